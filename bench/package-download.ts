// Downloading a 500 MB package from the local reference server, in Chromium:
// the app's path (its transfer worker writing each piece straight into the
// file, with progress) against a plain streamed fetch piped into a file of
// the same folder, in the same run (target: at least 0.8x its throughput),
// and the memory growth while it runs (target: under 64 MB), read both on the
// page's JavaScript heap and on the renderer's resident memory, workers included.
//
//   npx tsx bench/package-download.ts [rounds]

import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { startTestServer } from '../server/testing';

const SIZE = 500 * 1024 * 1024;
const THROUGHPUT_TARGET = 0.8;
const MEMORY_TARGET = 64 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);
const NAME = 'bench-500.mbtiles';

/**
 * Fills the file with SIZE bytes, 4 MB at a time. One buffer is refilled for each write, so this
 * process never holds the whole package; 500 MB takes 125 full writes, and the Math.min would trim
 * the last one if SIZE were not a multiple of 4 MB.
 */
function writeFile(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let written = 0; written < SIZE; written += chunk.byteLength) {
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.byteLength, SIZE - written));
    }
  } finally {
    closeSync(fd);
  }
}

/** Resident memory of the browser's renderer processes (the page and its workers), in bytes. */
function rendererRss(profileDir: string): number {
  // The trailing "=" after each column name makes ps leave out its header line, so each non-empty
  // line is a process.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  let total = 0;
  for (const line of lines) {
    // Requiring the profile folder in the command line keeps renderers of other browsers on the
    // machine out of the sum. With no match the result is 0.
    if (!line.includes('--type=renderer') || !line.includes(profileDir)) continue;
    const pid = line.trim().split(/\s+/)[0];
    try {
      // The kernel gives VmRSS in units of 1024 bytes: 204800 kB becomes 209715200 bytes, which
      // mb() prints as 200.0.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

interface Sampled {
  ms: number;
  bytes: number;
  heapGrowth: number;
  rssGrowth: number;
}

type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Measures one download: takes memory baselines, polls both readings while the page function
 * called `name` runs, and returns that function's own timing with the peaks minus the baselines.
 */
async function sampled(page: Page, cdp: CDPSession, profileDir: string, name: string, url: string, token: string): Promise<Sampled> {
  await page.evaluate((n) => (window as unknown as { bench: Bench }).bench['removeFile']?.(n), NAME);
  // Garbage left by the previous run would raise the baseline and so hide part of this run's
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const rssBefore = rendererRss(profileDir);
  // Peaks start at the baselines, so growth is never negative.
  let heapPeak = heapBefore;
  let rssPeak = rssBefore;
  let running = true;
  const sampler = (async () => {
    while (running) {
      heapPeak = Math.max(heapPeak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      rssPeak = Math.max(rssPeak, rendererRss(profileDir));
      // Readings are at least 100 ms apart, so a shorter spike between two of them can go unseen.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const result = (await page.evaluate(([n, u, t, f]) => (window as unknown as { bench: Bench }).bench[n as string]?.(u, t, f), [
    name,
    url,
    token,
    NAME,
  ] as const)) as {
    ms: number;
    bytes: number;
  };
  // The order matters: clearing the flag ends the loop, and awaiting it lets a reading still in
  // flight count before the peaks are used, with no polling left over into the next run.
  running = false;
  await sampler;
  // mbps() divides SIZE, not the received count, by the time, so a short transfer would otherwise
  // pass for a fast one.
  if (result.bytes !== SIZE) throw new Error(`${name}: ${result.bytes} bytes instead of ${SIZE}`);
  return { ...result, heapGrowth: heapPeak - heapBefore, rssGrowth: rssPeak - rssBefore };
}

/**
 * Sorts a copy, leaving the caller's order alone. [3, 1, 2] gives 2, [4, 1, 3, 2] gives 2.5, and
 * an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/**
 * 500 MB in 2500 ms is 200 MB/s.
 */
const mbps = (s: Sampled): number => SIZE / 1024 / 1024 / (s.ms / 1000);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-download-profile-'));
  // The built page goes into the folder the server then serves as its static files, so page and
  // package share one origin.
  await build({ configFile: fileURLToPath(new URL('./tiles-page/vite.config.ts', import.meta.url)), build: { outDir } });
  const server = await startTestServer({ seedDemo: true, env: { staticDir: outDir } });
  const browser = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    mkdirSync(join(server.dataDir, 'packages'), { recursive: true });
    writeFile(join(server.dataDir, 'packages', NAME));
    const { token } = await server.login();
    const url = `${server.url}/packages/${NAME}`;
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-ready]');
    const cdp = await page.context().newCDPSession(page);

    const ours: Sampled[] = [];
    const plain: Sampled[] = [];
    // Alternating the two paths spreads any drift of the machine during the run over both.
    for (let i = 0; i < rounds; i++) {
      ours.push(await sampled(page, cdp, profileDir, 'downloadOurs', url, token));
      plain.push(await sampled(page, cdp, profileDir, 'downloadPlain', url, token));
    }
    const oursRate = median(ours.map(mbps));
    const plainRate = median(plain.map(mbps));
    const ratio = oursRate / plainRate;
    // Memory is judged by the worst round, unlike throughput, which uses the median.
    const heap = Math.max(...ours.map((s) => s.heapGrowth));
    const rss = Math.max(...ours.map((s) => s.rssGrowth));
    console.log(`package: ${mb(SIZE)} MB from the local server; ${rounds} rounds each`);
    console.log(`  the app's transfer worker: median ${oursRate.toFixed(0)} MB/s  [${ours.map((s) => mbps(s).toFixed(0)).join(', ')}]`);
    console.log(`  plain streamed fetch into a file: median ${plainRate.toFixed(0)} MB/s  [${plain.map((s) => mbps(s).toFixed(0)).join(', ')}]`);
    console.log(`  page heap growth, peak: ours ${mb(heap)} MB, plain ${mb(Math.max(...plain.map((s) => s.heapGrowth)))} MB`);
    console.log(`  renderer memory (page and workers) growth, peak: ours ${mb(rss)} MB, plain ${mb(Math.max(...plain.map((s) => s.rssGrowth)))} MB`);
    console.log(
      `ratio ours / plain throughput: ${ratio.toFixed(2)}x (target at least ${THROUGHPUT_TARGET}x) ${ratio >= THROUGHPUT_TARGET ? 'OK' : 'MISSED'}`,
    );
    // The larger of the two growths decides: 12 MB of heap and 70 MB in the renderer is a miss. A
    // missed target is only printed; the exit code stays 0.
    const growth = Math.max(heap, rss);
    console.log(
      `memory growth: page heap ${mb(heap)} MB, renderer ${mb(rss)} MB (target under ${mb(MEMORY_TARGET)} MB) ${growth < MEMORY_TARGET ? 'OK' : 'MISSED'}`,
    );
  } finally {
    // Browser and server stop first, since they use the folders removed next.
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
