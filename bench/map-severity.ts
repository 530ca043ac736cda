// The severity map as a technician meets it: every figure from a fresh browser
// process (a cold start), on this machine and with a phone profile (the CPU
// slowed 4x for the page and its workers, two cores, a 412 x 915 window), for
// the default workers and for one.
//  - Start to the first severity tile painted at the fitted view, 50,000
//    polygons, from the stored tiles, against the cold floor (the stored set
//    read whole, or the texts read and indexed, up to one tile painted in a
//    fresh worker; target at most 1.5x; beside it the least a start can do:
//    that one tile alone read and painted) and Leaflet drawing the same
//    polygons with its canvas and its SVG renderer (target ours at least 5x
//    faster).
//  - The renderer's memory peak during that start, above the empty page,
//    against the layer's text (target at most 3x), at 10,000, 50,000 and
//    200,000 polygons.
//  - The page's memory with the map shown against a bare Leaflet page drawing
//    the same fire (target at most 1.5x).
// The screen's deliberate pauses (500 ms before the package check, 500 ms
// before the fit) are set to 0; the app adds them on top.
//
//   npx tsx bench/map-severity.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';
import { chromiumPath } from '../e2e/support/chromium';
import type { FireSize } from './map-severity/main';
import { emulateCores, slowRenderers } from './support/phone-profile';
import { rendererPeak, rendererRss, resetRendererPeak } from './support/renderer-memory';

const TIME_SIZE = 50_000;
const MEMORY_SIZES = [10_000, 50_000, 200_000];
const size = (severity: number): FireSize => ({ severity, grid: 5_000, units: 2_000 });
const FLOOR_TARGET = 1.5;
const PEER_TARGET = 5;
const PEAK_TARGET = 3;
const PAGE_TARGET = 1.5;
const rounds = Number(process.argv[2] ?? 3);

interface PageBench {
  shares(): number;
  seed(size: FireSize): Promise<{ severityBytes: number }>;
  runOurs(): Promise<number>;
  phases(): string;
  runOursFromRows(): Promise<number>;
  storedSet(): Promise<boolean>;
  runColdFloor(from: 'tile' | 'set' | 'text'): Promise<number>;
  runLeaflet(renderer: 'canvas' | 'svg'): Promise<number>;
  showMap(): Promise<void>;
}

interface DeviceProfile {
  name: string;
  viewport: { width: number; height: number };
  cpuSlowdown: number;
  /** navigator.hardwareConcurrency for the page and its workers; the host's when absent */
  cores?: number;
}

const PROFILES: DeviceProfile[] = [
  { name: 'this machine', viewport: { width: 1280, height: 800 }, cpuSlowdown: 1 },
  { name: 'phone profile (CPU 4x slower, 2 cores, 412 x 915)', viewport: { width: 412, height: 915 }, cpuSlowdown: 4, cores: 2 },
];
const PLAIN = PROFILES[0] as DeviceProfile;

type Call = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) => Promise<Awaited<ReturnType<PageBench[K]>>>;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

let server: StaticServer | null = null;

/** One fresh browser process on the profile folder: the page opened, `work` run, the browser closed. */
async function session<T>(profileDir: string, query: string, device: DeviceProfile, work: (call: Call, page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
    viewport: device.viewport,
  });
  let endSlowdown: (() => Promise<void>) | undefined;
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // Before the page loads: it picks its worker count as it starts.
    if (device.cores) await emulateCores(await browser.newCDPSession(page), device.cores);
    await page.goto(`${server?.url ?? ''}${query}`);
    await page.waitForSelector('body[data-ready]', { timeout: 300_000 });
    if ((await page.getAttribute('body', 'data-ready')) !== 'true') throw new Error('benchmark page failed to start');
    if (device.cpuSlowdown > 1) endSlowdown = slowRenderers(profileDir, device.cpuSlowdown);
    const call: Call = (name, ...args) =>
      page.evaluate(
        ([n, a]) => {
          const bench = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
          return bench[n as string]?.(...(a as unknown[]));
        },
        [name, args] as const,
      ) as never;
    return await work(call, page);
  } finally {
    // A stopped renderer would hold up the browser's closing.
    await endSlowdown?.();
    await browser.close();
  }
}

/** A profile holding the fire in the app's database and its stored tiles (made by a first build from the rows). */
async function prepare(severity: number, folders: string[]): Promise<{ dir: string; severityBytes: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-map-profile-'));
  folders.push(dir);
  const severityBytes = await session(dir, '', PLAIN, async (call) => {
    const seeded = await call('seed', size(severity));
    await call('runOurs');
    if (!(await call('storedSet'))) throw new Error('the tiles were not stored');
    return seeded.severityBytes;
  });
  return { dir, severityBytes };
}

async function cold(dir: string, query: string, device: DeviceProfile, run: (call: Call) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await session(dir, query, device, run));
  return times;
}

/** Page memory after a collection, summed over the renderers, with the page's own heap. */
async function settledMemory(dir: string, page: Page): Promise<{ rss: number; heap: number }> {
  await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
  await page.waitForTimeout(1_000);
  const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  return { rss: rendererRss(dir), heap };
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-map-'));
  const folders: string[] = [outDir];
  try {
    await build({ configFile: fileURLToPath(new URL('./map-severity/vite.config.ts', import.meta.url)), build: { outDir }, logLevel: 'warn' });
    server = await serveStatic(outDir);

    const { dir, severityBytes } = await prepare(TIME_SIZE, folders);
    console.log(
      `severity map, cold start: ${TIME_SIZE} severity polygons (${mb(severityBytes)} MB of text), 5000 grid points, 2000 unit polygons; each figure from a fresh browser process, median of ${rounds}`,
    );
    console.log("  (the screen's fixed pauses of 500 ms before the package check and before the fit are set to 0)");
    const only = process.env['MAP_BENCH_ONLY'];
    for (const device of only === 'memory' ? [] : PROFILES) {
      let steps = '';
      // Per profile: the count follows the cores the page sees.
      let shares = 0;
      const ours = median(
        await cold(dir, '', device, async (call) => {
          const ms = await call('runOurs');
          steps = await call('phases');
          shares = await call('shares');
          return ms;
        }),
      );
      const one = median(await cold(dir, '?shares=1', device, (call) => call('runOurs')));
      const rows = median(await cold(dir, '', device, (call) => call('runOursFromRows')));
      const floorTile = median(await cold(dir, '', device, (call) => call('runColdFloor', 'tile')));
      const floorSet = median(await cold(dir, '', device, (call) => call('runColdFloor', 'set')));
      const floorText = median(await cold(dir, '', device, (call) => call('runColdFloor', 'text')));
      const canvas = median(await cold(dir, '', device, (call) => call('runLeaflet', 'canvas')));
      const svg = median(await cold(dir, '', device, (call) => call('runLeaflet', 'svg')));
      const floor = Math.min(floorSet, floorText);
      const line = (label: string, ms: number): string => {
        const overFloor = ms / floor;
        const peer = Math.min(canvas, svg) / ms;
        return `  ${label.padEnd(58)} ${ms.toFixed(0).padStart(6)} ms   ${overFloor.toFixed(2)}x floor (<= ${FLOOR_TARGET}) ${verdict(overFloor <= FLOOR_TARGET)}, ${(ms / floorTile).toFixed(2)}x one tile   canvas / ours ${(canvas / ms).toFixed(1)}x, SVG / ours ${(svg / ms).toFixed(1)}x (>= ${PEER_TARGET}) ${verdict(peer >= PEER_TARGET)}`;
      };
      console.log(` ${device.name}:`);
      console.log(line(`ours, stored tiles, ${shares} worker${shares === 1 ? '' : 's'} (default): load -> first tile`, ours));
      console.log(`    (steps of the last run, ms: ${steps})`);
      console.log(line('ours, stored tiles, 1 worker', one));
      console.log(`  ours, no stored tiles (first start after a download)      ${rows.toFixed(0).padStart(6)} ms`);
      console.log(`  floor: stored set read whole, 1 tile painted in a fresh worker ${floorSet.toFixed(0).padStart(6)} ms`);
      console.log(`  floor: texts read + parsed + indexed in a fresh worker, 1 tile ${floorText.toFixed(0).padStart(6)} ms`);
      console.log(`  (one tile: that tile alone read and painted in a fresh worker  ${floorTile.toFixed(0).padStart(6)} ms)`);
      console.log(`  Leaflet canvas renderer: read, parse, draw                  ${canvas.toFixed(0).padStart(6)} ms`);
      console.log(`  Leaflet SVG renderer: read, parse, draw                     ${svg.toFixed(0).padStart(6)} ms`);
    }

    console.log(
      `renderer memory peak during the cold start (page and workers), above the empty page, against the layer's text (target <= ${PEAK_TARGET}x):`,
    );
    for (const polygons of only === 'time' ? [] : MEMORY_SIZES) {
      const prepared = polygons === TIME_SIZE ? { dir, severityBytes } : await prepare(polygons, folders);
      let empty = 0;
      const peakOf = async (query: string, run: (call: Call) => Promise<unknown>): Promise<number> => {
        const peaks: number[] = [];
        for (let i = 0; i < rounds; i++) {
          peaks.push(
            await session(prepared.dir, query, PLAIN, async (call) => {
              const before = rendererRss(prepared.dir);
              empty = before;
              resetRendererPeak(prepared.dir);
              await run(call);
              return rendererPeak(prepared.dir) - before;
            }),
          );
        }
        return median(peaks);
      };
      const peak = await peakOf('', (call) => call('runOurs'));
      const one = await peakOf('?shares=1', (call) => call('runOurs'));
      const floor = await peakOf('', (call) => call('runColdFloor', 'set'));
      const ratio = peak / prepared.severityBytes;
      const ratioOne = one / prepared.severityBytes;
      console.log(
        `  ${String(polygons).padStart(7)} polygons: text ${mb(prepared.severityBytes).padStart(4)} MB, peak +${mb(peak).padStart(4)} MB = ${ratio.toFixed(2)}x ${verdict(ratio <= PEAK_TARGET)}; 1 worker +${mb(one)} MB = ${ratioOne.toFixed(2)}x ${verdict(ratioOne <= PEAK_TARGET)}; cold floor (stored set read whole, 1 tile painted) +${mb(floor)} MB; empty page ${mb(empty)} MB`,
      );
    }

    const bareDir = await mkdtemp(join(tmpdir(), 'bench-map-bare-'));
    folders.push(bareDir);
    const shown = await session(dir, '', PLAIN, async (call, page) => {
      await call('showMap');
      return settledMemory(dir, page);
    });
    const bare = await session(bareDir, `?bare=${TIME_SIZE}`, PLAIN, (_, page) => settledMemory(bareDir, page));
    const pageRatio = shown.rss / bare.rss;
    console.log(
      `page memory with the map shown (${TIME_SIZE} polygons, severity on), after a collection (target <= ${PAGE_TARGET}x a bare Leaflet page):`,
    );
    console.log(
      `  renderer: ours ${mb(shown.rss)} MB, bare Leaflet page ${mb(bare.rss)} MB = ${pageRatio.toFixed(2)}x ${verdict(pageRatio <= PAGE_TARGET)}   (page heap: ours ${mb(shown.heap)} MB, bare ${mb(bare.heap)} MB)`,
    );
  } finally {
    await server?.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
