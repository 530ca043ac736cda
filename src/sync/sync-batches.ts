// Splitting what is pending into sync requests of the same format that each
// stay under a size limit: whole points with their species rows and photos,
// the track points with the first request, the catalogue and the units with
// every request (the server maps device-made species and units per request).
// A point bigger than the limit goes in a request of its own, and what of its
// photos does not fit follows in the next ones, a photo bigger than the limit
// alone. The pictures are read per request, so only one request's pictures
// are in memory at a time.
import type { Row, SqlDatabase, SqlValue } from '../platform/types';
import type { CarriedChild, CarriedRows, PendingCollection, RowObject, SyncArrays } from './pending-rows';
import { POINT_CHILD_TABLES, versionColumns, type PointChildTable } from './request-members';

const CHILD_ARRAYS = {
  puntos_evaluacion_multimedia: 'pem',
  arbolado_especies: 'ae',
  herbaceo_especies: 'he',
  matorral_especies: 'me',
  severidad_especies: 'se',
} as const;

const FOTO_VERSION_AT = versionColumns('puntos_evaluacion_multimedia').findIndex((v) => v.key === 'foto_length');

/** Bytes of a row object in the request text, with a picture counted by its stored length. */
function objectBytes(row: RowObject, fotoLength = 0): number {
  let bytes = 2;
  for (const [name, value] of Object.entries(row)) {
    bytes += name.length + 4;
    if (typeof value === 'string') bytes += value.length + 2;
    else bytes += value === null ? 4 : String(value).length;
  }
  return bytes + fotoLength;
}

function fotoLengthOf(carried: CarriedRows, rowid: number, row: RowObject): number {
  const foto = row['foto'];
  if (typeof foto === 'string') return 0; // already counted as text
  const length = carried.versions.puntos_evaluacion_multimedia.get(rowid)?.[FOTO_VERSION_AT];
  return typeof length === 'number' ? length : 0;
}

interface Item {
  /** index in its array */
  at: number;
  bytes: number;
}

interface PointGroup {
  /** the point's row in `pe`, if it is pending */
  point: Item | null;
  species: Record<Exclude<PointChildTable, 'puntos_evaluacion_multimedia'>, Item[]>;
  photos: Item[];
}

interface Batch {
  bytes: number;
  hasPoints: boolean;
  points: number[];
  children: Record<PointChildTable, number[]>;
  first: boolean;
}

function newGroup(): PointGroup {
  return { point: null, species: { arbolado_especies: [], herbaceo_especies: [], matorral_especies: [], severidad_especies: [] }, photos: [] };
}

function emptyChildren(): Record<PointChildTable, number[]> {
  return { puntos_evaluacion_multimedia: [], arbolado_especies: [], herbaceo_especies: [], matorral_especies: [], severidad_especies: [] };
}

function groupsOf(collection: PendingCollection): { groups: PointGroup[]; loose: Record<PointChildTable, number[]>; looseBytes: number } {
  const { arrays, carried } = collection;
  const byPoint = new Map<number, PointGroup>();
  const group = (id: number): PointGroup => {
    let found = byPoint.get(id);
    if (!found) {
      found = newGroup();
      byPoint.set(id, found);
    }
    return found;
  };
  carried.points.forEach((rowid, at) => {
    group(rowid).point = { at, bytes: objectBytes(arrays.pe[at] ?? {}) + 1 };
  });
  const loose = emptyChildren();
  let looseBytes = 0;
  for (const table of POINT_CHILD_TABLES) {
    const name = CHILD_ARRAYS[table];
    carried.children[table].forEach((child: CarriedChild, at) => {
      const row = arrays[name][at] ?? {};
      const bytes = objectBytes(row, table === 'puntos_evaluacion_multimedia' ? fotoLengthOf(carried, child.rowid, row) : 0) + 1;
      if (child.idPoint === null) {
        // Names no point: goes with the first request, as it always did.
        loose[table].push(at);
        looseBytes += bytes;
        return;
      }
      const g = group(child.idPoint);
      if (table === 'puntos_evaluacion_multimedia') g.photos.push({ at, bytes });
      else g.species[table].push({ at, bytes });
    });
  }
  return { groups: [...byPoint.values()], loose, looseBytes };
}

function arrayBytes(rows: readonly RowObject[]): number {
  return rows.reduce((sum, row) => sum + objectBytes(row) + 1, 0);
}

/** The requests to send, in order; one when everything fits (or nothing is pending). */
export function planBatches(collection: PendingCollection, limitBytes: number): PendingCollection[] {
  const { arrays } = collection;
  const { groups, loose, looseBytes } = groupsOf(collection);
  const everyRequest = 200 + arrayBytes(arrays.ev) + arrayBytes(arrays.ua);
  const batches: Batch[] = [];
  const open = (): Batch => {
    const first = batches.length === 0;
    const batch: Batch = {
      bytes: everyRequest + (first ? arrayBytes(arrays.tr) + looseBytes : 0),
      hasPoints: false,
      points: [],
      children: emptyChildren(),
      first,
    };
    if (first) for (const table of POINT_CHILD_TABLES) batch.children[table].push(...loose[table]);
    batches.push(batch);
    return batch;
  };
  let current = open();
  const fits = (bytes: number): boolean => current.bytes + bytes <= limitBytes;

  for (const g of groups) {
    const speciesItems = Object.entries(g.species) as [Exclude<PointChildTable, 'puntos_evaluacion_multimedia'>, Item[]][];
    const core = (g.point?.bytes ?? 0) + speciesItems.reduce((sum, [, items]) => sum + items.reduce((s, i) => s + i.bytes, 0), 0);
    const whole = core + g.photos.reduce((s, i) => s + i.bytes, 0);
    if (!fits(whole) && current.hasPoints) current = open();
    if (g.point) current.points.push(g.point.at);
    for (const [table, items] of speciesItems) current.children[table].push(...items.map((i) => i.at));
    current.bytes += core;
    current.hasPoints = true;
    for (const photo of g.photos) {
      if (!fits(photo.bytes) && current.hasPoints && current.bytes > everyRequest) {
        current = open();
        current.hasPoints = true;
      }
      current.children.puntos_evaluacion_multimedia.push(photo.at);
      current.bytes += photo.bytes;
    }
  }
  return batches.map((b) => batchCollection(collection, b));
}

function pick<T>(rows: readonly T[], indexes: readonly number[]): T[] {
  return [...indexes].sort((a, b) => a - b).map((i) => rows[i] as T);
}

function batchCollection(whole: PendingCollection, batch: Batch): PendingCollection {
  const { arrays, carried } = whole;
  const children = {} as CarriedRows['children'];
  const out: SyncArrays = {
    pe: pick(arrays.pe, batch.points),
    pem: pick(arrays.pem, batch.children.puntos_evaluacion_multimedia),
    ae: pick(arrays.ae, batch.children.arbolado_especies),
    he: pick(arrays.he, batch.children.herbaceo_especies),
    me: pick(arrays.me, batch.children.matorral_especies),
    se: pick(arrays.se, batch.children.severidad_especies),
    ev: arrays.ev,
    tr: batch.first ? arrays.tr : [],
    ua: arrays.ua,
  };
  for (const table of POINT_CHILD_TABLES) children[table] = pick(carried.children[table], batch.children[table]);
  return {
    arrays: out,
    carried: {
      points: pick(carried.points, batch.points),
      children,
      tracks: batch.first ? carried.tracks : [],
      units: carried.units,
      versions: carried.versions,
    },
  };
}

/** Rows whose pictures are read in one statement. */
const PHOTOS_PER_READ = 50;

const PHOTO_VERSION = versionColumns('puntos_evaluacion_multimedia');
const PHOTO_READ = `SELECT rowid AS rowid, foto, ${PHOTO_VERSION.map((v) => (v.expr === v.key ? v.expr : `${v.expr} AS ${v.key}`)).join(', ')}
  FROM puntos_evaluacion_multimedia WHERE rowid IN `;

function sameVersion(row: Row, version: readonly SqlValue[] | undefined): boolean {
  return version !== undefined && PHOTO_VERSION.every((v, i) => (row[v.key] ?? null) === version[i]);
}

/**
 * The request's pictures, read now. A row is taken only while it is the photo
 * that was collected: the same point (`cross_id`, `id_point`), the same
 * picture length and description. A photo deleted since, or a new one that
 * took its rowid, leaves the request (and is not marked by its reply); a new
 * photo stays pending and goes with the next sync, with its own point.
 */
export async function loadBatchPhotos(db: SqlDatabase, batch: PendingCollection): Promise<PendingCollection> {
  const carriedPhotos = batch.carried.children.puntos_evaluacion_multimedia;
  const versions = batch.carried.versions.puntos_evaluacion_multimedia;
  const missing = carriedPhotos.map((c, i) => ({ rowid: c.rowid, i })).filter(({ i }) => typeof batch.arrays.pem[i]?.['foto'] !== 'string');
  if (missing.length === 0) return batch;
  const found = new Map<number, SqlValue>();
  for (let start = 0; start < missing.length; start += PHOTOS_PER_READ) {
    const ids = missing.slice(start, start + PHOTOS_PER_READ).map((m) => m.rowid);
    const { rows } = await db.transaction((tx) => tx.execute(`${PHOTO_READ}(${ids.map(() => '?').join(', ')})`, ids));
    for (const row of rows) {
      const rowid = Number(row['rowid']);
      if (sameVersion(row, versions.get(rowid))) found.set(rowid, row['foto'] ?? null);
    }
  }
  const keep: number[] = [];
  const pem: RowObject[] = [];
  batch.arrays.pem.forEach((row, i) => {
    const rowid = carriedPhotos[i]?.rowid;
    if (typeof row['foto'] === 'string') {
      pem.push(row);
      keep.push(i);
    } else if (rowid !== undefined && found.has(rowid)) {
      pem.push({ ...row, foto: found.get(rowid) ?? null });
      keep.push(i);
    }
  });
  return {
    arrays: { ...batch.arrays, pem },
    carried: {
      ...batch.carried,
      children: { ...batch.carried.children, puntos_evaluacion_multimedia: keep.map((i) => carriedPhotos[i] as CarriedChild) },
    },
  };
}

/** Pending points (`pe` rows) a request carries. */
export function pointsIn(batch: PendingCollection): number {
  return batch.carried.points.length;
}
