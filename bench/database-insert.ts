// Inserts 10,000 layer-sized rows (2 KB GeoJSON texts) in one transaction
// through the app's database layer, in Chromium, and prints the time against
// the floor (the texts encoded into the WebAssembly heap once and bound in place
// through one prepared statement inside the database worker) and against the
// same inserts through the worker's own statement wrapper, in the same run;
// then again with a phone profile (the page and its workers 4x slower).
//
//   npx tsx bench/database-insert.ts [rows] [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';
import { chromiumPath } from '../e2e/support/chromium';
import { slowRenderers } from './support/phone-profile';

const TARGET_RATIO = 1.3;
const rowCount = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-db-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-db-profile-'));
  // A profile on disk, as the app has on a device: a throw-away (incognito)
  // context keeps its files in memory behind a much slower path.
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  let server: StaticServer | null = null;
  let endSlowdown: (() => Promise<void>) | undefined;
  try {
    await build({
      configFile: fileURLToPath(new URL('./db/vite.config.ts', import.meta.url)),
      build: { outDir },
    });
    server = await serveStatic(outDir);
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // localhost is a secure context: OPFS and Web Locks work there.
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="true"]');
    const measure = async (label: string): Promise<void> => {
      const result = await page.evaluate(
        ([rows, count]) =>
          (
            window as unknown as {
              runBench(rows: number, rounds: number): Promise<{ layerMs: number[]; directMs: number[]; floorMs: number[]; rowBytes: number }>;
            }
          ).runBench(rows, count),
        [rowCount, rounds] as const,
      );
      const layer = median(result.layerMs);
      const direct = median(result.directMs);
      const floor = median(result.floorMs);
      const ratio = layer / floor;
      const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
      console.log(
        `database insert, ${label}: ${rowCount} rows of ${result.rowBytes.toFixed(0)} bytes in one transaction, ${rounds} rounds (after one warm-up)`,
      );
      console.log(`  floor in the worker    median ${floor.toFixed(1)} ms   [${fmt(result.floorMs)}]`);
      console.log(`  statement wrapper      median ${direct.toFixed(1)} ms   [${fmt(result.directMs)}]`);
      console.log(`  through the db layer   median ${layer.toFixed(1)} ms   [${fmt(result.layerMs)}]`);
      console.log(`  ratio layer/floor      ${ratio.toFixed(2)}   (target <= ${TARGET_RATIO})   ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
    };
    await measure('plain');
    // The page and the database worker slowed alike, as on a phone's cores.
    endSlowdown = slowRenderers(profileDir, 4);
    await measure('phone profile (CPU 4x slower for the page and its workers)');
  } finally {
    await endSlowdown?.();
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
