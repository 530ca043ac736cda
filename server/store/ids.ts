import type { Db } from './db';

/**
 * The id of a row just inserted with RETURNING id. When the caller chose the
 * id itself, PostgreSQL's own counter is moved past it, so that the next row
 * without one does not collide (SQLite takes the largest id plus one anyway).
 */
export async function insertedId(db: Db, table: 'users' | 'fires', row: { id: number } | undefined, given: number | undefined): Promise<number> {
  if (row === undefined) throw new Error(`no id returned for the new row of ${table}`);
  if (given !== undefined && db.dialect === 'postgres') {
    await db.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`);
  }
  return row.id;
}
