/*
 * Checks how stored rows become GeoJSON: feature texts joined into one collection, a perimeter
 * read from its text, sampling points with their labels, and tracks drawn as lines and points. The
 * rows are written out in the tests, so neither a database nor a map is needed. Where bad input is
 * expected, a callback gathers the log messages, and the tests check both what was kept and how
 * many messages came.
 */
import { describe, expect, it } from 'vitest';
import { featureCollectionFromTexts, perimeterFromText, puntoLabel, puntosCollection, trackCollection, type TrackRow } from './collections';

/**
 * Feature text of a polygon whose `dn` may be a number or a string. The ring ends on its first
 * position, as GeoJSON requires of a polygon ring.
 */
const square = (dn: unknown): string =>
  JSON.stringify({
    type: 'Feature',
    properties: { dn },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    },
  });

describe('layer collections from row texts', () => {
  it('joins the rows in the order given', () => {
    const collection = featureCollectionFromTexts('severidad', [square(3), square('1'), square(4)]);
    expect(collection.type).toBe('FeatureCollection');
    // The string '1' stays a string between the numbers: `dn` is handed on as stored, not
    // converted.
    expect(collection.features.map((f) => f.properties?.['dn'])).toEqual([3, '1', 4]);
  });

  it('gives an empty collection for no rows', () => {
    expect(featureCollectionFromTexts('mallado', [])).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('skips and logs each row that is not a valid feature, keeping the rest', () => {
    const logged: string[] = [];
    // Of the eight texts, the second to the sixth are refused, one message each. The seventh is
    // kept, since a feature may have a null geometry, which is why 2 appears twice in the result.
    const texts = [
      square(1),
      '{"type":"Feature","geometry":', // cut short
      null,
      '{"type":"Point","coordinates":[0,0]}', // a geometry, not a feature
      '{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":[[["a",0]]]}}',
      '{"type":"Feature","properties":{},"geometry":{"type":"Blob","coordinates":[]}}',
      '{"type":"Feature","properties":{"dn":2},"geometry":null}',
      square(2),
    ];
    const collection = featureCollectionFromTexts('severidad', texts, (message) => logged.push(message));
    expect(collection.features.map((f) => f.properties?.['dn'])).toEqual([1, 2, 2]);
    expect(logged).toHaveLength(5);
    expect(logged[0]).toContain('severidad');
    // Rows are counted from 1 in the messages: the cut-short text has index 1 and is reported as
    // row 2.
    expect(logged[0]).toContain('row 2');
  });

  it('reads a perimeter stored as a collection, a feature or a bare geometry', () => {
    const polygon = {
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    };
    for (const stored of [
      { type: 'FeatureCollection', features: [{ type: 'Feature', properties: null, geometry: polygon }] },
      { type: 'Feature', properties: {}, geometry: polygon },
      polygon,
    ]) {
      // The value comes back in the form it was stored in; a feature or a bare geometry is not
      // wrapped in a collection.
      expect(perimeterFromText(JSON.stringify(stored), () => undefined)).toEqual(stored);
    }
    const logged: string[] = [];
    expect(perimeterFromText('not json', (m) => logged.push(m))).toEqual({ type: 'FeatureCollection', features: [] });
    expect(logged).toHaveLength(1);
  });
});

describe('sampling-point collection', () => {
  it('gives one point per row with a position, carrying rowid and point_number', () => {
    // Rows 2 and 3 lack one coordinate and row 5 has text for its longitude, so only 1 and 4 give
    // points. A missing `point_number` does not drop a row: row 4 keeps it as null.
    const collection = puntosCollection([
      { rowid: 1, pnt_x_lon: -0.5, pnt_y_lat: 39.4, point_number: 12 },
      { rowid: 2, pnt_x_lon: null, pnt_y_lat: 39.4, point_number: null },
      { rowid: 3, pnt_x_lon: -0.6, pnt_y_lat: null, point_number: null },
      { rowid: 4, pnt_x_lon: -0.7, pnt_y_lat: 39.5, point_number: null },
      { rowid: 5, pnt_x_lon: 'x', pnt_y_lat: 39.5, point_number: null },
    ]);
    expect(collection.features).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [-0.5, 39.4] }, properties: { rowid: 1, point_number: 12 } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [-0.7, 39.5] }, properties: { rowid: 4, point_number: null } },
    ]);
  });

  // The `rowid` stands in for a null or empty number, but 0 is a number like any other: a plain
  // truthiness test would label the last case 7.
  it.each([
    [{ rowid: 7, point_number: 31 }, '31'],
    [{ rowid: 7, point_number: null }, '7'],
    [{ rowid: 7, point_number: '' }, '7'],
    [{ rowid: 7, point_number: 0 }, '0'],
  ])('labels %j as %s', (properties, label) => {
    expect(puntoLabel(properties)).toBe(label);
  });
});

describe('track collection', () => {
  const row = (session: string, lon: number, lat: number, timestamp: string): TrackRow => ({ session, lon, lat, timestamp });

  it('draws one line per run of a session, then one point per row', () => {
    // Runs A, A, then B, then C, C give three lines, and the five rows give five points, so eight
    // features with the lines first. B has a single row and still gets its line, with one
    // position.
    const rows = [
      row('A', 1, 10, '20240702140309'),
      row('A', 2, 20, '20240702140325'),
      row('B', 3, 30, '20240702150000'),
      row('C', 4, 40, '20240702160000'),
      row('C', 5, 50, '20240702160016'),
    ];
    const { features } = trackCollection(rows);
    expect(features.map((f) => f.geometry.type)).toEqual(['LineString', 'LineString', 'LineString', 'Point', 'Point', 'Point', 'Point', 'Point']);
    expect(features.slice(0, 3).map((f) => f.geometry.coordinates)).toEqual([
      [
        [1, 10],
        [2, 20],
      ],
      [[3, 30]],
      [
        [4, 40],
        [5, 50],
      ],
    ]);
    expect(features.slice(0, 3).map((f) => f.properties)).toEqual([{}, {}, {}]);
    // Index 3 is the first point after the three lines. Its timestamp text has become a number;
    // fourteen digits stay below 2^53, so none is lost.
    expect(features[3]).toEqual({ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 10] }, properties: { timestamp: 20240702140309 } });
  });

  it('starts a new line whenever the session changes, even back to an earlier one', () => {
    // Grouping the rows by session would give two lines here; the expected three show that only
    // neighbouring rows are joined, so row order matters.
    const rows = [row('A', 1, 1, '1'), row('B', 2, 2, '2'), row('A', 3, 3, '3')];
    const lines = trackCollection(rows).features.filter((f) => f.geometry.type === 'LineString');
    expect(lines).toHaveLength(3);
  });

  it('gives no features for no rows', () => {
    expect(trackCollection([])).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
