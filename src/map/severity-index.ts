// Severity is the densest layer of a fire: it is cut into vector tiles and
// painted on canvas tiles instead of being drawn as vector shapes. This file
// holds the tiler settings, the index, the tile data handed to the page and
// the painting of one tile; none of it needs the map widget.
import GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { colorSeveridad } from './palettes';

const EXTENT = 4096;
export const TILE_SIZE = 256;

export const SEVERITY_TILER_OPTIONS = {
  /** tile extent in tile units per side */
  extent: EXTENT,
  /** tile units kept around each tile so strokes at the edges join up */
  buffer: 64,
  /** simplification tolerance, in tile units */
  tolerance: 5,
  /** deepest zoom that keeps full detail */
  maxZoom: 21,
  /** only zoom 0 is cut up front; deeper tiles are cut when first asked for */
  indexMaxZoom: 0,
  /** points per tile allowed in the up-front index */
  indexMaxPoints: 100000,
} as const;

/** Colours the collection (runs before any tile is cut) and builds its tile index. */
export function buildSeverityIndex(collection: FeatureCollection): GeoJSONVT {
  colorSeveridad(collection);
  return new GeoJSONVT(collection, SEVERITY_TILER_OPTIONS);
}

const LINE = 2;
const POLYGON = 3;

/**
 * The lines and polygons of one tile in flat arrays, so they can be handed
 * between threads without copying each vertex. Feature f owns the rings
 * featureRings[f] .. featureRings[f + 1] - 1; ring r owns the coordinates
 * ringEnds[r - 1] (or 0) .. ringEnds[r] - 1, as x, y pairs in tile units.
 */
export interface PackedTile {
  types: Uint8Array;
  colors: string[];
  featureRings: Uint32Array;
  ringEnds: Uint32Array;
  coords: Int32Array;
}

/** The tile's lines and polygons with their colours; null when the index has no such tile. */
export function packTile(index: GeoJSONVT, z: number, x: number, y: number): PackedTile | null {
  const tile = index.getTileRaw(z, x, y);
  if (!tile) return null;
  let featureCount = 0;
  let ringCount = 0;
  let coordCount = 0;
  for (const feature of tile.features) {
    if (feature.type !== LINE && feature.type !== POLYGON) continue;
    featureCount++;
    ringCount += feature.geometry.length;
    for (const ring of feature.geometry) coordCount += ring.length;
  }
  const packed: PackedTile = {
    types: new Uint8Array(featureCount),
    colors: new Array<string>(featureCount),
    featureRings: new Uint32Array(featureCount + 1),
    ringEnds: new Uint32Array(ringCount),
    coords: new Int32Array(coordCount),
  };
  let f = 0;
  let r = 0;
  let c = 0;
  for (const feature of tile.features) {
    if (feature.type !== LINE && feature.type !== POLYGON) continue;
    packed.types[f] = feature.type;
    const color = feature.tags?.['color'];
    packed.colors[f] = typeof color === 'string' ? color : '#ffffff';
    packed.featureRings[f] = r;
    for (const ring of feature.geometry) {
      packed.coords.set(ring, c);
      c += ring.length;
      packed.ringEnds[r++] = c;
    }
    f++;
  }
  packed.featureRings[featureCount] = r;
  return packed;
}

/** Buffers of a packed tile, to hand over instead of copying. */
export function packedBuffers(tile: PackedTile): ArrayBuffer[] {
  return [tile.types.buffer, tile.featureRings.buffer, tile.ringEnds.buffer, tile.coords.buffer] as ArrayBuffer[];
}

/**
 * Paints one severity tile from the parts of its index, in order. With no part
 * the canvas is left untouched. Otherwise: overall opacity 0.6, the canvas
 * cleared, black 1-pixel strokes; one path per feature, polygons filled with
 * the even-odd rule (holes stay open), lines only stroked.
 */
export function drawPackedTiles(canvas: HTMLCanvasElement | OffscreenCanvas, parts: readonly PackedTile[]): boolean {
  if (parts.length === 0) return false;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return false;
  ctx.globalAlpha = 0.6;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1;
  const scale = TILE_SIZE / EXTENT;
  for (const part of parts) {
    const { types, colors, featureRings, ringEnds, coords } = part;
    for (let f = 0; f < types.length; f++) {
      ctx.fillStyle = colors[f] ?? '#ffffff';
      ctx.beginPath();
      const lastRing = featureRings[f + 1] ?? 0;
      for (let r = featureRings[f] ?? 0; r < lastRing; r++) {
        const start = r === 0 ? 0 : (ringEnds[r - 1] ?? 0);
        const end = ringEnds[r] ?? 0;
        if (end - start < 2) continue;
        ctx.moveTo((coords[start] ?? 0) * scale, (coords[start + 1] ?? 0) * scale);
        for (let i = start + 2; i + 1 < end; i += 2) ctx.lineTo((coords[i] ?? 0) * scale, (coords[i + 1] ?? 0) * scale);
      }
      if (types[f] === POLYGON) ctx.fill('evenodd');
      ctx.stroke();
    }
  }
  return true;
}
