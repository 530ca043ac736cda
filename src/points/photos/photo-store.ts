// Storing, listing and deleting a form's photos. `idpoint` decides the table:
// empty while a new point is entered (the waiting table, attached at the
// point's first save), the point's rowid when a stored point is edited.
import { convertDate } from '../../core/helpers';
import type { SqlDatabase, SqlValue } from '../../platform/types';

/** Longest description the dialog takes. */
export const PHOTO_DESCRIPTION_MAX = 1000;

export interface PhotoToStore {
  iduser: number;
  /** the active fire */
  id_incendio: SqlValue;
  /** where the photo was taken */
  lon: number | null;
  lat: number | null;
  /** Base64 JPEG text */
  foto: string;
  descripcion: string;
}

export interface SliderPhoto {
  rowid: number;
  foto: string;
  descripcion: string;
}

/** The stored point a photo goes to, or null for the waiting table. */
export function pointOf(idpoint: string): number | null {
  const text = idpoint.trim();
  if (text === '') return null;
  if (!/^\d+$/.test(text)) throw new Error(`«${idpoint}» no es un punto guardado`);
  return Number(text);
}

/**
 * Stores one photo, dated now. A photo of a stored point is pending at once;
 * the point's own sync flag is left as it is.
 */
export async function storePhoto(db: SqlDatabase, idpoint: string, photo: PhotoToStore, now: Date = new Date()): Promise<void> {
  const point = pointOf(idpoint);
  const fecha = convertDate(now);
  const descripcion = photo.descripcion.slice(0, PHOTO_DESCRIPTION_MAX);
  await db.transaction(async (tx) => {
    if (point === null) {
      await tx.execute(
        'INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [photo.iduser, photo.id_incendio, photo.lon, photo.lat, fecha, photo.foto, descripcion],
      );
      return;
    }
    const { rows } = await tx.execute('SELECT cross_id FROM puntos_evaluacion WHERE rowid = ? AND id_incendio = ?', [point, photo.id_incendio]);
    const crossId = rows[0]?.['cross_id'];
    // A photo that names no point could never reach it: refuse rather than store it loose.
    if (typeof crossId !== 'string' || crossId === '') throw new Error(`El punto ${point} no está en el dispositivo`);
    await tx.execute(
      'INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, id_incendio, cross_id, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'N')",
      [photo.iduser, point, photo.id_incendio, crossId, photo.lon, photo.lat, fecha, photo.foto, descripcion],
    );
  });
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The photos the slider shows, in stored order. */
export async function readSliderPhotos(db: SqlDatabase, idpoint: string): Promise<SliderPhoto[]> {
  const point = pointOf(idpoint);
  const { rows } = await db.transaction((tx) =>
    point === null
      ? tx.execute('SELECT rowid AS rowid, foto, descripcion FROM puntos_evaluacion_multimedia_tmp ORDER BY rowid')
      : tx.execute('SELECT rowid AS rowid, foto, descripcion FROM puntos_evaluacion_multimedia WHERE id_point = ? ORDER BY rowid', [point]),
  );
  return rows.map((row) => ({ rowid: Number(row['rowid']), foto: text(row['foto']), descripcion: text(row['descripcion']) }));
}

/** Deletes one photo on the device only; the server keeps what it has. */
export async function deletePhoto(db: SqlDatabase, idpoint: string, rowid: number): Promise<void> {
  const point = pointOf(idpoint);
  await db.transaction((tx) =>
    point === null
      ? tx.execute('DELETE FROM puntos_evaluacion_multimedia_tmp WHERE rowid = ?', [rowid])
      : tx.execute('DELETE FROM puntos_evaluacion_multimedia WHERE rowid = ? AND id_point = ?', [rowid, point]),
  );
}
