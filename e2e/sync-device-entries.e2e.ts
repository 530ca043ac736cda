// Species and units made on the device through a sync against the real
// server: the server takes only those a point it stores uses, so the device
// keeps the others (and says so), never hands an id out twice, and the send
// before a new fire completes with a unit made on the device pending.
import type { Page } from '@playwright/test';
import { menu, overlay, swal } from './support/app-page';
import { expect, pageSql, test, waitForStartup } from './support/fixtures';
import { acceptAndShowMap, addTechnician, submitLogin, type Technician } from './support/session';
import { setFields } from './point-form-cases';
import { FIRE, crossIdOf, storePoint, tap, technicianPage } from './point-edit-support';

/**
 * The same title heads the notice after a sync and the question before a new fire.
 */
const ENTRIES_TITLE = 'Especies y unidades creadas en el dispositivo';

/** A unit made through the form's dialog, as the technician makes it; returns its id. */
async function makeUnit(page: Page, name: string): Promise<number> {
  // The button belongs to the point form, so callers run this inside `inForm`.
  await page.locator('#btnNuevaUAmb').click();
  const dialog = page.locator('#modalUAmb');
  await expect(dialog).toBeVisible();
  await page.locator('#new_unidad_ambiental').fill(name);
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Nueva unidad ambiental añadida');
  // Waiting for the message to go keeps a second call from taking this one's title for its own.
  await expect(swal(page)).toBeHidden();
  // The dialog does not give the id, so it is looked up by name, which must be unique on the
  // device. A missing row gives NaN.
  const [row] = await pageSql(page, 'SELECT id_ua FROM ua WHERE ua_name = ?', [name]);
  return Number(row?.['id_ua']);
}

/**
 * Same course as `makeUnit`, from the form's shrub button: fill, add, wait for the message to come
 * and go, then read the id by name.
 */
async function makeShrubSpecies(page: Page, name: string): Promise<number> {
  await tap(page, 'btnEspecie_matorral');
  const dialog = page.locator('#modalEspecie');
  await expect(dialog).toBeVisible();
  await page.locator('#new_nombre_especie').fill(name);
  await setFields(page, { new_tipo_funcional: 'G' });
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Nueva especie añadida');
  await expect(swal(page)).toBeHidden();
  const [row] = await pageSql(page, 'SELECT id_especie FROM especies_vegetacion WHERE nombre = ?', [name]);
  return Number(row?.['id_especie']);
}

/** Opens the new-point form, makes what `make` makes there and closes it unsaved. */
async function inForm<T>(page: Page, make: () => Promise<T>): Promise<T> {
  await menu(page, 'newPoint');
  await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
  // Runs while the form is open. Units and species are stored as soon as their dialog adds them,
  // so closing the form unsaved drops the point but not them.
  const made = await make();
  await page.locator('#btnCerrarPunto').click();
  await expect(page.locator('#obsDiv')).toBeHidden();
  return made;
}

/**
 * Returns once the confirmation is accepted, not when the sync is over; each test waits for the
 * outcome it expects.
 */
async function startSync(page: Page, mode: 'sync' | 'syncAndEnd'): Promise<void> {
  await menu(page, mode);
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
}

/**
 * Gives the whole row, or undefined when the server has no unit of that name, so tests check for
 * presence and not for an id.
 */
const serverUnit = (server: { db: { prepare(s: string): { get(...a: unknown[]): unknown } } }, name: string): unknown =>
  server.db.prepare('SELECT id_ua FROM units WHERE ua_name = ?').get(name);

test('a unit and a species made on the device that no point uses survive a sync, pending, and the technician is told; the next unit gets a new id', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await addTechnician(server, 'tec-entradas', FIRE);
  const page = await technicianPage(browser, server, a);
  // The server is shared by the tests of a worker, so names carry a tag to keep the lookups by
  // name apart from other tests' entries.
  const tag = crossIdOf('E').slice(0, 8);
  const unitName = `Unidad sin usar ${tag}`;
  const speciesName = `Especie sin usar ${tag}`;
  // The awaits run in order, so the unit's dialog is finished before the species' one opens.
  const { unit, species } = await inForm(page, async () => ({
    unit: await makeUnit(page, unitName),
    species: await makeShrubSpecies(page, speciesName),
  }));
  // Gives the sync something to send while naming neither new entry, so the server has no reason
  // to store them.
  await storePoint(page, a.iduser, crossIdOf('EP'), { pnt_aspect: 'NE' }, {});

  await startSync(page, 'sync');
  // The download has run once the rebuilt map's notice shows.
  await expect(overlay(page)).toContainText('No tiene capas base descargadas.', { timeout: 30_000 });
  // Still on the device, the unit pending for the next sync; the server skipped both.
  expect(await pageSql(page, 'SELECT id_ua, sync FROM ua WHERE ua_name = ?', [unitName])).toEqual([{ id_ua: unit, sync: 'N' }]);
  expect(await pageSql(page, 'SELECT id_especie FROM especies_vegetacion WHERE nombre = ?', [speciesName])).toEqual([{ id_especie: species }]);
  expect(serverUnit(server, unitName)).toBeUndefined();
  const dialog = swal(page);
  await expect(dialog.locator('.swal2-title')).toHaveText(ENTRIES_TITLE);
  await expect(dialog.locator('.sync-device-entries')).toContainText(`«${unitName}»`);
  await expect(dialog.locator('.sync-device-entries')).toContainText(`«${speciesName}»`);
  await expect(dialog.locator('.sync-device-entries')).toContainText('Siguen en el dispositivo');
  // Two buttons called "Aceptar" are in play: this one closes the notice, the next one belongs to
  // the overlay.
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // Under it, the map rebuilt after the download.
  await acceptAndShowMap(page);
  // Offered by a new form, and the next unit made is a new id.
  const next = await inForm(page, async () => {
    // Exactly one option: the download neither removed the kept unit nor added it a second time.
    await expect(page.locator('#pnt_ua option', { hasText: unitName })).toHaveCount(1);
    return makeUnit(page, `Otra unidad ${tag}`);
  });
  expect(next).toBeGreaterThan(unit);
  await page.context().close();
});

test('sync-and-end deletes the unit the server holds and keeps, telling of it, the one no point used; an id is not handed out again', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await addTechnician(server, 'tec-entradas-fin', FIRE);
  const page = await technicianPage(browser, server, a);
  const tag = crossIdOf('F').slice(0, 8);
  const unused = `Unidad sin usar ${tag}`;
  const used = `Unidad usada ${tag}`;
  // The order matters: the used unit comes last and so has the highest rowid. With rowids 12 and
  // 13, deleting 13 leaves 12 as the highest and SQLite gives 13 again. Made the other way round,
  // the rowid check at the end would not hold.
  const ids = await inForm(page, async () => ({ unused: await makeUnit(page, unused), used: await makeUnit(page, used) }));
  await storePoint(page, a.iduser, crossIdOf('FP'), { pnt_ua: ids.used }, {});
  // Read before the sync, which deletes the row. The `{}` default lets the destructuring pass when
  // no row comes back.
  const [{ r: usedRowid } = {}] = await pageSql(page, 'SELECT rowid AS r FROM ua WHERE id_ua = ?', [ids.used]);

  await startSync(page, 'syncAndEnd');
  const done = swal(page);
  await expect(done.locator('.swal2-title')).toHaveText('Datos sincronizados', { timeout: 30_000 });
  expect(serverUnit(server, used)).toBeDefined();
  // The exact list shows both halves: the used unit is gone from the device, the unused one
  // remains and is pending.
  expect(await pageSql(page, 'SELECT ua_name, sync FROM ua WHERE id_ua > 10000 ORDER BY id_ua')).toEqual([{ ua_name: unused, sync: 'N' }]);
  await expect(done.locator('.sync-device-entries')).toContainText(`«${unused}»`);
  await expect(done.locator('.sync-device-entries')).not.toContainText(used);
  await done.getByRole('button', { name: 'Aceptar' }).click();

  // SQLite gives the deleted unit's rowid to the next one; its id is new all the same.
  const next = await inForm(page, () => makeUnit(page, `Otra unidad ${tag}`));
  expect(await pageSql(page, 'SELECT rowid AS r FROM ua WHERE id_ua = ?', [next])).toEqual([{ r: usedRowid }]);
  // Taking the highest id left plus one would fail here: with 10001 unused and 10002 deleted, it
  // would hand out 10002 again.
  expect(next).toBeGreaterThan(ids.used);
  await page.context().close();
});

/**
 * A reload keeps the page's stored data, so the login meets the fire and the pending rows already
 * on the device. Start-up must have decided before the form is filled.
 */
async function signInAfterReload(page: Page, { username, password }: Technician): Promise<void> {
  await page.reload();
  await waitForStartup(page);
  await submitLogin(page, username, password);
}

const INCOMPLETE = 'El servidor no ha guardado todos los datos';

/** A technician on the test fire with a pending point that uses a unit made on the device, and `unused` more units; then moved to the demo's first fire. */
async function movedWithUnits(
  browser: Parameters<typeof technicianPage>[0],
  server: Parameters<typeof technicianPage>[1],
  unused: number,
): Promise<{ page: Page; crossId: string; used: string; unusedNames: string[] }> {
  const a = await addTechnician(server, 'tec-entradas-nuevo', FIRE);
  const page = await technicianPage(browser, server, a);
  const tag = crossIdOf('N').slice(0, 8);
  const used = `Unidad usada ${tag}`;
  const unusedNames = Array.from({ length: unused }, (_, i) => `Unidad sin usar ${i} ${tag}`);
  // The used unit is made first and only its id is returned, since the point needs it; the others
  // are known by name alone.
  const usedId = await inForm(page, async () => {
    const id = await makeUnit(page, used);
    for (const name of unusedNames) await makeUnit(page, name);
    return id;
  });
  const crossId = crossIdOf('NP');
  await storePoint(page, a.iduser, crossId, { pnt_ua: usedId }, {});
  // From here the server has fire 1 for the technician while the device still holds `FIRE`. Both
  // calls must precede the login, where that difference brings up "Sincronizar nuevo".
  server.admin.unassignFire(a.username, FIRE);
  server.admin.assignFire(a.username, 1);
  await signInAfterReload(page, a);
  await overlay(page).getByRole('button', { name: 'Sincronizar nuevo' }).click();
  await expect(overlay(page).locator('h5')).toHaveText('Hay datos sin enviar');
  // The point's unit counts as new as well: one unused unit makes 2.
  await expect(overlay(page).locator('p.text-muted')).toContainText(`Unidades ambientales nuevas: ${1 + unused}`);
  // Returns with the send under way, so callers wait for its result.
  await overlay(page).getByRole('button', { name: 'Enviar y descargar el nuevo' }).click();
  return { page, crossId, used, unusedNames };
}

test('"Sincronizar nuevo" completes when the server stored everything, though the unit made on the device stays pending', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, crossId, used } = await movedWithUnits(browser, server, 0);
  // Waits for either ending, so a refused send fails at the next line with its message instead of
  // running into the timeout.
  await expect(overlay(page).getByRole('button', { name: 'Aceptar' }).or(overlay(page).getByText(INCOMPLETE))).toBeVisible({ timeout: 30_000 });
  await expect(overlay(page)).not.toContainText(INCOMPLETE);
  await acceptAndShowMap(page);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
  // The point must keep the fire it was taken on, not the new one. The unit is compared by name
  // through the join; if the server lacked it, no row would come back and the check would fail.
  const point = server.db.prepare('SELECT p.fire_id, u.ua_name FROM points p JOIN units u ON u.id_ua = p.pnt_ua WHERE p.cross_id = ?').get(crossId);
  expect(point).toEqual({ fire_id: FIRE, ua_name: used });
  await page.context().close();
});

test('"Sincronizar nuevo" asks before the new fire takes a unit the server did not keep; a no goes back to the choice', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, used, unusedNames } = await movedWithUnits(browser, server, 1);
  const ask = swal(page);
  // Either the question or the failure text ends the wait, as in the test before.
  await expect(ask.or(overlay(page).getByText(INCOMPLETE))).toBeVisible({ timeout: 30_000 });
  await expect(overlay(page)).not.toContainText(INCOMPLETE);
  await expect(ask.locator('.swal2-title')).toHaveText(ENTRIES_TITLE);
  await expect(ask.locator('.sync-device-entries')).toContainText(`«${unusedNames[0]}»`);
  // The server stored this unit along with the point, so it is not among those to be asked about.
  await expect(ask.locator('.sync-device-entries')).not.toContainText(used);
  // No: the stored fire stays, with the unit; the choice again.
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(overlay(page).locator('h5')).toHaveText('Hay datos sin enviar');
  // The whole text is compared: the point has been sent and is no longer listed, while both units
  // still count as new, the used one included.
  await expect(overlay(page).locator('p.text-muted')).toHaveText('Unidades ambientales nuevas: 2');
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: FIRE }]);
  // Yes: the new fire.
  await overlay(page).getByRole('button', { name: 'Enviar y descargar el nuevo' }).click();
  // The second send asks again, because the unused unit is still not on the server.
  await expect(ask.locator('.swal2-title')).toHaveText(ENTRIES_TITLE, { timeout: 30_000 });
  await ask.getByRole('button', { name: 'Aceptar' }).click();
  await acceptAndShowMap(page);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
  await page.context().close();
});
