// One tile of the index packed into flat arrays, the form it travels in
// between the worker and the page.
import type GeoJSONVT from 'geojson-vt';

const LINE = 2;
export const POLYGON = 3;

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
  /** The tile painted where it was cut, when it was asked for (see drawSeverityTile). */
  bitmap?: ImageBitmap;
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
  // A tile read from the store has all its arrays in one buffer, listed once.
  return [...new Set([tile.types.buffer, tile.featureRings.buffer, tile.ringEnds.buffer, tile.coords.buffer])] as ArrayBuffer[];
}
