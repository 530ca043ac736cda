import type { Db } from './db';

// PostGIS geometries of the fires and their layers, made from the GeoJSON
// texts they were imported with. The texts stay as they are (the downloads
// send them); the geometry column is what spatial queries and indexes use.

type Geometry = { type: string; coordinates?: unknown; geometries?: unknown };

function isGeometry(v: unknown): v is Geometry {
  return typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';
}

/**
 * The geometry of a GeoJSON text as GeoJSON geometry text: a Feature's own,
 * the polygons of a FeatureCollection of polygons as one MultiPolygon, any
 * other collection as a GeometryCollection; null for a text without one.
 */
export function geometryText(geojson: string): string | null {
  let data: unknown;
  try {
    data = JSON.parse(geojson);
  } catch {
    return null;
  }
  if (!isGeometry(data)) return null;
  if (data.type === 'Feature') {
    const g = (data as { geometry?: unknown }).geometry;
    return isGeometry(g) ? JSON.stringify(g) : null;
  }
  if (data.type === 'FeatureCollection') {
    const features = (data as { features?: unknown }).features;
    if (!Array.isArray(features)) return null;
    const parts = features.map((f) => (f as { geometry?: unknown } | null)?.geometry).filter(isGeometry);
    if (parts.length === 0) return null;
    if (parts.every((p) => p.type === 'Polygon' || p.type === 'MultiPolygon')) {
      const polygons = parts.flatMap((p) => (p.type === 'Polygon' ? [p.coordinates] : (p.coordinates as unknown[])));
      return JSON.stringify({ type: 'MultiPolygon', coordinates: polygons });
    }
    return JSON.stringify({ type: 'GeometryCollection', geometries: parts });
  }
  return JSON.stringify(data);
}

export type GeometryTable = 'fires' | 'fire_severity' | 'fire_grid' | 'fire_units' | 'fire_lithology';

/**
 * In PostgreSQL, sets the geometry of a row from its GeoJSON text. A text
 * PostGIS cannot read leaves the geometry empty rather than refusing the row,
 * which the SQLite store would have kept as well.
 */
export async function setGeometry(db: Db, table: GeometryTable, id: number, geojson: string): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const text = geometryText(geojson);
  if (text === null) return;
  try {
    await db.transaction((tx) => tx.run(`UPDATE ${table} SET geom = ST_SetSRID(ST_GeomFromGeoJSON(?), 4326) WHERE id = ?`, text, id));
  } catch {
    // Left empty: the row and its text are stored all the same.
  }
}
