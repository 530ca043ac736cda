// Structural check of parsed GeoJSON before it reaches the map widget or the
// tiler: both throw on malformed geometry, which would lose the whole map.
import type { Feature, GeoJSON, Geometry } from 'geojson';

function isPosition(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 2) return false;
  const x: unknown = value[0];
  const y: unknown = value[1];
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

/** An array nested `depth` levels deep whose leaves are positions (depth 0: one position). */
function isNested(value: unknown, depth: number): boolean {
  if (depth === 0) return isPosition(value);
  if (!Array.isArray(value)) return false;
  for (const item of value) if (!isNested(item, depth - 1)) return false;
  return true;
}

const DEPTH: Readonly<Record<string, number>> = {
  Point: 0,
  MultiPoint: 1,
  LineString: 1,
  MultiLineString: 2,
  Polygon: 2,
  MultiPolygon: 3,
};

export function isValidGeometry(value: unknown): value is Geometry {
  if (!value || typeof value !== 'object') return false;
  const geometry = value as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  if (geometry.type === 'GeometryCollection') {
    return Array.isArray(geometry.geometries) && geometry.geometries.every(isValidGeometry);
  }
  if (typeof geometry.type !== 'string' || !Object.hasOwn(DEPTH, geometry.type)) return false;
  return isNested(geometry.coordinates, DEPTH[geometry.type] ?? -1);
}

/** A Feature whose geometry is valid or null, and whose properties are an object or null. */
export function isValidFeature(value: unknown): value is Feature {
  if (!value || typeof value !== 'object') return false;
  const feature = value as { type?: unknown; geometry?: unknown; properties?: unknown };
  if (feature.type !== 'Feature') return false;
  if (
    feature.properties !== undefined &&
    feature.properties !== null &&
    (typeof feature.properties !== 'object' || Array.isArray(feature.properties))
  )
    return false;
  return feature.geometry === null || isValidGeometry(feature.geometry);
}

/** Any GeoJSON object: a collection of valid features, a feature or a geometry. */
export function isValidGeoJSON(value: unknown): value is GeoJSON {
  if (!value || typeof value !== 'object') return false;
  const object = value as { type?: unknown; features?: unknown };
  if (object.type === 'FeatureCollection') return Array.isArray(object.features) && object.features.every(isValidFeature);
  if (object.type === 'Feature') return isValidFeature(value);
  return isValidGeometry(value);
}
