// Point forms and a sync: a sync's point download deletes every point and
// inserts the server's under new rowids, and replaces the species catalogue.
// While a sync runs the point entries wait; a form or list already open when
// it runs (reached here by tapping the sync entry from script, as a covered
// menu cannot be) keeps to its points by identity; a restored draft keeps its
// place.
import type { Page, Route } from '@playwright/test';
import { devicePoint, emptyRequest } from '../server/testing';
import { VALID_ANSWERS } from '../src/points/form/valid-answers';
import { menu, overlay, swal } from './support/app-page';
import { expect, pageSql, test, waitForStartup, type TestServer } from './support/fixtures';
import { TREE_ANSWERS, fillValid, setFields } from './point-form-cases';
import { acceptAndShowMap, addTechnician, submitLogin, waitForMapTimers, type Technician } from './support/session';
import {
  FIRE,
  chooseSpecies,
  crossIdOf,
  openEdit,
  rowsIn,
  saveAndWait,
  speciesIds,
  storePoint,
  tap,
  technicianPage,
  valueOf,
} from './point-edit-support';

// What the shrub and herb sections ask of any point with vegetation.
const COVER_ANSWERS = { pnt_bush_elev: '80', pnt_bush_cove: '30', pnt_bush_resp: '10', pnt_herb_cove: '5', pnt_herb_resp: '2' };

/** A colleague's point, sent from their device straight to the server. */
async function colleaguePoint(server: TestServer, comments: string): Promise<string> {
  const b = await addTechnician(server, 'tec-companero', FIRE);
  const login = await server.login(b.username, b.password);
  const crossId = crossIdOf('CO');
  const request = emptyRequest(login.idusuario);
  request.pe.push(devicePoint({ id_point: 1, cross_id: crossId, iduser: login.idusuario, id_incendio: FIRE, pnt_comments: comments }));
  const sent = await server.post('rest/sync.php', { json: JSON.stringify(request) }, login.token);
  expect(sent.json<{ status: string }>().status).toBe('OK');
  return crossId;
}

/** My point, saved on the device and pending, valid for the edit form's save; returns its rowid. */
async function myPoint(page: Page, who: Technician, crossId: string): Promise<number> {
  const [tree] = await speciesIds(page, 1);
  return storePoint(
    page,
    who.iduser,
    crossId,
    { ...VALID_ANSWERS, ...TREE_ANSWERS, ...COVER_ANSWERS, pnt_elev: 400, pnt_comments: 'mío' },
    {
      arbolado_especies: [{ id_especie: tree!, fcc: 40, sapling: 0, thicket: 0, pole_wood: 0, timber_stage: 0 }],
      severidad_especies: [{ id_especie: tree!, veg_severity: 2 }],
    },
  );
}

/** Holds the sync request back until `release` is called; `arrived` settles when it is out. */
async function holdSync(page: Page): Promise<{ arrived: Promise<void>; release: () => void }> {
  let release!: () => void;
  let arrive!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  await page.route('**/rest/sync.php', async (route: Route) => {
    arrive();
    await released;
    await route.continue();
  });
  return { arrived, release };
}

/** Taps a menu entry from script: it runs whether or not anything covers the menu. */
const tapEntry = (page: Page, key: string): Promise<void> =>
  page.evaluate((key) => document.querySelector<HTMLElement>(`[data-menu-entry="${key}"]`)?.click(), key);

/** Starts a sync (or a sync-and-end) from script and accepts its question. */
async function startSync(page: Page, entry: 'sync' | 'syncAndEnd' = 'sync'): Promise<void> {
  await tapEntry(page, entry);
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
}

/** Whether a tap at the centre of `selector` would reach the message overlay, and what it reaches. */
function tapReaches(page: Page, selector: string): Promise<{ inOverlay: boolean; reached: string }> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error(`no ${selector}`);
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const inOverlay = !!hit?.closest('#modal-msg');
    return { inOverlay, reached: inOverlay ? '#modal-msg' : (hit?.outerHTML.slice(0, 120) ?? '') };
  }, selector);
}

/** The base-map notice that follows a point download, tapped as the technician taps it: it must be on top. */
async function acceptRebuildNotice(page: Page): Promise<void> {
  const accept = overlay(page).getByRole('button', { name: 'Aceptar' });
  await expect(accept).toBeVisible({ timeout: 30_000 });
  expect(await tapReaches(page, '#msg-contenido button')).toMatchObject({ inOverlay: true });
  await accept.click({ timeout: 5_000 });
  await expect(page.locator('#modal-msg')).toBeHidden();
}

const rowOf = async (page: Page, crossId: string): Promise<Record<string, unknown> | undefined> =>
  (await pageSql(page, 'SELECT rowid AS rowid, pnt_comments, sync FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0];

test('while a sync runs the point entries wait; a list open across its download opens my point, not the one that took its rowid', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-sincro', FIRE);
  const page = await technicianPage(browser, server, a);
  const mine = crossIdOf('MI');
  const oldRowid = await myPoint(page, a, mine);
  const theirs = await colleaguePoint(server, 'del compañero');

  await menu(page, 'listPoints');
  await expect(page.locator(`#tablePuntos tr[data-rowid="${oldRowid}"]`)).toBeVisible();
  const held = await holdSync(page);
  await startSync(page);
  await held.arrived;
  await expect(page.locator('.swal2-container')).toHaveCount(0);
  // The sending notice covers the menu, and its entries refuse while the sync runs.
  expect(await tapReaches(page, '#menuButton')).toMatchObject({ inOverlay: true });
  await tapEntry(page, 'listPoints');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Sincronización en curso');
  await expect(swal(page)).toBeHidden({ timeout: 10_000 });
  await tapEntry(page, 'newPoint');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Sincronización en curso');
  await expect(swal(page)).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#obsDiv')).toBeHidden();
  held.release();

  await acceptRebuildNotice(page);
  // The download put the points back under new rowids: my old one now names another point.
  await expect.poll(async () => (await rowOf(page, mine))?.['rowid']).not.toBe(oldRowid);
  expect((await pageSql(page, 'SELECT cross_id FROM puntos_evaluacion WHERE rowid = ?', [oldRowid]))[0]?.['cross_id']).not.toBe(mine);
  expect(await rowOf(page, theirs)).toMatchObject({ pnt_comments: 'del compañero', sync: 'S' });

  // The list still shows the rows it read before; "Editar punto" on mine opens mine.
  const row = page.locator(`#tablePuntos tr[data-rowid="${oldRowid}"]`);
  await expect(row).toBeVisible();
  await expect(row).toContainText('mío');
  await row.getByRole('button', { name: 'Opciones' }).click();
  await row.locator('.dropdown-menu.show .dropdown-item', { hasText: 'Editar punto' }).click();
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('upd');
  await rowsIn(page);
  expect([await valueOf(page, 'pnt_comments'), await valueOf(page, 'id_point')]).toEqual(['mío', String((await rowOf(page, mine))?.['rowid'])]);
  await page.context().close();
});

test("an edit form open across a sync's download saves into its own point; the notice after the download is above the form", async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-sincro', FIRE);
  const page = await technicianPage(browser, server, a);
  const mine = crossIdOf('MI');
  const oldRowid = await myPoint(page, a, mine);
  const theirs = await colleaguePoint(server, 'del compañero');

  await openEdit(page, oldRowid);
  const held = await holdSync(page);
  await startSync(page);
  await held.arrived;
  await expect(page.locator('.swal2-container')).toHaveCount(0);
  expect(await tapReaches(page, '#obsDiv')).toMatchObject({ inOverlay: true });
  held.release();
  await acceptRebuildNotice(page);
  await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
  await expect.poll(async () => (await rowOf(page, mine))?.['rowid']).not.toBe(oldRowid);
  const newRowid = (await rowOf(page, mine))?.['rowid'];
  // The edit form now names its point's new row, for its photos too.
  expect([await valueOf(page, 'idpoint'), await valueOf(page, 'id_point')]).toEqual([String(newRowid), String(newRowid)]);

  await setFields(page, { pnt_comments: 'cambiado tras sincronizar' });
  await saveAndWait(page);
  expect(await rowOf(page, mine)).toEqual({ rowid: newRowid, pnt_comments: 'cambiado tras sincronizar', sync: 'N' });
  expect(await rowOf(page, theirs)).toMatchObject({ pnt_comments: 'del compañero', sync: 'S' });
  await page.context().close();
});

test('an edit form open across a sync-and-end that took its point away refuses the save and the photo, and keeps the draft', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-sincro', FIRE);
  const page = await technicianPage(browser, server, a);
  const mine = crossIdOf('MI');
  const rowid = await myPoint(page, a, mine);
  await openEdit(page, rowid);
  await startSync(page, 'syncAndEnd');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Datos sincronizados', { timeout: 30_000 });
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('.swal2-container')).toHaveCount(0);
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
  await expect.poll(() => valueOf(page, 'idpoint')).toBe('0');

  await setFields(page, { pnt_comments: 'después de terminar' });
  await page.locator('#btnGrabarPunto').click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('El punto no se ha guardado');
  await expect(swal(page).locator('.swal2-html-container')).toContainText('ya no está en el dispositivo');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await page.evaluate(() => document.getElementById('btnFotoPunto')?.click());
  await expect(swal(page).locator('.swal2-title')).toHaveText('Este punto ya no está en el dispositivo');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
  // Closed after the refusal, the draft stays with the changes.
  await page.locator('#btnCerrarPunto').click();
  await expect(page.locator('#obsDiv')).toBeHidden();
  expect(
    await page.evaluate(
      (crossId) => localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith('draft:') && k.includes(crossId)) ?? ''),
      mine,
    ),
  ).toContain('después de terminar');
  await page.context().close();
});

async function addTreeSpecies(page: Page, name: string): Promise<number> {
  await tap(page, 'btnEspecie_arbolado');
  const dialog = page.locator('#modalEspecie');
  await expect(dialog).toBeVisible();
  await page.locator('#new_nombre_especie').fill(name);
  await setFields(page, { new_tipo_funcional: 'CNS' });
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Nueva especie añadida');
  await expect(swal(page)).toBeHidden();
  return Number((await pageSql(page, 'SELECT id_especie FROM especies_vegetacion WHERE nombre = ?', [name]))[0]?.['id_especie']);
}

/** A tree row with `species`, and what a tree row makes required. */
async function fillWithTree(page: Page, row: number, species: number): Promise<void> {
  await fillValid(page);
  await chooseSpecies(page, `arboladoEspecie_${row}`, species);
  await setFields(page, { ...TREE_ANSWERS, ...COVER_ANSWERS, [`arboladoFCC_${row}`]: '40', [`afeccionArboladoNivel_${row}`]: '2' });
}

test('a new-point form open across a sync that replaced its device-made species refuses to save, says which, and saves once another is chosen', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const a = await addTechnician(server, 'tec-sincro', FIRE);
  const page = await technicianPage(browser, server, a);
  const name = `Pinus provisional ${Date.now() % 100000}`;

  // A saved point uses a species made on the device, so the sync takes it to the server under an id of its own.
  await menu(page, 'newPoint');
  const deviceId = await addTreeSpecies(page, name);
  expect(deviceId).toBeGreaterThan(10000);
  await tap(page, 'addArbolado');
  await fillWithTree(page, 0, deviceId);
  await saveAndWait(page);

  // A second form chooses it too, and stays open across the sync.
  await menu(page, 'newPoint');
  await tap(page, 'addArbolado');
  await fillWithTree(page, 0, deviceId);
  await setFields(page, { pnt_comments: 'abierto durante la sincronización' });
  await startSync(page);
  await acceptRebuildNotice(page);
  const serverId = Number((server.db.prepare('SELECT id_especie FROM species WHERE nombre = ?').get(name) as { id_especie: number }).id_especie);
  expect(serverId).toBeLessThan(10000);
  await expect.poll(() => pageSql(page, 'SELECT id_especie FROM especies_vegetacion WHERE nombre = ?', [name])).toEqual([{ id_especie: serverId }]);

  await page.locator('#btnGrabarPunto').click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('El punto no se ha guardado');
  await expect(swal(page).locator('.swal2-html-container')).toHaveText(
    `La especie «${name}» de la fila 1 de Arbolado ya no está en el catálogo del dispositivo. Elija otra especie.`,
  );
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  // Nothing stored, the form and its draft kept.
  await expect(page.locator('#obsDiv')).toBeVisible();
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion WHERE pnt_comments = ?', ['abierto durante la sincronización'])).toEqual([
    { n: 0 },
  ]);
  expect(await valueOf(page, 'pnt_comments')).toBe('abierto durante la sincronización');

  // The row is built anew with today's list, the server's copy chosen: saved.
  await tap(page, 'removeArbolado');
  await tap(page, 'addArbolado');
  await fillWithTree(page, 0, serverId);
  await saveAndWait(page);
  expect(
    await pageSql(page, 'SELECT a.id_especie FROM arbolado_especies a JOIN puntos_evaluacion p ON p.rowid = a.id_point WHERE p.pnt_comments = ?', [
      'abierto durante la sincronización',
    ]),
  ).toEqual([{ id_especie: serverId }]);
  await page.context().close();
});

const PLACE_A = { latitude: 39.30001, longitude: -0.70002, accuracy: 5 };
// About 3 km to the north.
const PLACE_B = { latitude: 39.32701, longitude: -0.70002, accuracy: 5 };

test('a restored new-point draft keeps the coordinates of the place it was made at, and asks for no fix', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-borrador-lugar', FIRE);
  const page = await technicianPage(browser, server, a);
  await page.context().setGeolocation(PLACE_A);
  // Every fix the page asks for is counted.
  await page.context().addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    const counted = window as unknown as { __fixes: number };
    counted.__fixes = 0;
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      counted.__fixes += 1;
      ask(...args);
    };
  });

  await menu(page, 'newPoint');
  await expect(page.locator('#latSpan')).toHaveText(/^39\.300/);
  await setFields(page, { pnt_comments: 'hecho en A' });
  await page.locator('#pnt_comments').dispatchEvent('input');
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft:') && localStorage.getItem(k)?.includes('hecho en A')).length),
    )
    .toBe(1);

  // Reloaded 3 km away.
  await page.context().setGeolocation(PLACE_B);
  await page.context().setOffline(true);
  await page.reload();
  await waitForStartup(page);
  await submitLogin(page, a.username, a.password);
  await acceptAndShowMap(page);
  await waitForMapTimers(page);
  const before = await page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);
  await menu(page, 'newPoint');
  await swal(page).getByRole('button', { name: 'Recuperar' }).click();
  await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
  await rowsIn(page);
  expect(await page.evaluate(() => (window as unknown as { __fixes: number }).__fixes)).toBe(before);
  await expect(page.locator('#latSpan')).toHaveText(/^39\.300/);
  expect(await valueOf(page, 'pnt_comments')).toBe('hecho en A');

  await fillValid(page);
  await setFields(page, { ...TREE_ANSWERS, ...COVER_ANSWERS });
  await saveAndWait(page);
  const [saved] = await pageSql(page, 'SELECT pnt_y_lat, pnt_x_lon FROM puntos_evaluacion WHERE pnt_comments = ?', ['hecho en A']);
  expect(saved).toEqual({ pnt_y_lat: PLACE_A.latitude, pnt_x_lon: PLACE_A.longitude });
  await page.context().close();
});
