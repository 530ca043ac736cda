// Synchronisation round trips between two technicians on the same fire, the
// real server, and faults made on the test's side of the wire (a proxy that
// holds or drops the server's reply).
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { menu, overlay, swal } from './support/app-page';
import { demoServer, expect, pageSql, test as base, waitForStartup, type TestServer } from './support/fixtures';
import { acceptAndShowMap, addTechnician, signInWithDownload, submitLogin, type Technician } from './support/session';
import { FIRE, crossIdOf, storePoint, type Values } from './point-edit-support';

// A server of our own: the demo's second fire starts without points, so the
// first points synchronised in this file get the numbers 1 and 2.
const test = base.extend<object, { syncServer: TestServer }>({
  syncServer: [demoServer, { scope: 'worker' }],
});
// The tests share one worker's server and run in file order, because what one of them synchronises
// stays there for the next. The first test depends on a fire without points, so moving it or
// putting another syncing test before it would break its expected numbers. In serial mode a
// failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

/**
 * These names are put directly into SQL by flags() and become the keys of its result. The units
 * table `ua` is left out on purpose of the comparison: a sync-and-end empties these seven tables
 * but must keep the units, so the tests query `ua` separately.
 */
const FIELD_TABLES = [
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'tracks',
] as const;

/** A new technician whose active fire is the test fire. */
const newTechnician = (server: TestServer): Promise<Technician> => addTechnician(server, 'tec-sync', FIRE);

/** A page in a browser context of its own, signed in with the fire downloaded. */
async function technicianPage(browser: Browser, url: string, { username, password }: Technician): Promise<Page> {
  // A separate context gives each technician separate browser storage, so two of them behave like
  // two devices in the same test. The caller owns the context and closes it through
  // page.context().close().
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInWithDownload(page, url, username, password);
  return page;
}

/** A point stored the way the save stores it, with a tree row and a shrub row; returns its rowid. */
function recordPoint(page: Page, iduser: number, crossId: string, extra: Values = {}): Promise<number> {
  // `extra` is spread last, so a caller can override a default field or add one such as pnt_ua.
  // Each call adds one tree row and one shrub row, and the expected counts below rest on that: two
  // points mean two rows in arbolado_especies and two in matorral_especies.
  return storePoint(
    page,
    iduser,
    crossId,
    { pnt_aspect: 'NE', pnt_comments: `Punto ${crossId.slice(0, 6)}`, pnt_tree_density: '', ...extra },
    {
      arbolado_especies: [{ id_especie: 1, fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 }],
      matorral_especies: [{ id_especie: 15, fcc: 25 }],
    },
  );
}

/**
 * Rows are pending ('N') unless the caller passes 'S', which simulates a position that was sent
 * earlier. Callers give each position its own timestamp, because some tests find or order the rows
 * by it.
 */
async function recordTrackPoint(page: Page, iduser: number, timestamp: string, sync = 'N'): Promise<void> {
  await pageSql(
    page,
    `INSERT INTO tracks (iduser, id_incendio, lat, lon, timestamp, session, sync) VALUES (?, ?, 38.93, -0.52, ?, 'SESSIONSESSIONSESS01', ?)`,
    [iduser, FIRE, timestamp, sync],
  );
}

/** The sync flag of every row of the seven field tables; with `crossIds`, only the point rows of those points. */
async function flags(page: Page, crossIds?: readonly string[]): Promise<Record<string, unknown[]>> {
  // Reads the device's database, not the server's. Without `crossIds` the result also covers
  // points that came with the fire download, so exact lists work only on an empty fire or when
  // compared with an earlier call of this same function.
  const out: Record<string, unknown[]> = {};
  for (const t of FIELD_TABLES) {
    // One placeholder is made per id, so two ids give "WHERE cross_id IN (?, ?)". The tracks table
    // is not filtered even when ids are given, and then `only` is empty and no parameters are
    // bound, which keeps placeholders and values equal in number.
    const only = crossIds && t !== 'tracks' ? ` WHERE cross_id IN (${crossIds.map(() => '?').join(', ')})` : '';
    // Ordering by rowid puts the flags in a stable order, so a list such as ['S', 'S', 'N'] can be
    // matched to the rows by position.
    out[t] = (await pageSql(page, `SELECT sync FROM ${t}${only} ORDER BY rowid`, only ? [...crossIds!] : [])).map((r) => r['sync']);
  }
  return out;
}

/** The map rebuild after a point download stops at the no-base-map notice until it is accepted. */
async function acceptRebuildNotice(page: Page): Promise<void> {
  // The notice appears only after the sync and the download have run, hence the long timeout on
  // the click. Tests use this call as the point where a successful sync has finished on the
  // device, and read the database after it.
  await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 30_000 });
  await expect(page.locator('#modal-msg')).toBeHidden();
}

/** Starts a sync command and accepts its confirmation. */
async function startSync(page: Page, mode: 'sync' | 'syncAndEnd'): Promise<void> {
  // Returns as soon as the confirmation is accepted, without waiting for any reply. That lets a
  // test act while the request is still out, but it also means the caller must wait for a dialog,
  // a notice or a held reply before checking results.
  await menu(page, mode);
  await expect(swal(page).locator('.swal2-title')).toHaveText(mode === 'sync' ? 'Sincronización de datos' : 'Sincronización y Finalización');
  await expect(page.locator('#map')).toBeHidden();
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
}

/** Server numbers of points by cross_id. */
function serverNumbers(server: TestServer, crossIds: readonly string[]): (number | undefined)[] {
  // Asks the server's database directly, in the order of `crossIds`. A point the server has not
  // stored has no row, so it yields undefined; tests use [undefined] as proof that nothing was
  // sent or accepted.
  return crossIds.map(
    (c) => (server.db.prepare('SELECT point_number FROM points WHERE cross_id = ?').get(c) as { point_number: number } | undefined)?.point_number,
  );
}

/**
 * Needs at least one point, since it waits for a first row: allTextContents() does not wait by
 * itself and could read an empty table. The numbers are sorted as strings, so '10' would come
 * before '2'; the expected lists here stop at '2'. The page is left on the list, not on the map.
 */
async function listNumbers(page: Page): Promise<{ numbers: string[]; pendingMarks: number }> {
  await menu(page, 'listPoints');
  const rows = page.locator('#tablePuntos tbody tr');
  await expect(rows.first()).toBeVisible();
  const numbers = await rows.locator('td:first-child').allTextContents();
  const pendingMarks = await page.locator('#tablePuntos .pending-mark').count();
  return { numbers: numbers.map((n) => n.trim()).sort(), pendingMarks };
}

/**
 * Turns row counts into the shape flags() returns: { tracks: 1, herbaceo_especies: 0 } becomes {
 * tracks: ['S'], herbaceo_especies: [] }. A table expected to be empty must still be listed, or
 * the comparison would fail on the extra key.
 */
const allSent = (counts: Record<string, number>): Record<string, string[]> =>
  Object.fromEntries(Object.entries(counts).map(([t, n]) => [t, Array<string>(n).fill('S')]));

test('A syncs two points: the server numbers them; B, with nothing pending, receives them', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const b = await newTechnician(syncServer);
  const pageA = await technicianPage(browser, syncServer.url, a);
  // B holds the fire from before A's sync: no points yet.
  const pageB = await technicianPage(browser, syncServer.url, b);
  // Guards the rest of the test: if B already held points at this stage, finding them later would
  // not show that B's own sync fetched them.
  expect(await pageSql(pageB, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
  const crossIds = [crossIdOf('A1'), crossIdOf('A2')];
  for (const c of crossIds) await recordPoint(pageA, a.iduser, c);
  await recordTrackPoint(pageA, a.iduser, '20260305091000');

  await startSync(pageA, 'sync');
  await acceptRebuildNotice(pageA);
  await expect(pageA.locator('#map')).toBeVisible();
  // The order matters as well as the values: crossIds are in the order of recording, so the point
  // stored first on the device must get the lower number.
  await expect.poll(() => serverNumbers(syncServer, crossIds)).toEqual([1, 2]);
  await expect
    .poll(() => pageSql(pageA, 'SELECT cross_id, point_number FROM puntos_evaluacion ORDER BY point_number'))
    .toEqual([
      { cross_id: crossIds[0], point_number: 1 },
      { cross_id: crossIds[1], point_number: 2 },
    ]);
  // Whole tables can be compared here because the fire was empty at sign-in, so the only rows are
  // this test's: two points with one tree row and one shrub row each, plus one track position.
  expect(await flags(pageA)).toEqual(
    allSent({
      puntos_evaluacion: 2,
      puntos_evaluacion_multimedia: 0,
      arbolado_especies: 2,
      herbaceo_especies: 0,
      matorral_especies: 2,
      severidad_especies: 0,
      tracks: 1,
    }),
  );
  await expect(pageA.locator('.punto-muestreo-label')).toHaveText(['1', '2']);
  expect(await listNumbers(pageA)).toEqual({ numbers: ['1', '2'], pendingMarks: 0 });

  // A's sync does not reach B by itself. B's map stays empty until B starts a sync, although B has
  // nothing to send.
  await expect(pageB.locator('.punto-muestreo-label')).toHaveCount(0);
  await startSync(pageB, 'sync');
  const notice = swal(pageB);
  await expect(notice.locator('.swal2-title')).toHaveText('No hay información que sincronizar');
  // Taken only once the title has been seen, so the time measured below can be shorter than the
  // real display time but not longer. The notice has no button and must close by itself: not
  // before one second, and within the ten seconds allowed for it to hide.
  const shownAt = Date.now();
  await expect(notice.locator('.swal2-html-container')).toContainText('No hay datos pendientes de sincronizar con el servidor.');
  await expect(notice.getByRole('button')).toHaveCount(0);
  await expect(notice).toBeHidden({ timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1000);
  await acceptRebuildNotice(pageB);
  await expect(pageB.locator('#map')).toBeVisible();
  await expect(pageB.locator('.punto-muestreo-label')).toHaveText(['1', '2']);
  // The join needs both id_point and cross_id to match, which checks that downloaded tree rows are
  // tied to the rowids of B's own database and not to those of A's. With the LEFT JOIN a point
  // lacking its tree still appears, with trees: 0, instead of vanishing from the result.
  const rowsB = await pageSql(
    pageB,
    `SELECT p.cross_id, p.point_number, p.sync, COUNT(a.rowid) AS trees FROM puntos_evaluacion p
     LEFT JOIN arbolado_especies a ON a.id_point = p.rowid AND a.cross_id = p.cross_id GROUP BY p.rowid ORDER BY p.point_number`,
  );
  expect(rowsB).toEqual([
    { cross_id: crossIds[0], point_number: 1, sync: 'S', trees: 1 },
    { cross_id: crossIds[1], point_number: 2, sync: 'S', trees: 1 },
  ]);
  // The same check for shrubs: only rows whose id_point is an existing local rowid are counted, so
  // orphaned rows would make the total less than 2.
  expect(await pageSql(pageB, 'SELECT COUNT(*) AS n FROM matorral_especies WHERE id_point IN (SELECT rowid FROM puntos_evaluacion)')).toEqual([
    { n: 2 },
  ]);
  expect(await listNumbers(pageB)).toEqual({ numbers: ['1', '2'], pendingMarks: 0 });
  await pageA.context().close();
  await pageB.context().close();
});

/** Paths drawn in the vector pane with the track layer shown. */
async function trackPaths(page: Page): Promise<number> {
  // Counts the paths with the track layer on and again with it off, and returns the difference, so
  // other shapes in the same pane cancel out: 5 paths with tracks and 3 without give 2. The layer
  // is left switched off and the control is clicked a second time, so the function can be called
  // again.
  await page.click('#layerControl');
  const box = page.locator('#chk_tracking');
  if (!(await box.isChecked())) await box.check();
  const withTracks = await page.locator('.leaflet-overlay-pane path').count();
  await box.uncheck();
  const without = await page.locator('.leaflet-overlay-pane path').count();
  await page.click('#layerControl');
  return withTracks - without;
}

// Covers both branches of the command in one run: first with pending rows, where the device is
// emptied, then with none, where the download fills the points again. The second half relies on
// the empty state the first half leaves.
test('sync-and-end empties the seven tables and both layers and keeps the units; with nothing pending it also drops tracks and still keeps the units', async ({
  browser,
  syncServer,
}) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const unitsBefore = await pageSql(page, 'SELECT COUNT(*) AS n FROM ua');
  // Without this the later comparison with unitsBefore would also pass for a device that never had
  // any units.
  expect(Number(unitsBefore[0]?.['n'])).toBeGreaterThan(0);
  const crossIds = [crossIdOf('E1'), crossIdOf('E2')];
  for (const c of crossIds) await recordPoint(page, a.iduser, c);
  await recordTrackPoint(page, a.iduser, '20260305100000');
  await recordTrackPoint(page, a.iduser, '20260305100100');
  // a reload draws the recorded points and tracks
  await page.reload();
  await signInAgain(page, a);
  // Other tests may have left points on this fire, so the test asks only for some labels and not
  // for an exact number. It also makes sure the later count of zero shows a change.
  await expect(page.locator('.punto-muestreo-label')).not.toHaveCount(0);
  expect(await trackPaths(page)).toBeGreaterThan(0);

  await startSync(page, 'syncAndEnd');
  const done = swal(page);
  await expect(done.locator('.swal2-title')).toHaveText('Datos sincronizados', { timeout: 30_000 });
  await expect(done.locator('.swal2-html-container')).toHaveText(
    'La información de los puntos de muestreo se ha almacenado en el servidor correctamente, y ha sido eliminada del dispositivo.',
  );
  await done.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  // Points brought by the fire download must go too, not just the ones recorded here, so each of
  // the seven tables is expected to be an empty list.
  expect(await flags(page)).toEqual(Object.fromEntries(FIELD_TABLES.map((t) => [t, []])));
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM ua')).toEqual(unitsBefore);
  await expect(page.locator('.punto-muestreo-label')).toHaveCount(0);
  expect(await trackPaths(page)).toBe(0);
  // The device no longer has these points, so the server's copy is checked: a number for each
  // means that nothing was deleted without being stored.
  expect(serverNumbers(syncServer, crossIds).every((n) => typeof n === 'number')).toBe(true);

  // Nothing pending now: sent track points go too, then the download refills the points. The
  // fire's units stay: without them no new point could be saved.
  await recordTrackPoint(page, a.iduser, '20260305110000', 'S');
  // The position written just before is already marked 'S', so nothing counts as pending and the
  // command takes the other branch: an information notice and a download instead of the final
  // confirmation dialog.
  await startSync(page, 'syncAndEnd');
  await expect(swal(page).locator('.swal2-title')).toHaveText('No hay información que sincronizar');
  await acceptRebuildNotice(page);
  await expect(page.locator('#map')).toBeVisible();
  const onServer = syncServer.db.prepare('SELECT COUNT(*) AS n FROM points WHERE fire_id = ?').get(FIRE) as { n: number };
  // The expected count is read from the server because points of earlier tests stay on this fire.
  // Run in order, the first test leaves two and this one adds two, so four come back.
  await expect.poll(() => pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: onServer.n }]);
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM tracks')).toEqual([{ n: 0 }]);
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM ua')).toEqual([{ n: syncServer.admin.count('units') }]);
  expect(await pageSql(page, "SELECT COUNT(*) AS n FROM puntos_evaluacion WHERE sync = 'S'")).toEqual([{ n: onServer.n }]);
  await page.context().close();
});

/** After a reload: the offline-capable login with the stored fire. */
async function signInAgain(page: Page, { username, password }: Technician): Promise<void> {
  // The caller must have reloaded the page already. The login can be filled in only after startup
  // has finished, and acceptAndShowMap() expects the stored fire to be offered, so this helper
  // does not suit a reload that leads to a different dialog; signInAfterReload() stops earlier for
  // that case.
  await waitForStartup(page);
  await submitLogin(page, username, password);
  await acceptAndShowMap(page);
}

test('without a connection: the fixed dialog and nothing read or sent; cancelling changes nothing', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossId = crossIdOf('OFF');
  await recordPoint(page, a.iduser, crossId);
  // Holds the flags of downloaded points as well as of the new one. Comparing the whole result
  // afterwards therefore catches a change to any row of the seven tables, including one added or
  // removed.
  const before = await flags(page);

  // Affects the whole context and stays on until it is switched back, which must happen before the
  // second half: there the confirmation dialog is wanted, not the one about the missing
  // connection.
  await page.context().setOffline(true);
  await menu(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('No tiene conexión a internet');
  await expect(dialog.locator('.swal2-html-container')).toHaveText('Necesita conexión a internet para enviar la información al servidor.');
  await expect(page.locator('#map')).toBeHidden();
  // A click near the corner lands outside the dialog, which must stay open: only its button may
  // dismiss it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  await page.context().setOffline(false);
  expect(await flags(page)).toEqual(before);
  expect(serverNumbers(syncServer, [crossId])).toEqual([undefined]);

  await menu(page, 'syncAndEnd');
  await expect(dialog.locator('.swal2-title')).toHaveText('Sincronización y Finalización');
  await expect(dialog.locator('.swal2-html-container')).toContainText('SERÁ ELIMINADA');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  expect(await flags(page)).toEqual(before);
  expect(serverNumbers(syncServer, [crossId])).toEqual([undefined]);
  await page.context().close();
});

test('partial success: two points marked with their rows, the third pending, the server message shown as text', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossIds = [crossIdOf('P1'), crossIdOf('P2'), crossIdOf('P3')];
  const rowids: number[] = [];
  // Local rowids are kept along with the cross_ids, because the device's species rows refer to a
  // point by rowid while the server is queried by cross_id.
  for (const c of crossIds) rowids.push(await recordPoint(page, a.iduser, c));
  await recordTrackPoint(page, a.iduser, '20260305120000');
  // A stored value the server refuses; it comes back inside the server's message.
  await pageSql(page, 'UPDATE puntos_evaluacion SET pnt_x_lon = ? WHERE rowid = ?', ['<b>mal</b>', rowids[2]!]);

  await startSync(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('Problema con la sincronización', { timeout: 30_000 });
  const body = dialog.locator('.swal2-html-container');
  await expect(body).toContainText('Algunos puntos no se han guardado correctamente.');
  const text = (await body.textContent()) ?? '';
  // textContent joins the dialog's parts without a space, which is why "correctamente." is
  // followed directly by "Se han". The literal <b> tags in the pattern show that the refused value
  // was inserted as text; had it been parsed as markup, the tags would be missing here and the
  // next check would find a b element.
  expect(text).toMatch(/^Algunos puntos no se han guardado correctamente\.Se han guardado 2 de 3 puntos\..*pnt_x_lon.*<b>mal<\/b>.*$/);
  await expect(body.locator('b')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();

  // the points the fire download brought were already sent; only ours are looked at
  const ours = `(${rowids.join(', ')})`;
  expect(await pageSql(page, `SELECT rowid AS id, sync FROM puntos_evaluacion WHERE rowid IN ${ours} ORDER BY rowid`)).toEqual([
    { id: rowids[0], sync: 'S' },
    { id: rowids[1], sync: 'S' },
    { id: rowids[2], sync: 'N' },
  ]);
  // Species rows must follow their own point: those of the two stored points become 'S' while
  // those of the refused one stay 'N', so a point and its rows remain pending together.
  for (const t of ['arbolado_especies', 'matorral_especies']) {
    expect(await pageSql(page, `SELECT id_point, sync FROM ${t} WHERE id_point IN ${ours} ORDER BY rowid`)).toEqual([
      { id_point: rowids[0], sync: 'S' },
      { id_point: rowids[1], sync: 'S' },
      { id_point: rowids[2], sync: 'N' },
    ]);
  }
  // The refused point does not hold back the track position, which the server accepted in the same
  // sync.
  expect((await flags(page))['tracks']).toEqual(['S']);
  expect(serverNumbers(syncServer, crossIds).map((n) => typeof n)).toEqual(['number', 'number', 'undefined']);
  await page.context().close();
});

test('a refused session (401): the message in the interface language, the map again, nothing marked', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossId = crossIdOf('EXP');
  await recordPoint(page, a.iduser, crossId);
  await recordTrackPoint(page, a.iduser, '20260305140000');
  const before = await flags(page);
  // Has to come after the sign-in and download, which need a valid session. From here on the
  // device still believes it is signed in, and the refusal shows only when the sync reaches the
  // server.
  syncServer.admin.expireTokens(a.iduser);

  await startSync(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('Sesión caducada', { timeout: 30_000 });
  await expect(dialog.locator('.swal2-html-container')).toHaveText('Debe volver a identificarse con conexión a internet.');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  expect(await flags(page)).toEqual(before);
  expect(serverNumbers(syncServer, [crossId])).toEqual([undefined]);
  await page.context().close();
});

// ---------------------------------------------------------------- a proxy that loses replies

interface HeldReply {
  /** Resolves when the server has answered a held sync request. */
  arrived: Promise<void>;
  /**
   * Sends the stored status, headers and body on unchanged. The choice is made through a promise,
   * so only the first call to deliver() or drop() counts and later ones do nothing.
   */
  deliver(): void;
  /**
   * Starts the reply and then breaks the connection, so the server has done its work but the page
   * cannot read the result.
   */
  drop(): void;
}

/**
 * Call holdNextSync() before the sync is started, since a request that has already passed through
 * can no longer be held. Each call covers one request; the ones after it pass normally.
 */
interface ReplyProxy {
  url: string;
  /** Holds the server's reply to the next sync request until told what to do with it. */
  holdNextSync(): HeldReply;
  close(): Promise<void>;
}

/** Forwards everything to `target`; a held sync request reaches the server, and its reply waits. */
async function startReplyProxy(target: string): Promise<ReplyProxy> {
  const to = new URL(target);
  // A single slot for the next sync request. Arming it again before a request has come replaces
  // the earlier entry, whose `arrived` promise would then stay unresolved.
  let armed: { resolveArrived(): void; decision: Promise<'deliver' | 'drop'> } | null = null;
  const server: Server = createServer((req, res) => {
    // The entry is moved into a constant of this request and the slot is cleared at once, so a
    // second sync arriving while the first still waits is forwarded normally. The path must end
    // exactly in /rest/sync.php.
    const held = req.url?.endsWith('/rest/sync.php') && armed ? armed : null;
    if (held) armed = null;
    // The browser's Host header names the proxy, so it is replaced by the target's; the other
    // headers, including those of the session, go through as they came.
    const headers: IncomingHttpHeaders = { ...req.headers, host: to.host };
    const upstream = httpRequest({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers }, (answer) => {
      if (!held) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      // The reply is collected to its end before `arrived` resolves. A test that awaits it
      // therefore knows that the server has finished answering while the page has received nothing
      // yet.
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        held.resolveArrived();
        void held.decision.then((what) => {
          if (what === 'drop') {
            // The connection dies once the reply has begun: a browser resends a
            // request that got no byte back, but not one whose reply broke off.
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            // Node normally holds headers back until there is body data to send. Flushing them,
            // and destroying the socket only on a later turn of the event loop, gives them the
            // chance to leave before the connection breaks.
            res.flushHeaders();
            setImmediate(() => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server is listening, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    holdNextSync() {
      // A promise runs its executor immediately, so both resolver variables are set before they
      // are used below, which is what the `!` declarations rely on. The two promises run in
      // opposite directions: the proxy resolves `arrived`, the test resolves `decision`.
      let resolveArrived!: () => void;
      const arrived = new Promise<void>((r) => (resolveArrived = r));
      let decide!: (what: 'deliver' | 'drop') => void;
      const decision = new Promise<'deliver' | 'drop'>((r) => (decide = r));
      armed = { resolveArrived, decision };
      return { arrived, deliver: () => decide('deliver'), drop: () => decide('drop') };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when no connection is left, and browsers keep theirs open
        // for reuse. Closing them first prevents the wait from hanging at the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('a lost reply keeps every row pending, the next sync stores no duplicate, and a track point written meanwhile stays pending', async ({
  browser,
  syncServer,
}) => {
  const proxy = await startReplyProxy(syncServer.url);
  try {
    const a = await newTechnician(syncServer);
    // The app is served through the proxy, so the proxy is its server.
    const page = await technicianPage(browser, proxy.url, a);
    const crossIds = [crossIdOf('L1'), crossIdOf('L2')];
    for (const c of crossIds) await recordPoint(page, a.iduser, c);
    await recordTrackPoint(page, a.iduser, '20260305130000');

    const lost = proxy.holdNextSync();
    await startSync(page, 'sync');
    // From this moment the server has the two points and the first position, but the device does
    // not know it. The position written next falls into that gap and was not part of the request.
    await lost.arrived;
    await recordTrackPoint(page, a.iduser, '20260305130100');
    lost.drop();
    const dialog = swal(page);
    await expect(dialog.locator('.swal2-title')).toHaveText('No se puede conectar con el servidor', { timeout: 30_000 });
    await expect(dialog.locator('.swal2-html-container')).toContainText('No se ha modificado nada en el dispositivo.');
    // No reply at all: the fixed words, with nothing after them.
    await expect(dialog.locator('.sync-server-reply')).toHaveText('Error al sincronizar los datos:');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('#map')).toBeVisible();
    // The point tables are limited to this test's points because the download brought others that
    // are already 'S'. Tracks are not limited, so both positions appear: the one that was sent and
    // the one written while the reply was held.
    expect(await flags(page, crossIds)).toEqual({
      puntos_evaluacion: ['N', 'N'],
      puntos_evaluacion_multimedia: [],
      arbolado_especies: ['N', 'N'],
      herbaceo_especies: [],
      matorral_especies: ['N', 'N'],
      severidad_especies: [],
      tracks: ['N', 'N'],
    });
    // the server did store them
    const numbers = serverNumbers(syncServer, crossIds);
    expect(numbers.every((n) => typeof n === 'number')).toBe(true);
    const counted = ['points', 'tree_rows', 'shrub_rows', 'tracks'];
    // Taken after the server stored the first request, so these totals are the baseline: sending
    // the same points again must not raise them.
    const countsAfterLost = counted.map((t) => syncServer.admin.count(t));

    const held = proxy.holdNextSync();
    await startSync(page, 'sync');
    await held.arrived;
    await recordTrackPoint(page, a.iduser, '20260305130200');
    held.deliver();
    await acceptRebuildNotice(page);
    const labels = await page.locator('.punto-muestreo-label').allTextContents();
    for (const n of numbers) expect(labels).toContain(String(n));
    // Only tracks may grow, and by exactly one. The second sync sends positions 130000 and 130100;
    // the first is already on the server, so only the second is new. The one at 130200 is written
    // after this request was answered and must still be 'N' on the device.
    expect(counted.map((t) => syncServer.admin.count(t))).toEqual(countsAfterLost.map((n, i) => (counted[i] === 'tracks' ? n + 1 : n)));
    expect(serverNumbers(syncServer, crossIds)).toEqual(numbers);
    expect(await pageSql(page, 'SELECT timestamp, sync FROM tracks ORDER BY timestamp')).toEqual([
      { timestamp: '20260305130000', sync: 'S' },
      { timestamp: '20260305130100', sync: 'S' },
      { timestamp: '20260305130200', sync: 'N' },
    ]);
    expect((await flags(page, crossIds))['puntos_evaluacion']).toEqual(['S', 'S']);
    await page.context().close();
  } finally {
    await proxy.close();
  }
});

// ---------------------------------------------------------------- unsent work is never lost

/** After a reload: the login, and whatever the active fire check shows next. */
async function signInAfterReload(page: Page, { username, password }: Technician): Promise<void> {
  // Stops right after the login is submitted, because its callers expect different dialogs when
  // the active fire no longer matches the stored one. Each test answers the dialog itself and then
  // calls acceptAndShowMap().
  await page.reload();
  await waitForStartup(page);
  await submitLogin(page, username, password);
}

test('a new fire with unsent work: the offer to send it, the server holds it all, then the new fire is stored', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossIds = [crossIdOf('N1'), crossIdOf('N2')];
  for (const c of crossIds) await recordPoint(page, a.iduser, c);
  await recordTrackPoint(page, a.iduser, '20260305150000');
  // The coordinator moves the technician on to the demo's first fire.
  syncServer.admin.unassignFire(a.username, FIRE);
  syncServer.admin.assignFire(a.username, 1);

  await signInAfterReload(page, a);
  await expect(overlay(page).locator('h5')).toHaveText('Nuevo incendio detectado');
  await overlay(page).getByRole('button', { name: 'Sincronizar nuevo' }).click();
  await expect(overlay(page).locator('h5')).toHaveText('Hay datos sin enviar');
  // Two recorded points, each with one tree row and one shrub row, give four species rows; the
  // single track position is counted separately.
  await expect(overlay(page).locator('p.text-muted')).toHaveText('Puntos: 2 · Filas de especies: 4 · Posiciones de recorrido: 1');
  // Nothing has gone yet.
  expect(serverNumbers(syncServer, crossIds)).toEqual([undefined, undefined]);
  await overlay(page).getByRole('button', { name: 'Enviar y descargar el nuevo' }).click();
  await acceptAndShowMap(page);

  expect(serverNumbers(syncServer, crossIds).every((n) => typeof n === 'number')).toBe(true);
  const track = syncServer.db.prepare("SELECT COUNT(*) AS n FROM tracks WHERE iduser = ? AND timestamp = '20260305150000'").get(a.iduser) as {
    n: number;
  };
  expect(track.n).toBe(1);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
  // One group with fire 1 proves two things: the new fire's points were downloaded, since an empty
  // table would give no row, and none of the old fire's points were left behind.
  expect(await pageSql(page, 'SELECT DISTINCT id_incendio FROM puntos_evaluacion')).toEqual([{ id_incendio: 1 }]);
  await page.context().close();
});

test('after "Conservar actual" a sync brings back the points of the stored fire, not of the active one', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossId = crossIdOf('K1');
  await recordPoint(page, a.iduser, crossId);
  // Unlike the previous test, the stored fire is not unassigned, so the technician can keep it and
  // still send work for it.
  syncServer.admin.assignFire(a.username, 1);

  await signInAfterReload(page, a);
  await overlay(page).getByRole('button', { name: 'Conservar actual' }).click();
  await acceptAndShowMap(page);
  await startSync(page, 'sync');
  await acceptRebuildNotice(page);

  const onServer = syncServer.db.prepare('SELECT COUNT(*) AS n FROM points WHERE fire_id = ?').get(FIRE) as { n: number };
  // Grouping by fire would show a second row if points of fire 1 had been mixed in. The count is
  // compared with the server because earlier tests have left their own points on this fire.
  expect(await pageSql(page, 'SELECT id_incendio, COUNT(*) AS n FROM puntos_evaluacion GROUP BY id_incendio')).toEqual([
    { id_incendio: FIRE, n: onServer.n },
  ]);
  const [number] = serverNumbers(syncServer, [crossId]);
  expect(await pageSql(page, 'SELECT point_number, sync FROM puntos_evaluacion WHERE cross_id = ?', [crossId])).toEqual([
    { point_number: number, sync: 'S' },
  ]);
  await expect(page.locator('.punto-muestreo-label')).toHaveCount(onServer.n);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: FIRE }]);
  await page.context().close();
});

test('a partial reply marks only the track points the server stored', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  await recordPoint(page, a.iduser, crossIdOf('T1'));
  await recordTrackPoint(page, a.iduser, '20260305160000');
  // a track point of a fire the server does not know: refused
  await pageSql(
    page,
    `INSERT INTO tracks (iduser, id_incendio, lat, lon, timestamp, session, sync) VALUES (?, 999, 38.93, -0.52, '20260305160100', 'SESSIONSESSIONSESS01', 'N')`,
    [a.iduser],
  );

  await startSync(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('Problema con la sincronización', { timeout: 30_000 });
  await expect(dialog.locator('.swal2-html-container')).toContainText('el incendio 999 no existe');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // Both positions went out in the same request, so marking by request would be wrong: the valid
  // one becomes 'S', and the one for fire 999 stays pending.
  expect(await pageSql(page, 'SELECT id_incendio, sync FROM tracks ORDER BY rowid')).toEqual([
    { id_incendio: FIRE, sync: 'S' },
    { id_incendio: 999, sync: 'N' },
  ]);
  await page.context().close();
});

test('a unit made on the device takes the server id after a sync, for a technician too', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const name = `Vaguada ${crossIdOf('U')}`;
  await pageSql(page, `INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (?, 0, ?, '#123456', 'N')`, [a.iduser, name]);
  // The id depends on the rowid, which exists only after the insert, so the row is first stored
  // with 0 and then updated. A rowid of 7, for example, gives 10007; ids above 10000 are the ones
  // made on the device.
  await pageSql(page, 'UPDATE ua SET id_ua = rowid + 10000 WHERE ua_name = ?', [name]);
  const [made] = await pageSql(page, 'SELECT id_ua FROM ua WHERE ua_name = ?', [name]);
  const crossId = crossIdOf('U1');
  await recordPoint(page, a.iduser, crossId, { pnt_ua: Number(made?.['id_ua']) });

  await startSync(page, 'sync');
  await acceptRebuildNotice(page);
  const units = await pageSql(page, 'SELECT id_ua, sync FROM ua WHERE ua_name = ?', [name]);
  expect(units).toHaveLength(1);
  expect(units[0]?.['sync']).toBe('S');
  expect(Number(units[0]?.['id_ua'])).toBeLessThanOrEqual(10000);
  // The point was recorded with the temporary id. Once the unit has its new id the point must
  // carry the same one, or it would refer to a unit that no longer exists on the device.
  expect(await pageSql(page, 'SELECT pnt_ua FROM puntos_evaluacion WHERE cross_id = ?', [crossId])).toEqual([{ pnt_ua: units[0]?.['id_ua'] }]);
  // IS NOT also counts rows whose sync is NULL, which a plain <> would pass over in silence. No
  // unit may be left unsent or with a temporary id.
  expect(await pageSql(page, "SELECT COUNT(*) AS n FROM ua WHERE sync IS NOT 'S' OR id_ua > 10000")).toEqual([{ n: 0 }]);
  await page.context().close();
});

test('an HTTP error with a plain-text reply: the explanation, then the fixed words and the reply as text; nothing marked', async ({
  browser,
  syncServer,
}) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  const crossId = crossIdOf('H1');
  await recordPoint(page, a.iduser, crossId);
  const before = await flags(page);
  // The browser gets this answer without the request reaching the server, which is why the point
  // must have no server number at the end.
  await page.route('**/rest/sync.php', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Base de datos <b>bloqueada</b>' }));

  await startSync(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('El servidor ha respondido con un error. Inténtelo de nuevo más tarde.', {
    timeout: 30_000,
  });
  const body = dialog.locator('.swal2-html-container');
  await expect(body).toContainText('Compruebe la conexión e inténtelo de nuevo.');
  await expect(body.locator('.sync-server-reply')).toHaveText('Error al sincronizar los datos: Base de datos <b>bloqueada</b>');
  await expect(body.locator('b')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  expect(await flags(page)).toEqual(before);
  expect(serverNumbers(syncServer, [crossId])).toEqual([undefined]);
  await page.context().close();
});

test('a reply that cannot be read: its own message and the fixed words with nothing after them; nothing marked', async ({ browser, syncServer }) => {
  const a = await newTechnician(syncServer);
  const page = await technicianPage(browser, syncServer.url, a);
  await recordPoint(page, a.iduser, crossIdOf('R1'));
  const before = await flags(page);
  // The status says success but the body is not a sync reply, so the status alone must not lead
  // the device to mark rows as sent. The page's HTML is not shown either: only the fixed words may
  // appear.
  await page.route('**/rest/sync.php', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Portal cautivo</html>' }));

  await startSync(page, 'sync');
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText('El servidor ha enviado una respuesta que no se puede leer.', { timeout: 30_000 });
  await expect(dialog.locator('.swal2-html-container')).toContainText('No se ha modificado nada en el dispositivo.');
  await expect(dialog.locator('.sync-server-reply')).toHaveText('Error al sincronizar los datos:');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  expect(await flags(page)).toEqual(before);
  await page.context().close();
});

test('after a sync-and-end, a point saved while the request was out stays on the map', async ({ browser, syncServer }) => {
  const proxy = await startReplyProxy(syncServer.url);
  try {
    const a = await newTechnician(syncServer);
    const page = await technicianPage(browser, proxy.url, a);
    const sent = crossIdOf('S1');
    const meanwhile = crossIdOf('S2');
    await recordPoint(page, a.iduser, sent);
    const held = proxy.holdNextSync();
    await startSync(page, 'syncAndEnd');
    await held.arrived;
    // Saved after the server has answered but before the device has the answer, so this point is
    // not in the request. Emptying the tables without regard to that would lose it.
    await recordPoint(page, a.iduser, meanwhile);
    held.deliver();
    const done = swal(page);
    await expect(done.locator('.swal2-title')).toHaveText('Datos sincronizados', { timeout: 30_000 });
    await done.getByRole('button', { name: 'Aceptar' }).click();
    // The only row left in the whole table: the sent point and those that came with the download
    // are gone, and the later one is still pending.
    expect(await pageSql(page, 'SELECT cross_id, sync FROM puntos_evaluacion')).toEqual([{ cross_id: meanwhile, sync: 'N' }]);
    await expect(page.locator('.punto-muestreo-label')).toHaveCount(1);
    await page.context().close();
  } finally {
    await proxy.close();
  }
});

test('a sync shows its bytes going out, and stops when nothing moves for a minute, keeping everything pending', async ({ browser, syncServer }) => {
  const proxy = await startReplyProxy(syncServer.url);
  // Armed before the sign-in, which is harmless because only a request to /rest/sync.php uses it;
  // the login and the fire download pass through. It stands outside the try block so that the
  // cleanup can reach it.
  const held = proxy.holdNextSync();
  try {
    const a = await newTechnician(syncServer);
    const context = await browser.newContext();
    // The page's own clock: the minute passes when the test says so.
    await context.clock.install();
    const page = await context.newPage();
    await signInWithDownload(page, proxy.url, a.username, a.password);
    const crossId = crossIdOf('B1');
    const rowid = await recordPoint(page, a.iduser, crossId);
    // Three million characters in `foto` make the upload large. The row carries both the local
    // rowid and the cross_id of its point, as the species rows do.
    await pageSql(
      page,
      `INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, id_incendio, fecha_foto, foto, descripcion, sync) VALUES (?, ?, ?, ?, '05/03/2026 9:05:07', ?, '', 'N')`,
      [a.iduser, rowid, crossId, FIRE, 'A'.repeat(3_000_000)],
    );
    const before = await flags(page);

    await startSync(page, 'sync');
    await expect(overlay(page).locator('h5')).toHaveText('Enviando datos al servidor');
    await expect(overlay(page).locator('.overlay-progress')).toHaveText('Esperando la respuesta del servidor...', { timeout: 30_000 });
    // The request must be with the server and its reply held before the clock moves, so that the
    // minute passes while nothing travels in either direction.
    await held.arrived;
    // The format is minutes and seconds: 61 seconds, just past the limit of one minute. Only the
    // page's clock jumps; the test's own timeouts keep running in real time.
    await page.clock.fastForward('01:01');
    const dialog = swal(page);
    await expect(dialog.locator('.swal2-title')).toHaveText('Envío detenido');
    await expect(dialog.locator('.swal2-html-container')).toContainText('Todo sigue pendiente en el dispositivo');
    await expect(dialog.locator('.sync-server-reply')).toHaveText('Error al sincronizar los datos:');
    await expect(page.locator('#modal-msg')).toBeHidden();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('#map')).toBeVisible();
    expect(await flags(page)).toEqual(before);
    await context.close();
  } finally {
    // Settles the held reply however the test ended. If no sync ever reached the proxy, the call
    // has no effect.
    held.drop();
    await proxy.close();
  }
});

test('a busy server: the sync goes again by itself after the wait it asks for, with a countdown; cancelling keeps everything pending', async ({
  browser,
  syncServer,
}) => {
  const a = await newTechnician(syncServer);
  const context = await browser.newContext();
  await context.clock.install();
  const page = await context.newPage();
  await signInWithDownload(page, syncServer.url, a.username, a.password);
  const first = crossIdOf('R1');
  await recordPoint(page, a.iduser, first);
  let busy = 2;
  await page.route('**/rest/sync.php', async (route) => {
    // `busy` is the number of refusals still to give. With 2, the first two requests get a 503 and
    // the third goes on to the real server; checking for zero first keeps the counter from going
    // negative.
    if (busy === 0) return route.continue();
    busy--;
    return route.fulfill({
      status: 503,
      headers: { 'Retry-After': '5' },
      contentType: 'application/json',
      body: '{"status":"ERROR","error":"busy","message":"Servidor ocupado"}',
    });
  });
  const countdown = overlay(page).locator('.overlay-progress');

  await startSync(page, 'sync');
  for (const left of [1, 0]) {
    await expect(countdown).toHaveText('Servidor ocupado, reintentando en 5 s');
    // runFor() fires the page's timers on the way, so the countdown really ticks from 5 to 4.
    // Together with the 4 seconds below it makes up the 5 seconds of the Retry-After header.
    await page.clock.runFor(1_000);
    await expect(countdown).toHaveText('Servidor ocupado, reintentando en 4 s');
    await page.clock.runFor(4_000);
    await expect.poll(() => busy).toBe(left);
  }
  await acceptRebuildNotice(page);
  expect(serverNumbers(syncServer, [first])[0]).toEqual(expect.any(Number));
  expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [first])).toEqual([{ sync: 'S' }]);

  const second = crossIdOf('R2');
  await recordPoint(page, a.iduser, second);
  busy = 10;
  await startSync(page, 'sync');
  await expect(countdown).toHaveText('Servidor ocupado, reintentando en 5 s');
  await overlay(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#modal-msg')).toBeHidden();
  expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [second])).toEqual([{ sync: 'N' }]);
  // Exactly one request was made, 10 to 9: cancelling during the countdown ended the sync before a
  // second attempt.
  expect(busy).toBe(9);

  // Still busy after the last wait: the message, and everything pending.
  await startSync(page, 'sync');
  // The first attempt is followed by three waits, each ending in another attempt. That makes four
  // requests, taking `busy` from 9 to 5, after which the server's message is shown instead of a
  // further countdown.
  for (let wait = 0; wait < 3; wait++) {
    await expect(countdown).toHaveText('Servidor ocupado, reintentando en 5 s');
    await page.clock.runFor(5_000);
  }
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-html-container')).toContainText('Error al sincronizar los datos: Servidor ocupado');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [second])).toEqual([{ sync: 'N' }]);
  expect(busy).toBe(5);
  await context.close();
});
