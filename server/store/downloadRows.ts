import { POINT_FIELDS, type FieldValue } from './pointColumns';
import { ROW_TABLES, type RowKind } from './points';
import { inJsonIds, joined, type ReadSnapshot } from './sql';

// Row-by-row readers of what the two downloads send. They read through a
// read snapshot of their own, never the shared store: every list of a
// download shows the same moment, and syncs go on writing meanwhile.

export type DownloadRow = Record<string, FieldValue>;

const FIELD_NAMES = POINT_FIELDS.map((p) => p.column);
const POINT_COLUMNS = `p.cross_id, p.point_number, ${FIELD_NAMES.map((n) => `p.${n}`).join(', ')}`;

/**
 * Limits a reader to some points of the fire: a JSON array of point ids, read
 * by the database itself so that rows of other points are never loaded.
 */
export type PointFilter = { pointIds: string } | null;

function pointClause(db: ReadSnapshot, filter: PointFilter): string {
  return filter === null ? '' : ` AND ${inJsonIds(db, 'p.id')}`;
}

function params(fireId: number, filter: PointFilter): (number | string)[] {
  return filter === null ? [fireId] : [fireId, filter.pointIds];
}

/** Point elements of a fire, as pointElementsOf gives them. */
export function iteratePointElements(db: ReadSnapshot, fireId: number, filter: PointFilter = null): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>(
    `SELECT ${POINT_COLUMNS} FROM points p WHERE p.fire_id = ?${pointClause(db, filter)} ORDER BY p.point_number`,
    ...params(fireId, filter),
  );
}

export function iterateRowElements(db: ReadSnapshot, kind: RowKind, fireId: number, filter: PointFilter = null): AsyncIterable<DownloadRow> {
  const { table, values } = ROW_TABLES[kind];
  return db.iterate<DownloadRow>(
    `SELECT p.cross_id, ${values.map((v) => `r.${v}`).join(', ')} FROM ${table} r JOIN points p ON p.id = r.point_id
     WHERE p.fire_id = ?${pointClause(db, filter)} ORDER BY p.point_number, r.id`,
    ...params(fireId, filter),
  );
}

export function iteratePhotoElements(db: ReadSnapshot, fireId: number, filter: PointFilter = null): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>(
    `SELECT p.cross_id, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id
     WHERE p.fire_id = ?${pointClause(db, filter)} ORDER BY p.point_number, m.id`,
    ...params(fireId, filter),
  );
}

/** What a point's version is made of: its element, its species rows and its photos (by content hash, never the photo itself). */
export interface PointVersionParts {
  id: number;
  element: DownloadRow;
  /** One text per row kind and one for the photos, each listing its rows in order; null when there are none. */
  parts: (string | null)[];
}

// quote() (SQLite) and quote_nullable() (PostgreSQL) render every value
// exactly (reals round-trip), so equal texts mean equal rows.
function quotedList(db: ReadSnapshot, table: string, alias: string, columns: readonly string[]): string {
  const quote = db.dialect === 'postgres' ? 'quote_nullable' : 'quote';
  const row = columns.map((c) => `${quote}(${alias}.${c})`).join(` || ',' || `);
  return `(SELECT ${joined(db, row, ';', `${alias}.id`)} FROM ${table} ${alias} WHERE ${alias}.point_id = p.id)`;
}

const ROW_KIND_ORDER: readonly RowKind[] = ['tree', 'shrub', 'herb', 'damage'];
const PHOTO_IDENTITY = ['pnt_x_lon', 'pnt_y_lat', 'fecha_foto', 'descripcion', 'content_hash'];

function versionSql(db: ReadSnapshot): string {
  return `SELECT p.id AS point_id, ${POINT_COLUMNS},
  ${ROW_KIND_ORDER.map((k, i) => `${quotedList(db, ROW_TABLES[k].table, 'r', ROW_TABLES[k].values)} AS part_${i}`).join(',\n  ')},
  ${quotedList(db, 'photos', 'm', PHOTO_IDENTITY)} AS part_photos
  FROM points p WHERE p.fire_id = ? ORDER BY p.point_number`;
}

const PART_COLUMNS = [...ROW_KIND_ORDER.map((_k, i) => `part_${i}`), 'part_photos'];

/** Every point of a fire with what its version is made of, in download order. */
export async function* iteratePointVersionParts(db: ReadSnapshot, fireId: number): AsyncGenerator<PointVersionParts> {
  for await (const row of db.iterate<DownloadRow>(versionSql(db), fireId)) {
    const element: DownloadRow = {};
    for (const [key, value] of Object.entries(row)) {
      if (key !== 'point_id' && !key.startsWith('part_')) element[key] = value;
    }
    yield { id: Number(row['point_id']), element, parts: PART_COLUMNS.map((c) => (row[c] ?? null) as string | null) };
  }
}

// ---------------------------------------------------------------- the fire's layers

export function iterateSeverity(db: ReadSnapshot, fireId: number): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>('SELECT dn, geojson FROM fire_severity WHERE fire_id = ? ORDER BY id', fireId);
}

export function iterateGrid(db: ReadSnapshot, fireId: number): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>('SELECT geojson FROM fire_grid WHERE fire_id = ? ORDER BY id', fireId);
}

export function iterateUnitFeatures(db: ReadSnapshot, fireId: number): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>('SELECT id_ua, ua_name, color, geojson FROM fire_units WHERE fire_id = ? ORDER BY id', fireId);
}

export function iterateLithology(db: ReadSnapshot, fireId: number): AsyncIterable<DownloadRow> {
  return db.iterate<DownloadRow>('SELECT agrupa_lit, geojson FROM fire_lithology WHERE fire_id = ? ORDER BY id', fireId);
}
