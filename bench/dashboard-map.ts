// The fire page's map of the dashboard with 5,000 points: from handing the
// points to the map to the frame after they are painted, in Chromium,
// against a bare Leaflet GeoJSON layer of the same points (default markers)
// on a map of the same size in the same run. Target: at most 1.5x the bare
// layer.
//
//   npx tsx bench/dashboard-map.ts [samples]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';
import { chromiumPath } from '../e2e/support/chromium';
import type { MapFigures } from './dashboard-map/main';

const POINTS = 5000;
const TARGET_RATIO = 1.5;
const samples = Number(process.argv[2] ?? 9);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-dashboard-map-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./dashboard-map/vite.config.ts', import.meta.url)), build: { outDir } });
    server = await serveStatic(outDir);
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const figures = await page.evaluate(
      ([n, count]) => (window as unknown as { runBench(n: number, s: number): Promise<MapFigures> }).runBench(n, count),
      [POINTS, samples] as const,
    );
    const ours = median(figures.oursMs);
    const bare = median(figures.bareMs);
    const ratio = ours / bare;
    console.log(`dashboard map: ${POINTS} points to drawn, medians of ${samples} samples`);
    console.log(`  fire page's map (numbered canvas circles): ${ours.toFixed(1)} ms`);
    console.log(`  bare Leaflet GeoJSON layer (default markers): ${bare.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'ok' : 'MISSED'}`);
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
