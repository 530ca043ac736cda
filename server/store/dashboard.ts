import type { Db } from './db';
import { POINT_FIELDS, type FieldValue } from './pointColumns';
import { ROW_KINDS, ROW_TABLES, type RowKind } from './points';
import type { Reader } from './sql';

// What the coordinators' dashboard reads: counts per fire, the technicians of
// a fire with their last sync, the points of a fire as the table lists them,
// one point whole, its photos and the fire's tracks.

export interface FireCounts {
  id: number;
  nom_informe: string;
  points: number;
  photos: number;
  track_points: number;
}

export function fireCounts(db: Reader, fireId?: number): Promise<FireCounts[]> {
  return db.all<FireCounts>(
    `SELECT f.id, f.nom_informe,
            (SELECT COUNT(*) FROM points p WHERE p.fire_id = f.id) AS points,
            (SELECT COUNT(*) FROM photos m JOIN points p ON p.id = m.point_id WHERE p.fire_id = f.id) AS photos,
            (SELECT COUNT(*) FROM tracks t WHERE t.fire_id = f.id) AS track_points
     FROM fires f${fireId === undefined ? '' : ' WHERE f.id = ?'} ORDER BY f.id`,
    ...(fireId === undefined ? [] : [fireId]),
  );
}

export interface FireTechnician {
  fire_id: number;
  user_id: number;
  username: string;
  nombre: string;
  /** Assigned to the fire now. */
  assigned: boolean;
  /** The user's last sync that carried anything of the fire ("yyyy-mm-dd hh:mm:ss" UTC), or null. */
  last_sync_at: string | null;
  /** Points of the fire the user recorded first. */
  points: number;
  track_points: number;
}

/**
 * The technicians of each fire (or of one): those assigned now and those who
 * recorded or synchronised anything of it, by user id.
 */
export async function fireTechnicians(db: Reader, fireId?: number): Promise<FireTechnician[]> {
  const where = fireId === undefined ? '' : ' WHERE fire_id = ?';
  const args = fireId === undefined ? [] : [fireId];
  const members = await db.all<{
    fire_id: number;
    user_id: number;
    assigned: number;
    last_sync_at: string | null;
    points: number;
    track_points: number;
  }>(
    `SELECT fire_id, user_id, MAX(assigned) AS assigned, MAX(last_sync_at) AS last_sync_at, SUM(points) AS points, SUM(track_points) AS track_points
     FROM (
       SELECT fire_id, user_id, 1 AS assigned, NULL AS last_sync_at, 0 AS points, 0 AS track_points FROM assignments WHERE ended_at IS NULL
       UNION ALL SELECT fire_id, user_id, 0, last_sync_at, 0, 0 FROM fire_syncs
       UNION ALL SELECT fire_id, created_by, 0, NULL, COUNT(*), 0 FROM points GROUP BY fire_id, created_by
       UNION ALL SELECT fire_id, iduser, 0, NULL, 0, COUNT(*) FROM tracks GROUP BY fire_id, iduser
     ) m${where}
     GROUP BY fire_id, user_id ORDER BY fire_id, user_id`,
    ...args,
  );
  if (members.length === 0) return [];
  const users = new Map(
    (await db.all<{ id: number; username: string; nombre: string }>('SELECT id, username, nombre FROM users')).map((u) => [u.id, u] as const),
  );
  return members.map((m) => {
    const u = users.get(m.user_id);
    return {
      fire_id: m.fire_id,
      user_id: m.user_id,
      username: u?.username ?? `#${m.user_id}`,
      nombre: u?.nombre ?? '',
      assigned: Number(m.assigned) === 1,
      last_sync_at: m.last_sync_at,
      points: Number(m.points),
      track_points: Number(m.track_points),
    };
  });
}

/** One line of the fire page's table and one marker of its map. */
export interface PointSummary {
  point_number: number;
  cross_id: string;
  created_by: number;
  fecha_muestreo: string | null;
  fecha_muestreo_formatted: string | null;
  pnt_x_lon: FieldValue;
  pnt_y_lat: FieldValue;
  pnt_ua: FieldValue;
  ua_name: string | null;
  pnt_bush_damage: FieldValue;
  pnt_herb_damage: FieldValue;
  pnt_total_fcc: FieldValue;
  pnt_total_resp: FieldValue;
  photos: number;
}

export function pointSummaries(db: Reader, fireId: number): Promise<PointSummary[]> {
  return db.all<PointSummary>(
    `SELECT p.point_number, p.cross_id, p.created_by, p.fecha_muestreo, p.fecha_muestreo_formatted, p.pnt_x_lon, p.pnt_y_lat,
            p.pnt_ua, u.ua_name, p.pnt_bush_damage, p.pnt_herb_damage, p.pnt_total_fcc, p.pnt_total_resp,
            (SELECT COUNT(*) FROM photos m WHERE m.point_id = p.id) AS photos
     FROM points p LEFT JOIN units u ON u.id_ua = p.pnt_ua
     WHERE p.fire_id = ? ORDER BY p.point_number`,
    fireId,
  );
}

export interface SpeciesRowDetail {
  id_especie: FieldValue;
  /** The species' name and functional type from the catalogue; null for an id it does not hold. */
  nombre: string | null;
  tipo: string | null;
  [value: string]: FieldValue;
}

export interface PhotoDetail {
  id: number;
  pnt_x_lon: FieldValue;
  pnt_y_lat: FieldValue;
  fecha_foto: FieldValue;
  descripcion: FieldValue;
}

export interface PointDetail {
  point_number: number;
  cross_id: string;
  created_by: number;
  updated_by: number;
  created_at: string;
  updated_at: string;
  ua_name: string | null;
  fields: Record<string, FieldValue>;
  rows: Record<RowKind, SpeciesRowDetail[]>;
  photos: PhotoDetail[];
}

const FIELD_NAMES = POINT_FIELDS.map((f) => f.column);

/** A point of a fire by its number: every field, its species rows by kind with the species' names, its photos (without the pictures). */
export async function pointDetail(db: Db, fireId: number, pointNumber: number): Promise<PointDetail | undefined> {
  const row = await db.get<Record<string, FieldValue>>(
    `SELECT p.id, p.point_number, p.cross_id, p.created_by, p.updated_by, p.created_at, p.updated_at, u.ua_name,
            ${FIELD_NAMES.map((n) => `p.${n}`).join(', ')}
     FROM points p LEFT JOIN units u ON u.id_ua = p.pnt_ua WHERE p.fire_id = ? AND p.point_number = ?`,
    fireId,
    pointNumber,
  );
  if (row === undefined) return undefined;
  const pointId = Number(row['id']);
  const fields: Record<string, FieldValue> = {};
  for (const n of FIELD_NAMES) fields[n] = row[n] ?? null;
  const rows = {} as Record<RowKind, SpeciesRowDetail[]>;
  for (const kind of ROW_KINDS) {
    const { table, values } = ROW_TABLES[kind];
    rows[kind] = await db.all<SpeciesRowDetail>(
      `SELECT ${values.map((v) => `r.${v}`).join(', ')}, s.nombre, s.tipo FROM ${table} r LEFT JOIN species s ON s.id_especie = r.id_especie
       WHERE r.point_id = ? ORDER BY r.id`,
      pointId,
    );
  }
  const photos = await db.all<PhotoDetail>(
    'SELECT id, pnt_x_lon, pnt_y_lat, fecha_foto, descripcion FROM photos WHERE point_id = ? ORDER BY id',
    pointId,
  );
  return {
    point_number: Number(row['point_number']),
    cross_id: String(row['cross_id']),
    created_by: Number(row['created_by']),
    updated_by: Number(row['updated_by']),
    created_at: String(row['created_at']),
    updated_at: String(row['updated_at']),
    ua_name: (row['ua_name'] ?? null) as string | null,
    fields,
    rows,
    photos,
  };
}

/** A photo's JPEG as Base64 text, with the fire it belongs to. */
export function photoPicture(db: Db, photoId: number): Promise<{ fire_id: number; foto: string } | undefined> {
  return db.get<{ fire_id: number; foto: string }>(
    'SELECT p.fire_id, m.foto FROM photos m JOIN points p ON p.id = m.point_id WHERE m.id = ?',
    photoId,
  );
}

export interface TrackRowOut {
  iduser: number;
  session: string;
  timestamp: string;
  lon: number;
  lat: number;
}

/** The fire's track points, session after session (by user, session, time). */
export function trackRowsOf(db: Reader, fireId: number): Promise<TrackRowOut[]> {
  return db.all<TrackRowOut>(
    'SELECT iduser, session, timestamp, lon, lat FROM tracks WHERE fire_id = ? ORDER BY iduser, session, timestamp, id',
    fireId,
  );
}
