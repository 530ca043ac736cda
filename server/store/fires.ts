/*
 * Reads and writes fires, their four map layers and the assignments that link users to them. Every
 * GeoJSON text stored here is followed by a `setGeometry` call on the same row, which does its
 * work only in PostgreSQL. Point numbers come from a counter kept on the fire's own row. An
 * assignment is ended by a time rather than deleted, and its `seq` decides which open one is the
 * user's active fire.
 */
import type { Db } from './db';
import { nowText } from './db';
import { setGeometry } from './geometry';
import { insertedId } from './ids';
import { forUpdate, joined } from './sql';

export interface FireRow {
  id: number;
  nom_informe: string;
  geojson: string;
  lon: number;
  lat: number;
}

export function findFire(db: Db, fireId: number): Promise<FireRow | undefined> {
  return db.get<FireRow>('SELECT id, nom_informe, geojson, lon, lat FROM fires WHERE id = ?', fireId);
}

/**
 * `users` lists the names in order of assignment (`seq`) and leaves out ended assignments. A fire
 * nobody holds now gives an empty text, because COALESCE replaces the null of a join over no rows.
 */
export function listFires(db: Db): Promise<{ id: number; nom_informe: string; points: number; users: string }[]> {
  return db.all(
    `SELECT f.id, f.nom_informe,
            (SELECT COUNT(*) FROM points p WHERE p.fire_id = f.id) AS points,
            COALESCE((SELECT ${joined(db, 'u.username', ', ', 'a.seq')} FROM assignments a JOIN users u ON u.id = a.user_id WHERE a.fire_id = f.id AND a.ended_at IS NULL), '') AS users
     FROM fires f ORDER BY f.id`,
  );
}

export async function insertFire(db: Db, fire: { id?: number; nom_informe: string; geojson: string; lon: number; lat: number }): Promise<number> {
  // The `id` column, its placeholder and its argument depend on the same test and must stay in
  // step: six columns and six values with a given id, five and five without.
  const row = await db.get<{ id: number }>(
    `INSERT INTO fires (${fire.id === undefined ? '' : 'id, '}nom_informe, geojson, lon, lat, created_at) VALUES (${fire.id === undefined ? '' : '?, '}?, ?, ?, ?, ?) RETURNING id`,
    ...(fire.id === undefined ? [] : [fire.id]),
    fire.nom_informe,
    fire.geojson,
    fire.lon,
    fire.lat,
    nowText(),
  );
  // Comes after the insert because it moves PostgreSQL's counter according to the largest id in
  // the table, which must already include this row.
  const id = await insertedId(db, 'fires', row, fire.id);
  await setGeometry(db, 'fires', id, fire.geojson);
  return id;
}

/**
 * Overwrites the four descriptive values and leaves the point counter alone, so numbering goes on
 * where it was. An id without a row changes nothing and raises no error.
 */
export async function updateFire(db: Db, fire: FireRow): Promise<void> {
  await db.run(
    'UPDATE fires SET nom_informe = ?, geojson = ?, lon = ?, lat = ? WHERE id = ?',
    fire.nom_informe,
    fire.geojson,
    fire.lon,
    fire.lat,
    fire.id,
  );
  await setGeometry(db, 'fires', fire.id, fire.geojson);
}

/**
 * Holds the fire's numbering until the transaction ends (PostgreSQL; in
 * SQLite the transaction's write lock already does). A process that wants
 * to add a point to the fire waits here for one that is adding another.
 */
export async function lockFireNumbering(db: Db, fireId: number): Promise<void> {
  // The number read is thrown away; the query is run for its row lock, so `db` has to be an open
  // transaction for the lock to outlast this statement.
  if (db.dialect === 'postgres') await db.get(`SELECT next_point_number FROM fires WHERE id = ?${forUpdate(db)}`, fireId);
}

/** Takes the next point number of a fire; numbers are never handed out twice. */
export async function takePointNumber(db: Db, fireId: number): Promise<number> {
  // RETURNING sees the row after the update, hence the minus one: a counter at 12 becomes 13 and
  // the caller gets 12. Reading and raising it in one statement keeps two callers from getting the
  // same number.
  const row = await db.get<{ n: number }>(
    'UPDATE fires SET next_point_number = next_point_number + 1 WHERE id = ? RETURNING next_point_number - 1 AS n',
    fireId,
  );
  if (row === undefined) throw new Error(`fire ${fireId} does not exist`);
  return row.n;
}

// ---------------------------------------------------------------- layers

export interface SeverityFeature {
  dn: number;
  geojson: string;
}
export interface UnitFeature {
  id_ua: number;
  ua_name: string;
  color: string;
  geojson: string;
}
export interface LithologyFeature {
  agrupa_lit: string;
  geojson: string;
}

/**
 * Swaps the whole layer: old rows go first, then the new ones are inserted one by one in array
 * order, which `severityOf` gives back by sorting on id. An empty array just clears the layer.
 * Call it inside a transaction, or a failure midway leaves the layer partly filled; the same holds
 * for the other three replace functions.
 */
export async function replaceSeverity(db: Db, fireId: number, rows: readonly SeverityFeature[]): Promise<void> {
  await db.run('DELETE FROM fire_severity WHERE fire_id = ?', fireId);
  for (const r of rows) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO fire_severity (fire_id, dn, geojson) VALUES (?, ?, ?) RETURNING id',
      fireId,
      r.dn,
      r.geojson,
    );
    await setGeometry(db, 'fire_severity', row!.id, r.geojson);
  }
}

export async function replaceGrid(db: Db, fireId: number, rows: readonly string[]): Promise<void> {
  await db.run('DELETE FROM fire_grid WHERE fire_id = ?', fireId);
  for (const g of rows) {
    const row = await db.get<{ id: number }>('INSERT INTO fire_grid (fire_id, geojson) VALUES (?, ?) RETURNING id', fireId, g);
    await setGeometry(db, 'fire_grid', row!.id, g);
  }
}

/**
 * Unit names and colours are stored per fire with each shape, apart from the `units` table that
 * the point exports take `ua_name` from.
 */
export async function replaceUnitFeatures(db: Db, fireId: number, rows: readonly UnitFeature[]): Promise<void> {
  await db.run('DELETE FROM fire_units WHERE fire_id = ?', fireId);
  for (const r of rows) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO fire_units (fire_id, id_ua, ua_name, color, geojson) VALUES (?, ?, ?, ?, ?) RETURNING id',
      fireId,
      r.id_ua,
      r.ua_name,
      r.color,
      r.geojson,
    );
    await setGeometry(db, 'fire_units', row!.id, r.geojson);
  }
}

export async function replaceLithology(db: Db, fireId: number, rows: readonly LithologyFeature[]): Promise<void> {
  await db.run('DELETE FROM fire_lithology WHERE fire_id = ?', fireId);
  for (const r of rows) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO fire_lithology (fire_id, agrupa_lit, geojson) VALUES (?, ?, ?) RETURNING id',
      fireId,
      r.agrupa_lit,
      r.geojson,
    );
    await setGeometry(db, 'fire_lithology', row!.id, r.geojson);
  }
}

export function severityOf(db: Db, fireId: number): Promise<SeverityFeature[]> {
  return db.all<SeverityFeature>('SELECT dn, geojson FROM fire_severity WHERE fire_id = ? ORDER BY id', fireId);
}

/**
 * Gives objects with a `geojson` member, whereas `replaceGrid` takes the bare texts.
 */
export function gridOf(db: Db, fireId: number): Promise<{ geojson: string }[]> {
  return db.all<{ geojson: string }>('SELECT geojson FROM fire_grid WHERE fire_id = ? ORDER BY id', fireId);
}

export function unitFeaturesOf(db: Db, fireId: number): Promise<UnitFeature[]> {
  return db.all<UnitFeature>('SELECT id_ua, ua_name, color, geojson FROM fire_units WHERE fire_id = ? ORDER BY id', fireId);
}

export function lithologyOf(db: Db, fireId: number): Promise<LithologyFeature[]> {
  return db.all<LithologyFeature>('SELECT agrupa_lit, geojson FROM fire_lithology WHERE fire_id = ? ORDER BY id', fireId);
}

// ---------------------------------------------------------------- assignments

/**
 * Assigns a fire to a user and makes it their active fire (the latest
 * assignment wins). Earlier assignments stay, so points recorded for an
 * earlier fire can still be sent.
 */
export async function assignFire(db: Db, userId: number, fireId: number): Promise<void> {
  // The maximum is taken over all users, so the new `seq` is above every existing one: 8 after a
  // largest of 7, and 1 in an empty table.
  const next = (await db.get<{ n: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM assignments'))!.n;
  // There is one row per user and fire, so assigning a fire again raises its `seq` and reopens it
  // if it had ended.
  await db.run(
    `INSERT INTO assignments (user_id, fire_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, fire_id) DO UPDATE SET seq = excluded.seq, ended_at = NULL`,
    userId,
    fireId,
    next,
  );
}

/** Ends an assignment; the fire stops being offered but what the user recorded for it can still arrive. */
export async function unassignFire(db: Db, userId: number, fireId: number): Promise<boolean> {
  // The test on `ended_at` keeps the first end time when called twice; the result is false if the
  // assignment had already ended or never existed.
  return (await db.run('UPDATE assignments SET ended_at = ? WHERE user_id = ? AND fire_id = ? AND ended_at IS NULL', nowText(), userId, fireId)) > 0;
}

/**
 * Picks the open assignment with the highest `seq`. With open ones at 3 and 8 the fire of 8 is
 * active, and ending that one makes the fire of 3 active again. Undefined when none is open.
 */
export function activeFireOf(db: Db, userId: number): Promise<FireRow | undefined> {
  return db.get<FireRow>(
    `SELECT f.id, f.nom_informe, f.geojson, f.lon, f.lat FROM assignments a JOIN fires f ON f.id = a.fire_id
     WHERE a.user_id = ? AND a.ended_at IS NULL ORDER BY a.seq DESC LIMIT 1`,
    userId,
  );
}

/** Whether the fire is assigned to the user now. */
export async function isAssigned(db: Db, userId: number, fireId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM assignments WHERE user_id = ? AND fire_id = ? AND ended_at IS NULL', userId, fireId)) !== undefined;
}

/** Whether the fire is or was assigned to the user: their work for it is accepted and their points of it are served. */
export async function wasAssigned(db: Db, userId: number, fireId: number): Promise<boolean> {
  // Unlike `isAssigned`, puts no condition on `ended_at`, so an ended assignment still counts.
  return (await db.get('SELECT 1 AS one FROM assignments WHERE user_id = ? AND fire_id = ?', userId, fireId)) !== undefined;
}
