import { createHash } from 'node:crypto';
import type { Db } from './db';
import { nowText, stmt } from './db';
import { POINT_FIELDS, type FieldValue } from './pointColumns';
import { takePointNumber } from './fires';
import { keepPointVersion, timeTextAfter, type PointState, type StoredRow } from './pointHistory';

export type PointFields = Readonly<Record<string, FieldValue>>;

const FIELD_NAMES = POINT_FIELDS.map((p) => p.column);

/**
 * Stores a point identified by (fire, cross_id): a new one takes the next
 * number of its fire, an existing one is updated in place and keeps its number.
 */
export function upsertPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields },
): { pointId: number; pointNumber: number; created: boolean } {
  const values = FIELD_NAMES.map((name) => p.fields[name] ?? null);
  const now = nowText();
  const existing = stmt(db, 'SELECT id, point_number FROM points WHERE fire_id = ? AND cross_id = ?').get(p.fireId, p.crossId) as
    { id: number; point_number: number } | undefined;
  if (existing !== undefined) {
    stmt(db, `UPDATE points SET ${FIELD_NAMES.map((n) => `${n} = ?`).join(', ')}, updated_by = ?, updated_at = ? WHERE id = ?`).run(
      ...values,
      p.userId,
      now,
      existing.id,
    );
    return { pointId: existing.id, pointNumber: existing.point_number, created: false };
  }
  return insertPoint(db, p);
}

/** Adds a point that is not stored yet; it takes the next number of its fire. */
function insertPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields },
): { pointId: number; pointNumber: number; created: true } {
  const now = nowText();
  const pointNumber = takePointNumber(db, p.fireId);
  const info = stmt(
    db,
    `INSERT INTO points (fire_id, cross_id, point_number, created_by, updated_by, created_at, updated_at, ${FIELD_NAMES.join(', ')})
     VALUES (?, ?, ?, ?, ?, ?, ?, ${FIELD_NAMES.map(() => '?').join(', ')})`,
  ).run(p.fireId, p.crossId, pointNumber, p.userId, p.userId, now, now, ...FIELD_NAMES.map((name) => p.fields[name] ?? null));
  return { pointId: Number(info.lastInsertRowid), pointNumber, created: true };
}

export function findPoint(db: Db, fireId: number, crossId: string): { id: number; point_number: number } | undefined {
  return stmt(db, 'SELECT id, point_number FROM points WHERE fire_id = ? AND cross_id = ?').get(fireId, crossId) as
    { id: number; point_number: number } | undefined;
}

export function findPointByNumber(db: Db, fireId: number, pointNumber: number): { id: number; cross_id: string } | undefined {
  return stmt(db, 'SELECT id, cross_id FROM points WHERE fire_id = ? AND point_number = ?').get(fireId, pointNumber) as
    { id: number; cross_id: string } | undefined;
}

// ---------------------------------------------------------------- species rows

export type RowKind = 'tree' | 'shrub' | 'herb' | 'damage';

export const ROW_TABLES: Readonly<Record<RowKind, { table: string; values: readonly string[] }>> = {
  tree: { table: 'tree_rows', values: ['id_especie', 'fcc', 'sapling', 'thicket', 'pole_wood', 'timber_stage'] },
  shrub: { table: 'shrub_rows', values: ['id_especie', 'fcc'] },
  herb: { table: 'herb_rows', values: ['id_especie', 'fcc'] },
  damage: { table: 'damage_rows', values: ['id_especie', 'veg_severity'] },
};

export const ROW_KINDS: readonly RowKind[] = ['tree', 'shrub', 'herb', 'damage'];

export type SpeciesRowValues = Readonly<Record<string, FieldValue>>;

export function deleteRowsOfPoint(db: Db, pointId: number): void {
  for (const kind of ROW_KINDS) stmt(db, `DELETE FROM ${ROW_TABLES[kind].table} WHERE point_id = ?`).run(pointId);
}

export function insertRow(db: Db, kind: RowKind, pointId: number, userId: number, row: SpeciesRowValues): void {
  const { table, values } = ROW_TABLES[kind];
  stmt(db, `INSERT INTO ${table} (point_id, iduser, ${values.join(', ')}) VALUES (?, ?, ${values.map(() => '?').join(', ')})`).run(
    pointId,
    userId,
    ...values.map((v) => row[v] ?? null),
  );
}

/** Adds a row unless an identical one is already stored for the point (a resent row). */
export function insertRowIfNew(db: Db, kind: RowKind, pointId: number, userId: number, row: SpeciesRowValues): boolean {
  const { table, values } = ROW_TABLES[kind];
  const same = db
    .prepare(`SELECT 1 FROM ${table} WHERE point_id = ? AND ${values.map((v) => `${v} IS ?`).join(' AND ')} LIMIT 1`)
    .get(pointId, ...values.map((v) => row[v] ?? null));
  if (same !== undefined) return false;
  insertRow(db, kind, pointId, userId, row);
  return true;
}

// ---------------------------------------------------------------- a point as sent, and its earlier versions

export interface SentRow {
  kind: RowKind;
  values: SpeciesRowValues;
}

/**
 * Stores a point as a device sends it: its values and all its species rows,
 * which replace the stored ones. What an existing point held is kept as an
 * earlier version first; a resend of what it already holds writes nothing.
 */
export function storeSentPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields; rows: readonly SentRow[] },
): { pointId: number; pointNumber: number; created: boolean; changed: boolean } {
  const found = findPoint(db, p.fireId, p.crossId);
  if (found === undefined) {
    const r = insertPoint(db, p);
    for (const row of p.rows) insertRow(db, row.kind, r.pointId, p.userId, row.values);
    return { ...r, changed: true };
  }
  const stored = { pointId: found.id, pointNumber: found.point_number, created: false };
  if (holdsFields(db, found.id, p.fields) && holdsRows(db, found.id, p.rows)) return { ...stored, changed: false };
  const before = readPointState(db, found.id)!;
  const at = timeTextAfter(before.writtenAt);
  keepPointVersion(db, found.id, before, { by: p.userId, at });
  const rows = emptyRowsByKind();
  for (const r of p.rows) rows[r.kind].push({ ...r.values, iduser: p.userId });
  writePointState(db, found.id, { fields: p.fields, rows, writtenBy: p.userId, writtenAt: at });
  return { ...stored, changed: true };
}

function emptyRowsByKind(): Record<RowKind, StoredRow[]> {
  return { tree: [], shrub: [], herb: [], damage: [] };
}

// Compared in SQL so that the columns' own conversions apply: "12" sent for a number column equals the stored 12.
function holdsFields(db: Db, pointId: number, fields: PointFields): boolean {
  const same = stmt(db, `SELECT 1 FROM points WHERE id = ? AND ${FIELD_NAMES.map((n) => `${n} IS ?`).join(' AND ')}`);
  return same.get(pointId, ...FIELD_NAMES.map((n) => fields[n] ?? null)) !== undefined;
}

/** Whether the point's rows of every kind are these, in this order. */
function holdsRows(db: Db, pointId: number, rows: readonly SentRow[]): boolean {
  for (const kind of ROW_KINDS) {
    const { table, values } = ROW_TABLES[kind];
    const ids = stmt(db, `SELECT id FROM ${table} WHERE point_id = ? ORDER BY id`).pluck().all(pointId) as number[];
    const sent = rows.filter((r) => r.kind === kind);
    if (sent.length !== ids.length) return false;
    const same = stmt(db, `SELECT 1 FROM ${table} WHERE id = ? AND ${values.map((v) => `${v} IS ?`).join(' AND ')}`);
    for (let i = 0; i < ids.length; i++) {
      if (same.get(ids[i], ...values.map((v) => sent[i]!.values[v] ?? null)) === undefined) return false;
    }
  }
  return true;
}

/** A point's values and species rows as stored now. */
export function readPointState(db: Db, pointId: number): PointState | undefined {
  const point = stmt(db, `SELECT updated_by, updated_at, ${FIELD_NAMES.join(', ')} FROM points WHERE id = ?`).get(pointId) as
    (Record<string, FieldValue> & { updated_by: number; updated_at: string }) | undefined;
  if (point === undefined) return undefined;
  const { updated_by, updated_at, ...fields } = point;
  const rows = emptyRowsByKind();
  for (const kind of ROW_KINDS) {
    const { table, values } = ROW_TABLES[kind];
    rows[kind] = stmt(db, `SELECT iduser, ${values.join(', ')} FROM ${table} WHERE point_id = ? ORDER BY id`).all(pointId) as StoredRow[];
  }
  return { fields, rows, writtenBy: updated_by, writtenAt: updated_at };
}

/** Makes a state the point's current one: values, author and time, and its rows in place of the stored ones. */
export function writePointState(db: Db, pointId: number, state: PointState): void {
  stmt(db, `UPDATE points SET ${FIELD_NAMES.map((n) => `${n} = ?`).join(', ')}, updated_by = ?, updated_at = ? WHERE id = ?`).run(
    ...FIELD_NAMES.map((n) => state.fields[n] ?? null),
    state.writtenBy,
    state.writtenAt,
    pointId,
  );
  deleteRowsOfPoint(db, pointId);
  for (const kind of ROW_KINDS) for (const row of state.rows[kind] ?? []) insertRow(db, kind, pointId, row.iduser, row);
}

// ---------------------------------------------------------------- photos

export interface PhotoValues {
  pnt_x_lon: FieldValue;
  pnt_y_lat: FieldValue;
  fecha_foto: FieldValue;
  foto: string;
  descripcion: FieldValue;
}

export function photoHash(foto: string): string {
  return createHash('sha256').update(foto, 'utf8').digest('hex');
}

/** Adds a photo unless the point already has one with the same date and content. */
export function insertPhotoIfNew(db: Db, pointId: number, userId: number, photo: PhotoValues): boolean {
  const hash = photoHash(photo.foto);
  const same = stmt(db, 'SELECT id FROM photos WHERE point_id = ? AND content_hash = ? AND fecha_foto IS ? LIMIT 1').get(
    pointId,
    hash,
    photo.fecha_foto,
  ) as { id: number } | undefined;
  if (same !== undefined) {
    stmt(db, 'UPDATE photos SET descripcion = ?, pnt_x_lon = ?, pnt_y_lat = ? WHERE id = ?').run(
      photo.descripcion,
      photo.pnt_x_lon,
      photo.pnt_y_lat,
      same.id,
    );
    return false;
  }
  stmt(
    db,
    'INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(pointId, userId, photo.pnt_x_lon, photo.pnt_y_lat, photo.fecha_foto, photo.foto, photo.descripcion, hash);
  return true;
}

// ---------------------------------------------------------------- tracks

export interface TrackValues {
  fireId: number;
  userId: number;
  lat: number;
  lon: number;
  timestamp: string;
  session: string;
}

/** Stores track points, skipping those already stored (same user, session, time and position). */
export function insertTracks(db: Db, rows: readonly TrackValues[]): number {
  const ins = stmt(db, 'INSERT OR IGNORE INTO tracks (fire_id, iduser, lat, lon, timestamp, session) VALUES (?, ?, ?, ?, ?, ?)');
  let added = 0;
  for (const r of rows) added += ins.run(r.fireId, r.userId, r.lat, r.lon, r.timestamp, r.session).changes;
  return added;
}

// ---------------------------------------------------------------- downloads

/** Point elements of a fire: cross_id, point_number and every field column under its own name. */
export function pointElementsOf(db: Db, fireId: number): Record<string, FieldValue>[] {
  return db
    .prepare(`SELECT cross_id, point_number, ${FIELD_NAMES.join(', ')} FROM points WHERE fire_id = ? ORDER BY point_number`)
    .all(fireId) as Record<string, FieldValue>[];
}

export function rowElementsOf(db: Db, kind: RowKind, fireId: number): Record<string, FieldValue>[] {
  const { table, values } = ROW_TABLES[kind];
  return db
    .prepare(
      `SELECT p.cross_id, ${values.map((v) => `r.${v}`).join(', ')} FROM ${table} r JOIN points p ON p.id = r.point_id
       WHERE p.fire_id = ? ORDER BY p.point_number, r.id`,
    )
    .all(fireId) as Record<string, FieldValue>[];
}

export function photoElementsOf(db: Db, fireId: number): Record<string, FieldValue>[] {
  return db
    .prepare(
      `SELECT p.cross_id, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id
       WHERE p.fire_id = ? ORDER BY p.point_number, m.id`,
    )
    .all(fireId) as Record<string, FieldValue>[];
}
