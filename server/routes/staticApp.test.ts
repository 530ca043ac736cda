/*
 * Starts a real server over a temporary directory standing in for the built app, then checks over
 * HTTP what it sends back. The setup hook writes the files, precompresses them and starts the
 * server once, so the tests share one server and one directory and only read from them. Most
 * requests go through fetch, while the encoding checks use a raw GET and decode the body
 * themselves.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../static/precompress';
import { startTestServer, type TestServer } from '../testing';

// The built app is served from the same origin as the API.

let server: TestServer;
let appDir: string;
/**
 * About 22 KB of repetitive text (400 lines of 52 to 56 characters), large enough to get
 * compressed copies, unlike the tiny HTML page.
 */
const APP_JS = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2; // ${'x'.repeat(20)}`).join('\n');

/** A raw GET, so the reply's own encoding is seen (fetch would decode it). */
function rawGet(url: string, acceptEncoding: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay as Buffers, since turning compressed bytes into strings would corrupt them
      // before decoding.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'app-dist-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(path.join(appDir, 'app.js'), APP_JS);
  // 4096 identical bytes would shrink very well, so a missing .br copy cannot be put down to poor
  // compression.
  writeFileSync(path.join(appDir, 'logo.png'), Buffer.alloc(4096, 7));
  // Runs after the writes because it works on the files already in the directory.
  precompressDir(appDir);
  server = await startTestServer({ seedDemo: false, env: { staticDir: appDir } });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('is served at / with protective headers', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain('<title>app</title>');
  });

  it('serves its files and answers JSON 404 for anything else', async () => {
    expect((await fetch(`${server.url}/sw.js`)).status).toBe(200);
    const res = await fetch(`${server.url}/no-such-file.js`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 'ERROR', error: 'not_found' });
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends its scripts precompressed to a client that accepts %s', async (accept, encoding, decode) => {
    const res = await rawGet(`${server.url}/app.js`, accept);
    // For identity the expected value is undefined: the header must be absent, not merely
    // different.
    expect(res.encoding).toBe(encoding);
    expect(decode(res.body).toString()).toBe(APP_JS);
  });

  it('leaves pictures and small files as they are', () => {
    expect(existsSync(path.join(appDir, 'app.js.br'))).toBe(true);
    expect(existsSync(path.join(appDir, 'logo.png.br'))).toBe(false);
    // The page is only 33 bytes, so it covers the small-file case, as the picture covers the
    // other.
    expect(existsSync(path.join(appDir, 'index.html.gz'))).toBe(false);
  });

  it('starts empty without the demo when asked', async () => {
    expect(server.seeded).toBeNull();
    expect(await server.admin.countNow('users')).toBe(0);
    const r = await server.post('ws/checkUser.php', { username: 'tecnico', password: 'tecnico2026' });
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'invalid_credentials' });
  });
});
