// Offline tiles from a 200 MB package, in Chromium: the time from the map
// stopping to the last of the 24 tiles of a full view decoded (the app's
// layer: one query per tile in the package worker, bytes handed over, a blob
// image each), against the floor of reading the same 24 blobs in one go in
// the same worker and decoding them (target: at most 1.5x). The quoted
// hexadecimal to Base64 path of the older app is timed on the same tiles for
// comparison.
//
//   npx tsx bench/tiles-offline.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { elevationModel, renderTile } from '../server/seed/tiles';
import { startTestServer } from '../server/testing';

const TARGET = 1.5;
const rounds = Math.min(11, Number(process.argv[2] ?? 7));
const PACKAGE_BYTES = 200 * 1024 * 1024;
// Zoom 14 around the demo fire; the view's top-left tile.
const Z = 14;
const X0 = 8156;
const Y0 = 6244;
// Views of 6 × 4 tiles side by side: each path and round reads a view of its own,
// so no image is decoded twice (the browser keeps decoded images by address).
const BLOCK_COLUMNS = 6;
const BLOCK_ROWS = 6;

function block(index: number): [number, number] {
  const i = index % (BLOCK_COLUMNS * BLOCK_ROWS);
  return [X0 + (i % BLOCK_COLUMNS) * 6, Y0 + Math.floor(i / BLOCK_COLUMNS) * 4];
}

/** 24 real tiles for the view, then filler tiles elsewhere up to the size. */
function writePackage(file: string): number {
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.exec(
    'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);',
  );
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  const elevation = elevationModel(7);
  let bytes = 0;
  db.transaction(() => {
    for (let y = Y0; y < Y0 + BLOCK_ROWS * 4; y++)
      for (let x = X0; x < X0 + BLOCK_COLUMNS * 6; x++) {
        const png = renderTile({ z: Z, x, y }, elevation);
        insert.run(Z, x, 2 ** Z - 1 - y, png);
        bytes += png.byteLength;
      }
    // Filler at zoom 18, 48 KB each (incompressible), so the tiles sit among 200 MB of others.
    const filler = Buffer.alloc(48 * 1024);
    for (let i = 0; bytes < PACKAGE_BYTES; i++) {
      randomFillSync(filler);
      insert.run(18, 130000 + (i % 512), 100000 + Math.floor(i / 512), filler);
      bytes += filler.byteLength;
    }
  })();
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  db.close();
  return bytes;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const fmt = (values: readonly number[]): string => values.map((v) => v.toFixed(1)).join(', ');

type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { bench: Bench }).bench[n as string]?.(...(a as unknown[])), [name, args] as const) as Promise<T>;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-tiles-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-tiles-profile-'));
  await build({ configFile: fileURLToPath(new URL('./tiles-page/vite.config.ts', import.meta.url)), build: { outDir } });
  const server = await startTestServer({ seedDemo: true, env: { staticDir: outDir } });
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 1536, height: 1024 },
  });
  try {
    mkdirSync(join(server.dataDir, 'packages'), { recursive: true });
    const size = writePackage(join(server.dataDir, 'packages', 'bench-200.mbtiles'));
    const { token } = await server.login();
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-ready]');
    await call(page, 'store', `${server.url}/packages/bench-200.mbtiles`, token, 'bench-200.mbtiles');
    await call(page, 'open', 'bench-200.mbtiles');

    // A warm-up of each path, then interleaved rounds, each on views not read before.
    let views = 0;
    const next = (): [number, number] => block(views++);
    await call(page, 'runOurs', Z, ...next());
    await call(page, 'runFloor', Z, ...next());
    await call(page, 'runHex', Z, ...next());
    const ours: number[] = [];
    const floor: number[] = [];
    const read: number[] = [];
    const hex: number[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await call<number>(page, 'runOurs', Z, ...next()));
      const f = await call<{ ms: number; readMs: number }>(page, 'runFloor', Z, ...next());
      floor.push(f.ms);
      read.push(f.readMs);
      hex.push(await call<number>(page, 'runHex', Z, ...next()));
    }
    const ratio = median(ours) / median(floor);
    console.log(`package: ${(size / 1024 / 1024).toFixed(0)} MB; view: 24 tiles at zoom ${Z}; ${rounds} rounds (ms)`);
    console.log(`  offline layer, map stop → last tile decoded: median ${median(ours).toFixed(1)}  [${fmt(ours)}]`);
    console.log(`  floor, 24 blobs read in one go in the worker + decoded: median ${median(floor).toFixed(1)}  [${fmt(floor)}]`);
    console.log(`    of which the reads inside the worker: median ${median(read).toFixed(2)}`);
    console.log(`  quoted hexadecimal → Base64 data URLs: median ${median(hex).toFixed(1)}  [${fmt(hex)}]`);
    console.log(`ratio offline layer / floor: ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'MISSED'}`);
    console.log(`ratio quoted hexadecimal / offline layer: ${(median(hex) / median(ours)).toFixed(2)}x`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
