// Map build with a large fire: time from loadFromDatabase to the first
// severity tile painted at the fitted view, in Chromium, against
//  (a) the same severity layer drawn as one plain vector GeoJSON layer
//      (target: ours at least 5x faster), and
//  (b) the floor of parsing the layer texts and building the tile index
//      alone (target: at most 1.5x the floor).
// The screen's deliberate pauses (500 ms before the package check, 500 ms
// before the fit) are set to 0 here; the app adds them on top.
//
//   npx tsx bench/map-severity.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';
import { chromiumPath } from '../e2e/support/chromium';
import type { FireSize } from './map-severity/main';

const SIZE: FireSize = { severity: 50_000, grid: 5_000, units: 2_000 };
const VECTOR_TARGET = 5;
const FLOOR_TARGET = 1.5;
const rounds = Number(process.argv[2] ?? 5);

interface PageBench {
  shares(): number;
  seed(size: FireSize): Promise<{ severityBytes: number }>;
  runOurs(): Promise<number>;
  runVector(): Promise<number>;
  runFloor(): Promise<number>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const fmt = (values: readonly number[]): string => values.map((v) => v.toFixed(0)).join(', ');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-map-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-map-profile-'));
  // A profile on disk, as the app has on a device.
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
    viewport: { width: 1280, height: 800 },
  });
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./map-severity/vite.config.ts', import.meta.url)), build: { outDir } });
    server = await serveStatic(outDir);
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const open = async (query: string): Promise<void> => {
      await page.goto(`${server?.url ?? ''}${query}`);
      await page.waitForSelector('body[data-ready]');
      if ((await page.getAttribute('body', 'data-ready')) !== 'true') throw new Error('benchmark page failed to start');
    };
    const call = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>): Promise<Awaited<ReturnType<PageBench[K]>>> =>
      page.evaluate(
        ([n, a]) => {
          const bench = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
          return bench[n as string]?.(...(a as unknown[]));
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<PageBench[K]>>>;

    await open('');
    const { severityBytes } = await call('seed', SIZE);
    const shares = await call('shares');
    // The first build also starts the workers; then a warm-up of each path and interleaved rounds.
    const cold = await call('runOurs');
    await call('runVector');
    await call('runFloor');
    const ours: number[] = [];
    const vector: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await call('runOurs'));
      vector.push(await call('runVector'));
      floor.push(await call('runFloor'));
    }
    // The same build with the severity layer in one worker, as on a device with two processors.
    await open('?shares=1');
    await call('runOurs');
    const single: number[] = [];
    for (let i = 0; i < rounds; i++) single.push(await call('runOurs'));

    const o = median(ours);
    const v = median(vector);
    const f = median(floor);
    const s1 = median(single);
    console.log(
      `map build: ${SIZE.severity} severity polygons (${(severityBytes / 1e6).toFixed(1)} MB of text), ${SIZE.grid} grid points, ${SIZE.units} unit polygons; ${rounds} rounds after a warm-up`,
    );
    console.log("  (the screen's fixed pauses of 500 ms before the package check and before the fit are set to 0)");
    console.log(
      `  ours, severity over ${shares} workers: loadFromDatabase -> first severity tile painted   median ${o.toFixed(0)} ms   [${fmt(ours)}]   first build, workers starting: ${cold.toFixed(0)} ms`,
    );
    console.log(`  ours, severity in 1 worker                                              median ${s1.toFixed(0)} ms   [${fmt(single)}]`);
    console.log(`  (a) severity as one vector GeoJSON layer (read, parse, draw)            median ${v.toFixed(0)} ms   [${fmt(vector)}]`);
    console.log(`  (b) floor: parse the texts + build the tile index, one thread           median ${f.toFixed(0)} ms   [${fmt(floor)}]`);
    const speedup = v / o;
    const overFloor = o / f;
    console.log(
      `  vector / ours   ${speedup.toFixed(2)}x   (target >= ${VECTOR_TARGET})   ${speedup >= VECTOR_TARGET ? 'ok' : 'BELOW TARGET'}   (1 worker: ${(v / s1).toFixed(2)}x)`,
    );
    console.log(
      `  ours / floor    ${overFloor.toFixed(2)}x   (target <= ${FLOOR_TARGET})   ${overFloor <= FLOOR_TARGET ? 'ok' : 'OVER TARGET'}   (1 worker: ${(s1 / f).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
