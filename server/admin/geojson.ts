/*
 * Parses GeoJSON text into features whose geometry has been checked, and measures their extent.
 * readFeatures settles the outer shape of the document, then hands each geometry to checkGeometry,
 * which descends through collections and nested coordinate arrays to the single positions. The
 * first problem throws an AdminError naming the layer and the feature, counted from 1. boundsOf
 * does no checking of its own and expects features that have already passed.
 */
import { AdminError } from './adminError';

// Checks for the GeoJSON files of a fire import. Coordinates must be
// longitude/latitude (WGS 84): projected metres are the usual mistake.

export interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates?: unknown; geometries?: unknown };
}

const GEOMETRY_TYPES = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon', 'GeometryCollection']);

/**
 * The depth says how many arrays still wrap the positions. A Polygon starts at 2, its rings are
 * visited at 1 and their positions at 0. An empty array above depth 0 has nothing to visit and
 * passes.
 */
function checkPositions(value: unknown, where: string, depth: number): void {
  if (!Array.isArray(value)) throw new AdminError(`${where}: coordinates must be arrays`);
  if (depth === 0) {
    // Only the first two numbers are looked at, so a position may also carry an altitude.
    const [lon, lat] = value as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      throw new AdminError(`${where}: a position must be [longitude, latitude] numbers`);
    }
    // Projected metres are caught by size: an easting such as 440000 is far beyond 180. Swapped
    // axes are noticed only when the second number exceeds 90.
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) {
      throw new AdminError(`${where}: position [${lon}, ${lat}] is not longitude/latitude; export the layer in WGS 84 (EPSG:4326)`);
    }
    return;
  }
  for (const v of value) checkPositions(v, where, depth - 1);
}

/**
 * Array levels around a position for each type. GeometryCollection has no entry because
 * checkGeometry handles it before looking here.
 */
const DEPTH: Readonly<Record<string, number>> = { Point: 0, MultiPoint: 1, LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3 };

function checkGeometry(g: unknown, where: string): void {
  if (typeof g !== 'object' || g === null) throw new AdminError(`${where}: the feature has no geometry`);
  const type = (g as { type?: unknown }).type;
  if (typeof type !== 'string' || !GEOMETRY_TYPES.has(type)) throw new AdminError(`${where}: unknown geometry type ${JSON.stringify(type)}`);
  if (type === 'GeometryCollection') {
    const parts = (g as { geometries?: unknown }).geometries;
    if (!Array.isArray(parts)) throw new AdminError(`${where}: a GeometryCollection needs "geometries"`);
    // Parts may be collections themselves, and the label grows with each level, as in "grid,
    // feature 2, part 1".
    parts.forEach((p, i) => checkGeometry(p, `${where}, part ${i + 1}`));
    return;
  }
  checkPositions((g as { coordinates?: unknown }).coordinates, where, DEPTH[type] ?? 0);
}

/** Reads a FeatureCollection (or a single Feature) and checks every feature's geometry. */
export function readFeatures(text: string, label: string, allowed?: readonly string[]): Feature[] {
  let data: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which some editors write, so it is cut off
    // first.
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new AdminError(`${label}: not valid JSON (${(e as Error).message})`);
  }
  // The parsed value may be null or a plain number; the optional access then gives undefined,
  // which ends in the "expected" error below.
  const type = (data as { type?: unknown } | null)?.type;
  let raw: unknown[];
  if (type === 'FeatureCollection') {
    const features = (data as { features?: unknown }).features;
    if (!Array.isArray(features)) throw new AdminError(`${label}: a FeatureCollection needs a "features" array`);
    raw = features;
  } else if (type === 'Feature') {
    raw = [data];
  } else {
    throw new AdminError(`${label}: expected a GeoJSON FeatureCollection or Feature, found ${JSON.stringify(type ?? null)}`);
  }
  return raw.map((f, i) => {
    const where = `${label}, feature ${i + 1}`;
    if (typeof f !== 'object' || f === null || (f as { type?: unknown }).type !== 'Feature') throw new AdminError(`${where}: not a GeoJSON Feature`);
    const feature = f as { geometry?: unknown; properties?: unknown };
    checkGeometry(feature.geometry, where);
    const gtype = (feature.geometry as { type: string }).type;
    // Tested after checkGeometry, which has made sure that the type is a known text. Only the
    // outer type counts here, so a GeometryCollection of polygons is refused where polygons are
    // asked for.
    if (allowed !== undefined && !allowed.includes(gtype))
      throw new AdminError(`${where}: geometry ${gtype} is not allowed here (expected ${allowed.join(' or ')})`);
    // GeoJSON allows null properties; an empty object lets callers look up names without a null
    // check.
    const properties = typeof feature.properties === 'object' && feature.properties !== null ? (feature.properties as Record<string, unknown>) : {};
    return { type: 'Feature', properties, geometry: feature.geometry as Feature['geometry'] };
  });
}

/** Longitude/latitude bounds of features. */
export function boundsOf(features: readonly Feature[]): { west: number; south: number; east: number; north: number } {
  // The infinities let the first position set all four sides. They remain if there is no position
  // at all, so importFire refuses a perimeter without features before calling this.
  const b = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const visit = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    // Two leading numbers mark a position; anything else is a list to descend into, which lets one
    // function serve every coordinate depth.
    if (typeof v[0] === 'number' && typeof v[1] === 'number') {
      b.west = Math.min(b.west, v[0]);
      b.east = Math.max(b.east, v[0]);
      b.south = Math.min(b.south, v[1]);
      b.north = Math.max(b.north, v[1]);
      return;
    }
    for (const x of v) visit(x);
  };
  const visitGeometry = (g: Feature['geometry']): void => {
    if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) for (const p of g.geometries as Feature['geometry'][]) visitGeometry(p);
    else visit(g.coordinates);
  };
  for (const f of features) visitGeometry(f.geometry);
  return b;
}
