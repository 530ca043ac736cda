// The app's database worker plus one extra message: the same inserts done
// directly on the worker's SQLite connection, as the benchmark's baseline.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseWorkerHost, type WorkerScope } from '../../src/platform/database/worker-host';
import { INSERT_SQL, layerRows } from './rows';

const scope = self as unknown as WorkerScope;
const host = new DatabaseWorkerHost(scope, () => sqlite3InitModule());

interface DirectRequest {
  bench: 'direct';
  database: string;
  rows: number;
}

scope.addEventListener('message', (event) => {
  const data = event.data as Partial<DirectRequest> | null;
  if (data?.bench !== 'direct' || typeof data.database !== 'string' || typeof data.rows !== 'number') return;
  try {
    const engine = host.engineFor(data.database);
    if (!engine) throw new Error(`${data.database} is not open`);
    const rows = layerRows(data.rows);
    const db = engine.db;
    const started = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare(INSERT_SQL);
    try {
      for (const row of rows) {
        stmt.bind(row);
        stmt.step();
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
    db.exec('COMMIT');
    scope.postMessage({ bench: 'direct', ms: performance.now() - started });
  } catch (error) {
    scope.postMessage({ bench: 'direct', error: String(error) });
  }
});
