/*
 * Tests the image writers by reading their output back. PNG files are split into chunks, their
 * checksums recomputed and their pixel data inflated; JPEG files are walked marker by marker up to
 * the scan. The demo photo is checked for repeatability and size.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePalettePng } from './png';
import { encodeJpeg } from './jpeg';
import { demoPhotoBase64 } from './demoPhoto';

/**
 * Skips the 8-byte signature, then steps by 12 + len: length, type and checksum take four bytes
 * each. The checksum covers type and data but not the length.
 */
function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const out = [];
  let o = 8;
  while (o < png.length) {
    const len = png.readUInt32BE(o);
    const type = png.toString('latin1', o + 4, o + 8);
    const data = png.subarray(o + 8, o + 8 + len);
    const crcOk = crc32(png, o + 4, o + 8 + len) === png.readUInt32BE(o + 8 + len);
    out.push({ type, data, crcOk });
    o += 12 + len;
  }
  return out;
}

describe('encodePalettePng', () => {
  it('writes signature, header, palette, data and end with valid checksums', () => {
    const pixels = Uint8Array.from([0, 1, 2, 1, 0, 2]);
    const png = encodePalettePng(
      3,
      2,
      [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ],
      pixels,
    );
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const cs = chunks(png);
    expect(cs.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
    expect(cs.every((c) => c.crcOk)).toBe(true);
    const ihdr = cs[0]!.data;
    // Width 3, height 2, 8 bits per sample, colour type 3 for palette images.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 3]);
    expect(cs[1]!.data).toEqual(Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255]));
    // Each row starts with filter byte 0.
    expect(inflateSync(cs[2]!.data)).toEqual(Buffer.from([0, 0, 1, 2, 0, 1, 0, 2]));
  });

  it('checks its input', () => {
    expect(() => encodePalettePng(2, 2, [[0, 0, 0]], new Uint8Array(3))).toThrow('expected 4 pixels');
    expect(() => encodePalettePng(1, 1, [], new Uint8Array(1))).toThrow('palette');
  });

  it('gives the known checksum of a known text', () => {
    // This is the standard check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('encodeJpeg', () => {
  it('writes a baseline JPEG with its markers in order', () => {
    // Neither side is a multiple of 8, so the blocks at the right and bottom edges need padding.
    const jpg = encodeJpeg(10, 9, new Uint8Array(10 * 9 * 3).fill(128));
    const markers: number[] = [];
    for (let o = 2; o < jpg.length - 2;) {
      expect(jpg[o]).toBe(0xff);
      const m = jpg[o + 1]!;
      markers.push(m);
      // After the scan header comes compressed data without a length, so the walk must stop here.
      if (m === 0xda) break;
      o += 2 + jpg.readUInt16BE(o + 2);
    }
    expect(jpg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(jpg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    // Height comes before width in the frame header, after marker, length and one precision byte.
    const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
    expect([jpg.readUInt16BE(sof + 5), jpg.readUInt16BE(sof + 7)]).toEqual([9, 10]);
  });

  it('makes the same demo photo every time', () => {
    const a = demoPhotoBase64();
    expect(a).toBe(demoPhotoBase64());
    expect(Buffer.from(a, 'base64').length).toBeLessThan(20_000);
  });
});
