/*
 * Runs SQL against package fixtures held in a MemoryFileSystem. Each test stores bytes under a
 * cache path, opens that path read-only and closes what it opened. The cases cover tile reads,
 * refused writes, failed opens and cancellation, and two of them also check that no path stays
 * open afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memory-file-system';
import { isRequestCancelled } from '../worker-rpc';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../e2e/fixtures/packages');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(FIXTURES, name)));
const TILE = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';

describe('package reader', () => {
  it.each([
    ['gdal-jpeg.mbtiles', [0xff, 0xd8, 0xff]],
    ['gdal-png.mbtiles', [0x89, 0x50, 0x4e, 0x47]],
    ['view-schema.mbtiles', [0x89, 0x50, 0x4e, 0x47]],
  ])('reads the tiles of %s in place, as bytes', async (name, magic) => {
    const files = new MemoryFileSystem();
    files.putFile('cache/p.mbtiles', fixture(name));
    const db = await files.openReadOnly('cache/p.mbtiles');
    const rows = await db.query(TILE, [12, 2039, 2534]);
    expect(rows).toHaveLength(1);
    const bytes = rows[0]?.['tile_data'];
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Only the leading bytes are compared, three for the first fixture and four for the others, so
    // the rest of the tile may vary.
    expect([...(bytes as Uint8Array).subarray(0, magic.length)]).toEqual(magic);
    // A tile that is absent gives an empty array, not an error.
    expect(await db.query(TILE, [7, 0, 0])).toEqual([]);
    await db.close();
    expect(files.openPaths).toEqual([]);
  });

  it('refuses writes, a file that is not a database and a missing file', async () => {
    const files = new MemoryFileSystem();
    files.putFile('cache/p.mbtiles', fixture('gdal-png.mbtiles'));
    // 33 characters repeated 40 times make 1320 bytes, more than SQLite's 100-byte header, so the
    // content is refused rather than the length.
    files.putFile('cache/text.mbtiles', new TextEncoder().encode('not a database at all, just text '.repeat(40)));
    const db = await files.openReadOnly('cache/p.mbtiles');
    await expect(db.query('DELETE FROM tiles')).rejects.toThrow(/readonly|read-only/i);
    // Shows that the refused delete removed nothing and that the connection still answers after an
    // error.
    expect(await db.query('SELECT count(*) AS n FROM tiles')).toEqual([{ n: 3 }]);
    await db.close();
    await expect(files.openReadOnly('cache/text.mbtiles')).rejects.toThrow(/not a database/);
    await expect(files.openReadOnly('cache/none.mbtiles')).rejects.toThrow(/No such file/);
    expect(files.openPaths).toEqual([]);
  });

  it('drops the answer of a cancelled query', async () => {
    const files = new MemoryFileSystem();
    files.putFile('cache/p.mbtiles', fixture('gdal-png.mbtiles'));
    const db = await files.openReadOnly('cache/p.mbtiles');
    const cancel = new AbortController();
    // Left unawaited so that the abort comes while the query is still pending.
    const asked = db.query(TILE, [12, 2039, 2534], cancel.signal);
    cancel.abort();
    expect(isRequestCancelled(await asked.catch((e: unknown) => e))).toBe(true);
    await db.close();
  });
});
