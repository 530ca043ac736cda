// Syncs 50, 100 and 200 pending points with 3 photos of 600 KB each to the
// reference server (a process of its own) with the app's sync in requests
// under the size limit, and prints the peak memory growth during each sync
// over the size just before, against the limit (target at most about 3x the
// limit whatever the pending total): first in Node from the in-memory device
// database (JS heap plus buffers outside it; there most of it is Node's
// fetch encoding the multipart body), with the one-request sync of 50 points
// as a baseline in the same run; then in Chromium from the app's own browser
// database, the page's JS heap (the database worker and the browser's upload
// are outside it).
//
//   npx tsx bench/sync-photos.ts [limit-MB]

import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServerClient, type ServerClient } from '../src/core/server-client';
import { createMemoryDevice } from '../src/platform';
import { collectPending } from '../src/sync/pending-rows';
import { runBatches } from '../src/sync/send-batches';
import { exchangePrepared, exchangeSync } from '../src/sync/sync-exchange';
import { insertPointWithRows, openLocalStore, type LocalStore } from '../src/sync/testing/local-store';
import { startServerProcess } from '../server/testing/serverProcess';

const TARGET_RATIO = 3;
const LIMIT_MB = Number(process.argv[2] ?? 20);
const LIMIT = LIMIT_MB * 1024 * 1024;
const PHOTO_BYTES = 600 * 1024;
const PHOTOS = 3;
const COUNTS = [50, 100, 200];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** A full collection, with the finalisers of buffers let go run in between. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Growth {
  /** peak rise of the JS heap plus buffers outside it */
  total: number;
  heap: number;
  outside: number;
  ms: number;
}

/**
 * Runs `work` while sampling what it keeps alive: every 20 ms a collection,
 * then the size (a page under memory pressure collects too; garbage that no
 * collection has met yet is not memory the sync needs). Peak rises over the
 * sizes just before.
 */
async function peakGrowth(work: () => Promise<unknown>): Promise<Growth> {
  await settle();
  const before = process.memoryUsage();
  const peak = { total: 0, heap: 0, outside: 0 };
  const sample = (): void => {
    const m = process.memoryUsage();
    const heap = m.heapUsed - before.heapUsed;
    const outside = m.external - before.external;
    peak.total = Math.max(peak.total, heap + outside);
    peak.heap = Math.max(peak.heap, heap);
    peak.outside = Math.max(peak.outside, outside);
  };
  const sampler = setInterval(() => {
    gc();
    sample();
  }, 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  sample();
  return { ...peak, ms };
}

function jpegOf(bytes: number, seed: number): string {
  const raw = Buffer.alloc(bytes, seed % 251);
  raw[0] = 0xff;
  raw[1] = 0xd8;
  raw.writeUInt32BE(seed, 2);
  raw[bytes - 2] = 0xff;
  raw[bytes - 1] = 0xd9;
  return raw.toString('base64');
}

async function seed(store: LocalStore, iduser: number, points: number, tag: string): Promise<void> {
  for (let p = 0; p < points; p++) {
    const crossId = `${tag}${String(p).padStart(4, '0')}`.padEnd(20, 'x').slice(0, 20);
    const id = await insertPointWithRows(store, { iduser, idIncendio: 1, crossId, idEspecie: 1 }, {}, jpegOf(PHOTO_BYTES, p * PHOTOS));
    for (let k = 1; k < PHOTOS; k++) {
      await store.insert('puntos_evaluacion_multimedia', {
        iduser,
        id_point: id,
        cross_id: crossId,
        id_incendio: 1,
        pnt_x_lon: -0.4,
        pnt_y_lat: 39.4,
        fecha_foto: `05/03/2026 9:0${k}:00`,
        foto: jpegOf(PHOTO_BYTES, p * PHOTOS + k),
        descripcion: '',
        sync: 'N',
      });
    }
  }
}

interface PageBench {
  setup(username: string, password: string): Promise<void>;
  pendingPoints(total: number, photos: number, photoBytes: number): Promise<void>;
  sync(limitBytes: number): Promise<{ growth: number; requests: number; ms: number }>;
}

/** The same syncs from the app's own browser database in Chromium: the page's live heap. */
async function inChromium(dir: string): Promise<void> {
  const outDir = path.join(dir, 'page');
  await build({ configFile: fileURLToPath(new URL('./sync-photos-page/vite.config.ts', import.meta.url)), build: { outDir } });
  const server = await startServerProcess({ DATA_DIR: path.join(dir, 'page-server'), BCRYPT_COST: '4', STATIC_DIR: outDir, BODY_LIMIT_MB: '1024' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([f, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[f as string]!(...(a as unknown[])),
        [fn, args] as const,
      ) as Promise<T>;
    await call<void>('setup', 'tecnico', 'tecnico2026');
    console.log("in Chromium, from the app's browser database (page heap, sampled after a collection every 20 ms):");
    for (const points of COUNTS) {
      await call<void>('pendingPoints', points, PHOTOS, PHOTO_BYTES);
      const r = await call<Awaited<ReturnType<PageBench['sync']>>>('sync', LIMIT);
      const ratio = r.growth / LIMIT;
      console.log(
        `  ${points} points, ${r.requests} request(s), ${(r.ms / 1000).toFixed(1)} s: page heap peak growth ${mb(r.growth)} MB = ${ratio.toFixed(2)}x the limit ` +
          `(target at most about ${TARGET_RATIO}x) -> ${ratio <= TARGET_RATIO ? 'within target' : 'ABOVE TARGET'}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  // The sync writes each reply to the console; the figures are what this prints.
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('{"status"')) return;
    log(...args);
  };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-sync-photos-'));
  const server = await startServerProcess({ DATA_DIR: dir, BCRYPT_COST: '4', STATIC_DIR: path.join(dir, 'no-app'), BODY_LIMIT_MB: '1024' });
  try {
    const client: ServerClient = createServerClient({ baseUrl: `${server.url}/`, keyStore: createMemoryDevice().keyStore });
    const login = await client.post('ws/checkUser.php', { username: 'tecnico', password: 'tecnico2026' });
    if (login.status !== 'ok') throw new Error('login failed');
    const { token, idusuario } = JSON.parse(login.text) as { token: string; idusuario: number };
    await client.setToken(token);
    console.log(`points with ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB each; request size limit ${LIMIT_MB} MB`);

    const run = async (points: number, oneRequest: boolean): Promise<void> => {
      const store = await openLocalStore();
      try {
        await seed(store, idusuario, points, `M${oneRequest ? 'o' : 'b'}${points}${Date.now().toString(36)}`);
        let requests = 1;
        const growth = await peakGrowth(async () => {
          if (oneRequest) {
            const result = await exchangeSync(store.db, client, idusuario, 'S', await collectPending(store.db));
            if (result.verdict.kind !== 'ok') throw new Error(`sync not accepted: ${JSON.stringify(result.verdict)}`);
            return;
          }
          const outcome = await runBatches(store.db, idusuario, await collectPending(store.db, { withoutPhotos: true }), LIMIT, async (prepare) => ({
            status: 'done' as const,
            exchange: await exchangePrepared(store.db, client, 'S', await prepare()),
          }));
          if (outcome.status !== 'done' || outcome.messages.length > 0) throw new Error(`sync not accepted: ${JSON.stringify(outcome)}`);
          requests = outcome.requests;
        });
        const pending = (points * PHOTOS * PHOTO_BYTES * 4) / 3;
        const ratio = growth.total / LIMIT;
        console.log(
          `${oneRequest ? 'one request (baseline)' : 'in requests'}: ${points} points, ${mb(pending)} MB of photo text pending, ${requests} request(s), ` +
            `${(growth.ms / 1000).toFixed(1)} s: peak growth ${mb(growth.total)} MB (heap ${mb(growth.heap)}, outside it ${mb(growth.outside)}) = ${ratio.toFixed(2)}x the limit` +
            (oneRequest
              ? ` (${(growth.total / pending).toFixed(2)}x the pending text)`
              : ` (target at most about ${TARGET_RATIO}x) -> ${ratio <= TARGET_RATIO ? 'within target' : 'ABOVE TARGET'}`),
        );
      } finally {
        await store.close();
      }
    };
    console.log('in Node, from the in-memory device database (JS heap and buffers outside it):');
    await run(50, true);
    for (const points of COUNTS) await run(points, false);
    await server.stop();
    await inChromium(dir);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
