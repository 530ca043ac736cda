/*
 * Drives the real app in Chromium through its ways of starting: online for the first time,
 * offline, from the cache, after a restart, beside another tab and over plain HTTP. The tests
 * compare the outcome string that `openApp` or `waitForStartup` returns with what the page shows,
 * and several also query the app's database through `pageSql`. Outcomes depend on what earlier
 * starts left in the same browser storage, so the order of visits, reloads and closes inside a
 * test matters. Two tests launch Chromium themselves, one to keep a profile on disk and one to map
 * a host name, and clean up in `finally`.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TABLES } from '../src/core/database/schema';
import { caption } from '../src/core/i18n/languages';
import { PREFERENCE_PREFIX } from '../src/platform/browser/preference-store';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { expect, pageSql, test, waitForStartup } from './support/fixtures';
import { openApp } from './support/session';

test('a first start online creates the whole schema and shows the login screen', async ({ page, appUrl }) => {
  expect(await openApp(page, appUrl)).toBe('creating');
  await expect(page.locator('#loginContent')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __app: { firstTime: string } }).__app.firstTime)).toBe('S');

  // Rows of `sqlite_master` sorted by rowid follow creation order, so this comparison covers the
  // order of `TABLES` as well as the names. A missing, extra or moved table fails it.
  const tables = await pageSql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  expect(tables.map((t) => t['name'])).toEqual(TABLES.map((t) => t.name));
  for (const table of TABLES) {
    // `cid` is the column's position in the table, so the declared column order is checked too.
    // The table name passed to `expect` labels the failure, as the loop runs the same check for
    // each table.
    const columns = await pageSql(page, `SELECT name, type FROM pragma_table_info('${table.name}') ORDER BY cid`);
    expect(
      columns.map((c) => [c['name'], c['type']]),
      table.name,
    ).toEqual(table.columns.map(([n, t]) => [n, t]));
  }

  // A later start finds the schema and does no schema work.
  await page.reload();
  expect(await waitForStartup(page)).toBe('existing');
  expect(await page.evaluate(() => (window as unknown as { __app: { firstTime: string } }).__app.firstTime)).toBe('N');
});

test('a first start without a connection explains, closes the app and creates nothing', async ({ page, appUrl }) => {
  // The device reports no connection while the app itself is already there.
  await page.addInitScript(() => {
    // Only the reported state changes, and it is set before the page's own scripts run. Cutting
    // the network instead would make the `goto` below fail, as nothing is cached yet.
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  await page.goto(appUrl);
  const dialog = page.locator('.swal2-popup');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.swal2-title')).toHaveText('Primer inicio de aplicación');
  await expect(dialog.locator('.swal2-html-container')).toHaveText(
    'Va a iniciar la aplicación por primera vez, debe tener conexión a Internet para acceder',
  );
  await expect(page.locator('#map')).toBeHidden();
  expect(await pageSql(page, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);

  // A tap outside does not dismiss it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#appClosed')).toBeVisible();
  expect(await waitForStartup(page)).toBe('first-run-offline');
});

test('after one online visit, whose scripts and styles arrive compressed, the app starts offline from its cache', async ({
  context,
  page,
  appUrl,
}) => {
  // The listener has to be in place before `openApp`, because the first load's responses are the
  // ones recorded.
  const encodings = new Map<string, string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Answers from the service worker are left out, so an entry shows how the server sent the
    // file. A response without the header is stored as 'none'.
    if (/\.(js|css|wasm)$/.test(url.pathname) && !response.fromServiceWorker())
      encodings.set(url.pathname, response.headers()['content-encoding'] ?? 'none');
  });
  await openApp(page, appUrl);
  // If no entry script was recorded, `entry` is undefined and the check against 'br' fails as
  // well.
  const entry = [...encodings.entries()].find(([name]) => /\/assets\/index-.*\.js$/.test(name));
  expect(entry?.[1]).toBe('br');
  // Waits for an active worker; a reload before that could leave the page uncontrolled.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page must be controlled before going offline; a reload guarantees it.
  await page.reload();
  await waitForStartup(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  expect(await waitForStartup(page)).toBe('existing');
  await expect(page.locator('#loginContent')).toBeVisible();
  await context.setOffline(false);
});

test('data written survives a reload and a browser restart', async ({ appUrl }) => {
  // A profile directory on disk lets stored data outlive the browser process; being new, it starts
  // empty.
  const profile = mkdtempSync(join(tmpdir(), 'app-profile-'));
  try {
    const open = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    let context = await open();
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, appUrl);
    await pageSql(page, 'INSERT INTO incendio (iduser, id_incendio, nom_informe) VALUES (?, ?, ?)', [7, 42, 'Incendio de prueba']);

    await page.reload();
    await waitForStartup(page);
    expect(await pageSql(page, 'SELECT id_incendio, nom_informe FROM incendio')).toEqual([{ id_incendio: 42, nom_informe: 'Incendio de prueba' }]);

    // Closing a persistent context ends its browser. That must come first, since Chromium does not
    // share a profile directory between two running instances.
    await context.close();
    context = await open();
    page = context.pages()[0] ?? (await context.newPage());
    expect(await openApp(page, appUrl)).toBe('existing');
    expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 42 }]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second tab waits for the first and then says the app is open elsewhere, leaving the data whole', async ({ context, page, appUrl }) => {
  await openApp(page, appUrl);
  await pageSql(page, 'INSERT INTO incendio (iduser, id_incendio, nom_informe) VALUES (?, ?, ?)', [1, 5, 'primera']);

  // Opened in the same context, so both tabs share one origin's storage and compete for the same
  // database.
  const second = await context.newPage();
  await second.goto(appUrl);
  await expect(second.locator('.swal2-title')).toHaveText('La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar.', {
    timeout: 15_000,
  });
  // The first tab keeps working meanwhile.
  await pageSql(page, 'INSERT INTO incendio (iduser, id_incendio, nom_informe) VALUES (?, ?, ?)', [1, 6, 'segunda']);

  // The first tab has to be gone before the reload, or the second would find the database still
  // held. The rows then read must include 6, written while the second tab was showing its message.
  await page.close();
  await second.reload();
  expect(await waitForStartup(second)).toBe('existing');
  expect(await pageSql(second, 'SELECT id_incendio FROM incendio ORDER BY rowid')).toEqual([{ id_incendio: 5 }, { id_incendio: 6 }]);
  expect(await pageSql(second, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
});

test('opened over plain HTTP at an address other than localhost, the app says to open it over HTTPS', async ({ server }) => {
  // A made-up name on loopback: to the browser it is a remote plain-HTTP host, as a phone sees the server's LAN address.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP field.test 127.0.0.1'],
  });
  try {
    // With nothing stored, the expected language matches the browser's es-ES locale; the other two
    // cases show that a stored choice wins over it.
    const cases: [stored: string | null, lang: string][] = [
      [null, 'es'],
      ['en', 'en'],
      ['val', 'val'],
    ];
    for (const [stored, lang] of cases) {
      // `browser.newPage` gives each case its own context, so a language stored in one does not
      // reach the next.
      const page = await browser.newPage({ locale: 'es-ES' });
      // The language chosen on an earlier visit to this address.
      if (stored) await page.addInitScript(([key, code]) => localStorage.setItem(key, code), [`${PREFERENCE_PREFIX}lang`, stored] as const);
      await page.goto(`http://field.test:${server.port}/`);
      // Confirms the premise: Chromium treats localhost as secure even over HTTP, and the rest
      // would prove nothing there.
      expect(await page.evaluate(() => window.isSecureContext), lang).toBe(false);
      const dialog = page.locator('.swal2-popup');
      await expect(dialog.locator('.swal2-title'), lang).toHaveText(caption('appSinHttps', lang));
      await expect(dialog.locator('.swal2-html-container'), lang).toHaveText(caption('appSinHttpsMsg', lang));
      // Keeps this case apart from the one where another tab holds the database, which has its own
      // message.
      await expect(dialog, lang).not.toContainText(caption('appAbiertaOtraPestana', lang));
      await dialog.getByRole('button', { name: caption('aceptar', lang) }).click();
      await expect(page.locator('#appClosed'), lang).toBeVisible();
      expect(await waitForStartup(page), lang).toBe('database-unavailable');
      await page.close();
    }
  } finally {
    await browser.close();
  }
});
