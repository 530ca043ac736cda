// Reads of the stored fire for the map, and of the catalogue rows the main screen shows.
import type { Feature, FeatureCollection, GeoJSON, LineString, Point } from 'geojson';
import type { Row, SqlDatabase, SqlValue, Transaction } from '../platform/types';
import {
  perimeterFromText,
  puntosCollection,
  trackCollection,
  type PuntoProperties,
  type PuntoRow,
  type SkipLog,
  type TrackRow,
} from './collections';
import {
  chunkSql,
  decodeChunkRows,
  decodeJoinedChunk,
  joinedChunk,
  readChunkRows,
  rowidRanges,
  statsSql,
  type JoinedChunk,
  type LayerTable,
  type RowidRange,
} from './layer-chunks';
import type { SeveritySink } from './severity';
import type { StoredSetHead } from './severity/stored-tiles';

export interface MapFire {
  idIncendio: SqlValue;
  /** the report name of the fire, as stored with it ("" when it has none) */
  nomInforme: string;
  lon: number | null;
  lat: number | null;
  perimetro: GeoJSON;
  litologia: FeatureCollection;
  vegetacion: FeatureCollection;
  mallado: FeatureCollection;
  puntos: FeatureCollection<Point, PuntoProperties>;
  tracks: FeatureCollection<LineString | Point>;
}

/** How the severity layer reached its sink: from a stored set, from its rows, or not at all (no rows). */
export type SeveritySource = 'stored' | 'rows' | 'none';

export type MapFireRead =
  { status: 'ok'; fire: MapFire; severity: { source: SeveritySource; key: string | null; stored?: StoredSetHead } } | { status: 'no-fire' };

export interface ReadFireOptions {
  /** Takes the severity rows (the densest layer), chunk by chunk. */
  severity: SeveritySink;
  /** The head of a stored set of the severity layer, used instead of the rows when its key is theirs. */
  storedSeverity?: Promise<StoredSetHead | null>;
  /** where skipped layer texts are reported */
  log?: SkipLog;
}

/** The layer tables, in the order they are read. */
const LAYER_TABLES: readonly LayerTable[] = ['severidad', 'litologia', 'vegetacion', 'mallado'];

// Severity needs only its rowid span: each bound is one index step, where a count would read the whole table.
const SEVERITY_SPAN_SQL = 'SELECT (SELECT min(rowid) FROM severidad) AS lo, (SELECT max(rowid) FROM severidad) AS hi';
const LAST_FIRE_SQL = 'SELECT id_incendio FROM incendio ORDER BY rowid DESC LIMIT 1';

/**
 * Names the severity rows of the shown fire: its number and the rowid span.
 * The fire download writes a new fire's rows after the old ones' rowids, so a
 * replaced fire never has the key of the one before it. Null with no rows.
 */
function severityKey(idIncendio: SqlValue | undefined, span: Row | undefined): string | null {
  const lo = span?.['lo'];
  const hi = span?.['hi'];
  if (lo === null || lo === undefined || hi === null || hi === undefined) return null;
  return `${String(idIncendio ?? '')}|${String(lo)}|${String(hi)}`;
}

/** The key of the severity rows stored now (see severityKey). */
export async function readSeverityKey(db: SqlDatabase): Promise<string | null> {
  return db.transaction(async (tx) => {
    const fire = askedAhead(tx.execute(LAST_FIRE_SQL));
    const span = await tx.execute(SEVERITY_SPAN_SQL);
    return severityKey((await fire).rows[0]?.['id_incendio'], span.rows[0]);
  });
}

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

function textOrEmpty(value: SqlValue | undefined): string {
  return value === null || value === undefined || value instanceof Uint8Array ? '' : String(value);
}

function numberOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '' || value instanceof Uint8Array) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Marks a statement asked ahead as handled: when the transaction fails, its
 * first failure is what the caller sees, and reads still in flight must not
 * add unhandled rejections. The promise itself is returned unchanged.
 */
function askedAhead<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

interface TablePlan {
  table: LayerTable;
  ranges: RowidRange[];
  chunks: Promise<JoinedChunk>[];
}

function plan(tx: Transaction, table: LayerTable, stats: Row | undefined, parts: number): TablePlan {
  const rows = table === 'severidad' ? (stats?.['lo'] === null || stats?.['lo'] === undefined ? 0 : 1) : Number(stats?.['n'] ?? 0);
  const ranges = rows === 0 ? [] : rowidRanges(Number(stats?.['lo']), Number(stats?.['hi']), parts);
  const chunks = ranges.map((range) => askedAhead(tx.execute(chunkSql(table), [range.lo, range.hi]).then((result) => joinedChunk(result.rows[0]))));
  return { table, ranges, chunks };
}

/** A small layer, decoded here chunk by chunk, in table order. */
async function decodeLayer(tx: Transaction, { table, ranges, chunks }: TablePlan, log?: SkipLog): Promise<FeatureCollection> {
  const features: Feature[] = [];
  for (const [i, pending] of chunks.entries()) {
    const decoded = decodeJoinedChunk(table, await pending, log);
    const range = ranges[i];
    const collection =
      decoded.status === 'ok' ? decoded.collection : range ? decodeChunkRows(table, await readChunkRows(tx, table, range), log) : null;
    for (const feature of collection?.features ?? []) features.push(feature);
  }
  return { type: 'FeatureCollection', features };
}

/** Severity, handed to the sink chunk by chunk as the engine delivers them. */
async function sendSeverity(tx: Transaction, { ranges, chunks }: TablePlan, sink: SeveritySink): Promise<void> {
  await Promise.all(
    chunks.map(async (pending, share) => {
      const status = await sink.chunk(share, await pending);
      const range = ranges[share];
      if (status === 'unreadable' && range) await sink.rows(share, await readChunkRows(tx, 'severidad', range));
    }),
  );
}

/**
 * Everything the map is built from, in one transaction. Every read is asked
 * at once, in the order the map is built from; the engine answers in that
 * order while the page parses what has arrived. Several `incendio` rows: the
 * last one read is the fire shown.
 */
export function readStoredFire(db: SqlDatabase, options: ReadFireOptions): Promise<MapFireRead> {
  const { severity, log } = options;
  return db.transaction(async (tx): Promise<MapFireRead> => {
    const fires = askedAhead(tx.execute('SELECT id_incendio, nom_informe, geojson, lon, lat FROM incendio ORDER BY rowid'));
    const stats = LAYER_TABLES.map((table) => askedAhead(tx.execute(table === 'severidad' ? SEVERITY_SPAN_SQL : statsSql(table))));
    const puntos = askedAhead(readPuntoRows(tx));
    const tracks = askedAhead(readTrackRows(tx));
    const statRows = await Promise.all(stats);
    const last = (await fires).rows.at(-1);
    if (!last) return { status: 'no-fire' };
    const [litologia, vegetacion, mallado] = (['litologia', 'vegetacion', 'mallado'] as const).map((table) =>
      plan(tx, table, statRows[LAYER_TABLES.indexOf(table)]?.rows[0], 1),
    ) as [TablePlan, TablePlan, TablePlan];
    const key = severityKey(last['id_incendio'], statRows[0]?.rows[0]);
    const head = key === null ? null : await options.storedSeverity;
    const stored = head && head.key === key ? head : undefined;
    const fromStore = stored !== undefined;
    // The rows are read only when no stored set stands in for them.
    const severidad = plan(tx, 'severidad', fromStore ? undefined : statRows[0]?.rows[0], severity.shares);
    const sending = askedAhead(sendSeverity(tx, severidad, severity));
    const fire: MapFire = {
      idIncendio: last['id_incendio'] ?? null,
      nomInforme: textOrEmpty(last['nom_informe']),
      lon: numberOrNull(last['lon']),
      lat: numberOrNull(last['lat']),
      perimetro: perimeterFromText(last['geojson'], log),
      litologia: await decodeLayer(tx, litologia, log),
      vegetacion: await decodeLayer(tx, vegetacion, log),
      mallado: await decodeLayer(tx, mallado, log),
      puntos: puntosCollection(await puntos),
      tracks: trackCollection(await tracks),
    };
    await sending;
    const source: SeveritySource = key === null ? 'none' : fromStore ? 'stored' : 'rows';
    return { status: 'ok', fire, severity: stored ? { source, key, stored } : { source, key } };
  });
}

/** The severity rows alone, into the sink (a stored set found damaged after the start); gives their key. */
export function readSeverityRows(db: SqlDatabase, sink: SeveritySink): Promise<string | null> {
  return db.transaction(async (tx) => {
    const fire = askedAhead(tx.execute(LAST_FIRE_SQL));
    const span = (await tx.execute(SEVERITY_SPAN_SQL)).rows[0];
    await sendSeverity(tx, plan(tx, 'severidad', span, sink.shares), sink);
    return severityKey((await fire).rows[0]?.['id_incendio'], span);
  });
}

/** A sink that decodes the severity rows here, into one collection in table order (tests, small tools). */
export function collectingSeveritySink(shares = 1, log?: SkipLog): SeveritySink & { collection(): FeatureCollection } {
  const parts: FeatureCollection[] = [];
  return {
    shares,
    chunk(share, chunk) {
      const decoded = decodeJoinedChunk('severidad', chunk, log);
      if (decoded.status === 'unreadable') return Promise.resolve('unreadable');
      parts[share] = decoded.collection;
      return Promise.resolve('ok');
    },
    rows(share, rows) {
      parts[share] = decodeChunkRows('severidad', rows, log);
      return Promise.resolve();
    },
    collection() {
      const features: Feature[] = [];
      for (const part of parts) for (const feature of part?.features ?? []) features.push(feature);
      return { type: 'FeatureCollection', features };
    },
  };
}

export async function readPuntos(db: SqlDatabase): Promise<FeatureCollection<Point, PuntoProperties>> {
  return puntosCollection(await db.transaction((tx) => readPuntoRows(tx)));
}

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
  const result = await db.transaction((tx) => tx.execute("SELECT count(*) AS n FROM carto_capas WHERE descargada = 'S'"));
  return Number(result.rows[0]?.['n'] ?? 0);
}

/** Downloaded base-map packages, by name. */
export async function readDownloadedPackages(db: SqlDatabase): Promise<DownloadedPackage[]> {
  const result = await db.transaction((tx) =>
    tx.execute("SELECT id_capa, url, nombre, filesize FROM carto_capas WHERE descargada = 'S' ORDER BY nombre"),
  );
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
  const result = await db.transaction((tx) =>
    tx.execute("SELECT ua_name, color FROM ua WHERE ua_name IS NOT NULL AND ua_name <> '' ORDER BY ua_name"),
  );
  return result.rows.map((row) => ({ ua_name: String(row['ua_name'] ?? ''), color: String(row['color'] ?? '') }));
}
