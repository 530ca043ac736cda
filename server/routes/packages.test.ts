import { describe, expect, it } from 'vitest';
import { isPackageFileName } from '../packageNames';
import { parseRange } from './packages';

describe('parseRange', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('isPackageFileName', () => {
  it.each([
    ['demo-base.mbtiles', true],
    ['zona_norte.v2.mbtiles', true],
    ['../server.db', false],
    ['..mbtiles', false],
    ['.hidden.mbtiles', false],
    ['a/b.mbtiles', false],
    ['a\\b.mbtiles', false],
    ['mapa base.mbtiles', false],
    ['server.db', false],
    ['x.mbtiles\u0000.png', false],
    [`${'a'.repeat(120)}.mbtiles`, false],
  ])('%s → %s', (name, ok) => {
    expect(isPackageFileName(name)).toBe(ok);
  });
});
