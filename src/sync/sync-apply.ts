// Applies a server verdict to the local rows. Only rows that the request
// carried are touched, by rowid and only while they hold what was sent:
// anything written while the request was in flight (a track point, a photo,
// an edit) stays pending for the next request.
import { DEVICE_ID_THRESHOLD } from '../core/helpers';
import type { SqlDatabase, SqlValue, Transaction } from '../platform/types';
import type { CarriedRows } from './pending-rows';
import { FIELD_TABLES, POINT_CHILD_TABLES, PENDING, versionColumns, type FieldTable, type PointChildTable } from './request-members';

/** "S" sync: rows become sent. "ST" sync-and-end: sent rows leave the device. */
export type SyncMode = 'S' | 'ST';

/** A carried row: its rowid and what it held when it was read. */
export interface CarriedRow {
  rowid: number;
  version: readonly SqlValue[];
}

/** The rows of one table that a change takes. */
export type RowSet = Record<FieldTable, CarriedRow[]>;

function emptySet(): RowSet {
  return Object.fromEntries(FIELD_TABLES.map((t) => [t, [] as CarriedRow[]])) as unknown as RowSet;
}

function rowsOf(carried: CarriedRows, table: FieldTable, rowids: readonly number[]): CarriedRow[] {
  return rowids.map((rowid) => {
    const version = carried.versions[table].get(rowid);
    if (!version) throw new Error(`${table} row ${rowid} was not carried`);
    return { rowid, version };
  });
}

/** Every carried row of the seven field tables (units are never marked). */
export function allCarried(carried: CarriedRows): RowSet {
  const set = emptySet();
  set.puntos_evaluacion = rowsOf(carried, 'puntos_evaluacion', carried.points);
  for (const table of POINT_CHILD_TABLES)
    set[table] = rowsOf(
      carried,
      table,
      carried.children[table].map((c) => c.rowid),
    );
  set.tracks = rowsOf(carried, 'tracks', carried.tracks);
  return set;
}

/**
 * The rows that go with one point the server stored: the point itself when
 * it was carried and the carried photos and species rows that hang from it.
 * Null when the request carried nothing of that point.
 */
export function rowsOfStoredPoint(carried: CarriedRows, pointId: number): RowSet | null {
  const set = emptySet();
  if (carried.points.includes(pointId)) set.puntos_evaluacion = rowsOf(carried, 'puntos_evaluacion', [pointId]);
  for (const table of POINT_CHILD_TABLES) {
    set[table] = rowsOf(
      carried,
      table,
      carried.children[table].filter((c) => c.idPoint === pointId).map((c) => c.rowid),
    );
  }
  const any = FIELD_TABLES.some((t) => set[t].length > 0);
  return any ? set : null;
}

/** The carried track points at the given positions of the request's `tr`; unknown positions are ignored. */
export function tracksAt(carried: CarriedRows, positions: readonly number[]): RowSet {
  const set = emptySet();
  const rowids = positions.flatMap((at) => {
    const rowid = carried.tracks[at];
    return rowid === undefined ? [] : [rowid];
  });
  set.tracks = rowsOf(carried, 'tracks', rowids);
  return set;
}

function isPointChild(table: FieldTable): table is PointChildTable {
  return (POINT_CHILD_TABLES as readonly string[]).includes(table);
}

/**
 * The statement that marks or deletes one carried row while it is as it was
 * read. Rows of a point that is still pending (edited while the request was
 * out) stay pending with it: the server replaces a point's species rows with
 * those sent along with the point.
 */
function changeSql(table: FieldTable, mode: SyncMode): string {
  const same = versionColumns(table)
    .map((v) => ` AND ${v.expr} IS ?`)
    .join('');
  const ownerSent = isPointChild(table)
    ? ` AND NOT EXISTS (SELECT 1 FROM puntos_evaluacion p WHERE p.cross_id = ${table}.cross_id AND p.${PENDING})`
    : '';
  const where = `WHERE rowid = ?${same}${ownerSent}`;
  return mode === 'S' ? `UPDATE ${table} SET sync = 'S' ${where}` : `DELETE FROM ${table} ${where}`;
}

async function changeRows(tx: Transaction, mode: SyncMode, set: RowSet, alsoSent: boolean): Promise<void> {
  for (const table of FIELD_TABLES) {
    const rows = set[table];
    if (rows.length > 0) {
      await tx.executeMany(
        changeSql(table, mode),
        rows.map((r) => [r.rowid, ...r.version]),
      );
    }
    if (mode === 'ST' && alsoSent) await tx.execute(`DELETE FROM ${table} WHERE sync = 'S'`);
  }
}

/**
 * Units made on the device that the server says its catalogue holds leave
 * with the campaign, unless a point still on the device uses them. One the
 * server did not take (no point used it) stays pending: it is the only copy.
 * The fire's own units always stay: without them no new point could be saved.
 */
async function deleteHeldUnits(tx: Transaction, deviceIds: readonly number[]): Promise<void> {
  if (deviceIds.length === 0) return;
  await tx.executeMany(
    `DELETE FROM ua WHERE id_ua = ? AND id_ua > ${DEVICE_ID_THRESHOLD}
       AND id_ua NOT IN (SELECT pnt_ua FROM puntos_evaluacion WHERE pnt_ua IS NOT NULL)`,
    deviceIds.map((id) => [id]),
  );
}

export interface ApplyOptions {
  /** A deletion also takes the rows the server already had (downloaded or sent before). */
  alsoSent?: boolean;
  /** Device ids (`id_ua`) of units made on the device that the server holds, deleted with a sync-and-end. */
  heldUnits?: readonly number[];
}

/**
 * Marks (S) or deletes (ST) the given rows in one transaction, table by table
 * in the fixed order. The end of a campaign leaves only what is still pending.
 */
export async function applyRowSet(db: SqlDatabase, mode: SyncMode, set: RowSet, options: ApplyOptions = {}): Promise<void> {
  await db.transaction(async (tx) => {
    await changeRows(tx, mode, set, options.alsoSent ?? false);
    if (mode === 'ST') await deleteHeldUnits(tx, options.heldUnits ?? []);
  });
}

/**
 * After a partial success: one transaction per stored point, in reply order,
 * then one for the track points the server holds. Points the request did not
 * carry are ignored. Returns the points changed.
 */
export async function applyStoredPoints(
  db: SqlDatabase,
  mode: SyncMode,
  carried: CarriedRows,
  stored: { points: readonly number[]; tracks: readonly number[] },
): Promise<number[]> {
  const changed: number[] = [];
  for (const pointId of stored.points) {
    const set = rowsOfStoredPoint(carried, pointId);
    if (set === null) continue;
    await applyRowSet(db, mode, set);
    changed.push(pointId);
  }
  if (stored.tracks.length > 0) await applyRowSet(db, mode, tracksAt(carried, stored.tracks));
  return changed;
}

/**
 * Sync-and-end with nothing pending: deletes the field rows the server already
 * has. A row that is pending now was written after the collection found
 * nothing, so it stays; the unit catalogue stays too (the download renews it).
 */
export async function deleteSentRows(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of FIELD_TABLES) await tx.execute(`DELETE FROM ${table} WHERE sync = 'S'`);
  });
}
