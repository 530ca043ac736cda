import { POINT_FIELDS, type FieldValue } from './pointColumns';
import { ROW_TABLES, type RowKind } from './points';
import { inJsonIds, type ReadSnapshot } from './sql';

// Page-by-page readers of one fire for the exports. Each page is one query
// that ends before the next starts (keyset pages, never two open cursors), so
// the same code runs on a SQLite snapshot and a PostgreSQL one, and what is
// held at once is one page, whatever the size of the fire.

export type ExportRow = Record<string, FieldValue>;

const FIELD_NAMES = POINT_FIELDS.map((f) => f.column);

/** Points per page: a page with its species rows is a few hundred kilobytes. */
export const POINTS_PER_PAGE = 500;
/** Photos per page: each is up to PHOTO_MAX_MB of Base64 text. */
export const PHOTOS_PER_PAGE = 8;
const ROWS_PER_PAGE = 2000;

async function* pages(read: (after: FieldValue[] | null) => Promise<ExportRow[]>, key: readonly string[], size: number): AsyncGenerator<ExportRow[]> {
  let after: FieldValue[] | null = null;
  for (;;) {
    const page = await read(after);
    if (page.length === 0) return;
    yield page;
    if (page.length < size) return;
    const last = page[page.length - 1]!;
    after = key.map((k) => last[k] ?? null);
  }
}

function afterClause(columns: readonly string[], after: FieldValue[] | null): string {
  if (after === null) return '';
  return ` AND (${columns.join(', ')}) > (${columns.map(() => '?').join(', ')})`;
}

/**
 * The fire's points by number, a page at a time: the point's own columns
 * (`id` is the server's row id, for the readers below), who recorded and last
 * changed it, and the name of its environmental unit.
 */
export function pointPages(db: ReadSnapshot, fireId: number, size = POINTS_PER_PAGE): AsyncGenerator<ExportRow[]> {
  const sql = (after: FieldValue[] | null): string =>
    `SELECT p.id, p.point_number, p.cross_id, p.fire_id AS id_incendio, cu.username AS tecnico, p.created_at, uu.username AS modificado_por, p.updated_at,
            ${FIELD_NAMES.map((n) => `p.${n}`).join(', ')}, u.ua_name
     FROM points p LEFT JOIN users cu ON cu.id = p.created_by LEFT JOIN users uu ON uu.id = p.updated_by LEFT JOIN units u ON u.id_ua = p.pnt_ua
     WHERE p.fire_id = ?${afterClause(['p.point_number'], after)} ORDER BY p.point_number LIMIT ${size}`;
  return pages((after) => db.all<ExportRow>(sql(after), fireId, ...(after ?? [])), ['point_number'], size);
}

/** Species rows of `kind` joined with their species' name and functional type; `where` picks the points. */
function rowSelect(kind: RowKind, where: string): string {
  const { table, values } = ROW_TABLES[kind];
  return `SELECT r.id, p.id AS point_id, p.cross_id, p.point_number, ${values.map((v) => `r.${v}`).join(', ')}, s.nombre AS especie, s.tipo
     FROM ${table} r JOIN points p ON p.id = r.point_id LEFT JOIN species s ON s.id_especie = r.id_especie
     WHERE ${where}`;
}

/** The species rows of `kind` of some points (a JSON array of their ids), by point number and row. */
export function rowsOfPoints(db: ReadSnapshot, kind: RowKind, pointIds: string): Promise<ExportRow[]> {
  return db.all<ExportRow>(`${rowSelect(kind, inJsonIds(db, 'p.id'))} ORDER BY p.point_number, r.id`, pointIds);
}

/** Every species row of `kind` of the fire, a page at a time, by point number and row. */
export function rowPages(db: ReadSnapshot, kind: RowKind, fireId: number, size = ROWS_PER_PAGE): AsyncGenerator<ExportRow[]> {
  const sql = (after: FieldValue[] | null): string =>
    `${rowSelect(kind, `p.fire_id = ?${afterClause(['p.point_number', 'r.id'], after)}`)} ORDER BY p.point_number, r.id LIMIT ${size}`;
  return pages((after) => db.all<ExportRow>(sql(after), fireId, ...(after ?? [])), ['point_number', 'id'], size);
}

const PHOTO_META = 'm.id, p.id AS point_id, p.cross_id, p.point_number, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion';

/** The photos of some points without their pictures, by point number and photo. */
export function photoMetaOfPoints(db: ReadSnapshot, pointIds: string): Promise<ExportRow[]> {
  return db.all<ExportRow>(
    `SELECT ${PHOTO_META} FROM photos m JOIN points p ON p.id = m.point_id WHERE ${inJsonIds(db, 'p.id')} ORDER BY p.point_number, m.id`,
    pointIds,
  );
}

/** The fire's photos, a page at a time, by point number and photo; with `pictures`, each with its JPEG as Base64 text (`foto`). */
export function photoPages(
  db: ReadSnapshot,
  fireId: number,
  pictures: boolean,
  size = pictures ? PHOTOS_PER_PAGE : ROWS_PER_PAGE,
): AsyncGenerator<ExportRow[]> {
  const sql = (after: FieldValue[] | null): string =>
    `SELECT ${PHOTO_META}${pictures ? ', m.foto' : ''} FROM photos m JOIN points p ON p.id = m.point_id
     WHERE p.fire_id = ?${afterClause(['p.point_number', 'm.id'], after)} ORDER BY p.point_number, m.id LIMIT ${size}`;
  return pages((after) => db.all<ExportRow>(sql(after), fireId, ...(after ?? [])), ['point_number', 'id'], size);
}

/** The fire's track points, session after session (by user, session, time), a page at a time, with the user's name. */
export function trackPages(db: ReadSnapshot, fireId: number, size = ROWS_PER_PAGE): AsyncGenerator<ExportRow[]> {
  const sql = (after: FieldValue[] | null): string =>
    `SELECT t.id, t.iduser, u.username AS tecnico, t.session, t.timestamp, t.lon, t.lat FROM tracks t LEFT JOIN users u ON u.id = t.iduser
     WHERE t.fire_id = ?${afterClause(['t.iduser', 't.session', 't.timestamp', 't.id'], after)}
     ORDER BY t.iduser, t.session, t.timestamp, t.id LIMIT ${size}`;
  return pages((after) => db.all<ExportRow>(sql(after), fireId, ...(after ?? [])), ['iduser', 'session', 'timestamp', 'id'], size);
}

/**
 * The file name of each photo in an export, by point number and its place
 * among the point's photos: `punto_12_1.jpg`, `punto_12_2.jpg`. Give it the
 * photos in export order (by point number, then photo).
 */
export class PhotoNames {
  private point: FieldValue = null;
  private place = 0;

  next(photo: ExportRow): string {
    if (photo['point_number'] !== this.point) {
      this.point = photo['point_number'] ?? null;
      this.place = 0;
    }
    this.place++;
    return `punto_${String(this.point)}_${this.place}.jpg`;
  }
}
