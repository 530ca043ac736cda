// Severity is the densest layer of a fire: it is cut into vector tiles and
// painted on canvas tiles instead of being drawn as vector shapes. This stage
// holds the tiler settings and builds the index; none of it needs the map widget.
import GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { colorSeveridad } from '../palettes';

export const EXTENT = 4096;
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

interface TopTiles {
  tiles: Record<number, { source: unknown[] | null } | undefined>;
  splitTile(features: unknown[], z: number, x: number, y: number): void;
}

/**
 * The features every deeper tile is cut from, as the index holds them right
 * after it is built (the first deeper cut lets go of them).
 */
export function topFeatures(index: GeoJSONVT): { type: number }[] {
  return ((index as unknown as TopTiles).tiles[0]?.source ?? []) as { type: number }[];
}
