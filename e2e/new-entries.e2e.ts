// New species and new environmental units made in the field: the two dialogs
// of the point form, the entries they store, which drop-downs offer them, and
// the sync that takes them to the server, whose ids then replace the device's.
import type { Page } from '@playwright/test';
import { VALID_ANSWERS } from '../src/points/form/valid-answers';
import { menu, swal } from './support/app-page';
import { expect, pageSql, test } from './support/fixtures';
import { TREE_ANSWERS, setFields } from './point-form-cases';
import { addTechnician } from './support/session';
import { FIRE, chooseSpecies, saveAndWait, syncNow, tap, technicianPage, valueOf } from './point-edit-support';

/**
 * The markup in these names would turn into real elements if a list or message inserted them as
 * HTML, and the handler in HERB would then set data-pwned on the body. They are also the search
 * keys for the rows on the device and on the server, so each must stay distinct.
 */
const SHRUB = 'Cistus <b>nuevo</b> & co';
const TREE = 'Pinus <i>nuevo</i>';
const HERB = 'Stipa <img src=x onerror="document.body.dataset.pwned=1">';
const UNIT = 'Coscojar <b>nuevo</b>';

/** The values offered by a species drop-down, filled first as a tap fills it. */
async function offered(page: Page, id: string): Promise<string[]> {
  return page.evaluate((id) => {
    // A select without a Tom Select instance gives an empty list, while an unknown id throws at
    // the dispatch.
    const el = document.getElementById(id) as HTMLSelectElement & { tomselect?: { options: Record<string, { value: string }> } };
    // A synthetic event does not bubble unless asked to, so a focusin listener on an ancestor
    // would miss it. The options are read in the same call, right after the dispatch.
    el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    return Object.values(el.tomselect?.options ?? {}).map((o) => o.value);
  }, id);
}

async function addSpecies(page: Page, kind: 'arbolado' | 'matorral' | 'herbaceo', name: string, type: string): Promise<number> {
  await tap(page, `btnEspecie_${kind}`);
  const dialog = page.locator('#modalEspecie');
  await expect(dialog).toBeVisible();
  // Empty every time it opens.
  await expect(page.locator('#new_nombre_especie')).toHaveValue('');
  expect(await valueOf(page, 'new_tipo_funcional')).toBe('');
  await page.locator('#new_nombre_especie').fill(name);
  await setFields(page, { new_tipo_funcional: type });
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Nueva especie añadida');
  // An information notice, not a success one.
  await expect(swal(page).locator('.swal2-icon.swal2-info')).toBeVisible();
  await expect(swal(page).locator('.swal2-icon.swal2-success')).toHaveCount(0);
  await expect(swal(page).getByRole('button')).toHaveCount(0);
  await expect(dialog).toBeHidden();
  await expect(swal(page)).toBeHidden();
  const [row] = await pageSql(page, 'SELECT rowid AS r, id_especie, tipo, grupo FROM especies_vegetacion WHERE nombre = ?', [name]);
  expect(row?.['id_especie']).toBe(Number(row?.['r']) + 10000);
  expect([row?.['tipo'], row?.['grupo']]).toEqual([type, { arbolado: 1, matorral: 2, herbaceo: 3 }[kind]]);
  return Number(row?.['id_especie']);
}

test('new species from each table and a new unit: stored with device ids, offered to new rows, sent, then replaced by the server ids', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-nuevas', FIRE);
  const page = await technicianPage(browser, server, a);
  await menu(page, 'newPoint');
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('ins');
  await tap(page, 'addMatorral');

  const shrub = await addSpecies(page, 'matorral', SHRUB, 'G');
  // The shrub row already there keeps the entries it was built with; a row added now offers the new one.
  expect(await offered(page, 'matorralEspecie_0')).not.toContain(String(shrub));
  await tap(page, 'addMatorral');
  expect(await offered(page, 'matorralEspecie_1')).toContain(String(shrub));

  const tree = await addSpecies(page, 'arbolado', TREE, 'CNS');
  await tap(page, 'addArbolado');
  await chooseSpecies(page, 'arboladoEspecie_0', tree);
  expect(
    await Promise.all(['tipofuncional_Arbolado_0', 'afeccionArboladoEspecie_0', 'tipofuncional_AfeccionArbolado_0'].map((id) => valueOf(page, id))),
  ).toEqual(['CNS', String(tree), 'CNS']);
  const herb = await addSpecies(page, 'herbaceo', HERB, 'R');
  await tap(page, 'addHerbaceo');
  await chooseSpecies(page, 'herbaceoEspecie_0', herb);

  // A new unit leaves the list with nothing chosen, also when a unit was chosen.
  const existing = await page.evaluate(
    () => Array.from((document.getElementById('pnt_ua') as HTMLSelectElement).options).find((o) => o.value)?.value ?? '',
  );
  await setFields(page, { pnt_ua: existing });
  await page.locator('#btnNuevaUAmb').click();
  const unitDialog = page.locator('#modalUAmb');
  await expect(unitDialog).toBeVisible();
  await page.locator('#new_unidad_ambiental').fill(UNIT);
  await unitDialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Nueva unidad ambiental añadida');
  await expect(swal(page).locator('.swal2-icon.swal2-info')).toBeVisible();
  await expect(unitDialog).toBeHidden();
  await expect(swal(page)).toBeHidden();
  const [unitRow] = await pageSql(page, 'SELECT rowid AS r, id_ua, color, sync FROM ua WHERE ua_name = ?', [UNIT]);
  expect(unitRow).toEqual({ r: unitRow?.['r'], id_ua: Number(unitRow?.['r']) + 10000, color: '#ffffff', sync: 'N' });
  const unit = Number(unitRow?.['id_ua']);
  await expect.poll(() => valueOf(page, 'pnt_ua')).toBe('');
  await expect(page.locator('#pnt_ua option', { hasText: UNIT })).toHaveCount(1);
  // The unit dialog keeps the last name.
  await page.locator('#btnNuevaUAmb').click();
  await expect(page.locator('#new_unidad_ambiental')).toHaveValue(UNIT);
  await unitDialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(unitDialog).toBeHidden();

  // Names with markup are text wherever they show.
  await page.locator('#group_pnt_ua .ts-control').click();
  await expect(page.locator('.ts-dropdown .option', { hasText: UNIT })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#obsDiv b, #obsDiv i, #obsDiv img, .ts-dropdown b, .ts-dropdown img')).toHaveCount(0);
  expect(await page.evaluate(() => document.body.dataset['pwned'])).toBeUndefined();

  // A point that uses them, saved and synchronised.
  await chooseSpecies(page, 'matorralEspecie_0', Number((await offered(page, 'matorralEspecie_0'))[0]));
  await chooseSpecies(page, 'matorralEspecie_1', shrub);
  await setFields(page, {
    ...VALID_ANSWERS,
    ...TREE_ANSWERS,
    pnt_ua: String(unit),
    pnt_bush_elev: '80',
    pnt_bush_cove: '30',
    pnt_bush_resp: '10',
    pnt_herb_cove: '5',
    pnt_herb_resp: '2',
    arboladoFCC_0: '40',
    afeccionArboladoNivel_0: '2',
    matorralFCC_0: '10',
    matorralFCC_1: '20',
    herbaceoFCC_0: '5',
  });
  await saveAndWait(page);
  // The fire may hold colleagues' points from earlier tests on this server: the new one is the pending one.
  const crossId = String((await pageSql(page, "SELECT cross_id FROM puntos_evaluacion WHERE sync = 'N'"))[0]?.['cross_id']);
  await syncNow(page);

  const serverSpecies = (name: string): number | undefined =>
    (server.db.prepare('SELECT id_especie FROM species WHERE nombre = ?').get(name) as { id_especie: number } | undefined)?.id_especie;
  const serverUnit = (server.db.prepare('SELECT id_ua FROM units WHERE ua_name = ?').get(UNIT) as { id_ua: number } | undefined)?.id_ua;
  const ids = { tree: serverSpecies(TREE), shrub: serverSpecies(SHRUB), herb: serverSpecies(HERB) };
  for (const id of [...Object.values(ids), serverUnit]) expect(id).toBeLessThan(10000);
  // After the point download the device holds the server's ids, in the catalogue and in the point.
  await expect.poll(() => pageSql(page, 'SELECT pnt_ua FROM puntos_evaluacion WHERE cross_id = ?', [crossId])).toEqual([{ pnt_ua: serverUnit }]);
  const used = async (table: string): Promise<unknown[]> =>
    (await pageSql(page, `SELECT id_especie FROM ${table} WHERE cross_id = ? ORDER BY rowid`, [crossId])).map((r) => r['id_especie']);
  expect(await used('arbolado_especies')).toEqual([ids.tree]);
  expect(await used('severidad_especies')).toEqual([ids.tree]);
  expect((await used('matorral_especies'))[1]).toBe(ids.shrub);
  expect(await used('herbaceo_especies')).toEqual([ids.herb]);
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM especies_vegetacion WHERE id_especie > 10000')).toEqual([{ n: 0 }]);
  expect(await pageSql(page, 'SELECT sync FROM ua WHERE ua_name = ?', [UNIT])).toEqual([{ sync: 'S' }]);
  await page.context().close();
});
