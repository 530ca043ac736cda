import { createHash } from 'node:crypto';
import type { Db } from './db';
import { nowText } from './db';
import { POINT_FIELDS, storedValue, type ColumnKind, type FieldValue } from './pointColumns';
import { lockFireNumbering, takePointNumber } from './fires';
import { keepPointVersion, timeTextAfter, type PointState, type StoredRow } from './pointHistory';
import { forUpdate, same } from './sql';
import { findUserById } from './users';

export type PointFields = Readonly<Record<string, FieldValue>>;

const FIELD_NAMES = POINT_FIELDS.map((p) => p.column);

function fieldValues(db: Db, fields: PointFields): FieldValue[] {
  return POINT_FIELDS.map((f) => storedValue(db.dialect, f.kind, fields[f.column] ?? null));
}

/**
 * Stores a point identified by (fire, cross_id): a new one takes the next
 * number of its fire, an existing one is updated in place and keeps its number.
 */
export async function upsertPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields },
): Promise<{ pointId: number; pointNumber: number; created: boolean }> {
  const existing = await findPointToWrite(db, p.fireId, p.crossId);
  if (existing !== undefined) {
    await db.run(
      `UPDATE points SET ${FIELD_NAMES.map((n) => `${n} = ?`).join(', ')}, updated_by = ?, updated_at = ? WHERE id = ?`,
      ...fieldValues(db, p.fields),
      p.userId,
      nowText(),
      existing.id,
    );
    return { pointId: existing.id, pointNumber: existing.point_number, created: false };
  }
  return insertPoint(db, p);
}

/**
 * The stored point of (fire, cross_id), locked for this transaction in
 * PostgreSQL. When there is none, the fire's numbering is locked and the
 * point looked for again: a process that was adding the same point meanwhile
 * has committed it by then, so the point is found rather than numbered twice.
 */
async function findPointToWrite(db: Db, fireId: number, crossId: string): Promise<{ id: number; point_number: number } | undefined> {
  const sql = `SELECT id, point_number FROM points WHERE fire_id = ? AND cross_id = ?${forUpdate(db)}`;
  const found = await db.get<{ id: number; point_number: number }>(sql, fireId, crossId);
  if (found !== undefined || db.dialect !== 'postgres') return found;
  await lockFireNumbering(db, fireId);
  return db.get<{ id: number; point_number: number }>(sql, fireId, crossId);
}

/** Adds a point that is not stored yet; it takes the next number of its fire. */
async function insertPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields },
): Promise<{ pointId: number; pointNumber: number; created: true }> {
  const now = nowText();
  const pointNumber = await takePointNumber(db, p.fireId);
  const row = await db.get<{ id: number }>(
    `INSERT INTO points (fire_id, cross_id, point_number, created_by, updated_by, created_at, updated_at, ${FIELD_NAMES.join(', ')})
     VALUES (?, ?, ?, ?, ?, ?, ?, ${FIELD_NAMES.map(() => '?').join(', ')}) RETURNING id`,
    p.fireId,
    p.crossId,
    pointNumber,
    p.userId,
    p.userId,
    now,
    now,
    ...fieldValues(db, p.fields),
  );
  return { pointId: row!.id, pointNumber, created: true };
}

/** The stored point of (fire, cross_id), locked until the transaction ends in PostgreSQL: rows and photos added to it go one process at a time. */
export function findPointForUpdate(db: Db, fireId: number, crossId: string): Promise<{ id: number; point_number: number } | undefined> {
  return db.get<{ id: number; point_number: number }>(
    `SELECT id, point_number FROM points WHERE fire_id = ? AND cross_id = ?${forUpdate(db)}`,
    fireId,
    crossId,
  );
}

export function findPoint(db: Db, fireId: number, crossId: string): Promise<{ id: number; point_number: number } | undefined> {
  return db.get<{ id: number; point_number: number }>('SELECT id, point_number FROM points WHERE fire_id = ? AND cross_id = ?', fireId, crossId);
}

export function findPointByNumber(db: Db, fireId: number, pointNumber: number): Promise<{ id: number; cross_id: string } | undefined> {
  return db.get<{ id: number; cross_id: string }>('SELECT id, cross_id FROM points WHERE fire_id = ? AND point_number = ?', fireId, pointNumber);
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

// Every value column of the species rows holds numbers.
const ROW_VALUE_KIND: ColumnKind = 'int';

function rowValues(db: Db, kind: RowKind, row: SpeciesRowValues): FieldValue[] {
  return ROW_TABLES[kind].values.map((v) => storedValue(db.dialect, ROW_VALUE_KIND, row[v] ?? null));
}

export async function deleteRowsOfPoint(db: Db, pointId: number): Promise<void> {
  for (const kind of ROW_KINDS) await db.run(`DELETE FROM ${ROW_TABLES[kind].table} WHERE point_id = ?`, pointId);
}

export async function insertRow(db: Db, kind: RowKind, pointId: number, userId: number, row: SpeciesRowValues): Promise<void> {
  const { table, values } = ROW_TABLES[kind];
  await db.run(
    `INSERT INTO ${table} (point_id, iduser, ${values.join(', ')}) VALUES (?, ?, ${values.map(() => '?').join(', ')})`,
    pointId,
    userId,
    ...rowValues(db, kind, row),
  );
}

/** Adds a row unless an identical one is already stored for the point (a resent row). */
export async function insertRowIfNew(db: Db, kind: RowKind, pointId: number, userId: number, row: SpeciesRowValues): Promise<boolean> {
  const { table, values } = ROW_TABLES[kind];
  const found = await db.get(
    `SELECT 1 AS one FROM ${table} WHERE point_id = ? AND ${values.map((v) => same(db, v)).join(' AND ')} LIMIT 1`,
    pointId,
    ...rowValues(db, kind, row),
  );
  if (found !== undefined) return false;
  await insertRow(db, kind, pointId, userId, row);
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
export async function storeSentPoint(
  db: Db,
  p: { fireId: number; crossId: string; userId: number; fields: PointFields; rows: readonly SentRow[] },
): Promise<{ pointId: number; pointNumber: number; created: boolean; changed: boolean }> {
  const found = await findPointToWrite(db, p.fireId, p.crossId);
  if (found === undefined) {
    const r = await insertPoint(db, p);
    for (const row of p.rows) await insertRow(db, row.kind, r.pointId, p.userId, row.values);
    return { ...r, changed: true };
  }
  const stored = { pointId: found.id, pointNumber: found.point_number, created: false };
  const fields = await fieldsTheSenderSets(db, found.id, p.userId, p.fields);
  if ((await holdsFields(db, found.id, fields)) && (await holdsRows(db, found.id, p.rows))) return { ...stored, changed: false };
  const before = (await readPointState(db, found.id))!;
  const at = timeTextAfter(before.writtenAt);
  await keepPointVersion(db, found.id, before, { by: p.userId, at });
  const rows = emptyRowsByKind();
  for (const r of p.rows) rows[r.kind].push({ ...r.values, iduser: p.userId });
  await writePointState(db, found.id, { fields, rows, writtenBy: p.userId, writtenAt: at });
  return { ...stored, changed: true };
}

/** The role whose devices show and record `precip_maxima` and `anyo_ult_incendio`. */
const EXTERNAL_ROLE = 2;
const EXTERNAL_FIELDS = ['precip_maxima', 'anyo_ult_incendio'] as const;

/**
 * The sent values, with the two external fields of a stored point kept as
 * they are when the sender's role never shows them: such a device sends 0
 * (or whatever it holds), which is not an edit of theirs.
 */
async function fieldsTheSenderSets(db: Db, pointId: number, userId: number, sent: PointFields): Promise<PointFields> {
  const sender = await findUserById(db, userId);
  if (sender?.idrol === EXTERNAL_ROLE) return sent;
  const current = await db.get<Record<string, FieldValue>>(`SELECT ${EXTERNAL_FIELDS.join(', ')} FROM points WHERE id = ?`, pointId);
  if (current === undefined) return sent;
  const kept: Record<string, FieldValue> = { ...sent };
  for (const name of EXTERNAL_FIELDS) kept[name] = current[name] ?? null;
  return kept;
}

function emptyRowsByKind(): Record<RowKind, StoredRow[]> {
  return { tree: [], shrub: [], herb: [], damage: [] };
}

// Compared in SQL so that the columns' own conversions apply: "12" sent for a number column equals the stored 12.
async function holdsFields(db: Db, pointId: number, fields: PointFields): Promise<boolean> {
  const sql = `SELECT 1 AS one FROM points WHERE id = ? AND ${FIELD_NAMES.map((n) => same(db, n)).join(' AND ')}`;
  return (await db.get(sql, pointId, ...fieldValues(db, fields))) !== undefined;
}

/** Whether the point's rows of every kind are these, in this order. */
async function holdsRows(db: Db, pointId: number, rows: readonly SentRow[]): Promise<boolean> {
  for (const kind of ROW_KINDS) {
    const { table, values } = ROW_TABLES[kind];
    const ids = (await db.all<{ id: number }>(`SELECT id FROM ${table} WHERE point_id = ? ORDER BY id`, pointId)).map((r) => r.id);
    const sent = rows.filter((r) => r.kind === kind);
    if (sent.length !== ids.length) return false;
    const sql = `SELECT 1 AS one FROM ${table} WHERE id = ? AND ${values.map((v) => same(db, v)).join(' AND ')}`;
    for (let i = 0; i < ids.length; i++) {
      if ((await db.get(sql, ids[i]!, ...rowValues(db, kind, sent[i]!.values))) === undefined) return false;
    }
  }
  return true;
}

/** A point's values and species rows as stored now. */
export async function readPointState(db: Db, pointId: number): Promise<PointState | undefined> {
  const point = await db.get<Record<string, FieldValue> & { updated_by: number; updated_at: string }>(
    `SELECT updated_by, updated_at, ${FIELD_NAMES.join(', ')} FROM points WHERE id = ?`,
    pointId,
  );
  if (point === undefined) return undefined;
  const { updated_by, updated_at, ...fields } = point;
  const rows = emptyRowsByKind();
  for (const kind of ROW_KINDS) {
    const { table, values } = ROW_TABLES[kind];
    rows[kind] = await db.all<StoredRow>(`SELECT iduser, ${values.join(', ')} FROM ${table} WHERE point_id = ? ORDER BY id`, pointId);
  }
  return { fields, rows, writtenBy: updated_by, writtenAt: updated_at };
}

/** Makes a state the point's current one: values, author and time, and its rows in place of the stored ones. */
export async function writePointState(db: Db, pointId: number, state: PointState): Promise<void> {
  await db.run(
    `UPDATE points SET ${FIELD_NAMES.map((n) => `${n} = ?`).join(', ')}, updated_by = ?, updated_at = ? WHERE id = ?`,
    ...fieldValues(db, state.fields),
    state.writtenBy,
    state.writtenAt,
    pointId,
  );
  await deleteRowsOfPoint(db, pointId);
  for (const kind of ROW_KINDS) for (const row of state.rows[kind] ?? []) await insertRow(db, kind, pointId, row.iduser, row);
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
export async function insertPhotoIfNew(db: Db, pointId: number, userId: number, photo: PhotoValues): Promise<boolean> {
  const hash = photoHash(photo.foto);
  const lon = storedValue(db.dialect, 'real', photo.pnt_x_lon);
  const lat = storedValue(db.dialect, 'real', photo.pnt_y_lat);
  const found = await db.get<{ id: number }>(
    `SELECT id FROM photos WHERE point_id = ? AND content_hash = ? AND ${same(db, 'fecha_foto')} LIMIT 1`,
    pointId,
    hash,
    photo.fecha_foto,
  );
  if (found !== undefined) {
    await db.run('UPDATE photos SET descripcion = ?, pnt_x_lon = ?, pnt_y_lat = ? WHERE id = ?', photo.descripcion, lon, lat, found.id);
    return false;
  }
  await db.run(
    'INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    pointId,
    userId,
    lon,
    lat,
    photo.fecha_foto,
    photo.foto,
    photo.descripcion,
    hash,
  );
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
export async function insertTracks(db: Db, rows: readonly TrackValues[]): Promise<number> {
  const sql = 'INSERT INTO tracks (fire_id, iduser, lat, lon, timestamp, session) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
  let added = 0;
  for (const r of rows) added += await db.run(sql, r.fireId, r.userId, r.lat, r.lon, r.timestamp, r.session);
  return added;
}

// ---------------------------------------------------------------- downloads

/** Point elements of a fire: cross_id, point_number and every field column under its own name. */
export function pointElementsOf(db: Db, fireId: number): Promise<Record<string, FieldValue>[]> {
  return db.all(`SELECT cross_id, point_number, ${FIELD_NAMES.join(', ')} FROM points WHERE fire_id = ? ORDER BY point_number`, fireId);
}

export function rowElementsOf(db: Db, kind: RowKind, fireId: number): Promise<Record<string, FieldValue>[]> {
  const { table, values } = ROW_TABLES[kind];
  return db.all(
    `SELECT p.cross_id, ${values.map((v) => `r.${v}`).join(', ')} FROM ${table} r JOIN points p ON p.id = r.point_id
     WHERE p.fire_id = ? ORDER BY p.point_number, r.id`,
    fireId,
  );
}

export function photoElementsOf(db: Db, fireId: number): Promise<Record<string, FieldValue>[]> {
  return db.all(
    `SELECT p.cross_id, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id
     WHERE p.fire_id = ? ORDER BY p.point_number, m.id`,
    fireId,
  );
}
