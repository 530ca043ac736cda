import type { ConnectionType, SqlDatabase } from '../../platform/types';
import { FIRST_RUN_MARKER, TABLES, createTableSql } from './schema';

export type FirstTime = 'S' | 'N';

/** existing: schema present. creating: first run, schema made now. offline: first run with no connection, nothing made. */
export type FirstRunOutcome = 'existing' | 'creating' | 'offline';

/**
 * The first-run test, in one transaction. When the schema has to be created,
 * `onDecided` runs as soon as the decision is made, before the CREATE statements
 * finish: transactions run in request order, so anything asked later waits.
 */
export function runFirstRunTest(db: SqlDatabase, network: ConnectionType, onDecided: (outcome: FirstRunOutcome) => void): Promise<FirstRunOutcome> {
  return db.transaction(async (tx) => {
    const found = await tx.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [FIRST_RUN_MARKER]);
    if (found.rows.length > 0) {
      onDecided('existing');
      return 'existing' as const;
    }
    if (network === 'none') {
      onDecided('offline');
      return 'offline' as const;
    }
    const creates = TABLES.map((table) => tx.execute(createTableSql(table)));
    onDecided('creating');
    await Promise.all(creates);
    return 'creating' as const;
  });
}
