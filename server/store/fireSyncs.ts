import type { Db } from './db';
import { nowText } from './db';

// When each technician last synchronised each fire: written by every sync
// for the fires it carried, read by the coordinators' dashboard.

/** Records a sync of the user now for each of the fires. */
export async function recordFireSyncs(db: Db, userId: number, fireIds: Iterable<number>, when = nowText()): Promise<void> {
  for (const fireId of fireIds) {
    await db.run(
      `INSERT INTO fire_syncs (user_id, fire_id, last_sync_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, fire_id) DO UPDATE SET last_sync_at = excluded.last_sync_at`,
      userId,
      fireId,
      when,
    );
  }
}
