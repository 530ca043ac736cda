/*
 * Runs `downloadPackage` against a real test server, reached through a proxy that can cut a
 * transfer midway, while the device's database and files live in memory. Server, proxy and token
 * are shared by all tests; database and files are new for each one. A test lists a package with
 * `listed`, downloads it, then checks the result, the mark read by `state` and the files left
 * behind.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../e2e/support/cutting-proxy';
import { startTestServer } from '../../server/testing';
import { TABLES, createTableSql } from '../core/database';
import { MemoryDatabase, MemoryFileSystem } from '../platform/memory';
import { downloadPackage, toBaseLayer, type BaseLayer } from './package-download';
import { readPackageRows } from './package-rows';

const FIXTURE_PACKAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../e2e/fixtures/packages');

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
let proxy: CuttingProxy;
let token: string;
let db: MemoryDatabase;
let files: MemoryFileSystem;
const packagesDir = (): string => path.join(server.dataDir, 'packages');

// The order matters: the proxy needs the server's address, and the packages are copied into the
// server's own data directory, where a test may alter them without touching the fixtures.
beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  proxy = await startCuttingProxy(server.url);
  token = (await server.login()).token;
  for (const name of ['gdal-jpeg.mbtiles', 'view-schema.mbtiles']) copyFileSync(path.join(FIXTURE_PACKAGES, name), path.join(packagesDir(), name));
  writeFileSync(path.join(packagesDir(), 'not-sqlite.mbtiles'), 'these are not the tiles you are looking for\n'.repeat(100));
  copyFileSync(path.join(FIXTURE_PACKAGES, 'gdal-png.mbtiles'), path.join(packagesDir(), 'no-tiles.mbtiles'));
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  db = await MemoryDatabase.open();
  await db.transaction(async (tx) => {
    for (const t of TABLES) await tx.execute(createTableSql(t));
  });
  files = new MemoryFileSystem();
});

/**
 * Read from disk at each call, so it follows a package file that a test has just edited.
 */
const sizeOnServer = (name: string): number => readFileSync(path.join(packagesDir(), name)).byteLength;

/**
 * The size defaults to the real one only when the argument is left out. An explicit null stays
 * null, meaning no size is listed, and then no file of that name has to exist on the server.
 */
async function listed(
  id: number,
  name: string,
  filesize: number | null = sizeOnServer(name),
  url = `${proxy.url}/packages/${name}`,
): Promise<BaseLayer> {
  await db.transaction((tx) => tx.execute("INSERT INTO carto_capas VALUES (1, ?, ?, ?, ?, 'N')", [id, url, `Paquete ${id}`, filesize]));
  return toBaseLayer({ id_capa: id, url, nombre: `Paquete ${id}`, filesize });
}

/**
 * A function rather than a constant, because `beforeEach` replaces `files` and `db`; each call
 * picks up the current ones.
 */
const deps = () => ({ files, db, headersFor: () => Promise.resolve({ Authorization: `Bearer ${token}` }), onProgress: () => undefined });
const state = async (id: number): Promise<string | undefined> => (await readPackageRows(db)).find((r) => r.id_capa === id)?.descargada;

describe('getting a package onto the device', () => {
  it.each(['demo-base.mbtiles', 'gdal-jpeg.mbtiles', 'view-schema.mbtiles'])('%s is transferred, checked and marked', async (name) => {
    const pkg = await listed(4, name);
    expect(await downloadPackage(pkg, deps())).toEqual({ status: 'done', transferred: true, resumedFrom: 0 });
    expect(await state(4)).toBe('S');
    expect(Buffer.from(files.bytes(`cache/${name}`) ?? []).equals(readFileSync(path.join(packagesDir(), name)))).toBe(true);
    // The check opens the package as a database, and a handle left open would show up here.
    expect(files.openPaths).toEqual([]);
  });

  it('marks a complete file already there without a transfer', async () => {
    const pkg = await listed(5, 'gdal-jpeg.mbtiles');
    // The file has exactly the listed size, so the transfer is skipped, but the check for tiles
    // still runs before the package is marked.
    files.putFile('cache/gdal-jpeg.mbtiles', readFileSync(path.join(packagesDir(), 'gdal-jpeg.mbtiles')));
    expect(await downloadPackage(pkg, deps())).toEqual({ status: 'done', transferred: false, resumedFrom: 0 });
    expect(files.downloads).toEqual([]);
    expect(await state(5)).toBe('S');
  });

  it('after a cut transfer stays "N", then asks for the missing bytes only', async () => {
    const name = server.demo.package.fileName;
    const pkg = await listed(6, name);
    const half = Math.floor(sizeOnServer(name) / 2);
    // Only half of the file gets through. With 1001 bytes, `half` would be 500, the partial file
    // would keep 500 bytes and the second attempt would ask for `bytes=500-`.
    proxy.cutNext('/packages/', half);
    expect(await downloadPackage(pkg, deps())).toMatchObject({ status: 'failed', reason: 'transfer' });
    expect(await state(6)).toBe('N');
    expect(files.bytes(`cache/${name}`)?.byteLength).toBe(half);
    // Remembers how many requests the proxy has seen, so that the comparison below covers the
    // second attempt alone.
    const before = proxy.requests.length;
    expect(await downloadPackage(pkg, deps())).toEqual({ status: 'done', transferred: true, resumedFrom: half });
    expect(proxy.requests.slice(before).map((r) => r.range)).toEqual([`bytes=${half}-`]);
    expect(await state(6)).toBe('S');
  });

  // The third value is added to the true size. With 0 the file passes the size comparison and must
  // fail on opening or on the tiles query; with 1 the listed size is one byte more than what
  // arrives, so `wrong-size` comes first.
  it.each([
    ['not an SQLite file', 'not-sqlite.mbtiles', 0, 'not-a-package'],
    ['a database without tiles', 'no-tiles.mbtiles', 0, 'not-a-package'],
    ['a size other than the listed one', 'gdal-jpeg.mbtiles', 1, 'wrong-size'],
  ] as const)('refuses %s, removes the file and leaves the package "N"', async (_case, name, extra, reason) => {
    // Must happen before `listed` reads the size: an edit that changed the file's length
    // afterwards could end in `wrong-size` and never reach the tiles query.
    if (name === 'no-tiles.mbtiles') {
      // The same database with its tiles table renamed away.
      const { default: Database } = await import('better-sqlite3');
      const edit = new Database(path.join(packagesDir(), name));
      edit.exec('ALTER TABLE tiles RENAME TO old_tiles');
      edit.close();
    }
    const pkg = await listed(7, name, sizeOnServer(name) + extra);
    expect(await downloadPackage(pkg, deps())).toMatchObject({ status: 'failed', reason });
    expect(await state(7)).toBe('N');
    expect([...files.files.keys()]).toEqual([]);
  });

  it('refuses an address that does not end in a plain file name, writing nothing', async () => {
    // The address ends in `..`, so `toBaseLayer` sets `filename` to null and `downloadPackage`
    // returns before it builds a path or sends a request.
    const pkg = await listed(8, 'x', null, `${proxy.url}/packages/..`);
    expect(await downloadPackage(pkg, deps())).toMatchObject({ status: 'failed', reason: 'unsafe-name' });
    expect(files.downloads).toEqual([]);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('refused by the server: the notice, and no empty file left behind', async () => {
    const pkg = await listed(9, 'gdal-jpeg.mbtiles');
    // Without the Authorization header the server refuses the transfer. `downloadPackage` then
    // removes a file of zero bytes, whereas a partial one would stay for resuming.
    expect(await downloadPackage(pkg, { ...deps(), headersFor: () => Promise.resolve({}) })).toMatchObject({ status: 'failed', reason: 'transfer' });
    expect([...files.files.keys()]).toEqual([]);
  });
});
