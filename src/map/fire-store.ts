// Reads of the stored fire for the map: one transaction, each read after the
// previous one, in the order the map is built from.
import type { FeatureCollection, GeoJSON, LineString, Point } from 'geojson';
import type { SqlDatabase, SqlValue, Transaction } from '../platform/types';
import {
  featureCollectionFromTexts,
  perimeterFromText,
  puntosCollection,
  trackCollection,
  type PuntoProperties,
  type PuntoRow,
  type SkipLog,
  type TrackRow,
} from './collections';

/**
 * The fire as the map takes it, already parsed. Either of lon and lat is null when its stored
 * value gives no finite number; the layers are never null, since unusable rows or texts leave an
 * empty or shorter collection instead.
 */
export interface StoredFire {
  idIncendio: SqlValue;
  lon: number | null;
  lat: number | null;
  perimetro: GeoJSON;
  severidad: FeatureCollection;
  litologia: FeatureCollection;
  vegetacion: FeatureCollection;
  mallado: FeatureCollection;
  puntos: FeatureCollection<Point, PuntoProperties>;
  tracks: FeatureCollection<LineString | Point>;
}

/**
 * The no-fire case means the incendio table has no row; a fire whose perimeter or layers are
 * unusable is still ok.
 */
export type StoredFireRead = { status: 'ok'; fire: StoredFire } | { status: 'no-fire' };

/** The four polygon and grid tables, in the order they are read. */
const LAYER_TABLES = ['severidad', 'litologia', 'vegetacion', 'mallado'] as const;

/**
 * SQL can bind values but not table names, so the name is put into the text, and the parameter
 * type limits it to the four listed tables.
 */
async function layerTexts(tx: Transaction, table: (typeof LAYER_TABLES)[number]): Promise<SqlValue[]> {
  // Table names come from the fixed list above, never from outside.
  const result = await tx.execute(`SELECT geojson FROM ${table} ORDER BY rowid`);
  // A row without text stays in the list as null, so positions still match the table order. The
  // parser logs by position: with rowids 2, 5 and 9, a bad last row is reported as row 3.
  return result.rows.map((row) => row['geojson'] ?? null);
}

/**
 * Takes an open transaction, so the same query serves the full read and the points-only read.
 */
export async function readPuntoRows(tx: Transaction): Promise<PuntoRow[]> {
  const result = await tx.execute('SELECT rowid, pnt_x_lon, pnt_y_lat, point_number FROM puntos_evaluacion ORDER BY rowid');
  return result.rows.map((row) => ({
    rowid: row['rowid'] ?? null,
    pnt_x_lon: row['pnt_x_lon'] ?? null,
    pnt_y_lat: row['pnt_y_lat'] ?? null,
    point_number: row['point_number'] ?? null,
  }));
}

/** Track rows ordered by time; with a session, only the rows of that recording. */
export async function readTrackRows(tx: Transaction, session?: string): Promise<TrackRow[]> {
  // The order shapes the drawing, because trackCollection starts a new line whenever the session
  // differs from the previous usable row: sessions A, A, B, A give three lines. The rowid settles
  // equal timestamps, so the path is the same on each read.
  const result =
    session === undefined
      ? await tx.execute('SELECT lat, lon, timestamp, session FROM tracks ORDER BY timestamp, rowid')
      : await tx.execute('SELECT lat, lon, timestamp, session FROM tracks WHERE session = ? ORDER BY timestamp, rowid', [session]);
  return result.rows.map((row) => ({
    lat: row['lat'] ?? null,
    lon: row['lon'] ?? null,
    timestamp: row['timestamp'] ?? null,
    session: row['session'] ?? null,
  }));
}

/**
 * Gives a finite number or null: '12.5' becomes 12.5 and 'abc' becomes null. The empty string is
 * ruled out first because Number('') is 0, which would pass as a real coordinate or size.
 */
function numberOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '' || value instanceof Uint8Array) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Everything the map is built from. Several `incendio` rows: the last one read
 * is the fire shown. Row texts are parsed as they arrive so the large texts are
 * not kept twice.
 */
export function readStoredFire(db: SqlDatabase, log?: SkipLog): Promise<StoredFireRead> {
  return db.transaction(async (tx): Promise<StoredFireRead> => {
    const fires = await tx.execute('SELECT id_incendio, geojson, lon, lat FROM incendio ORDER BY rowid');
    // On an empty result the index is -1 and last is undefined, which ends the read before any
    // layer table is queried.
    const last = fires.rows[fires.rows.length - 1];
    if (!last) return { status: 'no-fire' };
    const collections: Partial<Record<(typeof LAYER_TABLES)[number], FeatureCollection>> = {};
    // Awaiting inside the loop keeps the reads sequential, and each table's texts can be released
    // once parsed, before the next table is read.
    for (const table of LAYER_TABLES) collections[table] = featureCollectionFromTexts(table, await layerTexts(tx, table), log);
    const puntos = puntosCollection(await readPuntoRows(tx));
    const tracks = trackCollection(await readTrackRows(tx));
    // The loop has filled all four keys by now; the empty collections below satisfy the Partial
    // type. The perimeter is parsed here, so its log message comes after those of the layers.
    return {
      status: 'ok',
      fire: {
        idIncendio: last['id_incendio'] ?? null,
        lon: numberOrNull(last['lon']),
        lat: numberOrNull(last['lat']),
        perimetro: perimeterFromText(last['geojson'], log),
        severidad: collections.severidad ?? { type: 'FeatureCollection', features: [] },
        litologia: collections.litologia ?? { type: 'FeatureCollection', features: [] },
        vegetacion: collections.vegetacion ?? { type: 'FeatureCollection', features: [] },
        mallado: collections.mallado ?? { type: 'FeatureCollection', features: [] },
        puntos,
        tracks,
      },
    };
  });
}

/**
 * The rows become features only after the transaction has finished, so the conversion does not
 * hold it open.
 */
export async function readPuntos(db: SqlDatabase): Promise<FeatureCollection<Point, PuntoProperties>> {
  return puntosCollection(await db.transaction((tx) => readPuntoRows(tx)));
}

/**
 * Without a session this returns the tracks of all recordings, as the full read does.
 */
export async function readTracks(db: SqlDatabase, session?: string): Promise<FeatureCollection<LineString | Point>> {
  return trackCollection(await db.transaction((tx) => readTrackRows(tx, session)));
}

export interface DownloadedPackage {
  id_capa: number;
  url: string;
  nombre: string;
  filesize: number | null;
}

export async function countDownloadedPackages(db: SqlDatabase): Promise<number> {
  // An aggregate without GROUP BY gives one row even for an empty table, so n is then 0.
  const result = await db.transaction((tx) => tx.execute("SELECT count(*) AS n FROM carto_capas WHERE descargada = 'S'"));
  return Number(result.rows[0]?.['n'] ?? 0);
}

/** Downloaded base-map packages, by name. */
export async function readDownloadedPackages(db: SqlDatabase): Promise<DownloadedPackage[]> {
  // Uses the same descargada filter as countDownloadedPackages; change both together or the count
  // and the list will disagree.
  const result = await db.transaction((tx) =>
    tx.execute("SELECT id_capa, url, nombre, filesize FROM carto_capas WHERE descargada = 'S' ORDER BY nombre"),
  );
  // A missing url or name becomes an empty string, while an unusable filesize stays null, so an
  // unknown size is not confused with 0.
  return result.rows.map((row) => ({
    id_capa: Number(row['id_capa']),
    url: String(row['url'] ?? ''),
    nombre: String(row['nombre'] ?? ''),
    filesize: numberOrNull(row['filesize']),
  }));
}

export interface LegendUnit {
  ua_name: string;
  color: string;
}

/** Units of the catalogue with a name, by name. */
export async function readLegendUnits(db: SqlDatabase): Promise<LegendUnit[]> {
  // Names are not made distinct, so two rows with the same ua_name give two units.
  const result = await db.transaction((tx) =>
    tx.execute("SELECT ua_name, color FROM ua WHERE ua_name IS NOT NULL AND ua_name <> '' ORDER BY ua_name"),
  );
  // A unit without a color is kept, with an empty string as its color.
  return result.rows.map((row) => ({ ua_name: String(row['ua_name'] ?? ''), color: String(row['color'] ?? '') }));
}
