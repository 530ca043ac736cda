import type { Db } from './db';
import { geometryText } from './geometry';

// Spatial questions about what the store holds. PostgreSQL answers them with
// PostGIS over the indexed geometry columns; the SQLite file has no spatial
// index, so the same answer is worked out here from the GeoJSON texts.

export interface PointPlace {
  cross_id: string;
  point_number: number;
}

type Ring = readonly (readonly number[])[];

function insideRing(lon: number, lat: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Polygons of a geometry: each a list of rings, the first the outer one. */
function polygonsOf(geometry: { type: string; coordinates?: unknown; geometries?: unknown }): Ring[][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates as Ring[]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Ring[][];
  if (geometry.type === 'GeometryCollection' && Array.isArray(geometry.geometries)) return geometry.geometries.flatMap(polygonsOf);
  return [];
}

function insideGeometry(lon: number, lat: number, geojson: string): boolean {
  const text = geometryText(geojson);
  if (text === null) return false;
  return polygonsOf(JSON.parse(text) as { type: string }).some(
    (rings) => rings.length > 0 && insideRing(lon, lat, rings[0]!) && !rings.slice(1).some((hole) => insideRing(lon, lat, hole)),
  );
}

/** The points of a fire that lie inside its perimeter, by point number. */
export async function pointsInsidePerimeter(db: Db, fireId: number): Promise<PointPlace[]> {
  if (db.dialect === 'postgres') {
    return db.all<PointPlace>(
      `SELECT p.cross_id, p.point_number FROM points p JOIN fires f ON f.id = p.fire_id
       WHERE p.fire_id = ? AND ST_Within(p.geom, f.geom) ORDER BY p.point_number`,
      fireId,
    );
  }
  const fire = await db.get<{ geojson: string }>('SELECT geojson FROM fires WHERE id = ?', fireId);
  if (fire === undefined) return [];
  const points = await db.all<PointPlace & { lon: number | null; lat: number | null }>(
    'SELECT cross_id, point_number, pnt_x_lon AS lon, pnt_y_lat AS lat FROM points WHERE fire_id = ? ORDER BY point_number',
    fireId,
  );
  return points
    .filter((p) => typeof p.lon === 'number' && typeof p.lat === 'number' && insideGeometry(p.lon, p.lat, fire.geojson))
    .map(({ cross_id, point_number }) => ({ cross_id, point_number }));
}

/**
 * PostgreSQL: points within a distance of a position. The box test (&&) is
 * what the GiST index answers; the exact distance is then measured on the
 * sphere for the few points in the box.
 */
export const POINTS_NEAR_SQL = `SELECT fire_id, cross_id, point_number FROM points
  WHERE geom && ST_Expand(ST_SetSRID(ST_MakePoint(?, ?), 4326), ?)
    AND ST_DWithin(geom::geography, ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography, ?)
  ORDER BY geom <-> ST_SetSRID(ST_MakePoint(?, ?), 4326), id`;

/** Degrees of longitude and latitude that surely hold `metres` around a latitude. */
function degreesAround(lat: number, metres: number): number {
  return metres / (110_574 * Math.max(Math.cos((Math.min(Math.abs(lat), 89) * Math.PI) / 180), 0.01));
}

/** The parameters of POINTS_NEAR_SQL. */
export function pointsNearParams(lon: number, lat: number, metres: number): number[] {
  return [lon, lat, degreesAround(lat, metres), lon, lat, metres, lon, lat];
}

/** The points of any fire within `metres` of a position, nearest first. */
export async function pointsNear(db: Db, lon: number, lat: number, metres: number): Promise<(PointPlace & { fire_id: number })[]> {
  if (db.dialect === 'postgres') return db.all(POINTS_NEAR_SQL, ...pointsNearParams(lon, lat, metres));
  const rows = await db.all<PointPlace & { fire_id: number; lon: number | null; lat: number | null }>(
    'SELECT fire_id, cross_id, point_number, pnt_x_lon AS lon, pnt_y_lat AS lat FROM points WHERE pnt_x_lon IS NOT NULL AND pnt_y_lat IS NOT NULL',
  );
  return rows
    .map((r) => ({ r, d: distanceMetres(lon, lat, Number(r.lon), Number(r.lat)) }))
    .filter(({ d }) => d <= metres)
    .sort((a, b) => a.d - b.d)
    .map(({ r }) => ({ fire_id: r.fire_id, cross_id: r.cross_id, point_number: r.point_number }));
}

function distanceMetres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(a));
}
