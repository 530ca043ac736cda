// Layer collections built from stored rows. Each layer table keeps one GeoJSON
// Feature per row as text; the tracks and the sampling points are built here.
import type { Feature, FeatureCollection, GeoJSON, LineString, Point } from 'geojson';
import type { SqlValue } from '../platform/types';
import { isValidFeature, isValidGeoJSON } from './geojson-check';

export type SkipLog = (message: string) => void;

const defaultLog: SkipLog = (message) => console.warn(message);

export function emptyCollection(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

function describe(text: unknown): string {
  const shown = typeof text === 'string' ? text : String(text ?? null);
  return shown.length > 80 ? `${shown.slice(0, 80)}…` : shown;
}

/**
 * Features from parsed row values, in order. A value that is not a valid
 * GeoJSON Feature is skipped and logged with its row; the rest are kept.
 */
export function featureCollectionFromValues(
  layer: string,
  values: readonly unknown[],
  log: SkipLog = defaultLog,
  rowids?: readonly number[],
): FeatureCollection {
  const features: Feature[] = [];
  values.forEach((value, index) => {
    if (isValidFeature(value)) features.push(value);
    else log(`Layer ${layer}: row ${rowids?.[index] ?? index + 1} is not a valid GeoJSON feature and is skipped: ${describe(JSON.stringify(value))}`);
  });
  return { type: 'FeatureCollection', features };
}

/**
 * The features of one layer table, in table order. A row whose text is not a
 * valid GeoJSON Feature is skipped and logged; the rest of the layer is kept.
 */
export function featureCollectionFromTexts(
  layer: string,
  texts: Iterable<SqlValue | undefined>,
  log: SkipLog = defaultLog,
  rowids?: readonly number[],
): FeatureCollection {
  const features: Feature[] = [];
  let index = 0;
  for (const text of texts) {
    let parsed: unknown;
    let ok = false;
    if (typeof text === 'string') {
      try {
        parsed = JSON.parse(text);
        ok = isValidFeature(parsed);
      } catch {
        ok = false;
      }
    }
    if (ok) features.push(parsed as Feature);
    else log(`Layer ${layer}: row ${rowids?.[index] ?? index + 1} is not a valid GeoJSON feature and is skipped: ${describe(text)}`);
    index++;
  }
  return { type: 'FeatureCollection', features };
}

/** The perimeter text, any GeoJSON object; an unusable text gives an empty collection (logged). */
export function perimeterFromText(text: SqlValue | undefined, log: SkipLog = defaultLog): GeoJSON {
  if (typeof text === 'string') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isValidGeoJSON(parsed)) return parsed;
    } catch {
      // logged below
    }
  }
  log(`Layer perimetro: the stored perimeter is not valid GeoJSON and is not drawn: ${describe(text)}`);
  return emptyCollection();
}

function finiteNumber(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '' || value instanceof Uint8Array) return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export interface PuntoRow {
  rowid: SqlValue;
  pnt_x_lon: SqlValue;
  pnt_y_lat: SqlValue;
  point_number: SqlValue;
}

export interface PuntoProperties {
  rowid: SqlValue;
  point_number: SqlValue;
}

/** One Point per evaluation point; a row without a usable position gives none. */
export function puntosCollection(rows: readonly PuntoRow[]): FeatureCollection<Point, PuntoProperties> {
  const features: Feature<Point, PuntoProperties>[] = [];
  for (const row of rows) {
    const lon = finiteNumber(row.pnt_x_lon);
    const lat = finiteNumber(row.pnt_y_lat);
    if (lon === null || lat === null) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: { rowid: row.rowid, point_number: row.point_number ?? null },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The label of an evaluation point: its server number, else its local row id. */
export function puntoLabel(properties: PuntoProperties | null | undefined): string {
  const number = properties?.point_number;
  if (number !== null && number !== undefined && number !== '') return String(number);
  return String(properties?.rowid ?? '');
}

export interface TrackRow {
  lat: SqlValue;
  lon: SqlValue;
  timestamp: SqlValue;
  session: SqlValue;
}

export type TrackFeature = Feature<LineString, Record<string, never>> | Feature<Point, { timestamp: number }>;

/**
 * Rows ordered by timestamp: one line per run of consecutive rows of the same
 * session, then one point per row. Rows without a usable position are left out.
 */
export function trackCollection(rows: readonly TrackRow[]): FeatureCollection<LineString | Point> {
  const lines: Feature<LineString, Record<string, never>>[] = [];
  const points: Feature<Point, { timestamp: number }>[] = [];
  let current: Feature<LineString, Record<string, never>> | null = null;
  let currentSession: SqlValue | undefined;
  for (const row of rows) {
    const lon = finiteNumber(row.lon);
    const lat = finiteNumber(row.lat);
    if (lon === null || lat === null) continue;
    if (current === null || row.session !== currentSession) {
      current = { type: 'Feature', geometry: { type: 'LineString', coordinates: [] }, properties: {} };
      currentSession = row.session;
      lines.push(current);
    }
    current.geometry.coordinates.push([lon, lat]);
    points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { timestamp: Number(row.timestamp) } });
  }
  return { type: 'FeatureCollection', features: [...lines, ...points] };
}
