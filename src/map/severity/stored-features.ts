// The severity index's top-level features (projected, simplified, wrapped:
// what the tiler cuts every deeper tile from) in a compact binary form, so a
// later start rebuilds the same index without parsing the layer texts. Only
// lines and polygons are kept, and of their properties only the colour: that
// is all a painted tile reads. A part that fails any check is refused whole.

/** The index feature shape this form stores (geojson-vt's own, for lines and polygons). */
export interface IndexFeature {
  id?: number | string;
  type: number;
  geometry: Float64Array | Int32Array;
  tags: Record<string, unknown> | null | undefined;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const MAGIC = 0x31545653; // "SVT1"
const HEADER_BYTES = 32;
const LINE = 2;
const POLYGON = 3;
/** Features per part: about a megabyte each, so no read or write holds much at once. */
export const FEATURES_PER_PART = 4096;

const align = (n: number, to: number): number => Math.ceil(n / to) * to;

function layout(features: number, coords: number, paletteBytes: number) {
  const bbox = HEADER_BYTES;
  const coordsAt = bbox + features * 32;
  const ends = coordsAt + coords * 8;
  const colors = ends + features * 4;
  const types = colors + features * 2;
  const palette = types + features;
  return { bbox, coordsAt, ends, colors, types, palette, total: align(palette + paletteBytes, 4) };
}

/** Order-sensitive hash of the bytes after a header of `from` bytes, four at a time. */
export function checksum(buffer: ArrayBuffer, from = HEADER_BYTES): number {
  const words = new Uint32Array(buffer, from);
  let h = 0x811c9dc5;
  for (let i = 0; i < words.length; i++) h = Math.imul(h ^ (words[i] ?? 0), 16777619);
  return h >>> 0;
}

function drawable(feature: { type: number }): feature is IndexFeature {
  return feature.type === LINE || feature.type === POLYGON;
}

function colorOf(feature: IndexFeature): string {
  const color = feature.tags?.['color'];
  return typeof color === 'string' ? color : '#ffffff';
}

/** One part holding `features` (lines and polygons; anything else is left out). */
export function encodePart(all: readonly { type: number }[]): ArrayBuffer {
  const features = all.filter(drawable);
  const palette: string[] = [];
  const paletteIndex = new Map<string, number>();
  let coords = 0;
  for (const feature of features) {
    coords += feature.geometry.length;
    const color = colorOf(feature);
    if (!paletteIndex.has(color)) {
      paletteIndex.set(color, palette.length);
      palette.push(color);
    }
  }
  const paletteBytes = new TextEncoder().encode(JSON.stringify(palette));
  const at = layout(features.length, coords, paletteBytes.length);
  const buffer = new ArrayBuffer(at.total);
  const header = new Uint32Array(buffer, 0, HEADER_BYTES / 4);
  const bbox = new Float64Array(buffer, at.bbox, features.length * 4);
  const coordArray = new Float64Array(buffer, at.coordsAt, coords);
  const ends = new Uint32Array(buffer, at.ends, features.length);
  const colors = new Uint16Array(buffer, at.colors, features.length);
  const types = new Uint8Array(buffer, at.types, features.length);
  let c = 0;
  features.forEach((feature, f) => {
    bbox.set([feature.minX, feature.minY, feature.maxX, feature.maxY], f * 4);
    coordArray.set(feature.geometry, c);
    c += feature.geometry.length;
    ends[f] = c;
    colors[f] = paletteIndex.get(colorOf(feature)) ?? 0;
    types[f] = feature.type;
  });
  new Uint8Array(buffer, at.palette, paletteBytes.length).set(paletteBytes);
  header.set([MAGIC, features.length, coords, paletteBytes.length]);
  header[4] = checksum(buffer);
  return buffer;
}

/** The features in parts of at most `perPart`, in order. */
export function encodeParts(features: readonly { type: number }[], perPart = FEATURES_PER_PART): ArrayBuffer[] {
  const parts: ArrayBuffer[] = [];
  for (let start = 0; start < features.length; start += perPart) parts.push(encodePart(features.slice(start, start + perPart)));
  return parts;
}

export class DamagedPartError extends Error {
  constructor(why: string) {
    super(`stored severity part damaged: ${why}`);
    this.name = 'DamagedPartError';
  }
}

/** The colours stored at `offset` (a JSON list of texts); DamagedPartError naming `what` otherwise. */
export function readPalette(buffer: ArrayBuffer, offset: number, length: number, what: string): string[] {
  let palette: unknown;
  try {
    palette = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, offset, length)));
  } catch {
    throw new DamagedPartError(what);
  }
  if (!Array.isArray(palette) || !palette.every((p) => typeof p === 'string')) throw new DamagedPartError(what);
  return palette as string[];
}

/** Each ring's header must step exactly to the feature's end: [count, size, x, y, z × count] per ring. */
function ringsFit(coords: Float64Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const count = coords[i] ?? -1;
    if (!Number.isInteger(count) || count < 0) return false;
    i += 2 + count * 3;
  }
  return i === end;
}

/**
 * The features of one part, their coordinates viewed in place in `buffer`.
 * Throws DamagedPartError when the part is not exactly what encodePart wrote.
 */
export function decodePart(buffer: ArrayBuffer): IndexFeature[] {
  if (buffer.byteLength < HEADER_BYTES || buffer.byteLength % 4 !== 0) throw new DamagedPartError('size');
  const [magic, count, coords, paletteLength, sum] = new Uint32Array(buffer, 0, 5);
  if (magic !== MAGIC || count === undefined || coords === undefined || paletteLength === undefined) throw new DamagedPartError('header');
  const at = layout(count, coords, paletteLength);
  if (at.total !== buffer.byteLength) throw new DamagedPartError('length');
  if (checksum(buffer) !== sum) throw new DamagedPartError('checksum');
  // One tags object per colour: tiles only read them.
  const tags = readPalette(buffer, at.palette, paletteLength, 'palette').map((color) => ({ color }));
  const bbox = new Float64Array(buffer, at.bbox, count * 4);
  const coordArray = new Float64Array(buffer, at.coordsAt, coords);
  const ends = new Uint32Array(buffer, at.ends, count);
  const colors = new Uint16Array(buffer, at.colors, count);
  const types = new Uint8Array(buffer, at.types, count);
  const features: IndexFeature[] = new Array<IndexFeature>(count);
  let start = 0;
  for (let f = 0; f < count; f++) {
    const end = ends[f] ?? -1;
    const type = types[f] ?? 0;
    const featureTags = tags[colors[f] ?? -1];
    if (end < start || end > coords || (type !== LINE && type !== POLYGON) || !featureTags || !ringsFit(coordArray, start, end)) {
      throw new DamagedPartError(`feature ${f}`);
    }
    features[f] = {
      type,
      geometry: coordArray.subarray(start, end),
      tags: featureTags,
      minX: bbox[f * 4] ?? 0,
      minY: bbox[f * 4 + 1] ?? 0,
      maxX: bbox[f * 4 + 2] ?? 0,
      maxY: bbox[f * 4 + 3] ?? 0,
    };
    start = end;
  }
  if (start !== coords) throw new DamagedPartError('trailing coordinates');
  return features;
}
