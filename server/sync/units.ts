import { findPointForUpdate, insertPhotoIfNew, insertRowIfNew, storeSentPoint, type Db } from '../store';
import { mapId, type IdMap } from './newEntries';
import type { Checked, ElementRef, PhotoIn, PointIn, RowIn, SyncRequest } from './request';

// Units of work: a point with its species rows and photos, grouped from the
// request and stored whole or not at all.

export interface Unit {
  fireId: number;
  crossId: string;
  idPoint: number | undefined;
  point: Checked<PointIn> | undefined;
  rows: Checked<RowIn>[];
  photos: Checked<PhotoIn>[];
  problems: string[];
}

export interface Counts {
  points: number;
  rows: number;
  photos: number;
  tracks: number;
}

function keyOf(fireId: number, crossId: string): string {
  return `${fireId}\u0000${crossId}`;
}

/** Groups the elements of the request into units of work keyed by (fire, cross_id). */
export function groupUnits(req: SyncRequest, loose: string[]): Unit[] {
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

export async function storeUnit(db: Db, u: Unit, userId: number, maps: { species: IdMap; units: IdMap }, counts: Counts): Promise<number> {
  const problems: string[] = [];
  const point = u.point?.value;
  const fields = point !== undefined ? { ...point.fields } : undefined;
  if (fields !== undefined) fields['pnt_ua'] = mapId(fields['pnt_ua'], maps.units, 'la unidad ambiental', problems) as number;
  const rows = u.rows.map((r) => {
    const v = r.value!;
    return { kind: v.kind, values: { ...v.values, id_especie: mapId(v.values['id_especie'], maps.species, 'la especie', problems) as number } };
  });
  if (problems.length > 0) throw new UnitProblem(problems);
  return db.transaction(async (tx) => {
    let pointId: number;
    let pointNumber: number;
    if (fields !== undefined) {
      // A point that is sent carries all its species rows: they replace the stored ones, which are kept as a version.
      const r = await storeSentPoint(tx, { fireId: u.fireId, crossId: u.crossId, userId, fields, rows });
      pointId = r.pointId;
      pointNumber = r.pointNumber;
      counts.points++;
      counts.rows += rows.length;
    } else {
      const found = await findPointForUpdate(tx, u.fireId, u.crossId);
      if (found === undefined) throw new UnitProblem(['el punto no está en la petición ni en el servidor']);
      pointId = found.id;
      pointNumber = found.point_number;
      for (const r2 of rows) if (await insertRowIfNew(tx, r2.kind, pointId, userId, r2.values)) counts.rows++;
    }
    for (const f of u.photos) if (await insertPhotoIfNew(tx, pointId, userId, f.value!.photo)) counts.photos++;
    return pointNumber;
  });
}

export class UnitProblem extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

export function ownershipProblems(u: Unit, userId: number): string[] {
  const out: string[] = [];
  const els: Checked<unknown>[] = [...(u.point ? [u.point] : []), ...u.rows, ...u.photos];
  for (const el of els) {
    if (el.ref.iduser !== undefined && el.ref.iduser !== userId) {
      out.push(`${el.where.startsWith('pe[') ? 'el punto' : el.where} está escrito por otro usuario (iduser ${el.ref.iduser})`);
    }
  }
  return out;
}

// A durable commit waits for the disk: units are committed a few megabytes of
// photos at a time rather than one by one, and not all at once, which would
// outgrow the page cache and write pages to the log more than once.
const BATCH_CHARS = 4 * 1024 * 1024;

export function* batches(units: readonly Unit[], eachAlone = false): Generator<Unit[]> {
  let batch: Unit[] = [];
  let chars = 0;
  for (const u of units) {
    if (eachAlone) {
      yield [u];
      continue;
    }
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
