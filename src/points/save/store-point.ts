// Storing a point: the insert path for a new point, the update path for an
// edited one. Each is one transaction, so the point, its photos and its
// species rows are stored together or, on a failure, not at all.
import { convertDate, convertFormattedDate, makeid } from '../../core/helpers';
import type { SqlDatabase, SqlValue, Transaction } from '../../platform/types';
import type { PointFormValues, PointSpeciesRows } from './point-fields';
import {
  fillMissingCoordinates,
  hasCoordinates,
  insertPointRecord,
  movePendingPhotos,
  readCrossId,
  replaceSpeciesRows,
  saveSpeciesRows,
  updatePointRecord,
  type PointCoordinates,
} from './point-writes';

export interface PointToStore {
  iduser: number;
  idrol: number;
  /** the active fire */
  id_incendio: SqlValue;
  values: PointFormValues;
  species: PointSpeciesRows;
  /** the fix shown in the form, or null when none arrived */
  position: PointCoordinates | null;
}

export interface StoredNewPoint {
  id_point: number;
  cross_id: string;
  fecha_muestreo: string;
  photosMoved: number;
}

/** Insert path: the record with a new `cross_id` and its date texts, the waiting photos, the species rows. */
export async function storeNewPoint(db: SqlDatabase, point: PointToStore, options: { now?: Date; crossId?: string } = {}): Promise<StoredNewPoint> {
  return db.transaction((tx) => storeNewPointIn(tx, point, options));
}

/** The insert path inside a transaction of the caller's (which may check the point first). */
export async function storeNewPointIn(tx: Transaction, point: PointToStore, options: { now?: Date; crossId?: string } = {}): Promise<StoredNewPoint> {
  const now = options.now ?? new Date();
  const crossId = options.crossId ?? makeid(20);
  const fecha = convertDate(now);
  const idPoint = await insertPointRecord(tx, {
    iduser: point.iduser,
    idrol: point.idrol,
    id_incendio: point.id_incendio,
    cross_id: crossId,
    fecha_muestreo: fecha,
    fecha_muestreo_formatted: convertFormattedDate(now),
    position: point.position,
    values: point.values,
  });
  const photosMoved = await movePendingPhotos(tx, point.iduser, idPoint, crossId);
  await saveSpeciesRows(tx, { iduser: point.iduser, id_point: idPoint, id_incendio: point.id_incendio, cross_id: crossId }, point.species);
  return { id_point: idPoint, cross_id: crossId, fecha_muestreo: fecha, photosMoved };
}

export interface StoredEditedPoint {
  cross_id: string;
  /** false while the point still has no coordinates */
  hasCoordinates: boolean;
}

/**
 * Update path: the fields in place, `sync` back to "N", the species rows
 * replaced. `cross_id`, the dates, `iduser`, `point_number` and the
 * coordinates stay; only a point stored without coordinates takes those of
 * the edit form's fix.
 */
export async function storeEditedPoint(db: SqlDatabase, idPoint: number, point: PointToStore): Promise<StoredEditedPoint> {
  return db.transaction((tx) => storeEditedPointIn(tx, idPoint, point));
}

/** The update path inside a transaction of the caller's (which may find and check the point first). */
export async function storeEditedPointIn(tx: Transaction, idPoint: number, point: PointToStore): Promise<StoredEditedPoint> {
  await updatePointRecord(tx, idPoint, point.values, point.idrol);
  const crossId = await readCrossId(tx, idPoint, point.id_incendio);
  if (point.position) await fillMissingCoordinates(tx, idPoint, point.position);
  await replaceSpeciesRows(tx, { iduser: point.iduser, id_point: idPoint, id_incendio: point.id_incendio, cross_id: crossId }, point.species);
  return { cross_id: crossId, hasCoordinates: await hasCoordinates(tx, idPoint) };
}
