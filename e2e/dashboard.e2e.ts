// The coordinators' dashboard in Chromium against the real server: sign-in,
// the fire list and its counts, a technician's sync from another browser
// showing on reload, the table's technician filter and the map, a point with
// its photo, a planted comment shown as text, sign-out, and a device token
// refused.
import type { Browser, Page } from '@playwright/test';
import { columnNames } from '../src/core/database/schema';
import { menu, overlay, swal } from './support/app-page';
import { demoServer, expect, pageSql, test as base, type TestServer } from './support/fixtures';
import { signInWithDemoFire, type Technician } from './support/session';

// A server of our own: the counts of the demo fire change as this file syncs.
const test = base.extend<object, { dashServer: TestServer }>({
  dashServer: [demoServer, { scope: 'worker' }],
});
// The tests share one server and build on each other: the first one syncs the two points that the
// second and third look for. In serial mode they run in order, and a failure skips the ones after
// it.
test.describe.configure({ mode: 'serial' });

const COORDINATOR = { username: 'coord-e2e', password: 'coordinacion-e2e-2026' };
/**
 * If this were ever put into a page as markup, the image would fail to load and its handler would
 * set window.__planted. The tests therefore check both that no image appears and that the flag
 * stays undefined.
 */
const PLANTED = '<img src=x onerror="window.__planted=1">';
const FIRE = 1;

/**
 * Several tests sign in on the same server, but the account is added once. The flag is set after
 * the call succeeds, so a failed attempt is made again at the next sign-in.
 */
let coordinatorReady = false;
async function coordinator(server: TestServer): Promise<void> {
  if (coordinatorReady) return;
  await server.admin.addCoordinator(COORDINATOR);
  coordinatorReady = true;
}

/**
 * The wait for the coordinator element at the end matters: callers go straight to another address,
 * which needs the session to be in place.
 */
async function signInDashboard(page: Page, server: TestServer): Promise<void> {
  await coordinator(server);
  await page.goto(`${server.url}/dashboard/`);
  await page.fill('#dashboard-username', COORDINATOR.username);
  await page.fill('#dashboard-password', COORDINATOR.password);
  await page.click('#dashboard-sign-in');
  await expect(page.locator('#dashboard-coordinator')).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so the same expression stays valid after a reload or a
 * change of view.
 */
const fireRow = (page: Page) => page.locator(`#dashboard-fires-table tr[data-fire-id="${FIRE}"]`);

/** Two points stored on the technician's device as the save stores them, one with the planted comment. */
async function recordTwoPoints(page: Page, tech: Technician): Promise<void> {
  // The column names come from the app's own schema, which keeps the insert below in step with it.
  const columns = columnNames('puntos_evaluacion');
  for (const [i, comment] of [PLANTED, 'Segundo punto del técnico'].entries()) {
    // The index gives the two points different days: 0 becomes '05/03/2026 9:05:07' with
    // 20260305090507, and 1 becomes the 6th. The day filter test relies on this. The leading zero
    // of the first form is fixed text, so it holds up to the 9th. The cross_id is cut or padded to
    // exactly 20 characters, and the index in it keeps the two apart even within one millisecond.
    const values: Record<string, string | number | null> = {
      iduser: tech.iduser,
      id_incendio: FIRE,
      cross_id: `DASHE2E${i}${Date.now().toString(36)}`.padEnd(20, 'x').slice(0, 20),
      fecha_muestreo: `0${i + 5}/03/2026 9:05:07`,
      fecha_muestreo_formatted: `202603${String(i + 5).padStart(2, '0')}090507`,
      pnt_x_lon: -0.78 + i * 0.004,
      pnt_y_lat: 39.28,
      pnt_ua: 1,
      pnt_aspect: 'NE',
      pnt_slope: 2,
      pnt_comments: comment,
      pnt_bush_damage: 3,
      precip_maxima: 0,
      anyo_ult_incendio: 0,
      sync: 'N',
    };
    // Schema columns without a value here are left out of the insert. The converse holds too: a
    // key above that is not a schema column is dropped without an error, so a misspelt name shows
    // up as missing data.
    const cols = columns.filter((c) => c in values);
    await pageSql(
      page,
      `INSERT INTO puntos_evaluacion (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => values[c] ?? null),
    );
  }
}

/**
 * Plays the technician in a browser context of their own, with separate storage and cookies, so
 * the coordinator's page stays signed in and unchanged until it is reloaded. Returns the
 * technician, whose username the caller needs to find the row.
 */
async function technicianSyncs(browser: Browser, server: TestServer): Promise<Technician> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const tech = await signInWithDemoFire(page, server.url, server, 'tec-dash');
    await recordTwoPoints(page, tech);
    await menu(page, 'sync');
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    // The first button confirms the sync and this one closes its result, hence the longer wait.
    await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 30_000 });
    // The number is read on the server itself: the colleague's points from the demo data plus the
    // two just recorded. Any further point on this server would break the count, which is one
    // reason this file has its own.
    await expect.poll(() => server.admin.countNow('points')).toBe(server.demo.colleaguePoints + 2);
    return tech;
  } finally {
    await context.close();
  }
}

test('a coordinator sees the demo fire and its counts; a technician’s sync shows on reload, in the counts and on the map', async ({
  page,
  browser,
  dashServer,
}) => {
  await signInDashboard(page, dashServer);
  await expect(fireRow(page).locator('.fire-link')).toHaveText(dashServer.demo.fire.nom_informe);
  await expect(fireRow(page).locator('.fire-points')).toHaveText(String(dashServer.demo.colleaguePoints));
  await expect(fireRow(page).locator('.fire-photos')).toHaveText('1');
  await expect(fireRow(page).locator('[data-technician="colega"] .technician-last-sync')).toHaveText('Última sincronización: nunca');

  await fireRow(page).locator('.fire-link').click();
  await expect(page.locator('.dashboard-fire[data-ready="true"]')).toBeVisible();
  // The map reports how many points it has drawn in an attribute, which spares the test from
  // counting markers.
  await expect(page.locator('#dashboard-map')).toHaveAttribute('data-points-drawn', String(dashServer.demo.colleaguePoints));

  const tech = await technicianSyncs(browser, dashServer);
  // The route is in the part of the address after the hash, so a reload comes back to the same
  // fire, now with the synced points.
  await page.reload();
  await expect(page.locator('.dashboard-fire[data-ready="true"]')).toBeVisible();
  await expect(page.locator('.dashboard-fire .fire-points')).toHaveText(String(dashServer.demo.colleaguePoints + 2));
  await expect(page.locator('#dashboard-map')).toHaveAttribute('data-points-drawn', String(dashServer.demo.colleaguePoints + 2));
  await page.goto(`${dashServer.url}/dashboard/#/`);
  await expect(fireRow(page).locator('.fire-points')).toHaveText(String(dashServer.demo.colleaguePoints + 2));
  await expect(fireRow(page).locator(`[data-technician="${tech.username}"] .technician-last-sync`)).not.toHaveText('Última sincronización: nunca');
});

test('the points table filters by technician and by day, and a row picks its point on the map', async ({ page, dashServer }) => {
  await signInDashboard(page, dashServer);
  await page.goto(`${dashServer.url}/dashboard/#/fire/${FIRE}`);
  await expect(page.locator('.dashboard-fire[data-ready="true"]')).toBeVisible();
  const rows = page.locator('#dashboard-points-table tbody tr[data-point]');
  // Holds only after the first test has synced its two points.
  await expect(rows).toHaveCount(dashServer.demo.colleaguePoints + 2);

  const technician = page.locator('#dashboard-filter-technician');
  // The option is found by the name a user sees, and its value is read from the page, so no user
  // number is written into the test.
  const colleague = await technician.locator('option', { hasText: 'Colega de demostración' }).getAttribute('value');
  await technician.selectOption(colleague!);
  await expect(rows).toHaveCount(dashServer.demo.colleaguePoints);
  await expect(page.locator('#dashboard-map')).toHaveAttribute('data-points-shown', String(dashServer.demo.colleaguePoints));
  // The technician of the sync is the newest user: the last choice.
  const options = await technician.locator('option').count();
  // Options count from 0, so the last of them is at the count less one.
  await technician.selectOption({ index: options - 1 });
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#dashboard-map')).toHaveAttribute('data-points-shown', '2');

  await technician.selectOption('');
  await page.fill('#dashboard-filter-from', '2026-03-06');
  // The change event is sent by hand, so the filter applies whether or not filling the field
  // raised one.
  await page.locator('#dashboard-filter-from').dispatchEvent('change');
  // From 6 March on, the second synced point is the one row left: the first is dated the 5th, and
  // the colleague's points must lie before the 6th as well.
  await expect(rows).toHaveCount(1);
  await page.fill('#dashboard-filter-from', '');
  await page.locator('#dashboard-filter-from').dispatchEvent('change');
  await expect(rows).toHaveCount(dashServer.demo.colleaguePoints + 2);

  await rows.nth(2).click();
  // Read after the click from the same position, so picking a row must not reorder the table.
  const picked = await rows.nth(2).getAttribute('data-point');
  await expect(page.locator('#dashboard-map')).toHaveAttribute('data-selected-point', picked!);
  await expect(rows.nth(2)).toHaveClass(/table-active/);
});

test('a point shows every field under its caption, its species rows and its photo; a planted comment is text', async ({ page, dashServer }) => {
  await signInDashboard(page, dashServer);
  await page.goto(`${dashServer.url}/dashboard/#/fire/${FIRE}/point/1`);
  await expect(page.locator('.dashboard-point[data-ready="true"]')).toBeVisible();
  await expect(page.locator('#dashboard-point-title')).toHaveText('Punto 1');
  await expect(page.locator('dd[data-field="pnt_comments"]')).not.toHaveText('');
  await expect(page.locator('[data-tab="vegetacionPreIncendio"] .species-rows[data-kind="tree"] tbody tr').first()).not.toContainText('Sin filas');
  const photo = page.locator('#dashboard-point-photos img');
  await expect(photo).toHaveCount(1);
  await photo.scrollIntoViewIfNeeded();
  // A broken image also counts as complete, but its natural width is 0; asking for both tells a
  // photo that was decoded from one that failed.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // The point's number is not known to the test, so it is looked up in the server's store by its
  // comment. That the comment is found unaltered also shows that it was stored as typed, and that
  // the display has to keep it as text.
  const planted = (await dashServer.store.get<{ point_number: number }>('SELECT point_number FROM points WHERE pnt_comments = ?', PLANTED))!;
  await page.goto(`${dashServer.url}/dashboard/#/fire/${FIRE}/point/${planted.point_number}`);
  await expect(page.locator('.dashboard-point[data-ready="true"]')).toBeVisible();
  const comment = page.locator('dd[data-field="pnt_comments"]');
  // The visible text must be the tag itself. Parsed as markup, it would leave no text and one
  // image instead.
  await expect(comment).toHaveText(PLANTED);
  await expect(comment.locator('img')).toHaveCount(0);
  // The stored codes are shown as captions: the slope was saved as 2 and the bush damage as 3.
  await expect(page.locator('dd[data-field="pnt_slope"]')).toHaveText('15-30% (7-15°)');
  await expect(page.locator('dd[data-field="pnt_bush_damage"]')).toHaveText('Alta');
  expect(await page.evaluate(() => (window as unknown as { __planted?: number }).__planted)).toBeUndefined();
  // In the table and the map's popup too, as text.
  await page.goto(`${dashServer.url}/dashboard/#/fire/${FIRE}`);
  await expect(page.locator('.dashboard-fire[data-ready="true"]')).toBeVisible();
  // The map's own tiles are images too, so they are left out of the count; what remains must be
  // none.
  expect(await page.locator('#dashboard-points-table img, .dashboard-fire img:not(.leaflet-tile)').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __planted?: number }).__planted)).toBeUndefined();
});

test('the language changes every caption; signing out ends the session', async ({ page, dashServer }) => {
  await signInDashboard(page, dashServer);
  await page.selectOption('#dashboard-lang', 'en');
  await expect(page.locator('#dashboard-fires-table thead')).toContainText('Technicians');
  await page.selectOption('#dashboard-lang', 'val');
  await expect(page.locator('#dashboard-fires-table thead')).toContainText('Tècnics');
  await page.selectOption('#dashboard-lang', 'es');
  await page.click('#dashboard-sign-out');
  await expect(page.locator('#dashboard-username')).toBeVisible();
  // The reload shows that the sign-out is more than a change of view: a session still alive would
  // bring the dashboard back.
  await page.reload();
  await expect(page.locator('#dashboard-username')).toBeVisible();
  // Requests made through the page share its cookies, so the 401 shows that the server no longer
  // accepts the session either.
  expect((await page.request.get(`${dashServer.url}/dashboard/api/fires`)).status()).toBe(401);
});

test('a technician’s token gets 401 on the dashboard and opens no page of it', async ({ browser, dashServer }) => {
  const tech = await dashServer.login();
  // The header goes with all requests of this context, both the page's own and those made through
  // page.request, so the token is offered everywhere the test looks.
  const context = await browser.newContext({ extraHTTPHeaders: { Authorization: `Bearer ${tech.token}` } });
  try {
    const page = await context.newPage();
    for (const path of ['fires', `fires/${FIRE}`, `fires/${FIRE}/points`, `fires/${FIRE}/export/csv`]) {
      // The path is passed as the message, which names the address that answered otherwise.
      expect((await page.request.get(`${dashServer.url}/dashboard/api/${path}`)).status(), path).toBe(401);
    }
    await page.goto(`${dashServer.url}/dashboard/#/fire/${FIRE}`);
    await expect(page.locator('#dashboard-username')).toBeVisible();
    // The sign-in form alone would not prove enough; the fire's map must not have been built
    // behind it.
    await expect(page.locator('#dashboard-map')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
