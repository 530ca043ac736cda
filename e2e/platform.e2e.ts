// The browser device layer on its own test page: the SQLite worker on OPFS,
// the storage lock between tabs, the secure key store and the app's exit.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { PlatformApi } from './platform-page/main';
import { serveStatic, type StaticServer } from './platform-page/static-server';

let outDir = '';
/**
 * Set by beforeAll and read by openPage, so neither may be used while the tests are still being
 * declared.
 */
let server: StaticServer;

test.beforeAll(async () => {
  // A fresh directory for each run of this hook, so that parallel workers do not overwrite one
  // another's build.
  outDir = await mkdtemp(join(tmpdir(), 'platform-page-'));
  await build({ configFile: fileURLToPath(new URL('./platform-page/vite.config.ts', import.meta.url)), build: { outDir } });
  server = await serveStatic(outDir);
});

test.afterAll(async () => {
  // The server stops before its directory is deleted, so no request can meet half-removed files.
  await server.close();
  await rm(outDir, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready="true"]');
}

/** Calls one function of the page's device-layer API. */
function call<K extends keyof PlatformApi>(page: Page, name: K, ...args: Parameters<PlatformApi[K]>): Promise<Awaited<ReturnType<PlatformApi[K]>>> {
  // Arguments and results are serialised between Node and the page, so plain data is all that can
  // pass. The casts restore the types that PlatformApi gives for the chosen name.
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (window as unknown as { platform: Record<string, (...a: unknown[]) => unknown> }).platform;
      return api[fn]?.(...fnArgs);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformApi[K]>>>;
}

/**
 * One database name for several tests; they keep apart by using a table each and emptying it where
 * row counts or ids matter.
 */
const DB = 'device-test.db';

test('stores rows through the worker and keeps them across a reload', async ({ page }) => {
  await openPage(page);
  const created = await call(page, 'run', DB, [
    ['CREATE TABLE IF NOT EXISTS t (x TEXT)', []],
    ['DELETE FROM t', []],
    ['INSERT INTO t (x) VALUES (?)', ['kept']],
  ]);
  expect(created.ok).toBe(true);
  // Index 2 is the INSERT, the third statement. Its insertId is 1 because the table was emptied
  // just before. The if is there for the type checker; the line above has already failed the test
  // otherwise.
  if (created.ok) expect(created.value[2]).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
  // An accented letter, a character outside the basic plane and a null check that text and missing
  // values pass through the worker unchanged.
  expect(await call(page, 'insertMany', DB, 'INSERT INTO t (x) VALUES (?)', [['a'], ['ñ😀'], [null]])).toEqual({
    ok: true,
    value: { rowsAffected: 3 },
  });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  const read = await call(page, 'run', DB, [['SELECT x FROM t ORDER BY rowid', []]]);
  expect(read).toEqual({ ok: true, value: [{ rows: [{ x: 'kept' }, { x: 'a' }, { x: 'ñ😀' }, { x: null }], rowsAffected: 0, insertId: undefined }] });
});

test("a failing statement rolls its transaction back and rejects with the engine's message", async ({ page }) => {
  await openPage(page);
  await call(page, 'run', DB, [
    ['CREATE TABLE IF NOT EXISTS r (x INTEGER NOT NULL)', []],
    ['DELETE FROM r', []],
  ]);
  // The first row is valid and the second is not. The final count of 0 therefore shows a rollback,
  // not merely a refused row.
  const failed = await call(page, 'run', DB, [
    ['INSERT INTO r (x) VALUES (?)', [1]],
    ['INSERT INTO r (x) VALUES (?)', [null]],
  ]);
  expect(failed).toEqual({ ok: false, error: { name: 'SqlError', message: 'NOT NULL constraint failed: r.x', blocked: false } });
  const failedMany = await call(page, 'insertMany', DB, 'INSERT INTO r (x) VALUES (?)', [[2], [null]]);
  expect(failedMany.ok).toBe(false);
  expect(await call(page, 'run', DB, [['SELECT count(*) AS n FROM r', []]])).toMatchObject({ ok: true, value: [{ rows: [{ n: 0 }] }] });
});

test('a second tab is told that the app is open elsewhere, and opens once the first has gone', async ({ context }) => {
  const first = await context.newPage();
  await openPage(first);
  expect(
    await call(first, 'run', DB, [
      ['CREATE TABLE IF NOT EXISTS tabs (x)', []],
      ['INSERT INTO tabs VALUES (?)', ['first']],
    ]),
  ).toMatchObject({ ok: true });

  // Opened in the same context, because storage and locks are shared between pages of one context
  // and not across contexts.
  const second = await context.newPage();
  await openPage(second);
  // The first tab still holds the database, so this call waits for the lock, 1500 ms by default
  // here, and then fails as blocked.
  const blocked = await call(second, 'open', DB);
  expect(blocked).toEqual({ ok: false, error: expect.objectContaining({ name: 'DatabaseBlockedError', blocked: true }) as unknown });

  await first.close();
  // The same page tries again without a reload, so an earlier refusal must not be remembered as
  // the final answer.
  const rows = await call(second, 'run', DB, [['SELECT x FROM tabs WHERE x = ?', ['first']]]);
  expect(rows).toMatchObject({ ok: true, value: [{ rows: [{ x: 'first' }] }] });
  await second.close();
});

test('the secure key store keeps values encrypted and nothing in localStorage', async ({ page }) => {
  await openPage(page);
  const secret = 'contraseña-de-prueba-123';
  // toEqual treats a property that is undefined as absent, so an outcome without a value matches {
  // ok: true }.
  expect(await call(page, 'secretSet', 'password', secret)).toEqual({ ok: true });
  expect(await call(page, 'secretGet', 'password')).toEqual({ ok: true, value: secret });

  // The reload clears whatever the page held in memory, so the next read has to come from storage.
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  expect(await call(page, 'secretGet', 'password')).toEqual({ ok: true, value: secret });
  expect(await call(page, 'secretGet', 'never-set')).toEqual({ ok: true, value: null });

  // Goes round the device layer and reads IndexedDB itself, to see what is really stored. Just
  // flags and text are returned, as the key object cannot be handed to the test.
  const stored = await page.evaluate(async (plain) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('secure-key-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
      });
    const sealed = (await read('secrets', 'password')) as { data: ArrayBuffer };
    const key = (await read('keys', 'master')) as CryptoKey;
    // TextDecoder replaces invalid bytes instead of throwing, so encrypted data can be searched
    // for the plain text like any string.
    const bytes = new TextDecoder().decode(sealed.data);
    db.close();
    return { extractable: key.extractable, containsPlain: bytes.includes(plain), localStorage: JSON.stringify({ ...localStorage }) };
  }, secret);
  expect(stored.extractable).toBe(false);
  expect(stored.containsPlain).toBe(false);
  expect(stored.localStorage).not.toContain(secret);

  expect(await call(page, 'secretRemove', 'password')).toEqual({ ok: true });
  // A removed secret reads as null, the same as one that was never set.
  expect(await call(page, 'secretGet', 'password')).toEqual({ ok: true, value: null });
});

test('the preference store and the shell', async ({ page }) => {
  await openPage(page);
  expect(await call(page, 'prefSet', 'lang', 'en')).toEqual({ ok: true });
  expect(await call(page, 'prefGet', 'lang')).toEqual({ ok: true, value: 'en' });
  await call(page, 'hideSplash');
  await expect(page.locator('#splash')).toHaveCount(0);
  // No browser counterpart: start-up must not end up asking for location.
  expect(await call(page, 'permission', 'activityRecognition')).toEqual({ ok: true, value: true });
  expect(await call(page, 'network')).not.toBe('none');
});

test('exit lets queued transactions finish, closes the database and shows the closed screen', async ({ page }) => {
  await openPage(page);
  await call(page, 'run', DB, [
    ['CREATE TABLE IF NOT EXISTS ex (x)', []],
    ['DELETE FROM ex', []],
  ]);
  // A timer that no owner registered: it must not fire into the closed app.
  await page.evaluate(() => {
    window.setTimeout(() => document.body.append('late work'), 300);
  });
  // The insert is queued and not awaited before the exit begins, so the exit itself has to let it
  // finish. The value is the closed screen's text, read after both are done.
  const closedText = await call(page, 'exitAfterQueued', DB, 'INSERT INTO ex VALUES (?)', ['queued before exit'], 'Hasta pronto');
  expect(closedText).toEqual({ ok: true, value: 'Hasta pronto' });
  await expect(page.locator('#appClosed')).toHaveText('Hasta pronto');
  await expect(page.locator('#content')).toHaveCount(0);
  // Half a second from here is past the 300 ms of the timer above, so late work would be in the
  // page by now if the timer had survived.
  await page.waitForTimeout(500);
  // Compares the whole text of the body, so anything left over from the app would fail it as well.
  expect(await page.evaluate(() => document.body.textContent)).toBe('Hasta pronto');

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  // The row is read after a reload, which proves that it was committed and that the database can
  // be opened again after the exit.
  expect(await call(page, 'run', DB, [['SELECT x FROM ex', []]])).toMatchObject({ ok: true, value: [{ rows: [{ x: 'queued before exit' }] }] });
});

test('location: a fix and the GPS check follow the site permission', async ({ context, page }) => {
  // Granted before the page opens, so no permission prompt stands between the calls and their
  // answers.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.47, longitude: -0.376, accuracy: 10 });
  await openPage(page);
  expect(await call(page, 'permission', 'fineLocation')).toEqual({ ok: true, value: true });
  expect(await call(page, 'gpsEnabled')).toEqual({ ok: true, value: true });
  const fix = await call(page, 'fix');
  expect(fix).toMatchObject({ ok: true, value: { latitude: 39.47, longitude: -0.376 } });
});
