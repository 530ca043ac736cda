// A form open when the page is reloaded (or the phone kills it) is not lost:
// the next opening of that form offers its draft back, offline too.
import type { Page } from '@playwright/test';
import { menu, swal } from './support/app-page';
import { expect, pageSql, test, waitForStartup } from './support/fixtures';
import { setFields } from './point-form-cases';
import { acceptAndShowMap, addTechnician, submitLogin, type Technician } from './support/session';
import { FIRE, chooseSpecies, crossIdOf, openEdit, rowsIn, speciesIds, storePoint, tap, technicianPage, valueOf } from './point-edit-support';

const COMMENT = 'ladera <b>norte</b>\ny barranco & fuente';

/** Waits until the draft of the open form holds `text` in its comments. */
async function draftWritten(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) ?? '';
          if (key.startsWith('draft:'))
            return (JSON.parse(localStorage.getItem(key) ?? '{}') as { values?: Record<string, string> }).values?.['pnt_comments'];
        }
        return undefined;
      }),
    )
    .toBe(text);
}

/** The page reloaded with no network, and the technician signed in offline. */
async function reloadOffline(page: Page, who: Technician): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await waitForStartup(page);
  await submitLogin(page, who.username, who.password);
  await acceptAndShowMap(page);
}

async function answerOffer(page: Page, button: 'Recuperar' | 'Descartar'): Promise<void> {
  await expect(swal(page).locator('.swal2-title')).toHaveText('Formulario sin guardar');
  await expect(swal(page).locator('.swal2-html-container')).toContainText('Hay un formulario sin guardar del ');
  await swal(page).getByRole('button', { name: button }).click();
  await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
  await rowsIn(page);
}

test('a half-filled new point and an edit survive a reload: restored whole, or discarded for an empty form', async ({ browser, server }) => {
  test.setTimeout(180_000);
  const a = await addTechnician(server, 'tec-borrador', FIRE);
  const page = await technicianPage(browser, server, a);
  const [tree] = await speciesIds(page, 1);
  const [shrub] = await speciesIds(page, 2);

  // Fields on two tabs and two species rows.
  await menu(page, 'newPoint');
  await setFields(page, { pnt_aspect: 'SE', pnt_substrate: '4', pnt_comments: COMMENT });
  await tap(page, 'addArbolado');
  await chooseSpecies(page, 'arboladoEspecie_0', tree!);
  await setFields(page, { arboladoFCC_0: '35', afeccionArboladoNivel_0: '3' });
  await tap(page, 'addMatorral');
  await chooseSpecies(page, 'matorralEspecie_0', shrub!);
  await setFields(page, { matorralFCC_0: '20' });
  await draftWritten(page, COMMENT);

  await reloadOffline(page, a);
  await menu(page, 'newPoint');
  await answerOffer(page, 'Recuperar');
  expect(await Promise.all(['pnt_aspect', 'pnt_substrate', 'pnt_comments'].map((id) => valueOf(page, id)))).toEqual(['SE', '4', COMMENT]);
  expect(await Promise.all(['i_arbolado', 'i_afeccionarbolado', 'i_matorral', 'i_herbaceo'].map((id) => valueOf(page, id)))).toEqual([
    '1',
    '1',
    '1',
    '0',
  ]);
  expect(
    await Promise.all(
      ['arboladoEspecie_0', 'arboladoFCC_0', 'afeccionArboladoEspecie_0', 'afeccionArboladoNivel_0', 'matorralEspecie_0', 'matorralFCC_0'].map((id) =>
        valueOf(page, id),
      ),
    ),
  ).toEqual([String(tree), '35', String(tree), '3', String(shrub), '20']);
  await expect(page.locator('#form_PuntoEvaluacion b')).toHaveCount(0);

  // Closed by the technician: the draft goes, and the next form opens empty without asking.
  await page.locator('#btnCerrarPunto').click();
  await menu(page, 'newPoint');
  await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
  await expect(swal(page)).toBeHidden();
  expect(await valueOf(page, 'pnt_comments')).toBe('');

  // Discarded: an empty form, and no second offer.
  await setFields(page, { pnt_comments: 'otra vez' });
  await draftWritten(page, 'otra vez');
  await reloadOffline(page, a);
  await menu(page, 'newPoint');
  await answerOffer(page, 'Descartar');
  expect([await valueOf(page, 'pnt_comments'), await valueOf(page, 'i_arbolado')]).toEqual(['', '0']);
  await page.locator('#btnCerrarPunto').click();

  // The same for the edit of a stored point; the point itself is untouched by the draft.
  const crossId = crossIdOf('BO');
  const rowid = await storePoint(page, a.iduser, crossId, { pnt_comments: 'guardado', sync: 'S' }, {});
  await openEdit(page, rowid);
  await setFields(page, { pnt_comments: COMMENT });
  await tap(page, 'addHerbaceo');
  await draftWritten(page, COMMENT);
  await reloadOffline(page, a);
  expect(await pageSql(page, 'SELECT pnt_comments, sync FROM puntos_evaluacion WHERE rowid = ?', [rowid])).toEqual([
    { pnt_comments: 'guardado', sync: 'S' },
  ]);
  await menu(page, 'listPoints');
  const row = page.locator(`#tablePuntos tr[data-rowid="${rowid}"]`);
  await row.getByRole('button', { name: 'Opciones' }).click();
  await row.locator('.dropdown-menu.show .dropdown-item', { hasText: 'Editar punto' }).click();
  await answerOffer(page, 'Recuperar');
  expect([
    await valueOf(page, 'mode'),
    await valueOf(page, 'id_point'),
    await valueOf(page, 'pnt_comments'),
    await valueOf(page, 'i_herbaceo'),
  ]).toEqual(['upd', String(rowid), COMMENT, '1']);
  await page.context().close();
});
