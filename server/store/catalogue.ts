import type { Db } from './db';
import type { Reader } from './sql';

/** Ids above this were made on a device; the server's own ids stay at or below it. */
export const DEVICE_ID_THRESHOLD = 10000;

export interface SpeciesRow {
  id_especie: number;
  nombre: string;
  tipo: string;
  grupo: number;
}

export interface UnitRow {
  id_ua: number;
  ua_name: string;
  color: string;
  iduser: number;
}

export const SPECIES_TYPES: readonly string[] = ['R', 'G', 'CS', 'CNS'];
export const SPECIES_GROUPS: readonly number[] = [1, 2, 3];

/** The lithology group names the map colours (exact, case-sensitive texts). */
export const LITHOLOGY_GROUPS: readonly string[] = [
  'Calizas y dolomias',
  'Cantos o conglomerados',
  'Areniscas',
  'Calcarenitas',
  'Margas, arcillas o limos',
  'Otras',
  'Calizas y margas',
];

export function listSpecies(db: Reader): Promise<SpeciesRow[]> {
  return db.all<SpeciesRow>('SELECT id_especie, nombre, tipo, grupo FROM species ORDER BY id_especie');
}

export function listUnits(db: Reader): Promise<UnitRow[]> {
  return db.all<UnitRow>('SELECT id_ua, ua_name, color, iduser FROM units ORDER BY id_ua');
}

export function findSpecies(db: Db, id: number): Promise<SpeciesRow | undefined> {
  return db.get<SpeciesRow>('SELECT id_especie, nombre, tipo, grupo FROM species WHERE id_especie = ?', id);
}

export function findUnit(db: Db, id: number): Promise<UnitRow | undefined> {
  return db.get<UnitRow>('SELECT id_ua, ua_name, color, iduser FROM units WHERE id_ua = ?', id);
}

async function nextId(db: Db, table: 'species' | 'units', column: 'id_especie' | 'id_ua'): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COALESCE(MAX(${column}), 0) + 1 AS n FROM ${table} WHERE ${column} <= ?`, DEVICE_ID_THRESHOLD);
  const next = row!.n;
  if (next > DEVICE_ID_THRESHOLD)
    throw new Error(`the ${table === 'species' ? 'species' : 'unit'} catalogue is full (ids up to ${DEVICE_ID_THRESHOLD})`);
  return next;
}

// Any fixed numbers: keys of the advisory locks under which PostgreSQL adds to
// each catalogue, so that two processes adding the same name add it once.
const CATALOGUE_LOCK = { species: 7_204_201, units: 7_204_202 } as const;

/** In PostgreSQL, holds the catalogue's lock until the transaction ends (SQLite's write lock already does). */
async function lockCatalogue(db: Db, table: 'species' | 'units'): Promise<void> {
  if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', CATALOGUE_LOCK[table]);
}

/** The server id of the species of that name and group, if there is one. */
export async function findSpeciesByName(db: Db, nombre: string, grupo: number): Promise<number | undefined> {
  const found = await db.get<{ id_especie: number }>(
    'SELECT id_especie FROM species WHERE nombre = ? AND grupo = ? ORDER BY id_especie LIMIT 1',
    nombre,
    grupo,
  );
  return found?.id_especie;
}

/** The server id of the unit of that name, if there is one. */
export async function findUnitByName(db: Db, uaName: string): Promise<number | undefined> {
  const found = await db.get<{ id_ua: number }>('SELECT id_ua FROM units WHERE ua_name = ? ORDER BY id_ua LIMIT 1', uaName);
  return found?.id_ua;
}

/** Finds a species by name and group, or adds it; returns its server id. Call it inside a transaction. */
export async function findOrAddSpecies(
  db: Db,
  s: { nombre: string; tipo: string; grupo: number; createdBy: number | null },
): Promise<{ id: number; created: boolean }> {
  await lockCatalogue(db, 'species');
  const found = await findSpeciesByName(db, s.nombre, s.grupo);
  if (found !== undefined) return { id: found, created: false };
  const id = await nextId(db, 'species', 'id_especie');
  await db.run(
    'INSERT INTO species (id_especie, nombre, tipo, grupo, created_by) VALUES (?, ?, ?, ?, ?)',
    id,
    s.nombre,
    s.tipo,
    s.grupo,
    s.createdBy,
  );
  return { id, created: true };
}

/** Finds a unit by name, or adds it; returns its server id. Call it inside a transaction. */
export async function findOrAddUnit(db: Db, u: { ua_name: string; color: string; iduser: number }): Promise<{ id: number; created: boolean }> {
  await lockCatalogue(db, 'units');
  const found = await findUnitByName(db, u.ua_name);
  if (found !== undefined) return { id: found, created: false };
  const id = await nextId(db, 'units', 'id_ua');
  await db.run('INSERT INTO units (id_ua, ua_name, color, iduser) VALUES (?, ?, ?, ?)', id, u.ua_name, u.color, u.iduser);
  return { id, created: true };
}

/** Writes a species under a given server id (catalogue import). */
export async function putSpecies(db: Db, s: SpeciesRow): Promise<'added' | 'updated'> {
  const existed = (await findSpecies(db, s.id_especie)) !== undefined;
  await db.run(
    'INSERT INTO species (id_especie, nombre, tipo, grupo) VALUES (?, ?, ?, ?) ON CONFLICT (id_especie) DO UPDATE SET nombre = excluded.nombre, tipo = excluded.tipo, grupo = excluded.grupo',
    s.id_especie,
    s.nombre,
    s.tipo,
    s.grupo,
  );
  return existed ? 'updated' : 'added';
}

/** Writes a unit under a given server id (catalogue import, fire import). */
export async function putUnit(db: Db, u: UnitRow): Promise<'added' | 'updated'> {
  const existed = (await findUnit(db, u.id_ua)) !== undefined;
  await db.run(
    'INSERT INTO units (id_ua, ua_name, color, iduser) VALUES (?, ?, ?, ?) ON CONFLICT (id_ua) DO UPDATE SET ua_name = excluded.ua_name, color = excluded.color',
    u.id_ua,
    u.ua_name,
    u.color,
    u.iduser,
  );
  return existed ? 'updated' : 'added';
}
