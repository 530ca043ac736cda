/*
 * Tests how the rows of the fire database become map layers, tracks and the lists of the main
 * screen. Each test inserts raw rows into a fresh database and checks what the read functions make
 * of them. The severity layer takes its own path: it goes into the sink handed to the read and is
 * collected from there, while the other layers come back in the result. Much of the checking
 * concerns order and bad rows, which must be skipped and logged by row id without losing their
 * neighbours.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../core/database/testing';
import type { SqlDatabase, SqlValue } from '../platform';
import {
  collectingSeveritySink,
  countDownloadedPackages,
  readDownloadedPackages,
  readLegendUnits,
  readStoredFire,
  readTracks,
} from './stored-fire-read';

let database: TestDatabase;
let db: SqlDatabase;

// A new database for each test also restarts the row ids at 1, which the expected log texts and
// point properties count on.
beforeEach(async () => {
  database = await openTestDatabase();
  db = database.db;
});

afterEach(() => database.close());

/**
 * Runs the statement once for each inner array, all in one transaction, so row ids follow the
 * order of the arrays.
 */
function run(sql: string, rows: SqlValue[][]): Promise<unknown> {
  return db.transaction((tx) => tx.executeMany(sql, rows));
}

const feature = (properties: Record<string, unknown>, coordinates: number[] = [0, 0]): string =>
  JSON.stringify({ type: 'Feature', properties, geometry: { type: 'Point', coordinates } });

/**
 * A bare geometry and not a feature: the read hands it back parsed but otherwise unchanged.
 */
const perimeter = JSON.stringify({
  type: 'Polygon',
  coordinates: [
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 0],
    ],
  ],
});

describe('reading the stored fire', () => {
  it('reports no fire when incendio is empty', async () => {
    expect(await readStoredFire(db, { severity: collectingSeveritySink() })).toEqual({ status: 'no-fire' });
  });

  it('builds every layer from an otherwise empty fire as empty collections', async () => {
    await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 7, 'Fire', perimeter, -0.5, 39.5],
    ]);
    const severity = collectingSeveritySink();
    const read = await readStoredFire(db, { severity });
    if (read.status !== 'ok') throw new Error('expected a fire');
    // Layers without rows are still collections, so a caller can go through their features without
    // a check for null. Severity is missing from the expected fire because it is only in the sink.
    const empty = { type: 'FeatureCollection', features: [] };
    expect(severity.collection()).toEqual(empty);
    expect(read.fire).toEqual({
      idIncendio: 7,
      nomInforme: 'Fire',
      lon: -0.5,
      lat: 39.5,
      perimetro: JSON.parse(perimeter),
      litologia: empty,
      vegetacion: empty,
      mallado: empty,
      puntos: empty,
      tracks: empty,
    });
  });

  it('shows the last incendio row, joins layer rows in table order and skips bad texts', async () => {
    await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 7, 'Old', perimeter, 1, 2],
      [1, 8, 'New', perimeter, 3, 4],
    ]);
    // The dn column says nothing: classes come from the feature text.
    await run('INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (?, ?, ?, ?)', [
      [1, 8, 9, feature({ dn: 2 })],
      [1, 8, 9, '{broken'],
      [1, 8, 9, feature({ dn: '4' })],
      [1, 8, 9, feature({ dn: 1 })],
    ]);
    await run('INSERT INTO litologia (iduser, id_incendio, agrupa_lit, geojson) VALUES (?, ?, ?, ?)', [
      [1, 8, 'x', feature({ agrupa_lit: 'Otras' })],
    ]);
    // The colour column and the colour in the feature text differ on purpose; the text's #ff7800
    // is the one expected below.
    await run('INSERT INTO vegetacion (iduser, id_incendio, id_ua, ua_name, color, geojson) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 8, 3, 'U', '#000000', feature({ color: '#ff7800' })],
    ]);
    await run('INSERT INTO mallado (iduser, id_incendio, geojson) VALUES (?, ?, ?)', [
      [1, 8, feature({})],
      [1, 8, feature({}, [1, 1])],
    ]);
    // The second point has no longitude and is dropped, while the third lacks only its number and
    // stays. The points that remain keep their own row ids, 1 and 3, and are not renumbered.
    await run('INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, pnt_x_lon, pnt_y_lat) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 8, 'a', 5, -0.1, 39.1],
      [1, 8, 'b', null, null, 39.2],
      [1, 8, 'c', null, -0.3, 39.3],
    ]);
    const logged: string[] = [];
    const log = (m: string): void => void logged.push(m);
    // The sink and the read write to the same log, so the check for a single message covers both.
    const severity = collectingSeveritySink(1, log);
    const read = await readStoredFire(db, { severity, log });
    if (read.status !== 'ok') throw new Error('expected a fire');
    expect(read.fire.idIncendio).toBe(8);
    expect(read.fire.nomInforme).toBe('New');
    expect([read.fire.lon, read.fire.lat]).toEqual([3, 4]);
    // The class keeps the type it had in the text, so '4' stays a string, and the column's 9
    // appears nowhere. The broken second row leaves no gap in the order.
    expect(severity.collection().features.map((f) => f.properties?.['dn'])).toEqual([2, '4', 1]);
    expect(logged).toEqual([expect.stringContaining('severidad: row 2 ')]);
    expect(read.fire.litologia.features).toHaveLength(1);
    expect(read.fire.vegetacion.features[0]?.properties).toEqual({ color: '#ff7800' });
    expect(read.fire.mallado.features).toHaveLength(2);
    expect(read.fire.puntos.features.map((f) => f.properties)).toEqual([
      { rowid: 1, point_number: 5 },
      { rowid: 3, point_number: null },
    ]);
  });
});

describe('layers read in chunks', () => {
  // dn counts up from the given start and so marks each row's place; the column itself is 0
  // throughout.
  const texts = (n: number, from = 0): SqlValue[][] => Array.from({ length: n }, (_, i) => [1, 1, 0, feature({ dn: from + i })]);

  it('keeps table order across chunks, also with gaps in the row ids', async () => {
    await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, 1, ?, ?, 0, 0)', [['F', perimeter]]);
    await run('INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (?, ?, ?, ?)', texts(40));
    // Leaves a gap of 20 ids. Rows 1 to 40 hold dn 0 to 39, so removing ids 5 to 24 takes away dn
    // 4 to 23. The three rows added next get ids after 40 and must come last.
    await db.transaction((tx) => tx.execute('DELETE FROM severidad WHERE rowid BETWEEN 5 AND 24'));
    await run('INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (?, ?, ?, ?)', texts(3, 100));
    const severity = collectingSeveritySink(3);
    await readStoredFire(db, { severity });
    // 4 rows before the gap, 16 after it and the 3 late ones: 23 features in all.
    const expected = [0, 1, 2, 3, ...Array.from({ length: 16 }, (_, i) => 24 + i), 100, 101, 102];
    expect(severity.collection().features.map((f) => f.properties?.['dn'])).toEqual(expected);
  });

  // The last case is the subtle one: put between commas in a list of joined texts, it parses as
  // two valid features. It only shows as bad when the features are matched against the rows they
  // came from.
  it.each([
    ['a text that is JSON but no feature', '{"type":"Point","coordinates":[0,0]}'],
    ['a row without text', null],
    ['an empty text', ''],
    ['a text that does not parse', '{"type":'],
    ['a text holding two features', `${feature({ dn: 1 })},${feature({ dn: 2 })}`],
  ])('skips %s by its row id and keeps the rest of its chunk', async (_case, bad) => {
    await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, 1, ?, ?, 0, 0)', [['F', perimeter]]);
    // The bad text sits between two good ones and has row id 2 in both tables. Vegetation and
    // severity are read by different paths, and both must skip it in the same way.
    await run('INSERT INTO vegetacion (iduser, id_incendio, geojson) VALUES (1, 1, ?)', [
      [feature({ color: '#000001' })],
      [bad],
      [feature({ color: '#000003' })],
    ]);
    await run('INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (1, 1, 0, ?)', [[feature({ dn: 1 })], [bad], [feature({ dn: 3 })]]);
    const logged: string[] = [];
    const log = (m: string): void => void logged.push(m);
    const severity = collectingSeveritySink(1, log);
    const read = await readStoredFire(db, { severity, log });
    if (read.status !== 'ok') throw new Error('expected a fire');
    expect(read.fire.vegetacion.features.map((f) => f.properties?.['color'])).toEqual(['#000001', '#000003']);
    expect(severity.collection().features.map((f) => f.properties?.['dn'])).toEqual([1, 3]);
    expect(logged).toHaveLength(2);
    // One message for each layer, in whichever order: the test does not fix which layer is read
    // first.
    expect(logged).toEqual(expect.arrayContaining([expect.stringContaining('severidad: row 2 '), expect.stringContaining('vegetacion: row 2 ')]));
  });
});

describe('tracks', () => {
  it('orders rows by timestamp and breaks lines at session changes', async () => {
    // The rows go in out of time order, so the insertion order cannot pass for the sorted one.
    await run('INSERT INTO tracks (iduser, id_incendio, lat, lon, timestamp, session, sync) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      [1, 8, 39.3, -0.3, '20240702100300', 'S2', 'N'],
      [1, 8, 39.1, -0.1, '20240702100100', 'S1', 'N'],
      [1, 8, 39.2, -0.2, '20240702100200', 'S1', 'N'],
      [1, 8, 39.4, -0.4, '20240702100400', 'S3', 'N'],
    ]);
    const all = await readTracks(db);
    // Lines come first, then a point for each row. Three sessions make three lines, although S2
    // and S3 have a single row each.
    expect(all.features.map((f) => f.geometry.type)).toEqual(['LineString', 'LineString', 'LineString', 'Point', 'Point', 'Point', 'Point']);
    expect(all.features[0]?.geometry.coordinates).toEqual([
      [-0.1, 39.1],
      [-0.2, 39.2],
    ]);
    // Skips the three lines. The timestamps were stored as text and come back as numbers; 14
    // digits are still exact in a JavaScript number.
    expect(all.features.slice(3).map((f) => f.properties?.['timestamp'])).toEqual([20240702100100, 20240702100200, 20240702100300, 20240702100400]);
    const one = await readTracks(db, 'S1');
    expect(one.features.map((f) => f.geometry.type)).toEqual(['LineString', 'Point', 'Point']);
  });
});

describe('catalogue reads of the main screen', () => {
  it('lists named units by name, skipping empty and missing names', async () => {
    // The units with an empty or null name are left out. The one with sync 'N' is listed like the
    // others, so that column does not filter here.
    await run('INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (?, ?, ?, ?, ?)', [
      [1, 1, 'Pinar', '#00aa00', 'S'],
      [1, 2, '', '#ffffff', 'S'],
      [1, 3, 'Encinar', '#aa0000', 'S'],
      [1, 4, null, '#ffffff', 'S'],
      [1, 10005, 'Matorral nuevo', '#ffffff', 'N'],
    ]);
    expect(await readLegendUnits(db)).toEqual([
      { ua_name: 'Encinar', color: '#aa0000' },
      { ua_name: 'Matorral nuevo', color: '#ffffff' },
      { ua_name: 'Pinar', color: '#00aa00' },
    ]);
  });

  it('counts and lists only downloaded packages, by name', async () => {
    expect(await countDownloadedPackages(db)).toBe(0);
    // Zeta goes in before Alfa and has the lower id, so only sorting by name gives the expected
    // order. Beta is marked 'N' and must be missing from both the count and the list.
    await run('INSERT INTO carto_capas (iduser, id_capa, url, nombre, filesize, descargada) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 1, 'https://h/p/zeta.mbtiles', 'Zeta', 100, 'S'],
      [1, 2, 'https://h/p/alfa.mbtiles', 'Alfa', 200, 'S'],
      [1, 3, 'https://h/p/beta.mbtiles', 'Beta', 300, 'N'],
    ]);
    expect(await countDownloadedPackages(db)).toBe(2);
    expect((await readDownloadedPackages(db)).map((p) => [p.id_capa, p.nombre])).toEqual([
      [2, 'Alfa'],
      [1, 'Zeta'],
    ]);
  });
});
