import Database from 'better-sqlite3';
import type { Db } from './db';
import { POINT_FIELDS, type FieldValue } from './pointColumns';
import { ROW_TABLES, type RowKind } from './points';

// Row-by-row readers of what the two downloads send. They read through a
// connection of their own (a read snapshot), never the shared one: an open
// iterator keeps its connection busy, and syncs must go on writing meanwhile.

export type DownloadRow = Record<string, FieldValue>;

/** A read-only connection inside one read transaction: every list of a download shows the same moment. */
export interface ReadSnapshot {
  readonly db: Db;
  close(): void;
}

/**
 * Opens a read snapshot of the database file that `db` has open. In WAL mode
 * the snapshot lasts until close(), while writers go on; the log cannot be
 * checkpointed past it meanwhile, so it may grow during a long download.
 */
export function openReadSnapshot(db: Db): ReadSnapshot {
  if (db.memory) throw new Error('downloads read through a connection of their own: the database must be a file');
  const conn = new Database(db.name, { readonly: true, fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    conn.exec('BEGIN');
    // A deferred transaction takes its snapshot at its first read.
    conn.prepare('SELECT COUNT(*) FROM fires').get();
  } catch (error) {
    conn.close();
    throw error;
  }
  return {
    db: conn,
    close() {
      if (conn.open) conn.close();
    },
  };
}

const FIELD_NAMES = POINT_FIELDS.map((p) => p.column);
const POINT_COLUMNS = `p.cross_id, p.point_number, ${FIELD_NAMES.map((n) => `p.${n}`).join(', ')}`;

/**
 * Limits a reader to some points of the fire: a JSON array of point ids, read
 * by SQLite itself so that rows of other points are never loaded.
 */
export type PointFilter = { pointIds: string } | null;

function pointClause(filter: PointFilter): string {
  return filter === null ? '' : ' AND p.id IN (SELECT value FROM json_each(?))';
}

function params(fireId: number, filter: PointFilter): (number | string)[] {
  return filter === null ? [fireId] : [fireId, filter.pointIds];
}

/** Point elements of a fire, as pointElementsOf gives them. */
export function iteratePointElements(db: Db, fireId: number, filter: PointFilter = null): IterableIterator<DownloadRow> {
  return db
    .prepare(`SELECT ${POINT_COLUMNS} FROM points p WHERE p.fire_id = ?${pointClause(filter)} ORDER BY p.point_number`)
    .iterate(...params(fireId, filter)) as IterableIterator<DownloadRow>;
}

export function iterateRowElements(db: Db, kind: RowKind, fireId: number, filter: PointFilter = null): IterableIterator<DownloadRow> {
  const { table, values } = ROW_TABLES[kind];
  return db
    .prepare(
      `SELECT p.cross_id, ${values.map((v) => `r.${v}`).join(', ')} FROM ${table} r JOIN points p ON p.id = r.point_id
       WHERE p.fire_id = ?${pointClause(filter)} ORDER BY p.point_number, r.id`,
    )
    .iterate(...params(fireId, filter)) as IterableIterator<DownloadRow>;
}

export function iteratePhotoElements(db: Db, fireId: number, filter: PointFilter = null): IterableIterator<DownloadRow> {
  return db
    .prepare(
      `SELECT p.cross_id, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id
       WHERE p.fire_id = ?${pointClause(filter)} ORDER BY p.point_number, m.id`,
    )
    .iterate(...params(fireId, filter)) as IterableIterator<DownloadRow>;
}

/** What a point's version is made of: its element, its species rows and its photos (by content hash, never the photo itself). */
export interface PointVersionParts {
  id: number;
  element: DownloadRow;
  /** One text per row kind and one for the photos, each listing its rows in order; null when there are none. */
  parts: (string | null)[];
}

// quote() renders every SQLite value exactly (reals round-trip), so equal texts mean equal rows.
function quotedList(table: string, alias: string, columns: readonly string[]): string {
  return `(SELECT group_concat(${columns.map((c) => `quote(${alias}.${c})`).join(` || ',' || `)}, ';' ORDER BY ${alias}.id)
     FROM ${table} ${alias} WHERE ${alias}.point_id = p.id)`;
}

const ROW_KIND_ORDER: readonly RowKind[] = ['tree', 'shrub', 'herb', 'damage'];
const PHOTO_IDENTITY = ['pnt_x_lon', 'pnt_y_lat', 'fecha_foto', 'descripcion', 'content_hash'];

const VERSION_SQL = `SELECT p.id AS point_id, ${POINT_COLUMNS},
  ${ROW_KIND_ORDER.map((k, i) => `${quotedList(ROW_TABLES[k].table, 'r', ROW_TABLES[k].values)} AS part_${i}`).join(',\n  ')},
  ${quotedList('photos', 'm', PHOTO_IDENTITY)} AS part_photos
  FROM points p WHERE p.fire_id = ? ORDER BY p.point_number`;

const PART_COLUMNS = [...ROW_KIND_ORDER.map((_k, i) => `part_${i}`), 'part_photos'];

/** Every point of a fire with what its version is made of, in download order. */
export function* iteratePointVersionParts(db: Db, fireId: number): Generator<PointVersionParts> {
  for (const row of db.prepare(VERSION_SQL).iterate(fireId) as IterableIterator<DownloadRow>) {
    const element: DownloadRow = {};
    for (const [key, value] of Object.entries(row)) {
      if (key !== 'point_id' && !key.startsWith('part_')) element[key] = value;
    }
    yield { id: Number(row['point_id']), element, parts: PART_COLUMNS.map((c) => (row[c] ?? null) as string | null) };
  }
}

// ---------------------------------------------------------------- the fire's layers

export function iterateSeverity(db: Db, fireId: number): IterableIterator<DownloadRow> {
  return db.prepare('SELECT dn, geojson FROM fire_severity WHERE fire_id = ? ORDER BY id').iterate(fireId) as IterableIterator<DownloadRow>;
}

export function iterateGrid(db: Db, fireId: number): IterableIterator<DownloadRow> {
  return db.prepare('SELECT geojson FROM fire_grid WHERE fire_id = ? ORDER BY id').iterate(fireId) as IterableIterator<DownloadRow>;
}

export function iterateUnitFeatures(db: Db, fireId: number): IterableIterator<DownloadRow> {
  return db
    .prepare('SELECT id_ua, ua_name, color, geojson FROM fire_units WHERE fire_id = ? ORDER BY id')
    .iterate(fireId) as IterableIterator<DownloadRow>;
}

export function iterateLithology(db: Db, fireId: number): IterableIterator<DownloadRow> {
  return db.prepare('SELECT agrupa_lit, geojson FROM fire_lithology WHERE fire_id = ? ORDER BY id').iterate(fireId) as IterableIterator<DownloadRow>;
}
