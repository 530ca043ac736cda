// Inserts 10,000 layer-sized rows (2 KB GeoJSON texts) in one transaction
// through the app's database layer, in Chromium, and prints the time against
// the same inserts done directly inside the database worker in the same run.
//
//   npx tsx bench/database-insert.ts [rows] [rounds]

import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';

const TARGET_RATIO = 1.3;
const rowCount = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 5);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

function serve(root: string): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    ).catch(() => response.writeHead(404).end());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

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
  let server: Server | null = null;
  try {
    await build({
      configFile: fileURLToPath(new URL('./db/vite.config.ts', import.meta.url)),
      build: { outDir },
    });
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // localhost is a secure context: OPFS and Web Locks work there.
    await page.goto(`http://localhost:${served.port}/`);
    await page.waitForSelector('body[data-ready="true"]');
    const result = await page.evaluate(
      ([rows, count]) => (window as unknown as { runBench(rows: number, rounds: number): Promise<{ layerMs: number[]; directMs: number[]; rowBytes: number }> }).runBench(rows, count),
      [rowCount, rounds] as const,
    );

    const layer = median(result.layerMs);
    const direct = median(result.directMs);
    const ratio = layer / direct;
    const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`database insert: ${rowCount} rows of ${result.rowBytes.toFixed(0)} bytes in one transaction, ${rounds} rounds (after one warm-up)`);
    console.log(`  direct in the worker   median ${direct.toFixed(1)} ms   [${fmt(result.directMs)}]`);
    console.log(`  through the db layer   median ${layer.toFixed(1)} ms   [${fmt(result.layerMs)}]`);
    console.log(`  ratio layer/direct     ${ratio.toFixed(2)}   (target <= ${TARGET_RATIO})   ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
  } finally {
    await browser.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
