// The fire download of a fire with 900 photos of 300 KB (about 265 MB of
// photo text in one reply, like the fire that took a phone tab from 75 MB to
// 1.4 GB), into the app's own browser database in Chromium, against the
// reference server. Prints the renderer's memory growth during the download
// (resident memory of the page and its workers, peak over the size just
// before) against the reply's largest element, a photo. Much of that growth
// is the same for any fire: the database engine's page cache (its cache
// setting; full once that much has been written, and kept), the buffers and
// strings that wait for the next collection in the page and the database
// worker, and the script engines' young generations, which grow with the rate
// of allocation and stay grown. What grows with the fire is the growth above
// a baseline measured in the same run: the download of a fire of the same
// photos but a third as many. Target: under 3x the largest photo. To show
// what the fixed part is, the big fire is also only read as it arrives with
// nothing stored, and both fires run again without the page's forced
// collections (the main figures collect the page's garbage every 20 ms to
// sample its heap; a phone does not). For contrast, the same fire read as one
// text, as the app used to. Each download runs in a fresh browser on a
// profile of its own; each figure is the median of several.
//
//   npx tsx bench/fire-download-photos.ts [points]

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { seedFixtureFire } from '../server/routes/downloadFixture';
import { startTestServer } from '../server/testing';
import { rendererPeak, rendererRss, resetRendererPeak } from './support/renderer-memory';

const TARGET_RATIO = 3;
const POINTS = Number(process.argv[2] ?? 300);
const PHOTOS_PER_POINT = 3;
const PHOTO_CHARS = 300 * 1024;
const BASELINE_POINTS = Math.round(POINTS / 3);
/** Each figure is the median of this many downloads: a renderer's resident size moves by several MB on its own. */
const ROUNDS = 5;

const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

interface Run {
  /** Peak rise of the renderers' resident memory over the size just before the download. */
  growth: number;
  /** The most the database engine keeps of its pages, in bytes. */
  pageCache: number;
  heapGrowth: number;
  photos: number;
  ms: number;
}

type Mode = 'as-it-arrives' | 'one-text' | 'read-only';

/** One download in a fresh browser process on a profile of its own; `collect`: the page's garbage collected every 20 ms. */
async function downloadInBrowser(url: string, fireId: number, mode: Mode, collect: boolean): Promise<Run> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-fire-photos-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([f, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[f as string]!(...(a as unknown[])),
        [fn, args] as const,
      ) as Promise<T>;
    await call<void>('setup', 'tecnico', 'tecnico2026');
    const pageCache = await call<number>('pageCacheBytes');
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rendererRss(profile);
    resetRendererPeak(profile);
    const r = await call<{ heapGrowth: number; photos: number; ms: number }>('download', fireId, mode, collect);
    return { growth: rendererPeak(profile) - before, pageCache, ...r };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-fire-photos-'));
  const outDir = path.join(dir, 'page');
  await build({ configFile: fileURLToPath(new URL('./fire-download-photos-page/vite.config.ts', import.meta.url)), build: { outDir } });
  process.env['STATIC_DIR'] = outDir;
  mkdirSync(path.join(dir, 'server'));
  const server = await startTestServer({ dataDir: path.join(dir, 'server') });
  try {
    const fire = { photosPerPoint: PHOTOS_PER_POINT, photoChars: PHOTO_CHARS };
    const big = await seedFixtureFire(server.store, { points: POINTS, ...fire, nom_informe: 'Incendio con muchas fotos' });
    const small = await seedFixtureFire(server.store, { points: BASELINE_POINTS, ...fire, nom_informe: 'Incendio con pocas fotos' });
    /** The run of median growth out of ROUNDS. */
    const run = async (fireId: number, mode: Mode, rounds = ROUNDS, collect = true): Promise<Run> => {
      await server.admin.assignFireNow('tecnico', fireId);
      const runs: Run[] = [];
      for (let i = 0; i < rounds; i++) runs.push(await downloadInBrowser(server.url, fireId, mode, collect));
      return runs.sort((a, b) => a.growth - b.growth)[Math.floor(rounds / 2)]!;
    };
    const photoText = POINTS * PHOTOS_PER_POINT * PHOTO_CHARS;
    console.log(
      `fire download in Chromium into the app's browser database: ${POINTS} points with ${PHOTOS_PER_POINT} photos of ${PHOTO_CHARS / 1024} KB ` +
        `(${mb(photoText)} MB of photo text); largest element of the reply: a photo, ${mb(PHOTO_CHARS)} MB`,
    );
    const baseline = await run(small, 'as-it-arrives');
    const streamed = await run(big, 'as-it-arrives');
    const line = (label: string, r: Run): string =>
      `  ${label}: ${r.photos} photos stored in ${(r.ms / 1000).toFixed(1)} s (median run); renderer growth ${mb(r.growth)} MB ` +
      `(page heap, sampled after a collection every 20 ms: ${mb(r.heapGrowth)} MB)`;
    console.log(line(`baseline, ${BASELINE_POINTS * PHOTOS_PER_POINT} photos, read as it arrives`, baseline));
    console.log(line(`${POINTS * PHOTOS_PER_POINT} photos, read as it arrives`, streamed));
    const verdict = (ratio: number): string => (ratio < TARGET_RATIO ? 'within target' : 'ABOVE TARGET');
    const above = Math.max(0, streamed.growth - baseline.growth);
    const ratio = above / PHOTO_CHARS;
    console.log(
      `  renderer growth above the baseline ${mb(above)} MB = ${ratio.toFixed(2)}x the largest photo (target under ${TARGET_RATIO}x) -> ${verdict(ratio)}; ` +
        `the whole growth is ${(streamed.growth / PHOTO_CHARS).toFixed(1)}x the largest photo`,
    );
    const heapAbove = Math.max(0, streamed.heapGrowth - baseline.heapGrowth);
    console.log(
      `  page heap above the baseline ${mb(heapAbove)} MB = ${(heapAbove / PHOTO_CHARS).toFixed(2)}x the largest photo -> ${verdict(heapAbove / PHOTO_CHARS)}`,
    );
    const readOnly = await run(big, 'read-only', 3);
    console.log(
      `  the fixed part: the same ${POINTS * PHOTOS_PER_POINT} photos only read as they arrive, nothing stored: renderer growth ${mb(readOnly.growth)} MB; ` +
        `the other ${mb(Math.max(0, streamed.growth - readOnly.growth))} MB go with storing: the database engine's page cache ` +
        `(up to ${mb(streamed.pageCache)} MB by its setting, full after that much is written, kept while the database is open), ` +
        `and what the database worker's script engine holds until its next collection`,
    );
    const baselineLive = await run(small, 'as-it-arrives', 3, false);
    const streamedLive = await run(big, 'as-it-arrives', 3, false);
    const aboveLive = Math.max(0, streamedLive.growth - baselineLive.growth);
    console.log(
      `  without the page's forced collections (as on a phone; median of 3): baseline ${mb(baselineLive.growth)} MB, ` +
        `${POINTS * PHOTOS_PER_POINT} photos ${mb(streamedLive.growth)} MB; above the baseline ${mb(aboveLive)} MB = ` +
        `${(aboveLive / PHOTO_CHARS).toFixed(2)}x the largest photo -> ${verdict(aboveLive / PHOTO_CHARS)}`,
    );
    const whole = await run(big, 'one-text', 3);
    console.log(line(`${POINTS * PHOTOS_PER_POINT} photos, read as one text (as before)`, whole));
    console.log(`  read as it arrives, the download grows the renderer ${(whole.growth / Math.max(streamed.growth, 1)).toFixed(1)}x less`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
