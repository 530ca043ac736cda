import type { Db } from './db';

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

export function listSpecies(db: Db): SpeciesRow[] {
  return db.prepare('SELECT id_especie, nombre, tipo, grupo FROM species ORDER BY id_especie').all() as SpeciesRow[];
}

export function listUnits(db: Db): UnitRow[] {
  return db.prepare('SELECT id_ua, ua_name, color, iduser FROM units ORDER BY id_ua').all() as UnitRow[];
}

export function findSpecies(db: Db, id: number): SpeciesRow | undefined {
  return db.prepare('SELECT id_especie, nombre, tipo, grupo FROM species WHERE id_especie = ?').get(id) as SpeciesRow | undefined;
}

export function findUnit(db: Db, id: number): UnitRow | undefined {
  return db.prepare('SELECT id_ua, ua_name, color, iduser FROM units WHERE id_ua = ?').get(id) as UnitRow | undefined;
}

function nextId(db: Db, table: 'species' | 'units', column: 'id_especie' | 'id_ua'): number {
  const next = (db.prepare(`SELECT IFNULL(MAX(${column}), 0) + 1 AS n FROM ${table} WHERE ${column} <= ?`).get(DEVICE_ID_THRESHOLD) as { n: number })
    .n;
  if (next > DEVICE_ID_THRESHOLD)
    throw new Error(`the ${table === 'species' ? 'species' : 'unit'} catalogue is full (ids up to ${DEVICE_ID_THRESHOLD})`);
  return next;
}

/** The server id of the species of that name and group, if there is one. */
export function findSpeciesByName(db: Db, nombre: string, grupo: number): number | undefined {
  const found = db.prepare('SELECT id_especie FROM species WHERE nombre = ? AND grupo = ? ORDER BY id_especie LIMIT 1').get(nombre, grupo) as
    { id_especie: number } | undefined;
  return found?.id_especie;
}

/** The server id of the unit of that name, if there is one. */
export function findUnitByName(db: Db, uaName: string): number | undefined {
  const found = db.prepare('SELECT id_ua FROM units WHERE ua_name = ? ORDER BY id_ua LIMIT 1').get(uaName) as { id_ua: number } | undefined;
  return found?.id_ua;
}

/** Finds a species by name and group, or adds it; returns its server id. */
export function findOrAddSpecies(
  db: Db,
  s: { nombre: string; tipo: string; grupo: number; createdBy: number | null },
): { id: number; created: boolean } {
  const found = findSpeciesByName(db, s.nombre, s.grupo);
  if (found !== undefined) return { id: found, created: false };
  const id = nextId(db, 'species', 'id_especie');
  db.prepare('INSERT INTO species (id_especie, nombre, tipo, grupo, created_by) VALUES (?, ?, ?, ?, ?)').run(
    id,
    s.nombre,
    s.tipo,
    s.grupo,
    s.createdBy,
  );
  return { id, created: true };
}

/** Finds a unit by name, or adds it; returns its server id. */
export function findOrAddUnit(db: Db, u: { ua_name: string; color: string; iduser: number }): { id: number; created: boolean } {
  const found = findUnitByName(db, u.ua_name);
  if (found !== undefined) return { id: found, created: false };
  const id = nextId(db, 'units', 'id_ua');
  db.prepare('INSERT INTO units (id_ua, ua_name, color, iduser) VALUES (?, ?, ?, ?)').run(id, u.ua_name, u.color, u.iduser);
  return { id, created: true };
}

/** Writes a species under a given server id (catalogue import). */
export function putSpecies(db: Db, s: SpeciesRow): 'added' | 'updated' {
  const existed = findSpecies(db, s.id_especie) !== undefined;
  db.prepare(
    'INSERT INTO species (id_especie, nombre, tipo, grupo) VALUES (?, ?, ?, ?) ON CONFLICT (id_especie) DO UPDATE SET nombre = excluded.nombre, tipo = excluded.tipo, grupo = excluded.grupo',
  ).run(s.id_especie, s.nombre, s.tipo, s.grupo);
  return existed ? 'updated' : 'added';
}

/** Writes a unit under a given server id (catalogue import, fire import). */
export function putUnit(db: Db, u: UnitRow): 'added' | 'updated' {
  const existed = findUnit(db, u.id_ua) !== undefined;
  db.prepare(
    'INSERT INTO units (id_ua, ua_name, color, iduser) VALUES (?, ?, ?, ?) ON CONFLICT (id_ua) DO UPDATE SET ua_name = excluded.ua_name, color = excluded.color',
  ).run(u.id_ua, u.ua_name, u.color, u.iduser);
  return existed ? 'updated' : 'added';
}
