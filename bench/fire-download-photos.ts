// The fire download of a fire with 900 photos of 300 KB (about 265 MB of
// photo text in one reply, like the fire that took a phone tab from 75 MB to
// 1.4 GB), into the app's own browser database in Chromium, against the
// reference server. Prints the renderer's memory growth during the download
// (resident memory of the page and its workers, peak over the size just
// before) against the reply's largest element, a photo. Much of that growth
// is the same for any fire: the database engine's heap and the script
// engines' young generations, which grow with the rate of allocation and stay
// grown (page heap sampled live stays flat). What grows with the fire is the
// growth above a baseline measured in the same run: the download of a fire of
// the same photos but a third as many. Target: under 3x the largest photo.
// For contrast, the same fire read as one text, as the app used to. Each
// download runs in a fresh browser on a profile of its own; each figure is the
// median of several.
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
  heapGrowth: number;
  photos: number;
  ms: number;
}

/** One download in a fresh browser process on a profile of its own. */
async function downloadInBrowser(url: string, fireId: number, whole: boolean): Promise<Run> {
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
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rendererRss(profile);
    resetRendererPeak(profile);
    const r = await call<{ heapGrowth: number; photos: number; ms: number }>('download', fireId, whole);
    return { growth: rendererPeak(profile) - before, ...r };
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
    const run = async (fireId: number, whole: boolean, rounds = ROUNDS): Promise<Run> => {
      await server.admin.assignFireNow('tecnico', fireId);
      const runs: Run[] = [];
      for (let i = 0; i < rounds; i++) runs.push(await downloadInBrowser(server.url, fireId, whole));
      return runs.sort((a, b) => a.growth - b.growth)[Math.floor(rounds / 2)]!;
    };
    const photoText = POINTS * PHOTOS_PER_POINT * PHOTO_CHARS;
    console.log(
      `fire download in Chromium into the app's browser database: ${POINTS} points with ${PHOTOS_PER_POINT} photos of ${PHOTO_CHARS / 1024} KB ` +
        `(${mb(photoText)} MB of photo text); largest element of the reply: a photo, ${mb(PHOTO_CHARS)} MB`,
    );
    const baseline = await run(small, false);
    const streamed = await run(big, false);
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
    const whole = await run(big, true, 3);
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
