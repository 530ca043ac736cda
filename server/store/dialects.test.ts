import { describe, expect, it } from 'vitest';
import { geometryText } from './geometry';
import { storedValue } from './pointColumns';
import { describeUrl, numberedPlaceholders } from './postgres/store';

// What each store does differently with the same statement or value.

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT 1 FROM t WHERE a = ? AND b = ?', 'SELECT 1 FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, c FROM t WHERE d = ?", "SELECT '?' AS q, c FROM t WHERE d = $1"],
    ['SELECT "odd?name" FROM t WHERE e IS NOT DISTINCT FROM ?', 'SELECT "odd?name" FROM t WHERE e IS NOT DISTINCT FROM $1'],
    ["SELECT 'it''s ?' || ? AS x", "SELECT 'it''s ?' || $1 AS x"],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});

describe('values as each store keeps them', () => {
  it.each([
    ['sqlite', 'int', ' 12 ', ' 12 '],
    ['sqlite', 'int', '', ''],
    ['postgres', 'int', ' 12 ', 12],
    ['postgres', 'real', '1.50', 1.5],
    ['postgres', 'int', '1e3', 1000],
    ['postgres', 'int', '   ', null],
    ['postgres', 'int', 7, 7],
    ['postgres', 'text', '12', '12'],
    ['postgres', 'text', '', ''],
  ] as const)('%s, a %s column given %j keeps %j', (dialect, kind, value, kept) => {
    expect(storedValue(dialect, kind, value)).toBe(kept);
  });
});

describe('geometries of GeoJSON texts', () => {
  const ring = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 0],
  ];
  const polygon = { type: 'Polygon', coordinates: [ring] };
  const feature = (geometry: unknown) => ({ type: 'Feature', properties: { dn: 1 }, geometry });
  it.each([
    ['a Feature: its geometry', feature(polygon), polygon],
    ['a bare geometry: itself', polygon, polygon],
    [
      'a collection of polygons: one MultiPolygon',
      { type: 'FeatureCollection', features: [feature(polygon), feature({ type: 'MultiPolygon', coordinates: [[ring]] })] },
      { type: 'MultiPolygon', coordinates: [[ring], [ring]] },
    ],
    [
      'a mixed collection: a GeometryCollection',
      { type: 'FeatureCollection', features: [feature(polygon), feature({ type: 'Point', coordinates: [0, 0] })] },
      { type: 'GeometryCollection', geometries: [polygon, { type: 'Point', coordinates: [0, 0] }] },
    ],
    ['a Feature without geometry: none', feature(null), null],
  ])('%s', (_case, geojson, geometry) => {
    const text = geometryText(JSON.stringify(geojson));
    expect(text === null ? null : JSON.parse(text)).toEqual(geometry);
  });

  it('is none for a text that is not JSON', () => {
    expect(geometryText('{nope')).toBeNull();
  });
});

describe('the database address in messages', () => {
  it('never shows the password', () => {
    expect(describeUrl('postgres://campo:s3cret@db.example.org:5432/campo')).toBe('PostgreSQL postgres://campo:***@db.example.org:5432/campo');
  });
});
