import { DEVICE_ID_THRESHOLD, findOrAddSpecies, findOrAddUnit, findSpeciesByName, findUnitByName, type Db } from '../store';
import type { NewSpeciesIn, NewUnitIn } from './request';
import type { Unit } from './units';

// Species and units made on the device: mapping their device ids to server
// ids, adding to the catalogues only those a stored point uses.

export type IdMap = Map<number, { id: number } | { problem: string }>;

/** A device-made id (above the threshold) given as a number or digits, or undefined. */
function deviceIdOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > DEVICE_ID_THRESHOLD ? n : undefined;
}

/** The device-made species and units that the points and rows about to be stored refer to. */
export function usedDeviceIds(units: readonly Unit[]): { species: Set<number>; units: Set<number> } {
  const species = new Set<number>();
  const ua = new Set<number>();
  for (const u of units) {
    const unitId = deviceIdOf(u.point?.value?.fields['pnt_ua']);
    if (unitId !== undefined) ua.add(unitId);
    for (const r of u.rows) {
      const speciesId = deviceIdOf(r.value?.values['id_especie']);
      if (speciesId !== undefined) species.add(speciesId);
    }
  }
  return { species, units: ua };
}

interface CatalogueKind<E> {
  /** "especies" / "unidades ambientales", for messages. */
  plural: string;
  /** "la especie nueva" / "la unidad ambiental nueva". */
  one: string;
  find(db: Db, entry: E): Promise<number | undefined>;
  add(db: Db, entry: E, userId: number): Promise<number>;
}

export const SPECIES: CatalogueKind<NewSpeciesIn> = {
  plural: 'especies',
  one: 'la especie nueva',
  find: (db, e) => findSpeciesByName(db, e.nombre, e.grupo),
  add: async (db, e, userId) => (await findOrAddSpecies(db, { nombre: e.nombre, tipo: e.tipo, grupo: e.grupo, createdBy: userId })).id,
};

export const UNITS: CatalogueKind<NewUnitIn> = {
  plural: 'unidades ambientales',
  one: 'la unidad ambiental nueva',
  find: (db, e) => findUnitByName(db, e.ua_name),
  add: async (db, e, userId) => (await findOrAddUnit(db, { ua_name: e.ua_name, color: e.color, iduser: userId })).id,
};

/**
 * Maps the device-made entries that a stored point uses to server ids, adding
 * to the catalogue (each in its own transaction) those it does not hold by
 * name, at most `max` of them. An entry no point uses is not added: the
 * catalogue's id range is shared by everyone, and a request listing thousands
 * of unused entries would fill it. Returns the map, the ids left out, and
 * every device id the catalogue now holds under a server id (`held`: added,
 * or found by name, used or not), which the device may then let go.
 */
export async function mapNewEntries<E>(
  db: Db,
  entries: ReadonlyMap<number, E | string>,
  used: ReadonlySet<number>,
  kind: CatalogueKind<E>,
  userId: number,
  max: number,
): Promise<{ map: IdMap; unused: number[]; held: Map<number, number> }> {
  const map: IdMap = new Map();
  const unused: number[] = [];
  const held = new Map<number, number>();
  let added = 0;
  for (const [deviceId, entry] of entries) {
    if (!used.has(deviceId)) {
      // One matching an entry by name adds nothing and is not worth naming; the device may let it go.
      const found = typeof entry === 'string' ? undefined : await kind.find(db, entry);
      if (found === undefined) unused.push(deviceId);
      else held.set(deviceId, found);
      continue;
    }
    if (typeof entry === 'string') {
      map.set(deviceId, { problem: entry });
      continue;
    }
    try {
      const found = await kind.find(db, entry);
      if (found !== undefined) {
        map.set(deviceId, { id: found });
        held.set(deviceId, found);
      } else if (added < max) {
        const id = await db.transaction((tx) => kind.add(tx, entry, userId));
        map.set(deviceId, { id });
        held.set(deviceId, id);
        added++;
      } else {
        map.set(deviceId, {
          problem: `${kind.one} ${deviceId} no se ha añadido: una sincronización puede añadir como mucho ${max} ${kind.plural}; se añadirá en la siguiente`,
        });
      }
    } catch (e) {
      map.set(deviceId, { problem: `${kind.one} ${deviceId} no se pudo añadir: ${(e as Error).message}` });
    }
  }
  return { map, unused, held };
}

export function unusedNote(ids: readonly number[], plural: string): string {
  if (ids.length === 0) return '';
  const listed = ids.slice(0, 10).join(', ');
  const more = ids.length > 10 ? ` y ${ids.length - 10} más` : '';
  return ` No se han añadido ${ids.length} ${plural} nuevas que ningún punto de la petición usa (${listed}${more}).`;
}

/** Replaces a device-made id by the server's; ids at or below the threshold pass unchanged. */
export function mapId(value: unknown, map: IdMap, what: string, problems: string[]): unknown {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= DEVICE_ID_THRESHOLD) return value;
  value = n;
  const m = map.get(n);
  if (m === undefined) {
    problems.push(`${what} ${value} es nueva pero no viene en la petición`);
    return value;
  }
  if ('problem' in m) {
    problems.push(m.problem);
    return value;
  }
  return m.id;
}
