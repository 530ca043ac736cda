/*
 * Tables of inputs and expected results for the file name taken from a package's address and for
 * the three size conversions. Null marks an answer that cannot be given.
 */
import { describe, expect, it } from 'vitest';
import { packageFileName } from './package-file-name';
import { freeMegabytes, percentReceived, wholeMegabytes } from './sizes';

describe('packageFileName', () => {
  // The name is taken as written: `%20` is not decoded, and a query is not cut off but makes the
  // whole address refused.
  it.each([
    ['https://example.org/packages/demo-base.mbtiles', 'demo-base.mbtiles'],
    ['https://example.org/a/b/Zona Norte (v2).mbtiles', 'Zona Norte (v2).mbtiles'],
    ['https://example.org/mapa%20base.mbtiles', 'mapa%20base.mbtiles'],
    ['demo.mbtiles', 'demo.mbtiles'],
    ['https://example.org/packages/', null],
    ['https://example.org/packages/..', null],
    ['https://example.org/packages/a..b.mbtiles', null],
    ['https://example.org/packages/.hidden', null],
    ['https://example.org/packages/a\\b.mbtiles', null],
    ['https://example.org/packages/a\u0000b.mbtiles', null],
    ['https://example.org/packages/a\nb.mbtiles', null],
    ['https://example.org/packages/a.mbtiles?token=1', null],
    ['https://example.org/packages/a:b.mbtiles', null],
    [`https://example.org/${'a'.repeat(121)}`, null],
  ])('%s → %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('sizes', () => {
  // Megabytes are rounded down: one byte short of 1048576 still gives "0".
  it.each([
    [50 * 1024 * 1024, '50'],
    [1024 * 1024 - 1, '0'],
    [1024 * 1024, '1'],
    [null, ''],
  ])('%s bytes → %s whole megabytes', (bytes, text) => {
    expect(wholeMegabytes(bytes)).toBe(text);
  });

  it.each([
    [2 * 1024, '2.00'],
    [0, '0.00'],
    [1536, '1.50'],
  ])('%s KB free → %s Mb', (kb, text) => {
    expect(freeMegabytes(kb)).toBe(text);
  });

  // The percent is rounded down too, 42.9 of 100 giving 42. A total of null or 0 yields null,
  // which the download centre does not display.
  it.each([
    [0, 100, 0],
    [42.9, 100, 42],
    [100, 100, 100],
    [5, null, null],
    [5, 0, null],
  ] as const)('%s of %s → %s %', (loaded, total, percent) => {
    expect(percentReceived(loaded, total)).toBe(percent);
  });
});
