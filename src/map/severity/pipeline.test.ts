/*
 * Runs severity rows through the pool: chunks of joined GeoJSON go to shares, each share indexes
 * its own, and a tile comes back as packed parts in share order. The worker factory is null or
 * throws, so the shares run in the page and no worker is started. The expected colours tell which
 * features, and so which shares, a tile came from. Each load is awaited before a tile is asked
 * for, since a tile holds only what its shares have indexed.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { isRequestCancelled } from '../../platform/worker-rpc';
import type { JoinedChunk } from '../layer-chunks';
import { SeverityPool } from './pool';
import { mayCover } from './tile-bounds';
import { buildSeverityIndex, SEVERITY_TILER_OPTIONS } from './tiler';

const ring = (x0: number, y0: number, size: number): number[][] => [
  [x0, y0],
  [x0 + size, y0],
  [x0 + size, y0 + size],
  [x0, y0 + size],
  [x0, y0],
];

/**
 * The logarithm is the Web Mercator projection, so rows are not evenly spaced in latitude. A zoom
 * 12 column is 360 / 4096, about 0.088 degrees, wide, so several of the 0.005 degree squares fit
 * in one tile.
 */
function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

describe('severity tile index', () => {
  it('uses the fixed tiler settings', () => {
    expect(SEVERITY_TILER_OPTIONS).toEqual({ extent: 4096, buffer: 64, tolerance: 5, maxZoom: 21, indexMaxZoom: 0, indexMaxPoints: 100000 });
  });

  it('colours the features before cutting, so tiles carry the class colour', () => {
    const collection: FeatureCollection = {
      type: 'FeatureCollection',
      features: [1, '3', 7].map((dn, i) => ({
        type: 'Feature',
        properties: { dn },
        geometry: { type: 'Polygon', coordinates: [ring(-0.42 + i * 0.01, 39.41, 0.005)] },
      })),
    };
    const index = buildSeverityIndex(collection);
    // Cut on demand from the zoom-0 index, which alone was built up front.
    const [x, y] = tileOf(-0.4, 39.42, 12);
    const tile = index.getTileRaw(12, x, y);
    expect(tile?.features.map((f) => f.tags?.['color'])).toEqual(['#00ff00', '#ffae00', '#ffffff']);
    expect(index.tileCoords.some((c) => c.z === 12)).toBe(true);
  });

  it('has no tile outside the data', () => {
    const index = buildSeverityIndex({ type: 'FeatureCollection', features: [] });
    expect(index.getTileRaw(0, 0, 0)).toBeNull();
  });
});

describe('severity shares', () => {
  // The features are joined by commas without enclosing brackets, and the ids run on from
  // firstRowid: two features from 1 give '1,2'.
  const chunkOf = (features: { dn: unknown; lon: number }[], firstRowid: number): JoinedChunk => ({
    rows: features.length,
    texts: features.length,
    ids: features.map((_, i) => firstRowid + i).join(','),
    joined: features
      .map((f) =>
        JSON.stringify({ type: 'Feature', properties: { dn: f.dn }, geometry: { type: 'Polygon', coordinates: [ring(f.lon, 39.41, 0.005)] } }),
      )
      .join(','),
  });

  it('paints a tile from every share, in chunk order, with the class colours', async () => {
    const pool = new SeverityPool(2, null);
    const build = pool.newBuild();
    // Chunk 1 is loaded before chunk 0: the parts must follow the share number, not the order of
    // arrival, or overlapping polygons would not paint in table order.
    expect(await build.chunk(1, chunkOf([{ dn: '4', lon: -0.4 }], 3))).toBe('ok');
    expect(
      await build.chunk(
        0,
        chunkOf(
          [
            { dn: 1, lon: -0.42 },
            { dn: 2, lon: -0.41 },
          ],
          1,
        ),
      ),
    ).toBe('ok');
    const [x, y] = tileOf(-0.41, 39.412, 12);
    const parts = await build.tile(12, x, y);
    expect(parts.map((p) => p.colors)).toEqual([['#00ff00', '#ffff00'], ['#ff0000']]);
    const part = parts[0];
    expect(part && Array.from(part.types)).toEqual([3, 3]);
    expect(part && Array.from(part.featureRings)).toEqual([0, 1, 2]);
    // Five vertices per ring, as x, y pairs.
    expect(part && Array.from(part.ringEnds)).toEqual([10, 20]);
    expect(await build.tile(12, x + 40, y)).toEqual([]);
    build.release();
    // release() empties the set of shares holding the build, so the tile resolves to no parts
    // without asking a share, rather than rejecting.
    expect(await build.tile(12, x, y)).toEqual([]);
    pool.destroy();
  });

  it('asks for the rows of a chunk it cannot read, and reports skipped rows', async () => {
    const logged: string[] = [];
    const pool = new SeverityPool(1, null, (m) => logged.push(m));
    const build = pool.newBuild();
    expect(await build.chunk(0, { rows: 2, texts: 2, ids: '1,2', joined: '{"broken",{}' })).toBe('unreadable');
    await build.rows(0, {
      texts: [
        '{"broken',
        JSON.stringify({ type: 'Feature', properties: { dn: 3 }, geometry: { type: 'Polygon', coordinates: [ring(-0.4, 39.41, 0.005)] } }),
      ],
      rowids: [7, 9],
    });
    // The exact list shows that the failed joined read logged nothing; the message takes rowid 7
    // from the resent rows, not id 1 from the first attempt. Row 9 is still indexed, as the tile
    // below shows.
    expect(logged).toEqual([expect.stringContaining('row 7 ')]);
    const [x, y] = tileOf(-0.4, 39.412, 12);
    expect((await build.tile(12, x, y)).map((p) => p.colors)).toEqual([['#ffae00']]);
    pool.destroy();
  });

  it('gives up a tile the map has dropped, as cancelled', async () => {
    const pool = new SeverityPool(1, null);
    const build = pool.newBuild();
    expect(await build.chunk(0, chunkOf([{ dn: 2, lon: -0.4 }], 1))).toBe('ok');
    const [x, y] = tileOf(-0.4, 39.412, 12);
    // Inside tile() the share's own rejection becomes a missing part, and the signal is checked
    // afterwards to throw; without that check a dropped tile would look like an empty one.
    const error = await build.tile(12, x, y, AbortSignal.abort()).catch((e: unknown) => e);
    expect(isRequestCancelled(error)).toBe(true);
    pool.destroy();
  });

  // The factory throws when chunk() first asks for the share; the pool catches it and gives that
  // share a client running in the page, so the build's callers see no error.
  it('indexes in the page when a worker cannot be started', async () => {
    const pool = new SeverityPool(1, () => {
      throw new Error('no workers here');
    });
    const build = pool.newBuild();
    expect(await build.chunk(0, chunkOf([{ dn: 2, lon: -0.4 }], 1))).toBe('ok');
    const [x, y] = tileOf(-0.4, 39.412, 12);
    expect((await build.tile(12, x, y)).map((p) => p.colors)).toEqual([['#ffff00']]);
    pool.destroy();
  });
});

describe('shares asked for a tile', () => {
  // Undefined means the share has not said what it covers, so it must be asked; null means it has
  // nothing to draw. At zoom 1 the 64-unit buffer is 64 / 4096 / 2 = 0.0078 of the world: a left
  // edge at 0.5039 is within reach of the tile, one at 0.5079 is not.
  it.each([
    ['unknown bounds', undefined, true],
    ['nothing drawn', null, false],
    ['inside the tile', [0.25, 0.25, 0.3, 0.3], true],
    ['within the buffer', [0.5 + 32 / 4096 / 2, 0.1, 0.6, 0.2], true],
    ['past the buffer', [0.5 + 65 / 4096 / 2, 0.1, 0.6, 0.2], false],
  ] as const)('%s', (_, bounds, expected) => {
    // Tile 1/0/0 spans 0 to 0.5 in world units.
    expect(mayCover(bounds === undefined || bounds === null ? bounds : [...bounds], 1, 0, 0)).toBe(expected);
  });

  it('asks only the shares whose polygons reach the tile; the tile paints the same', async () => {
    const pool = new SeverityPool(2, null);
    const build = pool.newBuild();
    const chunk = (lon: number, dn: number, rowid: number): JoinedChunk => ({
      rows: 1,
      texts: 1,
      ids: String(rowid),
      joined: JSON.stringify({ type: 'Feature', properties: { dn }, geometry: { type: 'Polygon', coordinates: [ring(lon, 39.41, 0.005)] } }),
    });
    // At zoom 12 the two squares fall in columns 2042 and 2044, too far apart for the buffer to
    // bridge; at zoom 8 both lie in column 127.
    expect(await build.chunk(0, chunk(-0.45, 1, 1))).toBe('ok');
    expect(await build.chunk(1, chunk(-0.3, 4, 2))).toBe('ok');
    const [x, y] = tileOf(-0.448, 39.412, 12);
    expect((await build.tile(12, x, y)).map((p) => p.colors)).toEqual([['#00ff00']]);
    const [x2, y2] = tileOf(-0.298, 39.412, 12);
    expect((await build.tile(12, x2, y2)).map((p) => p.colors)).toEqual([['#ff0000']]);
    // Zoomed out, both reach the one tile, in chunk order.
    expect((await build.tile(8, ...tileOf(-0.4, 39.41, 8))).map((p) => p.colors)).toEqual([['#00ff00'], ['#ff0000']]);
    pool.destroy();
  });
});
