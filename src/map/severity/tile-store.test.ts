import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { TABLES, createTableSql } from '../../core/database';
import { readFireReply } from '../../download/fire-reply';
import { replaceFireData } from '../../download/fire-replace';
import { createMemoryDevice } from '../../platform';
import type { SqlDatabase } from '../../platform/types';
import { readSeverityKey, readStoredFire, collectingSeveritySink } from '../stored-fire-read';
import { packTile, type PackedTile } from './packed-tile';
import { SeverityPool } from './pool';
import { DamagedPartError, decodePart, encodeParts } from './stored-features';
import { SeverityTileStore, TILE_STORE_FILE, saveBuiltSeverity } from './tile-store';
import { buildSeverityIndex, indexFromTopFeatures, topFeatures } from './tiler';

const ring = (x0: number, y0: number, size: number, n = 7): number[][] => {
  const points = Array.from({ length: n }, (_, k) => {
    const a = (k / n) * 2 * Math.PI;
    return [x0 + Math.cos(a) * size * (0.8 + 0.2 * ((k * 7) % 3)), y0 + Math.sin(a) * size];
  });
  return [...points, points[0] ?? [x0, y0]];
};

/** Polygons (some with holes), a multipolygon, a line and a point, over a few tiles at zoom 12. */
function fire(count: number): FeatureCollection {
  const features: Feature[] = [];
  for (let i = 0; i < count; i++) {
    const lon = -0.45 + (i % 20) * 0.004;
    const lat = 39.4 + Math.floor(i / 20) * 0.004;
    const rings = i % 5 === 0 ? [ring(lon, lat, 0.0018), ring(lon, lat, 0.0006).reverse()] : [ring(lon, lat, 0.0018)];
    features.push({ type: 'Feature', properties: { dn: (i % 5) + 1 }, geometry: { type: 'Polygon', coordinates: rings } });
  }
  features.push({
    type: 'Feature',
    properties: { dn: '2' },
    geometry: { type: 'MultiPolygon', coordinates: [[ring(-0.46, 39.39, 0.001)], [ring(-0.455, 39.39, 0.001)]] },
  });
  features.push({ type: 'Feature', properties: { dn: 1 }, geometry: { type: 'LineString', coordinates: ring(-0.44, 39.39, 0.002) } });
  features.push({ type: 'Feature', properties: { dn: 1 }, geometry: { type: 'Point', coordinates: [-0.43, 39.39] } });
  return { type: 'FeatureCollection', features };
}

function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

/** Each feature of a tile's parts as it is painted: type, colour, ring coordinates. */
function drawOrder(parts: PackedTile[]): unknown[] {
  return parts.flatMap((p) =>
    Array.from(p.types).map((type, f) => {
      const rings = [];
      for (let r = p.featureRings[f] ?? 0; r < (p.featureRings[f + 1] ?? 0); r++) {
        rings.push(Array.from(p.coords.slice(r === 0 ? 0 : p.ringEnds[r - 1], p.ringEnds[r])));
      }
      return [type, p.colors[f], rings];
    }),
  );
}

const SAMPLES: [number, number, number][] = [
  [-0.42, 39.41, 11],
  [-0.43, 39.404, 14],
  [-0.44, 39.39, 16],
  [-0.46, 39.39, 18],
  [-0.38, 39.41, 13],
];

describe('stored severity features', () => {
  it('rebuild an index that cuts the same tiles as the one built from the text', () => {
    const fromText = buildSeverityIndex(fire(120));
    // Split in small parts, as a store would hold them.
    const parts = encodeParts(topFeatures(fromText), 16);
    expect(parts.length).toBeGreaterThan(5);
    const fromStore = indexFromTopFeatures(parts.flatMap((part) => decodePart(part)));
    for (const [lon, lat, z] of SAMPLES) {
      const [x, y] = tileOf(lon, lat, z);
      const expected = packTile(fromText, z, x, y);
      expect(expected?.types.length).toBeGreaterThan(0);
      expect(packTile(fromStore, z, x, y)).toEqual(expected);
    }
  });

  const damage: [string, (bytes: Uint8Array) => ArrayBuffer][] = [
    ['truncated', (b) => b.slice(0, b.length - 8).buffer],
    ['one byte changed', (b) => ((b[200] = (b[200] ?? 0) ^ 1), b.buffer as ArrayBuffer)],
    ['wrong magic', (b) => ((b[0] = 0), b.buffer as ArrayBuffer)],
    ['empty', () => new ArrayBuffer(0)],
  ];
  it.each(damage)('refuse a part that is %s', (_, spoil) => {
    const [part] = encodeParts(topFeatures(buildSeverityIndex(fire(10))));
    expect(() => decodePart(spoil(new Uint8Array(part ?? new ArrayBuffer(0))))).toThrow(DamagedPartError);
  });

  it('load into any number of shares and paint as the rows did; a damaged set keeps nothing', async () => {
    const rows = new SeverityPool(2, null);
    const fromRows = rows.newBuild();
    const collection = fire(60);
    const half = Math.ceil(collection.features.length / 2);
    const chunk = (features: Feature[], first: number) => ({
      rows: features.length,
      texts: features.length,
      ids: features.map((_, i) => first + i).join(','),
      joined: features.map((f) => JSON.stringify(f)).join(','),
    });
    expect(await fromRows.chunk(0, chunk(collection.features.slice(0, half), 1))).toBe('ok');
    expect(await fromRows.chunk(1, chunk(collection.features.slice(half), 1 + half))).toBe('ok');
    const parts = await fromRows.export();
    // Exported once: a second export has nothing left to give.
    expect(await fromRows.export()).toEqual([]);

    for (const shares of [1, 3]) {
      const pool = new SeverityPool(shares, null);
      const build = pool.newBuild();
      expect(await build.stored(parts.map((p) => p.slice(0)))).toBe('ok');
      for (const [lon, lat, z] of SAMPLES) {
        const [x, y] = tileOf(lon, lat, z);
        const painted = await fromRows.tile(z, x, y);
        expect(painted.length).toBeGreaterThan(0);
        expect(drawOrder(await build.tile(z, x, y))).toEqual(drawOrder(painted));
      }
      pool.destroy();
    }

    const logged: string[] = [];
    const pool = new SeverityPool(2, null, (m) => logged.push(m));
    const build = pool.newBuild();
    const spoilt = parts.map((p) => p.slice(0));
    spoilt[spoilt.length - 1] = new ArrayBuffer(64);
    expect(await build.stored(spoilt)).toBe('damaged');
    expect(logged).toEqual([expect.stringContaining('damaged')]);
    const [x, y] = tileOf(-0.42, 39.41, 12);
    expect(await build.tile(12, x, y)).toEqual([]);
    pool.destroy();
    rows.destroy();
  });
});

describe('severity tile store', () => {
  let db: SqlDatabase;
  let store: SeverityTileStore;
  let device: ReturnType<typeof createMemoryDevice>;

  beforeEach(async () => {
    device = createMemoryDevice();
    db = await device.openDatabase('localtavo.db');
    await db.transaction(async (tx) => {
      for (const t of TABLES) await tx.execute(createTableSql(t));
    });
    store = new SeverityTileStore(() => device.openDatabase(TILE_STORE_FILE));
  });

  afterEach(async () => {
    await store.clear();
    await db.close();
  });

  it('keeps one set by its key; a missing or part-written set is not read', async () => {
    expect(await store.read()).toBeNull();
    const parts = [new Uint8Array([1, 2, 3, 4]).buffer, new Uint8Array([5, 6, 7, 8]).buffer];
    await store.write({ key: 'a', parts });
    await store.write({ key: 'b', parts: parts.slice(1) });
    const read = await store.read();
    expect(read?.key).toBe('b');
    expect(read?.parts.map((p) => Array.from(new Uint8Array(p)))).toEqual([[5, 6, 7, 8]]);
    const tiles = await device.openDatabase(TILE_STORE_FILE);
    await tiles.transaction((tx) => tx.execute('DELETE FROM tile_part'));
    expect(await store.read()).toBeNull();
    await tiles.transaction((tx) => tx.execute("UPDATE tile_set SET parts = 0, format = 'old'"));
    expect(await store.read()).toBeNull();
  });

  it('the read takes a set whose key is the rows, and the rows otherwise; a new fire changes the key', async () => {
    const reply = (id: number, dn: number) => {
      const polygon = JSON.stringify({
        type: 'Feature',
        properties: { dn },
        geometry: { type: 'Polygon', coordinates: [ring(-0.42, 39.41, 0.002)] },
      });
      const read = readFireReply(
        JSON.stringify({
          incendio: [{ id_incendio: id, nom_informe: 'F', geojson: '{"type":"Point","coordinates":[0,0]}', lon: 0, lat: 0 }],
          severidad: [
            { dn, geojson: polygon },
            { dn, geojson: polygon },
          ],
        }),
      );
      if (!read.ok) throw new Error(read.reason);
      return read.fire;
    };
    await replaceFireData(db, reply(5, 1), 1);
    const first = await readSeverityKey(db);
    expect(first).not.toBeNull();

    // The same fire downloaded again: its rows are new, and so is their key.
    await replaceFireData(db, reply(5, 4), 1);
    const second = await readSeverityKey(db);
    expect(second).not.toBe(first);

    const pool = new SeverityPool(1, null);
    const fromRows = pool.newBuild();
    const read = await readStoredFire(db, { severity: fromRows, storedSeverity: store.read() });
    expect(read.status === 'ok' && read.severity).toEqual({ source: 'rows', key: second });
    expect(await saveBuiltSeverity(store, fromRows, second ?? '', () => readSeverityKey(db))).toBe(true);

    const again = pool.newBuild();
    const stored = await readStoredFire(db, { severity: again, storedSeverity: store.read() });
    expect(stored.status === 'ok' && stored.severity.source).toBe('stored');
    const [x, y] = tileOf(-0.42, 39.41, 13);
    expect((await again.tile(13, x, y)).map((p) => p.colors)).toEqual([['#ff0000', '#ff0000']]);

    // Parts of rows since replaced are not stored.
    const stale = pool.newBuild();
    await readStoredFire(db, { severity: collectingSeveritySink() });
    expect(await saveBuiltSeverity(store, { export: () => Promise.resolve([new ArrayBuffer(4)]) }, first ?? '', () => readSeverityKey(db))).toBe(
      false,
    );
    stale.release();

    // A stored set of another fire's rows is passed over.
    await replaceFireData(db, reply(6, 2), 1);
    const next = await readStoredFire(db, { severity: pool.newBuild(), storedSeverity: store.read() });
    expect(next.status === 'ok' && next.severity.source).toBe('rows');
    pool.destroy();
  });
});
