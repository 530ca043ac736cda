/*
 * Tests the severity layer in stored form end to end: features are encoded into parts, parts are
 * cut into a set of tiles and sources, and the set is written to a database file and painted
 * again. The yardstick throughout is the build made from the fire's rows, whose tiles the stored
 * ones must equal shape for shape. Damage, a failed worker or a key that does not match must lead
 * back to the rows. The helpers first make a synthetic fire and the tile addresses at which it is
 * sampled; the second group works on the store itself, next to an app database on the same
 * in-memory device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { TABLES, createTableSql } from '../../core/database';
import { readFireReply } from '../../download/fire-reply';
import { replaceFireData } from '../../download/fire-replace';
import { createMemoryDevice } from '../../platform';
import type { SqlDatabase } from '../../platform/types';
import { readSeverityKey, readSeverityRows, readStoredFire, collectingSeveritySink } from '../stored-fire-read';
import { packTile, type PackedTile } from './packed-tile';
import { SeverityPool } from './pool';
import { ancestorAt, indexFromSource, tileId } from './pyramid';
import { DamagedPartError, decodePart, encodeParts } from './stored-features';
import { decodeStoredTile, encodeStoredTile } from './stored-tile';
import { SeverityTileStore, TILE_STORE_FILE, saveBuiltSeverity } from './tile-store';
import { buildSeverityIndex, topFeatures } from './tiler';

/**
 * A closed ring of n corners around a centre. The factor on x runs through 0.8, 1.0 and 1.2, since
 * (k * 7) % 3 equals k % 3, so the shape is irregular. The first corner is repeated at the end
 * because GeoJSON rings must close: 7 corners give 8 positions.
 */
const ring = (x0: number, y0: number, size: number, n = 7): number[][] => {
  const points = Array.from({ length: n }, (_, k) => {
    const a = (k / n) * 2 * Math.PI;
    return [x0 + Math.cos(a) * size * (0.8 + 0.2 * ((k * 7) % 3)), y0 + Math.sin(a) * size];
  });
  return [...points, points[0] ?? [x0, y0]];
};

/** Polygons (some with holes), a multipolygon, a line and a point, over a few tiles at zoom 12. */
function fire(count: number): FeatureCollection {
  // The polygons fill a grid of 20 columns, 0.004 degrees apart. For i = 47 the column is 7 and
  // the row 2, so the centre is -0.422, 39.408 and dn is 3. Every fifth polygon gets a hole, wound
  // the other way round. The result holds count + 3 features, as three more follow the loop.
  const features: Feature[] = [];
  for (let i = 0; i < count; i++) {
    const lon = -0.45 + (i % 20) * 0.004;
    const lat = 39.4 + Math.floor(i / 20) * 0.004;
    const rings = i % 5 === 0 ? [ring(lon, lat, 0.0018), ring(lon, lat, 0.0006).reverse()] : [ring(lon, lat, 0.0018)];
    features.push({ type: 'Feature', properties: { dn: (i % 5) + 1 }, geometry: { type: 'Polygon', coordinates: rings } });
  }
  // Its class is text where the others have numbers, so both forms of dn go through the whole
  // chain. These last three features lie along latitude 39.39, south of the grid, where two of the
  // samples look for them.
  features.push({
    type: 'Feature',
    properties: { dn: '2' },
    geometry: { type: 'MultiPolygon', coordinates: [[ring(-0.46, 39.39, 0.001)], [ring(-0.455, 39.39, 0.001)]] },
  });
  features.push({ type: 'Feature', properties: { dn: 1 }, geometry: { type: 'LineString', coordinates: ring(-0.44, 39.39, 0.002) } });
  features.push({ type: 'Feature', properties: { dn: 1 }, geometry: { type: 'Point', coordinates: [-0.43, 39.39] } });
  return { type: 'FeatureCollection', features };
}

/**
 * The usual Web Mercator tile address: x is linear in longitude, y runs southwards from the top of
 * the map. For longitude -0.42 at zoom 11, 179.58 / 360 * 2048 is 1021.6, so x is 1021.
 */
function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

/** Each feature of a tile's parts as it is painted: type, colour, ring coordinates. */
function drawOrder(parts: PackedTile[]): unknown[] {
  // Parts are joined in their order, so the result depends on the order of painting and not on how
  // many shares the features were split over.
  return parts.flatMap((p) =>
    Array.from(p.types).map((type, f) => {
      const rings = [];
      // Both tables hold offsets. With featureRings 0, 2, 3 the first feature owns rings 0 and 1
      // and the second owns ring 2. With ringEnds 16, 30 ring 0 is coords 0 to 15 and ring 1 is 16
      // to 29, each ring starting where the one before it ends.
      for (let r = p.featureRings[f] ?? 0; r < (p.featureRings[f + 1] ?? 0); r++) {
        rings.push(Array.from(p.coords.slice(r === 0 ? 0 : p.ringEnds[r - 1], p.ringEnds[r])));
      }
      return [type, p.colors[f], rings];
    }),
  );
}

/**
 * Longitude, latitude and zoom. With a stored depth of 14, zooms 11, 13 and 14 are within the
 * stored tiles, while 16 and 18 have to be cut from a source.
 */
const SAMPLES: [number, number, number][] = [
  [-0.42, 39.41, 11],
  [-0.43, 39.404, 14],
  [-0.44, 39.39, 16],
  [-0.46, 39.39, 18],
  [-0.38, 39.41, 13],
];

/**
 * Each call makes its own device, so two stores never share a set. The opener runs again for every
 * store operation and has to reach the same file each time.
 */
function memoryStore(): SeverityTileStore {
  const device = createMemoryDevice();
  return new SeverityTileStore(() => device.openDatabase(TILE_STORE_FILE));
}

/** The fire built from its rows in two shares, as a first start builds it. */
async function builtFromRows(collection: FeatureCollection) {
  const pool = new SeverityPool(2, null);
  const build = pool.newBuild();
  const half = Math.ceil(collection.features.length / 2);
  // A chunk in the shape a build takes: row ids counted from 1 and feature texts joined by commas
  // without brackets. fire(120) has 123 features, so the first chunk carries ids 1 to 62 and the
  // second 63 to 123.
  const chunk = (features: Feature[], first: number) => ({
    rows: features.length,
    texts: features.length,
    ids: features.map((_, i) => first + i).join(','),
    joined: features.map((f) => JSON.stringify(f)).join(','),
  });
  expect(await build.chunk(0, chunk(collection.features.slice(0, half), 1))).toBe('ok');
  expect(await build.chunk(1, chunk(collection.features.slice(half), 1 + half))).toBe('ok');
  return { pool, build };
}

describe('stored severity tiles', () => {
  it('index features in a form that cuts the same tiles as the text did', () => {
    // The top features are taken before the loop asks for any tile, because the index lets go of
    // them at its first deeper cut.
    const fromText = buildSeverityIndex(fire(120));
    // Split in small parts, as an export hands them over.
    const parts = encodeParts(topFeatures(fromText), 16);
    expect(parts.length).toBeGreaterThan(5);
    const fromParts = indexFromSource(
      parts.flatMap((part) => decodePart(part)),
      0,
      0,
      0,
    );
    for (const [lon, lat, z] of SAMPLES) {
      const [x, y] = tileOf(lon, lat, z);
      const expected = packTile(fromText, z, x, y);
      // Checked before the comparison: two empty results would be equal as well and prove nothing.
      expect(expected?.types.length).toBeGreaterThan(0);
      expect(packTile(fromParts, z, x, y)).toEqual(expected);
    }
  });

  // Each entry returns the spoiled bytes, and some change the given array in place. The one-byte
  // case flips the lowest bit of byte 200, so the part and the tile must both be longer than that;
  // a write past the end of a typed array is ignored.
  const damage: [string, (bytes: Uint8Array) => ArrayBuffer][] = [
    ['truncated', (b) => b.slice(0, b.length - 8).buffer],
    ['one byte changed', (b) => ((b[200] = (b[200] ?? 0) ^ 1), b.buffer as ArrayBuffer)],
    ['wrong magic', (b) => ((b[0] = 0), b.buffer as ArrayBuffer)],
    ['empty', () => new ArrayBuffer(0)],
  ];
  it.each(damage)('refuse a part or a tile that is %s', (_, spoil) => {
    const index = buildSeverityIndex(fire(10));
    const [part] = encodeParts(topFeatures(index));
    expect(() => decodePart(spoil(new Uint8Array(part ?? new ArrayBuffer(0))))).toThrow(DamagedPartError);
    const [x, y] = tileOf(-0.44, 39.4, 12);
    const tile = packTile(index, 12, x, y);
    if (!tile) throw new Error('no sample tile');
    const stored = encodeStoredTile(tile);
    // The intact tile is decoded first, from a copy, because the next line may spoil the stored
    // buffer itself. This also shows that the refusal comes from the damage and not from the
    // encoding.
    expect(decodeStoredTile(stored.slice(0))).toEqual(tile);
    expect(() => decodeStoredTile(spoil(new Uint8Array(stored)))).toThrow(DamagedPartError);
  });

  it('paint as the rows did, above and below the stored depth, with any number of shares', async () => {
    const rows = await builtFromRows(fire(120));
    const parts = await rows.build.export();
    // Exported once: a second export has nothing left to give.
    expect(await rows.build.export()).toEqual([]);
    const pyramid = await rows.pool.cutStored(parts);
    expect(pyramid.depth).toBe(14);
    // Keeps a sample below the stored depth, so that cutting from sources stays covered if the
    // depth or the samples change.
    expect(SAMPLES.some(([, , z]) => z > pyramid.depth)).toBe(true);
    const store = memoryStore();
    await store.write('k', pyramid);
    const head = await store.head();
    expect(head).toEqual({ key: 'k', depth: 14, bounds: pyramid.bounds });

    // The rows were built with two shares, so neither count here matches theirs. The fallback
    // passed below rejects: a hand-over to the rows would otherwise give equal tiles and hide a
    // bad stored read.
    for (const shares of [1, 3]) {
      const pool = new SeverityPool(shares, null);
      const tiles = pool.storedTiles(store, head ?? { key: '', depth: 0, bounds: null }, () => Promise.reject(new Error('not damaged')));
      for (const [lon, lat, z] of SAMPLES) {
        const [x, y] = tileOf(lon, lat, z);
        const painted = await rows.build.tile(z, x, y);
        expect(painted.length).toBeGreaterThan(0);
        expect(drawOrder(await tiles.tile(z, x, y))).toEqual(drawOrder(painted));
      }
      // Nothing stored outside the fire.
      const [x, y] = tileOf(-0.2, 39.6, 13);
      expect(await tiles.tile(13, x, y)).toEqual([]);
      tiles.release();
      pool.destroy();
    }
    rows.pool.destroy();
  });

  it('hand over to the rows from a damaged tile or source, or a failed share, on', async () => {
    const rows = await builtFromRows(fire(120));
    const pyramid = await rows.pool.cutStored(await rows.build.export());
    const store = memoryStore();
    await store.write('k', pyramid);
    const head = (await store.head()) ?? { key: '', depth: 0, bounds: null };
    const sample = (z: number): [number, number, number] => [z, ...tileOf(-0.42, 39.41, z)];
    // One address on each side of the stored depth of 14: zoom 13 is read as a tile, zoom 17 goes
    // through a source.
    for (const [kind, [z, x, y]] of [
      ['tile', sample(13)],
      ['source', sample(17)],
    ] as const) {
      // Sources are kept at the stored depth, so the entry to damage is the tile's ancestor there.
      // From zoom 17 to 14 the address is divided by 8: x 65383 becomes 8172.
      const at = kind === 'tile' ? { z, x, y } : ancestorAt(head.depth, z, x, y);
      const id = tileId(at.z, at.x, at.y);
      const bytes = new Uint8Array((await store.entry(kind, id)) ?? new ArrayBuffer(0));
      // Inverts one byte near the end and leaves the length as it was. The set row and its counts
      // still match too, so the damage only shows when this entry is read and its checksum
      // compared.
      bytes[bytes.length - 5] = (bytes[bytes.length - 5] ?? 0) ^ 0xff;
      await store.replaceEntry(kind, id, bytes.buffer);

      const logged: string[] = [];
      const pool = new SeverityPool(2, null, (m) => logged.push(m));
      const handed: string[] = [];
      const tiles = pool.storedTiles(store, head, (why) => {
        handed.push(why);
        return Promise.resolve(rows.build);
      });
      expect(drawOrder(await tiles.tile(z, x, y))).toEqual(drawOrder(await rows.build.tile(z, x, y)));
      // Later tiles come from the rows too, without another hand-over.
      const [x2, y2] = tileOf(-0.44, 39.39, 16);
      expect(drawOrder(await tiles.tile(16, x2, y2))).toEqual(drawOrder(await rows.build.tile(16, x2, y2)));
      // Two tiles were asked for, yet there is one reason and one log line: the hand-over happens
      // once and then holds for later tiles.
      expect(handed).toEqual([expect.stringContaining('checksum')]);
      expect(logged).toEqual([expect.stringContaining('not used')]);
      pool.destroy();
      // Puts the undamaged set back, so the next round meets only its own damage and the failing
      // worker below starts from a good set.
      await store.write('k', pyramid);
    }

    // A worker that fails on its first request.
    const crashing = (): Worker => {
      const worker = new EventTarget() as EventTarget & { postMessage(): void; terminate(): void };
      // The error is sent from a timer, after postMessage has returned, as a real worker's error
      // would also arrive later. The message is attached by hand because a plain Event has none.
      worker.postMessage = () => setTimeout(() => worker.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' })));
      worker.terminate = () => undefined;
      return worker as unknown as Worker;
    };
    const pool = new SeverityPool(1, crashing, () => undefined);
    const tiles = pool.storedTiles(store, head, () => Promise.resolve(rows.build));
    const [x, y] = tileOf(-0.42, 39.41, 13);
    expect(drawOrder(await tiles.tile(13, x, y))).toEqual(drawOrder(await rows.build.tile(13, x, y)));
    pool.destroy();
    rows.pool.destroy();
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
    // clear() creates missing tables before emptying them, so it also works after a test that
    // dropped one.
    await store.clear();
    await db.close();
  });

  it('keeps one set by its key; a missing, part-written or other set is not read', async () => {
    expect(await store.head()).toBeNull();
    const bytes = (...values: number[]) => new Uint8Array(values).buffer;
    // The tile and the source share an id but differ in bytes, so a read from the wrong table
    // would show.
    const pyramid = (depth: number) => ({
      depth,
      bounds: [0.1, 0.2, 0.3, 0.4] as [number, number, number, number],
      tiles: [[tileId(1, 0, 0), bytes(1, 2, 3, 4)] as [number, ArrayBuffer]],
      sources: [[tileId(1, 0, 0), bytes(5, 6, 7, 8)] as [number, ArrayBuffer]],
    });
    await store.write('a', pyramid(3));
    await store.write('b', pyramid(1));
    expect(await store.head()).toEqual({ key: 'b', depth: 1, bounds: [0.1, 0.2, 0.3, 0.4] });
    expect(Array.from(new Uint8Array((await store.tile(tileId(1, 0, 0))) ?? new ArrayBuffer(0)))).toEqual([1, 2, 3, 4]);
    expect(Array.from(new Uint8Array((await store.source(tileId(1, 0, 0))) ?? new ArrayBuffer(0)))).toEqual([5, 6, 7, 8]);
    expect(await store.tile(tileId(1, 1, 0))).toBeNull();
    const tiles = await device.openDatabase(TILE_STORE_FILE);
    // Each statement breaks one condition of head(): the counted sources, the format, or the
    // presence of all three tables. They go through a separate opening of the file, past the
    // store, and the write at the start of each round repairs the damage of the one before.
    for (const spoil of ['DELETE FROM tile_source', "UPDATE tile_set SET format = 'old'", 'DROP TABLE tile_paint']) {
      await store.write('b', pyramid(1));
      await tiles.transaction((tx) => tx.execute(spoil));
      expect(await store.head()).toBeNull();
    }
  });

  it('the read takes a set whose key is the rows, and the rows otherwise; a new fire changes the key', async () => {
    // Two rows carry the same polygon, so a tile over it must hold two features. The class stands
    // in the feature text as well as in the row.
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
    const read = await readStoredFire(db, { severity: fromRows, storedSeverity: store.head() });
    expect(read.status === 'ok' && read.severity).toEqual({ source: 'rows', key: second });
    const cut = (parts: ArrayBuffer[]) => pool.cutStored(parts);
    // The save succeeds because the read above has filled the build and the key read again still
    // equals the one passed in.
    expect(await saveBuiltSeverity(store, fromRows, cut, second ?? '', () => readSeverityKey(db))).toBe(true);

    const again = pool.newBuild();
    const stored = await readStoredFire(db, { severity: again, storedSeverity: store.head() });
    if (stored.status !== 'ok' || !stored.severity.stored) throw new Error('the stored set was not taken');
    expect(stored.severity.source).toBe('stored');
    const tiles = pool.storedTiles(store, stored.severity.stored, () => Promise.reject(new Error('not damaged')));
    const [x, y] = tileOf(-0.42, 39.41, 13);
    // One share gives one part, and its two colours are the two rows of class 4 from the second
    // download.
    expect((await tiles.tile(13, x, y)).map((p) => p.colors)).toEqual([['#ff0000', '#ff0000']]);
    // A fallback read of the rows alone names the same rows.
    expect(await readSeverityRows(db, collectingSeveritySink())).toBe(second);

    // Parts of rows since replaced are not stored.
    await replaceFireData(db, reply(5, 3), 1);
    expect(await saveBuiltSeverity(store, fromRows, cut, second ?? '', () => readSeverityKey(db))).toBe(false);

    // A stored set of another fire's rows is passed over.
    await replaceFireData(db, reply(6, 2), 1);
    // The store still holds the set saved under the second download's key, as a save that answers
    // false writes nothing. That key no longer names the rows, so the layer comes from them.
    const next = await readStoredFire(db, { severity: pool.newBuild(), storedSeverity: store.head() });
    expect(next.status === 'ok' && next.severity.source).toBe('rows');
    pool.destroy();
  });
});
