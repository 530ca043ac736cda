/*
 * Builds a complete fire from one seed: a perimeter ring first, then severity, unit and lithology
 * cells, grid points and sample places that are all tested against that ring. Geometry stays in
 * metres around lon0/lat0 and becomes longitude/latitude only as features are serialised to
 * GeoJSON. One random stream feeds the steps in order, so an added, dropped or moved draw changes
 * everything generated after it.
 */
import type { LithologyFeature, SeverityFeature, UnitFeature } from '../store';
import { LITHOLOGY_GROUPS } from '../store';
import { DEMO_UNITS } from './demoCatalogue';
import { insideRing, latticeCells, pointFeature, polygonFeature, ringArea, ringBounds, toLonLat, type LocalFrame, type XY } from './geo';
import { seededRandom, valueNoise } from './prng';

// A synthetic but plausible fire: a lobed perimeter stretched by the wind,
// severity classes that rise towards the ignition area, a sampling grid,
// environmental units and lithology bands.

export interface FireShape {
  seed: number;
  lon0: number;
  lat0: number;
  /** Mean radius of the perimeter in metres. */
  radius: number;
  /** About how many severity polygons to cut. */
  severityPolygons: number;
  /**
   * Metres, like the two cell sides below.
   */
  gridSpacing: number;
  unitCell: number;
  lithologyCell: number;
}

export interface GeneratedFire {
  perimeter: string;
  lon: number;
  lat: number;
  areaHa: number;
  /** Longitude/latitude bounds of the perimeter. */
  bounds: { west: number; south: number; east: number; north: number };
  severity: SeverityFeature[];
  grid: string[];
  units: UnitFeature[];
  lithology: LithologyFeature[];
  /** Points inside the perimeter, for placing demo evaluation points. */
  samplePlaces: XY[];
  /**
   * Needed to turn samplePlaces, which stay in metres, into longitude/latitude.
   */
  frame: LocalFrame;
}

/**
 * Takes the radius as a function of the angle. The four sine weights add up to 0.45, so with the
 * roughness factor a radius of 1000 stays between about 528 and 1508 before stretching. It cannot
 * reach zero, so the outline does not cross itself and the frame origin lies inside.
 */
function perimeterRing(shape: FireShape, rand: () => number): XY[] {
  const phases = [rand() * 6.28, rand() * 6.28, rand() * 6.28, rand() * 6.28];
  const ring: XY[] = [];
  const n = 96;
  for (let k = 0; k < n; k++) {
    const t = (k / n) * 2 * Math.PI;
    const r =
      shape.radius *
      (1 +
        0.22 * Math.sin(2 * t + phases[0]!) +
        0.12 * Math.sin(3 * t + phases[1]!) +
        0.07 * Math.sin(5 * t + phases[2]!) +
        0.04 * Math.sin(9 * t + phases[3]!)) *
      (0.96 + 0.08 * rand());
    // Stretched along the wind (towards the south-west), as a wind-driven fire is.
    const x = r * Math.cos(t) * 1.35;
    const y = r * Math.sin(t) * 0.85;
    const a = -0.6;
    ring.push([x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a)]);
  }
  // GeoJSON polygons must end on their first point; the repeat makes 97 points and adds nothing to
  // area or inside tests.
  ring.push(ring[0]!);
  return ring;
}

export function generateFire(shape: FireShape): GeneratedFire {
  const rand = seededRandom(shape.seed);
  const noise = valueNoise(shape.seed);
  const frame: LocalFrame = { lon0: shape.lon0, lat0: shape.lat0 };
  const ring = perimeterRing(shape, rand);
  const area = ringArea(ring);
  const b = ringBounds(ring);

  // The fire started near the north-east end and ran south-west.
  const ignition: XY = [b.maxX - (b.maxX - b.minX) * 0.3, b.maxY - (b.maxY - b.minY) * 0.35];
  // Scales the distance from the ignition point, so that d is a share of the fire's size and not
  // metres.
  const reach = Math.hypot(b.maxX - b.minX, b.maxY - b.minY) * 0.75;

  // An area of 4,000,000 square metres and 100 polygons give a side of 200 m. The final count
  // differs a little, because cells are kept by their centre.
  const cellSide = Math.sqrt(area / shape.severityPolygons);
  // Severity rises towards the ignition area; classes are cut at fixed shares of the cells.
  const sevCells = latticeCells(ring, cellSide, 0.3, rand).map((cell) => {
    const d = Math.hypot(cell.centre[0] - ignition[0], cell.centre[1] - ignition[1]) / reach;
    // Broad noise plus finer noise at half weight; the division by 1.5 below undoes the sum of the
    // weights.
    const n = noise(cell.centre[0] / 900, cell.centre[1] / 900) + 0.5 * noise(cell.centre[0] / 300 + 50, cell.centre[1] / 300 + 50);
    return { cell, score: 1 - d + 0.3 * (n / 1.5 - 0.5) };
  });
  const sevCuts = quantiles(
    sevCells.map((c) => c.score),
    [0.25, 0.55, 0.82],
  );
  const severity: SeverityFeature[] = sevCells.map(({ cell, score }) => {
    // Counts the cuts below the score: above two of the three gives class 3. Classes 1 to 4 get
    // about 25, 30, 27 and 18 percent of the cells.
    const dn = 1 + sevCuts.filter((q) => score > q).length;
    return { dn, geojson: polygonFeature(frame, cell.ring, { dn }) };
  });

  const grid: string[] = [];
  let gid = 1;
  // Starts on a multiple of the spacing, so the grid lines up with the frame origin and not with
  // the bounding box: spacing 500 and minX -1730 start at -1500.
  for (let x = Math.ceil(b.minX / shape.gridSpacing) * shape.gridSpacing; x <= b.maxX; x += shape.gridSpacing) {
    for (let y = Math.ceil(b.minY / shape.gridSpacing) * shape.gridSpacing; y <= b.maxY; y += shape.gridSpacing) {
      const p: XY = [x, y];
      // The id advances only for points that are kept, so ids run from 1 without gaps.
      if (insideRing(ring, p)) grid.push(pointFeature(frame, p, { id: gid++ }));
    }
  }

  // Units: each cell takes the unit of the nearest of a few scattered seeds.
  const seeds = DEMO_UNITS.map((u, i): { unit: (typeof DEMO_UNITS)[number]; at: XY } => {
    // Equal angular steps keep the seeds apart, and the random offset of up to one radian loosens
    // the pattern.
    const t = (i / DEMO_UNITS.length) * 2 * Math.PI + rand();
    const r = shape.radius * (0.2 + 0.6 * rand());
    return { unit: u, at: [Math.cos(t) * r * 1.2, Math.sin(t) * r * 0.8] };
  });
  const units: UnitFeature[] = latticeCells(ring, shape.unitCell, 0.25, rand).map((cell) => {
    let best = seeds[0]!;
    let bestD = Infinity;
    for (const s of seeds) {
      const d = Math.hypot(cell.centre[0] - s.at[0], cell.centre[1] - s.at[1]) * (0.85 + 0.3 * noise(cell.centre[0] / 500 + 9, cell.centre[1] / 500));
      if (d < bestD) {
        bestD = d;
        best = s;
      }
    }
    const u = best.unit;
    return {
      id_ua: u.id_ua,
      ua_name: u.ua_name,
      color: u.color,
      geojson: polygonFeature(frame, cell.ring, { id_ua: u.id_ua, ua_name: u.ua_name, color: u.color }),
    };
  });

  // Lithology: bands across the fire with wavy edges, one band per group.
  const litCells = latticeCells(ring, shape.lithologyCell, 0.25, rand).map((cell) => ({
    cell,
    along: cell.centre[0] * 0.8 + cell.centre[1] * 0.6 + 600 * (noise(cell.centre[0] / 1200 + 30, cell.centre[1] / 1200) - 0.5),
  }));
  // With n groups this makes n - 1 cuts, at 0.25, 0.5 and 0.75 for four groups. Counting the cuts
  // below a value then gives 0 to n - 1, a valid index into LITHOLOGY_GROUPS.
  const litCuts = quantiles(
    litCells.map((c) => c.along),
    LITHOLOGY_GROUPS.slice(1).map((_, i) => (i + 1) / LITHOLOGY_GROUPS.length),
  );
  const lithology: LithologyFeature[] = litCells.map(({ cell, along }) => {
    const agrupa_lit = LITHOLOGY_GROUPS[litCuts.filter((q) => along > q).length]!;
    return { agrupa_lit, geojson: polygonFeature(frame, cell.ring, { agrupa_lit }) };
  });

  const samplePlaces: XY[] = [];
  // Draws from the bounding box and rejects points outside the ring, so the loop ends only if the
  // perimeter encloses some area.
  while (samplePlaces.length < 40) {
    const p: XY = [b.minX + rand() * (b.maxX - b.minX), b.minY + rand() * (b.maxY - b.minY)];
    if (insideRing(ring, p)) samplePlaces.push(p);
  }

  const [west, south] = toLonLat(frame, [b.minX, b.minY]);
  const [east, north] = toLonLat(frame, [b.maxX, b.maxY]);
  const [lon, lat] = toLonLat(frame, [0, 0]);
  const perimeter = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { area_ha: Math.round(area / 10000) },
        geometry: { type: 'Polygon', coordinates: [ring.map((p) => toLonLat(frame, p))] },
      },
    ],
  });
  return {
    perimeter,
    lon,
    lat,
    areaHa: Math.round(area / 10000),
    bounds: { west, south, east, north },
    severity,
    grid,
    units,
    lithology,
    samplePlaces,
    frame,
  };
}

/**
 * Picks existing values without interpolating: for ten values, share 0.25 gives index 2, the third
 * smallest. Sorting works on a copy, the cap keeps share 1 in range, and an empty list gives 0 for
 * each share.
 */
function quantiles(values: readonly number[], shares: readonly number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  return shares.map((q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
}
