/*
 * Checks the pure steps that turn map coordinates and stored bytes into a tile image: the address
 * in the package, the image type and the Base64 text. The cases are independent and need no
 * database or map.
 */
import { describe, expect, it } from 'vitest';
import { packageTile } from './tile-address';
import { bytesToBase64 } from './tile-base64';
import { tileImageType } from './tile-type';

describe('packageTile', () => {
  // At zoom 8 the grid is 256 wide, so x 256 wraps to column 0 and x -1 to 255, while y 255
  // becomes row 256 - 1 - 255 = 0.
  it.each([
    [
      { x: 511, y: 300, z: 10 },
      { zoom_level: 10, tile_column: 511, tile_row: 723 },
    ],
    [
      { x: 0, y: 0, z: 8 },
      { zoom_level: 8, tile_column: 0, tile_row: 255 },
    ],
    [
      { x: 256, y: 255, z: 8 },
      { zoom_level: 8, tile_column: 0, tile_row: 0 },
    ],
    [
      { x: -1, y: 10, z: 8 },
      { zoom_level: 8, tile_column: 255, tile_row: 245 },
    ],
  ])('%o is read as %o', (coords, expected) => {
    expect(packageTile(coords)).toEqual(expected);
  });
});

describe('tileImageType', () => {
  const bytes = (...b: number[]): Uint8Array => new Uint8Array([...b, 0, 0, 0, 0, 0, 0, 0, 0]);
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['WebP', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), 'image/webp'],
    ['GIF', bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), 'image/gif'],
    ['RIFF that is not WebP', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20), null],
    ['text', new TextEncoder().encode("X'89504E47'"), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, data, type) => {
    expect(tileImageType(data)).toBe(type);
  });
});

describe('bytesToBase64', () => {
  it.each([
    ['abc', 'YWJj'],
    ['', ''],
  ])('%s → %s', (text, base64) => {
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(base64);
  });

  it('encodes a tile-sized buffer as Base64 does', () => {
    // 100,000 bytes exceed the 0x8000 slice, so without a native encoder the loop runs four times,
    // the last for 1,696 bytes.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
