// Makes a 12-megapixel JPEG upright and 2048 px through the app's picture
// path (decoded and scaled in the picture worker) and, alternating in one
// run in Chromium, through the bare decode-scale-encode of the same file in
// a worker of its own (the baseline) and on the page; prints the ratio of
// the medians against the baseline (target at most 1.3x) and the longest
// stretch the page's thread was blocked during each (target for the app's
// path under 100 ms).
//
//   npx tsx bench/photo-scaling.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';

const TARGET_RATIO = 1.3;
const TARGET_BLOCKED_MS = 100;
const rounds = Number(process.argv[2] ?? 6);

interface Run {
  ms: number;
  blockedMs: number;
  chars: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const run = (page: Page, which: 'appPath' | 'bare' | 'bareWorker'): Promise<Run> =>
  page.evaluate((w) => (window as unknown as { bench: Record<string, () => Promise<Run>> }).bench[w]!(), which);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-photo-scaling-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./photo-scaling/vite.config.ts', import.meta.url)), build: { outDir } });
    server = await serveStatic(outDir);
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const bytes = await page.evaluate(() => (window as unknown as { bench: { make(w: number, h: number): Promise<number> } }).bench.make(4000, 3000));
    console.log(`a 4000 x 3000 JPEG of ${(bytes / (1024 * 1024)).toFixed(1)} MB to 2048 px, ${rounds} rounds after a warm-up of each`);
    await run(page, 'appPath');
    await run(page, 'bareWorker');
    await run(page, 'bare');
    const app: Run[] = [];
    const bareWorker: Run[] = [];
    const onPage: Run[] = [];
    for (let r = 0; r < rounds; r++) {
      app.push(await run(page, 'appPath'));
      bareWorker.push(await run(page, 'bareWorker'));
      onPage.push(await run(page, 'bare'));
    }
    const appMs = median(app.map((r) => r.ms));
    const bareMs = median(bareWorker.map((r) => r.ms));
    const blocked = Math.max(...app.map((r) => r.blockedMs));
    const ratio = appMs / bareMs;
    console.log(`app's path (picture worker): median ${appMs.toFixed(0)} ms, stored text ${((app[0]?.chars ?? 0) / 1024).toFixed(0)} KB`);
    console.log(`bare, in a worker:           median ${bareMs.toFixed(0)} ms`);
    console.log(
      `bare, on the page:           median ${median(onPage.map((r) => r.ms)).toFixed(0)} ms, page blocked up to ${Math.max(...onPage.map((r) => r.blockedMs)).toFixed(0)} ms`,
    );
    console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) -> ${ratio <= TARGET_RATIO ? 'within target' : 'ABOVE TARGET'}`);
    console.log(
      `longest stretch the page was blocked during the app's path: ${blocked.toFixed(0)} ms (target under ${TARGET_BLOCKED_MS} ms) -> ${blocked < TARGET_BLOCKED_MS ? 'within target' : 'ABOVE TARGET'}`,
    );
  } finally {
    await server?.close();
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
