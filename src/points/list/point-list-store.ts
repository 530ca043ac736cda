// What the point list reads and what its deletion removes.
import type { SqlDatabase, SqlValue, Transaction } from '../../platform/types';
import { pointRowid } from '../save/point-writes';

export interface PointListRow {
  rowid: number;
  /** the point's identity: its rowid changes with every point download */
  cross_id: string;
  point_number: SqlValue;
  fecha_muestreo: SqlValue;
  pnt_comments: SqlValue;
  pnt_x_lon: SqlValue;
  pnt_y_lat: SqlValue;
  sync: SqlValue;
}

/** Every point on the device, oldest sampling first (no filter by fire or user). */
export async function readPointList(tx: Transaction): Promise<PointListRow[]> {
  const { rows } = await tx.execute(
    'SELECT rowid AS rowid, cross_id, point_number, fecha_muestreo, pnt_comments, pnt_x_lon, pnt_y_lat, sync ' +
      // rowid breaks ties, so points saved within one second keep their order
      'FROM puntos_evaluacion ORDER BY fecha_muestreo_formatted ASC, rowid ASC',
  );
  return rows.map((row) => ({
    rowid: Number(row['rowid']),
    cross_id: typeof row['cross_id'] === 'string' ? row['cross_id'] : '',
    point_number: row['point_number'] ?? null,
    fecha_muestreo: row['fecha_muestreo'] ?? null,
    pnt_comments: row['pnt_comments'] ?? null,
    pnt_x_lon: row['pnt_x_lon'] ?? null,
    pnt_y_lat: row['pnt_y_lat'] ?? null,
    sync: row['sync'] ?? null,
  }));
}

function isBlank(value: SqlValue): boolean {
  return value === null || (typeof value === 'string' && value.trim() === '');
}

/** The server's number once a point download brought it; the local rowid until then. */
export function shownNumber(row: Pick<PointListRow, 'rowid' | 'point_number'>): string {
  return isBlank(row.point_number) ? String(row.rowid) : String(row.point_number);
}

/** "S" means the server has the row; anything else waits to be sent. */
export function isPending(row: Pick<PointListRow, 'sync'>): boolean {
  return row.sync !== 'S';
}

/** Only a point the server does not have yet may be deleted. */
export const canDelete = isPending;

/** The point's coordinates, or null for a point stored without a fix. */
export function locationOf(row: Pick<PointListRow, 'pnt_x_lon' | 'pnt_y_lat'>): { lon: number; lat: number } | null {
  if (isBlank(row.pnt_x_lon) || isBlank(row.pnt_y_lat)) return null;
  const lon = Number(row.pnt_x_lon);
  const lat = Number(row.pnt_y_lat);
  return Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : null;
}

const DEPENDENT_TABLES = [
  'puntos_evaluacion_multimedia',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
] as const;

/**
 * The point, then its photos and species rows. Waiting photos and tracks are
 * not touched. A point the server already has (sent while the list was open)
 * is kept with all its rows; returns whether the point was deleted.
 */
export async function deletePointRows(tx: Transaction, idPoint: number): Promise<boolean> {
  const deleted = await tx.execute("DELETE FROM puntos_evaluacion WHERE rowid = ? AND (sync IS NULL OR sync <> 'S')", [idPoint]);
  if (deleted.rowsAffected === 0) return false;
  for (const table of DEPENDENT_TABLES) await tx.execute(`DELETE FROM ${table} WHERE id_point = ?`, [idPoint]);
  return true;
}

/** The rowid the point of `crossId` has now, or null when it is gone; a row without identity keeps `rowid`. */
export async function currentRowid(tx: Transaction, row: Pick<PointListRow, 'rowid' | 'cross_id'>): Promise<number | null> {
  return row.cross_id === '' ? row.rowid : pointRowid(tx, row.cross_id);
}

/** Deletes the point a list row shows, found again by its identity in the same transaction. */
export async function deletePoint(db: SqlDatabase, point: number | Pick<PointListRow, 'rowid' | 'cross_id'>): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rowid = typeof point === 'number' ? point : await currentRowid(tx, point);
    return rowid === null ? false : deletePointRows(tx, rowid);
  });
}
