import { encodePalettePng } from './png';
import { valueNoise } from './prng';

// Generated base-map tiles: shaded relief with elevation tints, computed in
// Web Mercator metres so that tiles of every zoom agree with each other.

const EARTH = 40075016.686;
const HALF = EARTH / 2;
const TILE = 256;

export interface TileAddress {
  z: number;
  x: number;
  /** Row counted from the north (the map widget's numbering). */
  y: number;
}

export function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

export function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** Every tile of zooms minZoom..maxZoom that touches the bounds. */
export function tilesCovering(bounds: { west: number; south: number; east: number; north: number }, minZoom: number, maxZoom: number): TileAddress[] {
  const out: TileAddress[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = lonToTileX(bounds.west, z); x <= lonToTileX(bounds.east, z); x++) {
      for (let y = latToTileY(bounds.north, z); y <= latToTileY(bounds.south, z); y++) out.push({ z, x, y });
    }
  }
  return out;
}

const TINTS: readonly (readonly [number, number, number])[] = [
  [142, 178, 120],
  [160, 190, 128],
  [178, 200, 138],
  [198, 208, 148],
  [214, 212, 158],
  [224, 206, 160],
  [222, 192, 150],
  [212, 176, 140],
  [198, 162, 134],
  [188, 158, 140],
  [200, 184, 172],
  [226, 220, 214],
];
const SHADES = [0.62, 0.76, 0.88, 1.0, 1.1];

const PALETTE: [number, number, number][] = TINTS.flatMap((t) =>
  SHADES.map((s): [number, number, number] => [
    Math.min(255, Math.round(t[0] * s)),
    Math.min(255, Math.round(t[1] * s)),
    Math.min(255, Math.round(t[2] * s)),
  ]),
);

export function elevationModel(seed: number): (mx: number, my: number) => number {
  const n = valueNoise(seed);
  return (mx, my) =>
    250 +
    650 * n(mx / 24000, my / 24000) +
    260 * n(mx / 7000 + 11, my / 7000) +
    90 * n(mx / 2200 + 23, my / 2200) +
    30 * n(mx / 700 + 37, my / 700) +
    10 * n(mx / 240 + 41, my / 240);
}

const CONTOUR = PALETTE.length;
PALETTE.push([150, 112, 84]);

/** Renders one tile as a palette PNG. */
export function renderTile(t: TileAddress, elevation: (mx: number, my: number) => number): Buffer {
  const worldPx = TILE * 2 ** t.z;
  const mPerPx = EARTH / worldPx;
  const x0 = t.x * TILE;
  const y0 = t.y * TILE;
  // Elevation on a grid of every second pixel, interpolated in between: a quarter of the work.
  const g = TILE / 2 + 2;
  const coarse = new Float64Array(g * g);
  for (let j = 0; j < g; j++) {
    const my = HALF - (y0 + j * 2) * mPerPx;
    for (let i = 0; i < g; i++) coarse[j * g + i] = elevation((x0 + i * 2) * mPerPx - HALF, my);
  }
  const n = TILE + 1;
  const h = new Float64Array(n * n);
  for (let j = 0; j < n; j++) {
    const cj = j >> 1;
    const fj = (j & 1) / 2;
    for (let i = 0; i < n; i++) {
      const ci = i >> 1;
      const fi = (i & 1) / 2;
      const a = coarse[cj * g + ci]!;
      const b = coarse[cj * g + ci + 1]!;
      const c = coarse[(cj + 1) * g + ci]!;
      const d = coarse[(cj + 1) * g + ci + 1]!;
      h[j * n + i] = a + (b - a) * fi + (c - a) * fj + (a - b - c + d) * fi * fj;
    }
  }
  // Relief stays readable at every zoom: exaggerate slopes less as pixels get smaller.
  const exaggeration = Math.max(3, 18 / Math.sqrt(2 ** (t.z - 8)));
  const contours = t.z >= 12 ? (t.z >= 14 ? 20 : 50) : 0;
  const pixels = new Uint8Array(TILE * TILE);
  for (let j = 0; j < TILE; j++) {
    for (let i = 0; i < TILE; i++) {
      const e = h[j * n + i]!;
      const ex = h[j * n + i + 1]!;
      const ey = h[(j + 1) * n + i]!;
      if (contours > 0 && (Math.floor(e / contours) !== Math.floor(ex / contours) || Math.floor(e / contours) !== Math.floor(ey / contours))) {
        pixels[j * TILE + i] = CONTOUR;
        continue;
      }
      const dzdx = ((ex - e) / mPerPx) * exaggeration;
      const dzdy = ((ey - e) / mPerPx) * exaggeration;
      // Light from the north-west.
      const shade = (-dzdx + dzdy + 1) / Math.sqrt(dzdx * dzdx + dzdy * dzdy + 1) / Math.SQRT2;
      const s = Math.min(SHADES.length - 1, Math.max(0, Math.round((shade + 0.2) * 3.3)));
      const band = Math.min(TINTS.length - 1, Math.max(0, Math.floor((e - 150) / 85)));
      pixels[j * TILE + i] = band * SHADES.length + s;
    }
  }
  return encodePalettePng(TILE, TILE, PALETTE, pixels);
}
