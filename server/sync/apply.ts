import {
  DEVICE_ID_THRESHOLD,
  findFire,
  findOrAddSpecies,
  findOrAddUnit,
  findPoint,
  insertPhotoIfNew,
  insertRowIfNew,
  insertTracks,
  storeSentPoint,
  wasAssigned,
  type Db,
  type TrackValues,
} from '../store';
import type { Checked, ElementRef, PhotoIn, PointIn, RowIn, SyncRequest, TrackIn } from './request';

// Stores a checked sync request. Each point travels with its species rows and
// photos as one unit of work in its own transaction; one bad unit does not
// stop the others.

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

/** Adds the species and units made on devices, each in its own transaction, and maps device ids to server ids. */
function mapNewEntries(db: Db, req: SyncRequest, userId: number): { species: IdMap; units: IdMap } {
  const species: IdMap = new Map();
  for (const [deviceId, entry] of req.newSpecies) {
    if (typeof entry === 'string') {
      species.set(deviceId, { problem: entry });
      continue;
    }
    try {
      const r = db.transaction(() => findOrAddSpecies(db, { nombre: entry.nombre, tipo: entry.tipo, grupo: entry.grupo, createdBy: userId }))();
      species.set(deviceId, { id: r.id });
    } catch (e) {
      species.set(deviceId, { problem: `la especie nueva ${deviceId} no se pudo añadir: ${(e as Error).message}` });
    }
  }
  const units: IdMap = new Map();
  for (const [deviceId, entry] of req.newUnits) {
    if (typeof entry === 'string') {
      units.set(deviceId, { problem: entry });
      continue;
    }
    try {
      const r = db.transaction(() => findOrAddUnit(db, { ua_name: entry.ua_name, color: entry.color, iduser: userId }))();
      units.set(deviceId, { id: r.id });
    } catch (e) {
      units.set(deviceId, { problem: `la unidad ambiental nueva ${deviceId} no se pudo añadir: ${(e as Error).message}` });
    }
  }
  return { species, units };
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

const MAX_LISTED = 20;

function describe(u: Unit): string {
  return `Punto ${u.idPoint ?? '?'} (${u.crossId})`;
}

/** Applies a checked request for the signed-in user and builds the reply. */
export function applySync(db: Db, req: SyncRequest, userId: number): SyncOutcome {
  const loose: string[] = [];
  const units = groupUnits(req, loose);
  const maps = mapNewEntries(db, req, userId);
  const fireCache = new Map<number, string | null>();
  const counts: Counts = { points: 0, rows: 0, photos: 0, tracks: 0 };
  const failures: string[] = [];
  const points_success: Record<string, number> = {};
  for (const u of units) {
    const problems = [...u.problems, ...ownershipProblems(u, userId)];
    const fp = fireProblem(db, userId, u.fireId, fireCache);
    if (fp !== null) problems.push(fp);
    if (problems.length > 0) {
      failures.push(`${describe(u)}: ${problems.join('; ')}.`);
      continue;
    }
    try {
      const pointNumber = storeUnit(db, u, userId, maps, counts);
      if (u.idPoint !== undefined) points_success[String(u.idPoint)] = pointNumber;
    } catch (e) {
      const msg = e instanceof UnitProblem ? e.problems.join('; ') : `error al guardar: ${(e as Error).message}`;
      failures.push(`${describe(u)}: ${msg}.`);
    }
  }
  const { problems: trackProblems, held: tracks_success } = storeTracks(db, req.tracks, userId, fireCache, counts);
  const stored = Object.keys(points_success).length;
  if (failures.length === 0 && loose.length === 0 && trackProblems.length === 0) {
    return {
      status: 'OK',
      message: `Sincronización completada: ${counts.points} puntos, ${counts.photos} fotos, ${counts.rows} filas de especies y ${counts.tracks} posiciones de recorrido nuevas.`,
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
  return { status: 'ERROR', message: parts.join(' '), points_success, tracks_success };
}
