import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

// The built app is served from the same origin as the API.

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'app-dist-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("install", () => {});');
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

  it('starts empty without the demo when asked', async () => {
    expect(server.seeded).toBeNull();
    expect(server.admin.count('users')).toBe(0);
    const r = await server.post('ws/checkUser.php', { username: 'tecnico', password: 'tecnico2026' });
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'invalid_credentials' });
  });
});
