/*
 * Builds one fire's export as a single SQLite database. `writeGeoPackage` opens a part file,
 * creates the core tables and then one `Table` per layer or attribute set, filling each from the
 * store's pages. While geometries are written, an `Extent` follows their bounds, so the catalogue
 * rows in `gpkg_contents` and `gpkg_geometry_columns` come last, from the list gathered on the
 * way. Everything runs in one transaction, and the file takes its final name only after the commit
 * and the close.
 */
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import wkx from 'wkx';
import { type ExportRow, type FieldValue, type FireRow, type ReadSnapshot, photoPages, PhotoNames, pointPages, rowPages } from '../store';
import {
  exportValues,
  lonLat,
  PHOTO_COLUMNS,
  PHOTOS_TABLE,
  POINT_COLUMNS,
  ROW_KINDS,
  ROW_TABLE_NAMES,
  rowColumns,
  TRACK_LINE_COLUMNS,
  type ExportColumn,
} from './columns';
import { lineCoordinates, trackLines } from './fireParts';

// GeoPackage (OGC 12-128, version 1.2), written with the server's own SQLite
// driver: the points layer (`puntos_evaluacion`, POINT), the track sessions
// layer (`tracks`, LINESTRING), and the species rows and the photos' metadata
// as attribute tables that name their point by `cross_id` (and
// `point_number`). Geometries are WKB (wkx) behind the GeoPackage header, in
// WGS 84 (EPSG:4326). The file is filled from the store page by page.

const GPKG_APPLICATION_ID = 0x47504b47; // "GPKG"
/**
 * Two decimal digits each for minor and patch: 1 * 10000 + 2 * 100 + 0 = 10200.
 */
const GPKG_VERSION = 10200;
const WGS84 = 4326;

const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],' +
  'PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],' +
  'AXIS["Latitude",NORTH],AXIS["Longitude",EAST],AUTHORITY["EPSG","4326"]]';

/**
 * The foreign keys set the order of the inserts: reference systems first, then contents, then
 * geometry columns.
 */
const CORE_TABLES = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL PRIMARY KEY,
  organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL,
  definition TEXT NOT NULL,
  description TEXT
);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY,
  data_type TEXT NOT NULL,
  identifier TEXT UNIQUE,
  description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE,
  srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL,
  column_name TEXT NOT NULL,
  geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL,
  m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
`;

/**
 * Text is decided before `whole` is looked at; every other kind is stored as a number, and a
 * missing `whole` gives REAL.
 */
function sqlType(c: ExportColumn): string {
  if (c.kind === 'text') return 'TEXT';
  return c.whole === true ? 'INTEGER' : 'REAL';
}

/**
 * Identifiers cannot be bound as parameters, so they go into the SQL as quoted names, with inner
 * quotes doubled: `a"b` becomes `"a""b"`.
 */
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** A GeoPackage geometry: the header ("GP", version 0, little-endian, the envelope when given, the SRS) and the WKB. */
function gpkgGeometry(geometry: wkx.Geometry, envelope?: readonly [minX: number, maxX: number, minY: number, maxY: number]): Buffer {
  // Fixed part: 2 bytes of magic, 1 of version, 1 of flags, 4 of SRS id. An envelope adds four
  // doubles, 40 bytes in all.
  const header = Buffer.alloc(8 + (envelope === undefined ? 0 : 32));
  header.write('GP', 0, 'ascii');
  header[2] = 0;
  // Bit 0: little-endian header; bits 1-3: envelope code (1: min/max x and y).
  header[3] = envelope === undefined ? 0b0001 : 0b0011;
  header.writeInt32LE(WGS84, 4);
  // The order here is min x, max x, min y, max y, at offsets 8, 16, 24 and 32. `Extent.values()`
  // uses another order, so its result must not be passed in.
  envelope?.forEach((v, i) => header.writeDoubleLE(v, 8 + i * 8));
  return Buffer.concat([header, geometry.toWkb()]);
}

/** An extent grown as features are written. */
class Extent {
  /**
   * Starting from the infinities, the first `add` replaces all four bounds; `minX` still at
   * Infinity means nothing was added.
   */
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;
  add(x: number, y: number): void {
    this.minX = Math.min(this.minX, x);
    this.minY = Math.min(this.minY, y);
    this.maxX = Math.max(this.maxX, x);
    this.maxY = Math.max(this.maxY, y);
  }
  /**
   * In the order of the `min_x, min_y, max_x, max_y` columns of `gpkg_contents`; a layer without
   * positions gets four nulls.
   */
  values(): (number | null)[] {
    return this.minX === Infinity ? [null, null, null, null] : [this.minX, this.minY, this.maxX, this.maxY];
  }
}

/**
 * A created table with its prepared insert. Values are bound by position: `geom` first when there
 * is one, then the columns in the order given. SQLite assigns `fid`, so the insert leaves it out.
 */
class Table {
  private readonly insert: Database.Statement;
  constructor(
    private readonly conn: Database.Database,
    readonly name: string,
    readonly columns: readonly ExportColumn[],
    geometryColumn: string | null,
  ) {
    const defs = [
      'fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL',
      ...(geometryColumn === null ? [] : [`geom ${geometryColumn}`]),
      ...columns.map((c) => `${quoted(c.name)} ${sqlType(c)}`),
    ];
    // Must run before the `prepare` below, because SQLite compiles an insert against a table that
    // already exists.
    conn.exec(`CREATE TABLE ${quoted(name)} (${defs.join(', ')})`);
    const names = [...(geometryColumn === null ? [] : ['geom']), ...columns.map((c) => quoted(c.name))];
    this.insert = conn.prepare(`INSERT INTO ${quoted(name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
  }

  /**
   * The driver throws when the number of values differs from the number of placeholders, so a row
   * without a position still passes null for `geom`.
   */
  add(values: readonly (FieldValue | Buffer)[]): void {
    this.insert.run(...values);
  }
}

/**
 * Writes the GeoPackage of a fire to `file` (through a temporary file beside
 * it, renamed when complete, so a failed export leaves no half-written file).
 */
export async function writeGeoPackage(db: ReadSnapshot, fire: FireRow, file: string): Promise<void> {
  // The random part keeps two exports to the same target from sharing a file; staying in the
  // target's folder keeps the rename within one file system.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  const conn = new Database(temporary);
  try {
    conn.pragma(`application_id = ${GPKG_APPLICATION_ID}`);
    conn.pragma(`user_version = ${GPKG_VERSION}`);
    // With the journal in memory, no journal file appears beside the part file. This and
    // `synchronous` have to be set before BEGIN, since SQLite does not change them inside a
    // transaction.
    conn.pragma('journal_mode = MEMORY');
    conn.pragma('synchronous = OFF');
    // Without this, each insert would be a transaction of its own, far slower over many rows.
    conn.exec('BEGIN');
    conn.exec(CORE_TABLES);
    const srs = conn.prepare('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, ?)');
    srs.run('WGS 84 geodetic', WGS84, 'EPSG', WGS84, WGS84_WKT, 'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid');
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');

    const contents: { table: string; kind: 'features' | 'attributes'; description: string; extent: Extent | null; geometry?: string }[] = [];

    const points = new Table(conn, 'puntos_evaluacion', POINT_COLUMNS, 'POINT');
    const pointsExtent = new Extent();
    for await (const page of pointPages(db, fire.id)) {
      for (const p of page) {
        // A point whose `lonLat` is null is still written, with a NULL geometry, and leaves the
        // extent alone.
        const at = lonLat(p['pnt_x_lon'], p['pnt_y_lat']);
        if (at !== null) pointsExtent.add(at[0], at[1]);
        points.add([at === null ? null : gpkgGeometry(new wkx.Point(at[0], at[1])), ...exportValues(POINT_COLUMNS, p)]);
      }
    }
    contents.push({
      table: points.name,
      kind: 'features',
      description: `Puntos de evaluación: ${fire.nom_informe}`,
      extent: pointsExtent,
      geometry: 'POINT',
    });

    const lines = new Table(conn, 'tracks', TRACK_LINE_COLUMNS, 'LINESTRING');
    const linesExtent = new Extent();
    for await (const line of trackLines(db, fire.id)) {
      const coordinates = lineCoordinates(line);
      // One extent per line serves twice: as the envelope in its geometry and, through two
      // corners, to grow the layer's. A line (1,2), (3,0) adds the corners (1,0) and (3,2) and has
      // the envelope [1, 3, 0, 2].
      const e = new Extent();
      for (const [x, y] of coordinates) e.add(x, y);
      linesExtent.add(e.minX, e.minY);
      linesExtent.add(e.maxX, e.maxY);
      const geometry = new wkx.LineString(coordinates.map(([x, y]) => new wkx.Point(x, y)));
      lines.add([gpkgGeometry(geometry, [e.minX, e.maxX, e.minY, e.maxY]), ...exportValues(TRACK_LINE_COLUMNS, line as unknown as ExportRow)]);
    }
    contents.push({
      table: lines.name,
      kind: 'features',
      description: `Recorridos por sesión: ${fire.nom_informe}`,
      extent: linesExtent,
      geometry: 'LINESTRING',
    });

    // A kind without rows still gets its empty table and its contents entry.
    for (const kind of ROW_KINDS) {
      const columns = rowColumns(kind);
      const rows = new Table(conn, ROW_TABLE_NAMES[kind], columns, null);
      for await (const page of rowPages(db, kind, fire.id)) for (const r of page) rows.add(exportValues(columns, r));
      contents.push({ table: rows.name, kind: 'attributes', description: `Filas de especies de los puntos (por cross_id)`, extent: null });
    }

    const photos = new Table(conn, PHOTOS_TABLE, PHOTO_COLUMNS, null);
    // `photosZip` also draws its entry names from one `PhotoNames` over the fire's `photoPages`,
    // so `archivo` can match the files there; change both together.
    const names = new PhotoNames();
    for await (const page of photoPages(db, fire.id, false))
      for (const m of page) photos.add(exportValues(PHOTO_COLUMNS, { ...m, archivo: names.next(m) }));
    contents.push({
      table: photos.name,
      kind: 'attributes',
      description: 'Fotos de los puntos (por cross_id); los JPEG van en el zip de fotos',
      extent: null,
    });

    const content = conn.prepare(
      'INSERT INTO gpkg_contents (table_name, data_type, identifier, description, min_x, min_y, max_x, max_y, srs_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const geometryColumn = conn.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ?, 0, 0)');
    for (const c of contents) {
      // The table name doubles as `identifier`, which must be unique. Attribute tables have
      // neither bounds nor SRS.
      content.run(c.table, c.kind, c.table, c.description, ...(c.extent?.values() ?? [null, null, null, null]), c.kind === 'features' ? WGS84 : null);
      if (c.geometry !== undefined) geometryColumn.run(c.table, 'geom', c.geometry, WGS84);
    }
    conn.exec('COMMIT');
    conn.close();
    renameSync(temporary, file);
  } catch (error) {
    // If the rename failed, the connection is already closed; otherwise closing it drops the
    // unfinished transaction before the part file is removed.
    if (conn.open) conn.close();
    rmSync(temporary, { force: true });
    throw error;
  }
}
