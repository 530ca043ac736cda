// Severity is the densest layer of a fire: it is cut into vector tiles and
// painted on canvas tiles instead of being drawn as vector shapes.
import GeoJSONVT from 'geojson-vt';
import type { RawFeature } from 'geojson-vt';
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

/** Colours the collection and builds its tile index. */
export function buildSeverityIndex(collection: FeatureCollection): GeoJSONVT {
  colorSeveridad(collection);
  return new GeoJSONVT(collection, SEVERITY_TILER_OPTIONS);
}

export interface TileParams {
  canvas: HTMLCanvasElement;
  /** tile column and row */
  tilePoint: { x: number; y: number };
  zoom: number;
}

function traceRings(ctx: CanvasRenderingContext2D, rings: readonly (Int16Array | Int32Array)[], scale: number): void {
  for (const ring of rings) {
    if (ring.length < 2) continue;
    ctx.moveTo((ring[0] ?? 0) * scale, (ring[1] ?? 0) * scale);
    for (let i = 2; i + 1 < ring.length; i += 2) ctx.lineTo((ring[i] ?? 0) * scale, (ring[i + 1] ?? 0) * scale);
  }
}

function fillOf(feature: RawFeature): string {
  const color = feature.tags?.['color'];
  return typeof color === 'string' ? color : '#ffffff';
}

/**
 * Paints one severity tile. A tile the index does not have leaves the canvas
 * untouched. Polygons are filled even-odd so holes stay open; lines are only stroked.
 */
export function drawingOnCanvas(index: GeoJSONVT, params: TileParams): boolean {
  const tile = index.getTileRaw(params.zoom, params.tilePoint.x, params.tilePoint.y);
  if (!tile) return false;
  const ctx = params.canvas.getContext('2d');
  if (!ctx) return false;
  ctx.globalAlpha = 0.6;
  ctx.clearRect(0, 0, params.canvas.width, params.canvas.height);
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1;
  const scale = TILE_SIZE / EXTENT;
  for (const feature of tile.features) {
    if (feature.type !== 2 && feature.type !== 3) continue;
    ctx.fillStyle = fillOf(feature);
    ctx.beginPath();
    traceRings(ctx, feature.geometry, scale);
    if (feature.type === 3) ctx.fill('evenodd');
    ctx.stroke();
  }
  return true;
}
