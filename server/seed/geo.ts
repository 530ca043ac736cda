// Plane geometry for the generated demo fire: metres east/north of a centre,
// turned into longitude/latitude only when written out.

export type XY = readonly [number, number];

export interface LocalFrame {
  lon0: number;
  lat0: number;
}

const M_PER_DEG_LAT = 110574;

export function toLonLat(frame: LocalFrame, [x, y]: XY): [number, number] {
  const mPerDegLon = 111320 * Math.cos((frame.lat0 * Math.PI) / 180);
  return [round6(frame.lon0 + x / mPerDegLon), round6(frame.lat0 + y / M_PER_DEG_LAT)];
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Even-odd test of a point against a ring. */
export function insideRing(ring: readonly XY[], [x, y]: XY): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Area of a ring in square metres (shoelace). */
export function ringArea(ring: readonly XY[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j]![0] + ring[i]![0]) * (ring[j]![1] - ring[i]![1]);
  return Math.abs(s / 2);
}

export function ringBounds(ring: readonly XY[]): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of ring) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { minX, minY, maxX, maxY };
}

export interface Cell {
  /** Closed ring of four corners. */
  ring: XY[];
  centre: XY;
}

/**
 * Quadrilateral cells of a jittered lattice of side `size` whose centres fall
 * inside `outline`. Neighbouring cells share their corners, so the cells tile
 * the area without gaps or overlaps.
 */
export function latticeCells(outline: readonly XY[], size: number, jitter: number, rand: () => number): Cell[] {
  const b = ringBounds(outline);
  const nx = Math.ceil((b.maxX - b.minX) / size) + 1;
  const ny = Math.ceil((b.maxY - b.minY) / size) + 1;
  const corners: XY[][] = [];
  for (let i = 0; i <= nx; i++) {
    const col: XY[] = [];
    for (let j = 0; j <= ny; j++) {
      col.push([b.minX + i * size + (rand() - 0.5) * 2 * jitter * size, b.minY + j * size + (rand() - 0.5) * 2 * jitter * size]);
    }
    corners.push(col);
  }
  const cells: Cell[] = [];
  for (let i = 0; i < nx; i++) {
    for (let j = 0; j < ny; j++) {
      const a = corners[i]![j]!;
      const bb = corners[i + 1]![j]!;
      const c = corners[i + 1]![j + 1]!;
      const d = corners[i]![j + 1]!;
      const centre: XY = [(a[0] + bb[0] + c[0] + d[0]) / 4, (a[1] + bb[1] + c[1] + d[1]) / 4];
      if (insideRing(outline, centre)) cells.push({ ring: [a, bb, c, d, a], centre });
    }
  }
  return cells;
}

export function polygonFeature(frame: LocalFrame, ring: readonly XY[], properties: Record<string, unknown>): string {
  return JSON.stringify({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [ring.map((p) => toLonLat(frame, p))] } });
}

export function pointFeature(frame: LocalFrame, p: XY, properties: Record<string, unknown>): string {
  return JSON.stringify({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: toLonLat(frame, p) } });
}
