// The severity layer cut once into the tiles a start paints: every tile down
// to a depth chosen from the fire's size, packed as painted, and at that depth
// the clipped features deeper tiles are cut from. A start then reads only the
// tiles of its view; nothing of the whole layer is read or indexed.
import GeoJSONVT from 'geojson-vt';
import { packTile } from './packed-tile';
import { encodeStoredTile } from './stored-tile';
import { encodePart, type IndexFeature } from './stored-features';
import { SEVERITY_TILER_OPTIONS } from './tiler';
import { boundsOf, type ShareBounds } from './tile-bounds';

/** The tiler's own tile number: tiles and sources are stored under it. */
export function tileId(z: number, x: number, y: number): number {
  return (2 ** z * y + x) * 32 + z;
}

/** The tile at zoom `depth` that holds tile z/x/y (z at least depth). */
export function ancestorAt(depth: number, z: number, x: number, y: number): { z: number; x: number; y: number } {
  const steps = z - depth;
  return { z: depth, x: Math.floor(x / 2 ** steps), y: Math.floor(y / 2 ** steps) };
}

/** Tiles across the fire's wider side at the stored depth: the fitted view and a step or two closer read stored tiles. */
const TILES_ACROSS = 4;

/** The stored depth for a layer spanning `span` world units (0 to 1 across the world). */
export function pyramidDepth(span: number): number {
  if (!(span > 0)) return SEVERITY_TILER_OPTIONS.maxZoom;
  return Math.max(0, Math.min(SEVERITY_TILER_OPTIONS.maxZoom, Math.ceil(Math.log2(TILES_ACROSS / span))));
}

export interface Pyramid {
  depth: number;
  /** what the layer covers, in world units */
  bounds: ShareBounds;
  /** painted tiles by tileId, only those with something to paint */
  tiles: [number, ArrayBuffer][];
  /** the features of each tile at `depth` that has any, by tileId */
  sources: [number, ArrayBuffer][];
}

interface IndexTile {
  z: number;
  x: number;
  y: number;
  source: IndexFeature[] | null;
}

/**
 * Cuts the index's top features (in table order) into the stored tiles. The
 * tiles are the index's own (same settings, same features), so they paint what
 * an index built from the rows paints.
 */
export function cutPyramid(features: readonly IndexFeature[]): Pyramid {
  const bounds = boundsOf(features);
  const depth = pyramidDepth(bounds ? Math.max(bounds[2] - bounds[0], bounds[3] - bounds[1]) : 0);
  if (!bounds) return { depth, bounds, tiles: [], sources: [] };
  // Every tile down to the depth, each split kept (an empty one has nothing to split).
  const index = new GeoJSONVT({ type: 'FeatureCollection', features: [] }, { ...SEVERITY_TILER_OPTIONS, indexMaxZoom: depth, indexMaxPoints: 0 });
  (index as unknown as { splitTile(f: unknown[], z: number, x: number, y: number): void }).splitTile([...features], 0, 0, 0);
  const all = (index as unknown as { tiles: Record<number, IndexTile> }).tiles;
  const pyramid: Pyramid = { depth, bounds, tiles: [], sources: [] };
  for (const key of Object.keys(all)) {
    const tile = all[Number(key)];
    if (!tile) continue;
    const packed = packTile(index, tile.z, tile.x, tile.y);
    const id = tileId(tile.z, tile.x, tile.y);
    if (packed && packed.types.length > 0) pyramid.tiles.push([id, encodeStoredTile(packed)]);
    if (tile.z === depth && tile.source && tile.source.length > 0) pyramid.sources.push([id, encodePart(tile.source)]);
    // Let go of each tile once stored, so the cut holds less as it goes.
    delete all[Number(key)];
  }
  return pyramid;
}

/** An index that cuts the tiles below a stored source: the same tiles the whole layer's index cuts there. */
export function indexFromSource(features: readonly IndexFeature[], z: number, x: number, y: number): GeoJSONVT {
  const index = new GeoJSONVT({ type: 'FeatureCollection', features: [] }, SEVERITY_TILER_OPTIONS);
  if (features.length > 0) (index as unknown as { splitTile(f: unknown[], z: number, x: number, y: number): void }).splitTile([...features], z, x, y);
  return index;
}
