/*
 * Seeds two big fires through an in-process test server on a temporary data folder, closes it, and
 * only then starts the child process on the same folder. The tests share that child and the token
 * obtained while seeding. The first sends parallel downloads and reads the child's peak memory,
 * the second feeds one reply to a streaming parser, and the third measures the other download
 * endpoint. Replies are consumed chunk by chunk, so the test process does not hold a whole
 * document either.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Tokenizer, TokenParser } from '@streamparser/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testStoreEnv } from '../testing';
import { seedFixtureFire } from './downloadFixture';
import { measureReply, openReply } from './downloadTesting';

// Large fires downloaded from the real server process (server/main.ts in a
// child of its own, so that its resident memory is its own): many at once,
// and one larger than the longest text a JavaScript engine can hold.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const POINTS = 'downloadPuntosEvaluacionAndroid.php';
const PHOTO_CHARS = 200 * 1024;
const CONCURRENT = 20;

let dataDir: string;
let child: ChildProcess;
let url: string;
let token: string;
let fireOf400: number;
let fireOf600: number;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, because the child could not bind a port that is still taken.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The child's resident set now and at its peak, from the kernel. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, turned into bytes here. A missing line gives NaN, which fails the
  // memory limit check instead of passing as 0.
  const kb = (name: string): number => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function waitForServer(base: string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process ended with ${child.exitCode}`);
    try {
      // Any HTTP answer ends the wait, even an error status, since fetch rejects only when no
      // reply comes.
      await fetch(base);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'download-load-'));
  const seeding = await startTestServer({ dataDir });
  try {
    token = (await seeding.login()).token;
    fireOf400 = await seedFixtureFire(seeding.store, { points: 1000, photosPerPoint: 2, photoChars: PHOTO_CHARS });
    // 1,000 x 3 x 204,800 is 614,400,000 characters, beyond V8's limit of about 537 million for
    // one string. The fire above, with 409,600,000, stays below it.
    fireOf600 = await seedFixtureFire(seeding.store, { points: 1000, photosPerPoint: 3, photoChars: PHOTO_CHARS });
    await seeding.admin.assignFireNow(1, fireOf400);
    await seeding.admin.assignFireNow(1, fireOf600);
  } finally {
    await seeding.close();
  }
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // DOWNLOAD_CONCURRENCY equals the number of parallel requests, so none of them is refused with
  // 503. The store settings are spread last and win over the names before them.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      DOWNLOAD_CONCURRENCY: String(CONCURRENT),
      ...(await testStoreEnv(dataDir)),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForServer(url);
}, 240_000);

afterAll(async () => {
  if (child !== undefined && child.exitCode === null) {
    // Listens for the exit before sending the signal, and waits for it so that the data folder is
    // not removed under a running server.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

const fields = (fireId: number): Record<string, string> => ({ iduser: '1', idrol: '1', idincendio: String(fireId) });

describe('large point downloads', () => {
  it(`${CONCURRENT} at once, each of 1,000 points and 2,000 photos of 200 KB, served whole in under 1 GB`, async () => {
    const before = memoryOf(child.pid!);
    const replies = await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        const res = await openReply(url, POINTS, fields(fireOf400), token);
        expect(res.statusCode).toBe(200);
        return measureReply(res, '"cross_id":');
      }),
    );
    const after = memoryOf(child.pid!);
    for (const r of replies) {
      // every point, its four species rows and its two photos
      expect(r.occurrences).toBe(1000 * 7);
      expect(r.bytes).toBe(replies[0]!.bytes);
      expect(r.tail.endsWith('}]}')).toBe(true);
    }
    expect(replies[0]!.bytes).toBeGreaterThan(2000 * PHOTO_CHARS);
    console.log(
      `server process: ${(before.rss / 2 ** 20).toFixed(0)} MB before, peak ${(after.peak / 2 ** 20).toFixed(0)} MB while sending ${CONCURRENT} x ${(replies[0]!.bytes / 2 ** 20).toFixed(0)} MB`,
    );
    // The peak covers the child's whole life, startup included. The 20 replies together carry over
    // 8 GB, so holding even three whole replies would break the 1 GiB limit.
    expect(after.peak).toBeLessThan(2 ** 30);
  }, 300_000);

  it('a fire with 600 MB of photos arrives whole and parses', async () => {
    const res = await openReply(url, POINTS, fields(fireOf600), token);
    expect(res.statusCode).toBe(200);
    const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 });
    // Emits each element of each top-level list, and keepStack false drops it from its parent
    // afterwards, so the lists do not pile up in memory.
    const parser = new TokenParser({ paths: ['$.*.*'], keepStack: false });
    tokenizer.onToken = (t) => parser.write(t);
    const counts: Record<string, number> = {};
    let photoChars = 0;
    parser.onValue = ({ value, stack }) => {
      // stack[0] belongs to the root object and stack[1] to the list inside it, so its key is the
      // list's name.
      const list = String(stack[1]?.key);
      counts[list] = (counts[list] ?? 0) + 1;
      if (list === 'puntos_evaluacion_multimedia') photoChars += String((value as Record<string, unknown>)['foto']).length;
    };
    let bytes = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      tokenizer.write(chunk);
    }
    tokenizer.end();
    // A document cut off before its last brace would leave the parser unended.
    expect(parser.isEnded).toBe(true);
    expect(counts).toMatchObject({
      incendio: 1,
      puntos_evaluacion: 1000,
      arbolado_especies: 1000,
      matorral_especies: 1000,
      herbaceo_especies: 1000,
      severidad_especies: 1000,
      puntos_evaluacion_multimedia: 3000,
    });
    expect(photoChars).toBe(3000 * PHOTO_CHARS);
    expect(bytes).toBeGreaterThan(600 * 1000 * 1000);
  }, 300_000);

  it('the fire download of that fire arrives whole too', async () => {
    const res = await openReply(url, 'loadIncendioAndroid.php', fields(fireOf600), token);
    expect(res.statusCode).toBe(200);
    const whole = await measureReply(res, '"cross_id":');
    // every point, its four species rows and its three photos
    expect(whole.occurrences).toBe(1000 * 8);
    expect(whole.tail.endsWith('}]}')).toBe(true);
    expect(whole.bytes).toBeGreaterThan(600 * 1000 * 1000);
  }, 300_000);
});
