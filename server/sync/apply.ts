import {
  DEVICE_ID_THRESHOLD,
  findFire,
  findOrAddSpecies,
  findOrAddUnit,
  findPoint,
  findSpeciesByName,
  findUnitByName,
  insertPhotoIfNew,
  insertRowIfNew,
  insertTracks,
  storeSentPoint,
  wasAssigned,
  type Db,
  type TrackValues,
} from '../store';
import type { Checked, ElementRef, NewSpeciesIn, NewUnitIn, PhotoIn, PointIn, RowIn, SyncRequest, TrackIn } from './request';

// Stores a checked sync request. Each point travels with its species rows and
// photos as one unit of work that stores whole or not at all; one bad unit
// does not stop the others.

export interface SyncOutcome {
  status: 'OK' | 'ERROR';
  message: string;
  /** Device row id of each stored point → its server point number. */
  points_success: Record<string, number>;
  /** Positions in `tr` (from 0) of the track points the server holds, stored now or before. */
  tracks_success: number[];
}

interface Unit {
  fireId: number;
  crossId: string;
  idPoint: number | undefined;
  point: Checked<PointIn> | undefined;
  rows: Checked<RowIn>[];
  photos: Checked<PhotoIn>[];
  problems: string[];
}

interface Counts {
  points: number;
  rows: number;
  photos: number;
  tracks: number;
}

function keyOf(fireId: number, crossId: string): string {
  return `${fireId}\u0000${crossId}`;
}

/** Groups the elements of the request into units of work keyed by (fire, cross_id). */
function groupUnits(req: SyncRequest, loose: string[]): Unit[] {
  const units = new Map<string, Unit>();
  const byIdPoint = new Map<number, Unit>();
  const unitFor = (ref: ElementRef): Unit | undefined => {
    if (ref.fireId !== undefined && ref.crossId !== undefined) {
      const key = keyOf(ref.fireId, ref.crossId);
      let u = units.get(key);
      if (u === undefined) {
        u = { fireId: ref.fireId, crossId: ref.crossId, idPoint: ref.idPoint, point: undefined, rows: [], photos: [], problems: [] };
        units.set(key, u);
      }
      if (u.idPoint === undefined) u.idPoint = ref.idPoint;
      return u;
    }
    // Without a readable fire and cross_id, the device row id still ties the element to a point of this request.
    return ref.idPoint !== undefined ? byIdPoint.get(ref.idPoint) : undefined;
  };
  const place = <T>(el: Checked<T>, attach: (u: Unit) => void): void => {
    const u = unitFor(el.ref);
    if (u === undefined) {
      if (el.problems.length > 0) loose.push(`${el.where}: ${el.problems.join('; ')}`);
      else loose.push(`${el.where}: no se sabe a qué punto pertenece`);
      return;
    }
    attach(u);
    if (el.problems.length > 0) u.problems.push(...el.problems.map((p) => (el.where.startsWith('pe[') ? p : `${el.where}: ${p}`)));
  };
  for (const p of req.points) {
    place(p, (u) => {
      if (u.point !== undefined) u.problems.push(`el cross_id aparece en más de un punto de la petición`);
      u.point = p;
      u.idPoint = p.ref.idPoint ?? u.idPoint;
      if (p.ref.idPoint !== undefined) byIdPoint.set(p.ref.idPoint, u);
    });
  }
  for (const r of req.rows) place(r, (u) => u.rows.push(r));
  for (const f of req.photos) place(f, (u) => u.photos.push(f));
  return [...units.values()];
}

type IdMap = Map<number, { id: number } | { problem: string }>;

/** A device-made id (above the threshold) given as a number or digits, or undefined. */
function deviceIdOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > DEVICE_ID_THRESHOLD ? n : undefined;
}

/** The device-made species and units that the points and rows about to be stored refer to. */
function usedDeviceIds(units: readonly Unit[]): { species: Set<number>; units: Set<number> } {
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
  find(db: Db, entry: E): number | undefined;
  add(db: Db, entry: E, userId: number): number;
}

const SPECIES: CatalogueKind<NewSpeciesIn> = {
  plural: 'especies',
  one: 'la especie nueva',
  find: (db, e) => findSpeciesByName(db, e.nombre, e.grupo),
  add: (db, e, userId) => findOrAddSpecies(db, { nombre: e.nombre, tipo: e.tipo, grupo: e.grupo, createdBy: userId }).id,
};

const UNITS: CatalogueKind<NewUnitIn> = {
  plural: 'unidades ambientales',
  one: 'la unidad ambiental nueva',
  find: (db, e) => findUnitByName(db, e.ua_name),
  add: (db, e, userId) => findOrAddUnit(db, { ua_name: e.ua_name, color: e.color, iduser: userId }).id,
};

/**
 * Maps the device-made entries that a stored point uses to server ids, adding
 * to the catalogue (each in its own transaction) those it does not hold by
 * name, at most `max` of them. An entry no point uses is not added: the
 * catalogue's id range is shared by everyone, and a request listing thousands
 * of unused entries would fill it. Returns the map and the ids left out.
 */
function mapNewEntries<E>(
  db: Db,
  entries: ReadonlyMap<number, E | string>,
  used: ReadonlySet<number>,
  kind: CatalogueKind<E>,
  userId: number,
  max: number,
): { map: IdMap; unused: number[] } {
  const map: IdMap = new Map();
  const unused: number[] = [];
  let added = 0;
  for (const [deviceId, entry] of entries) {
    if (!used.has(deviceId)) {
      // One matching an entry by name would add nothing: not worth naming.
      if (typeof entry === 'string' || kind.find(db, entry) === undefined) unused.push(deviceId);
      continue;
    }
    if (typeof entry === 'string') {
      map.set(deviceId, { problem: entry });
      continue;
    }
    try {
      const found = kind.find(db, entry);
      if (found !== undefined) {
        map.set(deviceId, { id: found });
      } else if (added < max) {
        map.set(deviceId, { id: db.transaction(() => kind.add(db, entry, userId))() });
        added++;
      } else {
        map.set(deviceId, { problem: `${kind.one} ${deviceId} no se ha añadido: una sincronización puede añadir como mucho ${max} ${kind.plural}; se añadirá en la siguiente` });
      }
    } catch (e) {
      map.set(deviceId, { problem: `${kind.one} ${deviceId} no se pudo añadir: ${(e as Error).message}` });
    }
  }
  return { map, unused };
}

function unusedNote(ids: readonly number[], plural: string): string {
  if (ids.length === 0) return '';
  const listed = ids.slice(0, 10).join(', ');
  const more = ids.length > 10 ? ` y ${ids.length - 10} más` : '';
  return ` No se han añadido ${ids.length} ${plural} nuevas que ningún punto de la petición usa (${listed}${more}).`;
}

/** Replaces a device-made id by the server's; ids at or below the threshold pass unchanged. */
function mapId(value: unknown, map: IdMap, what: string, problems: string[]): unknown {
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

function fireProblem(db: Db, userId: number, fireId: number, cache: Map<number, string | null>): string | null {
  let p = cache.get(fireId);
  if (p === undefined) {
    if (findFire(db, fireId) === undefined) p = `el incendio ${fireId} no existe`;
    else if (!wasAssigned(db, userId, fireId)) p = `el incendio ${fireId} no está asignado al usuario`;
    else p = null;
    cache.set(fireId, p);
  }
  return p;
}

function storeUnit(db: Db, u: Unit, userId: number, maps: { species: IdMap; units: IdMap }, counts: Counts): number {
  const problems: string[] = [];
  const point = u.point?.value;
  const fields = point !== undefined ? { ...point.fields } : undefined;
  if (fields !== undefined) fields['pnt_ua'] = mapId(fields['pnt_ua'], maps.units, 'la unidad ambiental', problems) as number;
  const rows = u.rows.map((r) => {
    const v = r.value!;
    return { kind: v.kind, values: { ...v.values, id_especie: mapId(v.values['id_especie'], maps.species, 'la especie', problems) as number } };
  });
  if (problems.length > 0) throw new UnitProblem(problems);
  return db.transaction(() => {
    let pointId: number;
    let pointNumber: number;
    if (fields !== undefined) {
      // A point that is sent carries all its species rows: they replace the stored ones, which are kept as a version.
      const r = storeSentPoint(db, { fireId: u.fireId, crossId: u.crossId, userId, fields, rows });
      pointId = r.pointId;
      pointNumber = r.pointNumber;
      counts.points++;
      counts.rows += rows.length;
    } else {
      const found = findPoint(db, u.fireId, u.crossId);
      if (found === undefined) throw new UnitProblem(['el punto no está en la petición ni en el servidor']);
      pointId = found.id;
      pointNumber = found.point_number;
      for (const r2 of rows) if (insertRowIfNew(db, r2.kind, pointId, userId, r2.values)) counts.rows++;
    }
    for (const f of u.photos) if (insertPhotoIfNew(db, pointId, userId, f.value!.photo)) counts.photos++;
    return pointNumber;
  })();
}

class UnitProblem extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

function ownershipProblems(u: Unit, userId: number): string[] {
  const out: string[] = [];
  const els: Checked<unknown>[] = [...(u.point ? [u.point] : []), ...u.rows, ...u.photos];
  for (const el of els) {
    if (el.ref.iduser !== undefined && el.ref.iduser !== userId) {
      out.push(`${el.where.startsWith('pe[') ? 'el punto' : el.where} está escrito por otro usuario (iduser ${el.ref.iduser})`);
    }
  }
  return out;
}

function storeTracks(
  db: Db,
  tracks: readonly Checked<TrackIn>[],
  userId: number,
  fireCache: Map<number, string | null>,
  counts: Counts,
): { problems: string[]; held: number[] } {
  const problems: string[] = [];
  const good: TrackValues[] = [];
  const goodAt: number[] = [];
  tracks.forEach((t, at) => {
    if (t.value === undefined) {
      problems.push(`${t.where}: ${t.problems.join('; ')}`);
      return;
    }
    if (t.value.iduser !== userId) {
      problems.push(`${t.where}: escrito por otro usuario (iduser ${t.value.iduser})`);
      return;
    }
    const fp = fireProblem(db, userId, t.value.fireId, fireCache);
    if (fp !== null) {
      problems.push(`${t.where}: ${fp}`);
      return;
    }
    good.push({ fireId: t.value.fireId, userId, lat: t.value.lat, lon: t.value.lon, timestamp: t.value.timestamp, session: t.value.session });
    goodAt.push(at);
  });
  if (good.length === 0) return { problems, held: [] };
  try {
    // A resent position is ignored by the store but held all the same.
    counts.tracks += db.transaction(() => insertTracks(db, good))();
    return { problems, held: goodAt };
  } catch (e) {
    problems.push(`no se pudieron guardar ${good.length} posiciones: ${(e as Error).message}`);
    return { problems, held: [] };
  }
}

// A durable commit waits for the disk: units are committed a few megabytes of
// photos at a time rather than one by one, and not all at once, which would
// outgrow the page cache and write pages to the log more than once.
const BATCH_CHARS = 4 * 1024 * 1024;

function* batches(units: readonly Unit[]): Generator<Unit[]> {
  let batch: Unit[] = [];
  let chars = 0;
  for (const u of units) {
    batch.push(u);
    for (const f of u.photos) chars += f.value?.photo.foto.length ?? 0;
    if (chars >= BATCH_CHARS) {
      yield batch;
      batch = [];
      chars = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

const MAX_LISTED = 20;

function describe(u: Unit): string {
  return `Punto ${u.idPoint ?? '?'} (${u.crossId})`;
}

export interface ApplyOptions {
  /** New species, and new units, one request may add to the catalogues. */
  maxNewEntries: number;
}
/** Applies a checked request for the signed-in user and builds the reply. */
export function applySync(db: Db, req: SyncRequest, userId: number, options: ApplyOptions): SyncOutcome {
  const loose: string[] = [];
  const units = groupUnits(req, loose);
  const fireCache = new Map<number, string | null>();
  const counts: Counts = { points: 0, rows: 0, photos: 0, tracks: 0 };
  const failures: string[] = [];
  const points_success: Record<string, number> = {};
  const ready: Unit[] = [];
  for (const u of units) {
    const problems = [...u.problems, ...ownershipProblems(u, userId)];
    const fp = fireProblem(db, userId, u.fireId, fireCache);
    if (fp !== null) problems.push(fp);
    if (problems.length > 0) failures.push(`${describe(u)}: ${problems.join('; ')}.`);
    else ready.push(u);
  }
  // Only what the points about to be stored use goes into the catalogues.
  const used = usedDeviceIds(ready);
  const species = mapNewEntries(db, req.newSpecies, used.species, SPECIES, userId, options.maxNewEntries);
  const newUnits = mapNewEntries(db, req.newUnits, used.units, UNITS, userId, options.maxNewEntries);
  const maps = { species: species.map, units: newUnits.map };
  for (const batch of batches(ready)) {
    // Each unit is a savepoint inside its batch's transaction: it rolls back alone.
    db.transaction(() => {
      for (const u of batch) {
        try {
          const pointNumber = storeUnit(db, u, userId, maps, counts);
          if (u.idPoint !== undefined) points_success[String(u.idPoint)] = pointNumber;
        } catch (e) {
          const msg = e instanceof UnitProblem ? e.problems.join('; ') : `error al guardar: ${(e as Error).message}`;
          failures.push(`${describe(u)}: ${msg}.`);
        }
      }
    })();
  }
  const { problems: trackProblems, held: tracks_success } = storeTracks(db, req.tracks, userId, fireCache, counts);
  const skipped = unusedNote(species.unused, SPECIES.plural) + unusedNote(newUnits.unused, UNITS.plural);
  const stored = Object.keys(points_success).length;
  if (failures.length === 0 && loose.length === 0 && trackProblems.length === 0) {
    return {
      status: 'OK',
      message: `Sincronización completada: ${counts.points} puntos, ${counts.photos} fotos, ${counts.rows} filas de especies y ${counts.tracks} posiciones de recorrido nuevas.${skipped}`,
      points_success,
      tracks_success,
    };
  }
  const parts: string[] = [`Se han guardado ${stored} de ${units.length} puntos.`];
  const listed = [...failures, ...loose.map((l) => `${l}.`)];
  parts.push(...listed.slice(0, MAX_LISTED));
  if (listed.length > MAX_LISTED) parts.push(`Y ${listed.length - MAX_LISTED} errores más.`);
  if (trackProblems.length > 0) {
    parts.push(`Posiciones de recorrido no guardadas (${trackProblems.length}): ${trackProblems.slice(0, 5).join('; ')}${trackProblems.length > 5 ? '; ...' : ''}.`);
  }
  return { status: 'ERROR', message: parts.join(' ') + skipped, points_success, tracks_success };
}
