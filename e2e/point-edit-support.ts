// What the browser tests of stored points share: technicians signed in with
// an emulated position, points stored as the save stores them, the edit form
// opened from the list, and saving and syncing as the technician does.
import type { Browser, Page } from '@playwright/test';
import { columnNames } from '../src/core/database/schema';
import { menu, overlay, swal } from './support/app-page';
import { expect, pageSql, type TestServer } from './support/fixtures';
import { invalidFields } from './point-form-cases';
import { signInWithDownload, type Technician } from './support/session';

export const FIRE = 2;
const POINT_COLUMNS = columnNames('puntos_evaluacion');
export const HERE = { latitude: 39.30001, longitude: -0.70002, accuracy: 5 };
export const COMMENT = 'línea 1\n<b>&amp;</b> & <i>\n<img src=x onerror="document.body.dataset.pwned=1">';

export function crossIdOf(tag: string): string {
  return `${tag}${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(20, 'x')
    .slice(0, 20);
}

export async function technicianPage(browser: Browser, server: TestServer, who: Technician): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  await signInWithDownload(page, server.url, who.username, who.password);
  return page;
}

export type Values = Record<string, string | number | null>;

/** A point stored as the save stores it, with the given species rows; returns its rowid. */
export async function storePoint(page: Page, iduser: number, crossId: string, extra: Values, rows: Record<string, Values[]>): Promise<number> {
  const values: Values = {
    iduser,
    id_incendio: FIRE,
    cross_id: crossId,
    point_number: null,
    fecha_muestreo: '05/03/2026 9:05:07',
    fecha_muestreo_formatted: '20260305090507',
    pnt_x_lon: -0.52,
    pnt_y_lat: 38.93,
    pnt_ua: 1,
    precip_maxima: 0,
    anyo_ult_incendio: 0,
    sync: 'N',
    ...extra,
  };
  const cols = POINT_COLUMNS.filter((c) => c in values);
  await pageSql(
    page,
    `INSERT INTO puntos_evaluacion (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => values[c] ?? null),
  );
  const rowid = Number((await pageSql(page, 'SELECT rowid AS id FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0]?.['id']);
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list) {
      const all: Values = { iduser, id_point: rowid, cross_id: crossId, id_incendio: FIRE, sync: values['sync'] as string, ...row };
      const names = Object.keys(all);
      await pageSql(
        page,
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => all[n] ?? null),
      );
    }
  }
  return rowid;
}

export async function speciesIds(page: Page, grupo: number): Promise<number[]> {
  return (await pageSql(page, 'SELECT id_especie FROM especies_vegetacion WHERE grupo = ? ORDER BY nombre LIMIT 3', [grupo])).map((r) =>
    Number(r['id_especie']),
  );
}

/** Opens the edit form from the point list, as the technician does. */
export async function openEdit(page: Page, rowid: number): Promise<void> {
  await menu(page, 'listPoints');
  const row = page.locator(`#tablePuntos tr[data-rowid="${rowid}"]`);
  await row.getByRole('button', { name: 'Opciones' }).click();
  await row.locator('.dropdown-menu.show .dropdown-item', { hasText: 'Editar punto' }).click();
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('upd');
  await expect(page.locator('#id_point')).toHaveValue(String(rowid));
  await rowsIn(page);
}

/** The rows of a stored point or a draft come just after the form is drawn. */
export async function rowsIn(page: Page): Promise<void> {
  await expect(page.locator('#form_PuntoEvaluacion[data-rows-ready]')).toHaveCount(1);
}

/** Chooses a species in a row as a tap does: its list filled on first use, then the choice. */
export async function chooseSpecies(page: Page, id: string, value: number): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const el = document.getElementById(id) as HTMLSelectElement & { tomselect?: { setValue(v: string): void } };
      el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      el.tomselect?.setValue(value);
      if (el.value !== value) throw new Error(`${id} offers no ${value}`);
    },
    { id, value: String(value) },
  );
}

/** A row button, wherever its tab is: the table buttons sit on tabs not showing. */
export const tap = (page: Page, id: string): Promise<void> => page.evaluate((id) => document.getElementById(id)?.click(), id);

export const valueOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).value, id);

export async function saveAndWait(page: Page): Promise<void> {
  expect(await invalidFields(page)).toEqual([]);
  await page.locator('#btnGrabarPunto').click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Punto de muestreo guardado');
  await expect(page.locator('#obsDiv')).toBeHidden();
  // The save opens the point list over the map; the technician closes it.
  await page.locator('#infoDiv').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('#infoDiv')).toBeHidden();
}

export async function syncNow(page: Page): Promise<void> {
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 30_000 });
  await expect(page.locator('#map')).toBeVisible();
}
