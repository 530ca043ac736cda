// A packed tile in stored form: all its arrays in one buffer behind a checked
// header, so a tile read back is used in place (and handed between threads
// whole) and a damaged one is refused.
import { POLYGON, type PackedTile } from './packed-tile';
import { checksum, DamagedPartError, readPalette } from './stored-features';

const MAGIC = 0x32545053; // "SPT2"
const HEADER_WORDS = 6;
/**
 * Six words make 24 bytes, a multiple of 4, so the Int32 coordinates can start right behind the
 * header.
 */
const HEADER_BYTES = HEADER_WORDS * 4;
const LINE = 2;

const align4 = (n: number): number => Math.ceil(n / 4) * 4;

/**
 * Arrays run from the widest elements to the narrowest, so each typed array starts at an offset
 * its element size allows. One feature with one ring, 8 coordinates and an 11-byte palette gives
 * offsets 24, 56, 64, 68, 70 and 71; the end at 82 is rounded up to 84 because the checksum reads
 * whole 4-byte words.
 */
function layout(features: number, rings: number, coords: number, paletteBytes: number) {
  const coordsAt = HEADER_BYTES;
  const featureRings = coordsAt + coords * 4;
  const ringEnds = featureRings + (features + 1) * 4;
  const colors = ringEnds + rings * 4;
  const types = colors + features * 2;
  const palette = types + features;
  return { coordsAt, featureRings, ringEnds, colors, types, palette, total: align4(palette + paletteBytes) };
}

export function encodeStoredTile(tile: PackedTile): ArrayBuffer {
  const features = tile.types.length;
  const palette: string[] = [];
  const paletteIndex = new Map<string, number>();
  // Each different colour is kept once, in first-seen order: red, blue, red stores two texts and
  // the indexes 0, 1, 0.
  for (const color of tile.colors) {
    if (!paletteIndex.has(color)) {
      paletteIndex.set(color, palette.length);
      palette.push(color);
    }
  }
  const paletteBytes = new TextEncoder().encode(JSON.stringify(palette));
  const at = layout(features, tile.ringEnds.length, tile.coords.length, paletteBytes.length);
  const buffer = new ArrayBuffer(at.total);
  new Int32Array(buffer, at.coordsAt, tile.coords.length).set(tile.coords);
  new Uint32Array(buffer, at.featureRings, features + 1).set(tile.featureRings);
  new Uint32Array(buffer, at.ringEnds, tile.ringEnds.length).set(tile.ringEnds);
  new Uint16Array(buffer, at.colors, features).set(tile.colors.map((color) => paletteIndex.get(color) ?? 0));
  new Uint8Array(buffer, at.types, features).set(tile.types);
  new Uint8Array(buffer, at.palette, paletteBytes.length).set(paletteBytes);
  const header = new Uint32Array(buffer, 0, HEADER_WORDS);
  header.set([MAGIC, features, tile.ringEnds.length, tile.coords.length, paletteBytes.length]);
  // Computed last, since it covers every byte after the header, padding included.
  header[5] = checksum(buffer, HEADER_BYTES);
  return buffer;
}

/** The tile, its arrays viewed in place in `buffer`; DamagedPartError when it is not exactly what encodeStoredTile wrote. */
export function decodeStoredTile(buffer: ArrayBuffer): PackedTile {
  if (buffer.byteLength < HEADER_BYTES || buffer.byteLength % 4 !== 0) throw new DamagedPartError('tile size');
  const [magic, features, rings, coords, paletteLength, sum] = new Uint32Array(buffer, 0, HEADER_WORDS);
  if (magic !== MAGIC || features === undefined || rings === undefined || coords === undefined || paletteLength === undefined) {
    throw new DamagedPartError('tile header');
  }
  const at = layout(features, rings, coords, paletteLength);
  // Must pass before the views below are made: it ties the header's counts to the real size, so
  // each view fits in the buffer.
  if (at.total !== buffer.byteLength) throw new DamagedPartError('tile length');
  if (checksum(buffer, HEADER_BYTES) !== sum) throw new DamagedPartError('tile checksum');
  const palette = readPalette(buffer, at.palette, paletteLength, 'tile palette');
  const featureRings = new Uint32Array(buffer, at.featureRings, features + 1);
  const ringEnds = new Uint32Array(buffer, at.ringEnds, rings);
  const types = new Uint8Array(buffer, at.types, features);
  const colorIndex = new Uint16Array(buffer, at.colors, features);
  // Every index must stay inside its array, so painting never reads past the tile.
  if (featureRings[0] !== 0 || featureRings[features] !== rings) throw new DamagedPartError('tile rings');
  // With the first entry 0 and the last equal to the ring count, entries that never fall all stay
  // in range. [0, 2, 5] gives feature 0 rings 0 and 1, and feature 1 rings 2 to 4.
  for (let f = 0; f < features; f++) {
    if ((featureRings[f] ?? 0) > (featureRings[f + 1] ?? 0)) throw new DamagedPartError('tile rings');
    if ((types[f] !== LINE && types[f] !== POLYGON) || (colorIndex[f] ?? 0) >= palette.length) throw new DamagedPartError(`tile feature ${f}`);
  }
  let previous = 0;
  // Ends count single numbers, not points, so an odd one would split an x from its y. Ends 8 and
  // 14 mean rings of four and three points; a repeated end is an empty ring and passes.
  for (const end of ringEnds) {
    if (end < previous || end > coords || end % 2 !== 0) throw new DamagedPartError('tile ring ends');
    previous = end;
  }
  const colors = Array.from(colorIndex, (i) => palette[i] ?? '#ffffff');
  // Apart from the colours, the arrays share the one buffer, so transferring it detaches them all
  // together.
  return { types, colors, featureRings, ringEnds, coords: new Int32Array(buffer, at.coordsAt, coords) };
}
