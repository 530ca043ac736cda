// The live track of a long recording: the time from a position to the live
// track drawn with its point stored, at the 100th, 1,000th and 1,800th point
// of a session (eight hours at one point every 16 s), in Chromium, against one
// vertex added to a plain line of the same length on the same map in the same
// run. Target: the drawing at most 2x the plain vertex, and the whole step the
// same at every length; the whole step is mostly the insert through the
// database worker, so its ratio to a plain vertex is printed too. The session
// read again and redrawn at every point is printed beside it.
//
//   npx tsx bench/track-live.ts [samples]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';
import { chromiumPath } from '../e2e/support/chromium';
import type { SizeFigures } from './track-live/main';

const SIZES = [100, 1000, 1800];
const TARGET_RATIO = 2;
const samples = Number(process.argv[2] ?? 15);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const ms = (v: number): string => `${v.toFixed(3)} ms`.padStart(11);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-track-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-track-profile-'));
  // A profile on disk, as the app has on a device.
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 1024, height: 768 },
  });
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./track-live/vite.config.ts', import.meta.url)), build: { outDir } });
    server = await serveStatic(outDir);
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="true"]');
    const figures = await page.evaluate(
      ([sizes, count]) => (window as unknown as { runBench(s: number[], n: number): Promise<SizeFigures[]> }).runBench(sizes, count),
      [SIZES, samples] as const,
    );

    console.log(`live track: one stored point of a session, medians of ${samples} points at each length`);
    console.log('  points   position→drawn      insert     drawing  plain vertex  drawing/plain  whole/plain  re-read+redraw');
    const ours: number[] = [];
    let worst = 0;
    for (const f of figures) {
      const total = median(f.oursMs);
      const draw = median(f.drawMs);
      const plain = median(f.plainMs);
      const ratio = draw / plain;
      worst = Math.max(worst, ratio);
      ours.push(total);
      console.log(
        `  ${String(f.points).padStart(6)} ${ms(total).padStart(16)} ${ms(median(f.storeMs))} ${ms(draw)} ${ms(plain).padStart(13)} ${ratio.toFixed(2).padStart(13)}x ${(total / plain).toFixed(1).padStart(11)}x ${ms(median(f.rereadMs)).padStart(15)}`,
      );
    }
    const growth = (ours.at(-1) ?? NaN) / (ours[0] ?? NaN);
    console.log(
      `  drawing against a plain vertex: at most ${worst.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${worst <= TARGET_RATIO ? 'ok' : 'MISSED'}`,
    );
    console.log(`  position→drawn at ${SIZES.at(-1)} points against ${SIZES[0]}: ${growth.toFixed(2)}x (the same at every length is 1x)`);
    console.log('  (position→drawn is the insert through the database worker, the same at every length, and the drawing)');
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
