import type { Db } from './db';
import { nowText } from './db';

export interface FireRow {
  id: number;
  nom_informe: string;
  geojson: string;
  lon: number;
  lat: number;
}

export function findFire(db: Db, fireId: number): FireRow | undefined {
  return db.prepare('SELECT id, nom_informe, geojson, lon, lat FROM fires WHERE id = ?').get(fireId) as FireRow | undefined;
}

export function listFires(db: Db): { id: number; nom_informe: string; points: number; users: string }[] {
  return db
    .prepare(
      `SELECT f.id, f.nom_informe,
              (SELECT COUNT(*) FROM points p WHERE p.fire_id = f.id) AS points,
              IFNULL((SELECT group_concat(u.username, ', ') FROM assignments a JOIN users u ON u.id = a.user_id WHERE a.fire_id = f.id AND a.ended_at IS NULL), '') AS users
       FROM fires f ORDER BY f.id`,
    )
    .all() as { id: number; nom_informe: string; points: number; users: string }[];
}

export function insertFire(db: Db, fire: { id?: number; nom_informe: string; geojson: string; lon: number; lat: number }): number {
  const info = db
    .prepare('INSERT INTO fires (id, nom_informe, geojson, lon, lat, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fire.id ?? null, fire.nom_informe, fire.geojson, fire.lon, fire.lat, nowText());
  return Number(info.lastInsertRowid);
}

export function updateFire(db: Db, fire: FireRow): void {
  db.prepare('UPDATE fires SET nom_informe = ?, geojson = ?, lon = ?, lat = ? WHERE id = ?').run(
    fire.nom_informe,
    fire.geojson,
    fire.lon,
    fire.lat,
    fire.id,
  );
}

/** Takes the next point number of a fire; numbers are never handed out twice. */
export function takePointNumber(db: Db, fireId: number): number {
  const row = db
    .prepare('UPDATE fires SET next_point_number = next_point_number + 1 WHERE id = ? RETURNING next_point_number - 1 AS n')
    .get(fireId) as { n: number } | undefined;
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

export function replaceSeverity(db: Db, fireId: number, rows: readonly SeverityFeature[]): void {
  db.prepare('DELETE FROM fire_severity WHERE fire_id = ?').run(fireId);
  const ins = db.prepare('INSERT INTO fire_severity (fire_id, dn, geojson) VALUES (?, ?, ?)');
  for (const r of rows) ins.run(fireId, r.dn, r.geojson);
}

export function replaceGrid(db: Db, fireId: number, rows: readonly string[]): void {
  db.prepare('DELETE FROM fire_grid WHERE fire_id = ?').run(fireId);
  const ins = db.prepare('INSERT INTO fire_grid (fire_id, geojson) VALUES (?, ?)');
  for (const g of rows) ins.run(fireId, g);
}

export function replaceUnitFeatures(db: Db, fireId: number, rows: readonly UnitFeature[]): void {
  db.prepare('DELETE FROM fire_units WHERE fire_id = ?').run(fireId);
  const ins = db.prepare('INSERT INTO fire_units (fire_id, id_ua, ua_name, color, geojson) VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) ins.run(fireId, r.id_ua, r.ua_name, r.color, r.geojson);
}

export function replaceLithology(db: Db, fireId: number, rows: readonly LithologyFeature[]): void {
  db.prepare('DELETE FROM fire_lithology WHERE fire_id = ?').run(fireId);
  const ins = db.prepare('INSERT INTO fire_lithology (fire_id, agrupa_lit, geojson) VALUES (?, ?, ?)');
  for (const r of rows) ins.run(fireId, r.agrupa_lit, r.geojson);
}

export function severityOf(db: Db, fireId: number): SeverityFeature[] {
  return db.prepare('SELECT dn, geojson FROM fire_severity WHERE fire_id = ? ORDER BY id').all(fireId) as SeverityFeature[];
}

export function gridOf(db: Db, fireId: number): { geojson: string }[] {
  return db.prepare('SELECT geojson FROM fire_grid WHERE fire_id = ? ORDER BY id').all(fireId) as { geojson: string }[];
}

export function unitFeaturesOf(db: Db, fireId: number): UnitFeature[] {
  return db.prepare('SELECT id_ua, ua_name, color, geojson FROM fire_units WHERE fire_id = ? ORDER BY id').all(fireId) as UnitFeature[];
}

export function lithologyOf(db: Db, fireId: number): LithologyFeature[] {
  return db.prepare('SELECT agrupa_lit, geojson FROM fire_lithology WHERE fire_id = ? ORDER BY id').all(fireId) as LithologyFeature[];
}

// ---------------------------------------------------------------- assignments

/**
 * Assigns a fire to a user and makes it their active fire (the latest
 * assignment wins). Earlier assignments stay, so points recorded for an
 * earlier fire can still be sent.
 */
export function assignFire(db: Db, userId: number, fireId: number): void {
  const next = (db.prepare('SELECT IFNULL(MAX(seq), 0) + 1 AS n FROM assignments').get() as { n: number }).n;
  db.prepare(
    `INSERT INTO assignments (user_id, fire_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, fire_id) DO UPDATE SET seq = excluded.seq, ended_at = NULL`,
  ).run(userId, fireId, next);
}

/** Ends an assignment; the fire stops being offered but what the user recorded for it can still arrive. */
export function unassignFire(db: Db, userId: number, fireId: number): boolean {
  return (
    db.prepare('UPDATE assignments SET ended_at = ? WHERE user_id = ? AND fire_id = ? AND ended_at IS NULL').run(nowText(), userId, fireId).changes >
    0
  );
}

export function activeFireOf(db: Db, userId: number): FireRow | undefined {
  return db
    .prepare(
      `SELECT f.id, f.nom_informe, f.geojson, f.lon, f.lat FROM assignments a JOIN fires f ON f.id = a.fire_id
       WHERE a.user_id = ? AND a.ended_at IS NULL ORDER BY a.seq DESC LIMIT 1`,
    )
    .get(userId) as FireRow | undefined;
}

/** Whether the fire is assigned to the user now. */
export function isAssigned(db: Db, userId: number, fireId: number): boolean {
  return db.prepare('SELECT 1 FROM assignments WHERE user_id = ? AND fire_id = ? AND ended_at IS NULL').get(userId, fireId) !== undefined;
}

/** Whether the fire is or was assigned to the user: their work for it is accepted and their points of it are served. */
export function wasAssigned(db: Db, userId: number, fireId: number): boolean {
  return db.prepare('SELECT 1 FROM assignments WHERE user_id = ? AND fire_id = ?').get(userId, fireId) !== undefined;
}
