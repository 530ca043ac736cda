// The point list in the browser: order and paging, numbers, pending marker,
// row menus, literal comments, locating, deleting, and the widget's labels.
import type { Page } from '@playwright/test';
import { menu, overlay } from './support/app-page';
import { screenPointOf, viewAfterMove } from './support/map-moves';
import { expect, pageSql, test, type TestServer } from './support/fixtures';
import { addTechnician, openApp, submitLogin, waitForMapTimers, type Technician } from './support/session';

const newTechnician = (server: TestServer): Promise<Technician> => addTechnician(server, 'tec-lista');

/**
 * The keys are the values of the login page's language selector. signInToMap asserts that an entry
 * exists, so a test in another language needs its row here first.
 */
const BUTTONS: Record<string, { download: string; accept: string }> = {
  es: { download: 'Descargar incendio', accept: 'Aceptar' },
  en: { download: 'Download fire', accept: 'Accept' },
  val: { download: 'Descarregar incendi', accept: 'Acceptar' },
};

/** Signs in and waits for the map: with `download`, the demo fire is downloaded first; otherwise the stored one is drawn. */
async function signInToMap(
  page: Page,
  appUrl: string,
  { username, password }: Technician,
  options: { lang?: string; download: boolean },
): Promise<void> {
  // Spanish is the default and also counts as the language the login page starts in: the selector
  // is touched only for another one, and before the form is submitted.
  const lang = options.lang ?? 'es';
  const buttons = BUTTONS[lang]!;
  await openApp(page, appUrl);
  if (lang !== 'es') await page.selectOption('#loginLang', lang);
  await submitLogin(page, username, password);
  if (options.download) await overlay(page).getByRole('button', { name: buttons.download }).click();
  // The notice that no base map is downloaded; its button builds the map.
  await overlay(page).getByRole('button', { name: buttons.accept }).click({ timeout: 30_000 });
  // The three waits make the map usable before a test goes on: the map is shown, the message over
  // it is gone, and the timers started by the map build have run out.
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#modal-msg')).toBeHidden();
  await waitForMapTimers(page);
}

/**
 * Returns once the table is in the panel. The rows are not waited for, so a test checks their
 * number before it reads cells.
 */
async function openList(page: Page): Promise<void> {
  await menu(page, 'listPoints');
  await expect(page.locator('#infoDiv #tablePuntos')).toBeVisible();
}

/**
 * The photo table has to stay first: the deletion test seeds it by itself and takes the species
 * tables as `slice(1)`.
 */
const DEPENDENT = ['puntos_evaluacion_multimedia', 'arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies'];

/**
 * Run after the download, so that points stored by it cannot disturb the expected rows and counts.
 * The table of waiting photos is not touched.
 */
async function emptyPoints(page: Page): Promise<void> {
  for (const table of ['puntos_evaluacion', ...DEPENDENT]) await pageSql(page, `DELETE FROM ${table}`);
}

/**
 * `formatted` is the sampling time as 14 digits, year first, and seedPoint derives the displayed
 * date and the cross_id from it. For `lon` and `lat`, leaving the field out gives the default
 * place, while null is stored as null.
 */
interface SeedPoint {
  formatted: string;
  point_number?: number | null;
  sync?: string;
  comments?: string;
  lon?: number | null;
  lat?: number | null;
}

/** Inserts a point as a download or a save would leave it; returns its rowid. */
async function seedPoint(page: Page, p: SeedPoint): Promise<number> {
  // The cross_id is built from this too: `LISTA` and 14 digits make 19 characters, so the cut at
  // 20 removes nothing. Two points with the same time would share a cross_id, so give each seeded
  // point its own.
  const f = p.formatted;
  // Day, month and year are swapped round, and `Number` drops the leading zero of the hour only:
  // '20250812090000' becomes '12/08/2025 9:00:00', and midnight becomes '0:00:00'.
  const display = `${f.slice(6, 8)}/${f.slice(4, 6)}/${f.slice(0, 4)} ${Number(f.slice(8, 10))}:${f.slice(10, 12)}:${f.slice(12, 14)}`;
  await pageSql(
    page,
    'INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_comments, sync) VALUES (1, 1, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      `LISTA${f}`.slice(0, 20),
      p.point_number ?? null,
      display,
      f,
      p.lon === undefined ? -0.78 : p.lon,
      p.lat === undefined ? 39.28 : p.lat,
      p.comments ?? '',
      p.sync ?? 'N',
    ],
  );
  // SQLite numbers a new row above the highest rowid present, so the maximum is the row just
  // inserted, provided nothing else inserts between the two statements.
  return Number((await pageSql(page, 'SELECT max(rowid) AS rid FROM puntos_evaluacion'))[0]?.['rid']);
}

/** The place lies in the middle of the part of the map that the open list leaves visible. */
async function expectInSight(page: Page, lat: number, lng: number): Promise<void> {
  // Only the height is shared with the list, so the expected place is halfway between the top of
  // the map and the top of the list, and halfway across the full map width. With the map's top at
  // 0 and the list's at 400, y must be between 198 and 202.
  const map = await page.locator('#map').boundingBox();
  const sheet = await page.locator('#infoDiv').boundingBox();
  // `boundingBox` gives null for an element that is not visible, and no position can be judged
  // then.
  if (!map || !sheet) throw new Error('map or list not laid out');
  const point = await screenPointOf(page, lat, lng);
  // The strict bounds are needed besides the midpoint: a list covering the whole map would still
  // yield a midpoint, but no point could lie both below the map's top and above the list's.
  expect(point.y).toBeGreaterThan(map.y);
  expect(point.y).toBeLessThan(sheet.y);
  // Leaflet rounds to whole pixels.
  expect(Math.abs(point.y - (map.y + sheet.y) / 2)).toBeLessThanOrEqual(2);
  expect(Math.abs(point.x - (map.x + map.width / 2))).toBeLessThanOrEqual(2);
}

/**
 * An empty table still has one body row, the one with the "no data" text, so a count of one does
 * not by itself prove that a point is listed.
 */
const bodyRows = (page: Page) => page.locator('#tablePuntos tbody tr');
/**
 * Columns count from 1: number, pending marker, sampling date, comments. `allTextContents` reads
 * what is there without waiting, so the rows must have settled before the call.
 */
const cellTexts = async (page: Page, column: number): Promise<string[]> => bodyRows(page).locator(`td:nth-child(${column})`).allTextContents();

test('six points page five and one, oldest first; numbers, pending markers, menus and literal comments', async ({ page, appUrl, server }) => {
  test.setTimeout(90_000);
  await signInToMap(page, appUrl, await newTechnician(server), { download: true });
  await emptyPoints(page);
  // Were the comment inserted as HTML, the image would fail to load and its handler would set
  // `data-pwned` on the body. The checks below look for the literal text, for created elements and
  // for that flag.
  const markup = '<b>negrita</b> & <img src=x onerror="document.body.dataset.pwned=1"> "comillas"';
  // Stored in an order that is not the sampling order.
  const seeded: Record<string, number> = {};
  // The two points of 3 March 2026 are one second apart and fall on either side of the page break.
  // Sorted by the displayed text, '10:00:00' would come before '9:59:59', so the expected order
  // holds only when sorting by time.
  for (const p of [
    { formatted: '20260303100000' },
    { formatted: '20250812090000', point_number: 31, sync: 'S', comments: 'enviado' },
    { formatted: '20260303095959', comments: markup },
    { formatted: '20251231235959' },
    { formatted: '20260101000000', sync: 'X' },
    { formatted: '20240229121000', point_number: 7, sync: 'N' },
  ] satisfies SeedPoint[]) {
    // Rowids are kept under the sampling time, because unnumbered points are expected to show them
    // in the first column and the row menus are found by them.
    seeded[p.formatted] = await seedPoint(page, p);
  }
  await openList(page);
  await expect(page.locator('#infoDiv')).toContainText('Listado puntos de muestreo');
  await expect(page.locator('#tablePuntos thead th')).toHaveText(['#', '', 'Fecha Muestreo', 'Comentarios', '']);
  // Waits for the first page to be drawn; the cell reads that follow do not wait themselves.
  await expect(bodyRows(page)).toHaveCount(5);
  expect(await cellTexts(page, 3)).toEqual([
    '29/02/2024 12:10:00',
    '12/08/2025 9:00:00',
    '31/12/2025 23:59:59',
    '01/01/2026 0:00:00',
    '03/03/2026 9:59:59',
  ]);
  // The server's number once there is one, the rowid until then.
  expect(await cellTexts(page, 1)).toEqual([
    '7',
    '31',
    String(seeded['20251231235959']),
    String(seeded['20260101000000']),
    String(seeded['20260303095959']),
  ]);
  // Only rows the server has ("S") lack the pending marker.
  expect(await cellTexts(page, 2)).toEqual(['sync', '', 'sync', 'sync', 'sync']);
  await expect(page.locator('#infoDiv .dt-info')).toHaveText('Mostrando 1 a 5 de 6 registros');

  // Comments are text, whatever they hold.
  expect((await cellTexts(page, 4))[4]).toBe(markup);
  await expect(page.locator('#tablePuntos b, #tablePuntos img')).toHaveCount(0);
  expect(await page.evaluate(() => document.body.dataset['pwned'])).toBeUndefined();

  // The sent point: edit and locate, no delete; a pending one has all three.
  const menuOf = async (rowid: number): Promise<string[]> => {
    // Finds rows of the current table page only, so the menus are checked before paging on.
    const row = page.locator(`#tablePuntos tr[data-rowid="${rowid}"]`);
    await row.getByRole('button', { name: 'Opciones' }).click();
    // `.show` limits the match to the opened menu, and the wait for its first item is needed
    // because the texts are then read at once.
    const items = row.locator('.dropdown-menu.show .dropdown-item');
    await expect(items.first()).toBeVisible();
    const texts = await items.allTextContents();
    await page.keyboard.press('Escape');
    return texts;
  };
  expect(await menuOf(seeded['20250812090000']!)).toEqual(['Editar punto', 'Localizar punto']);
  expect(await menuOf(seeded['20251231235959']!)).toEqual(['Editar punto', 'Localizar punto', 'Eliminar punto']);

  // Locating shows the point at zoom 17 in the middle of what the list leaves of the map; the list stays open.
  const row = page.locator(`#tablePuntos tr[data-rowid="${seeded['20251231235959']}"]`);
  await row.getByRole('button', { name: 'Opciones' }).click();
  const view = await viewAfterMove(page, () => row.getByRole('button', { name: 'Localizar punto' }).click());
  expect(view.zoom).toBe(17);
  // These are seedPoint's default coordinates, as this point was seeded without its own.
  await expectInSight(page, 39.28, -0.78);
  await expect(page.locator('#infoDiv')).toBeVisible();

  // The second page holds the newest.
  await page.locator('#infoDiv').getByRole('link', { name: 'Siguiente' }).click();
  expect(await cellTexts(page, 3)).toEqual(['03/03/2026 10:00:00']);
  await expect(page.locator('#infoDiv .dt-info')).toHaveText('Mostrando 6 a 6 de 6 registros');

  await page.locator('#infoDiv').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('#infoDiv')).toBeHidden();
});

test('deleting a pending point removes it with its photos and species rows; its marker stays until the next redraw', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(120_000);
  const user = await newTechnician(server);
  await signInToMap(page, appUrl, user, { download: true });
  await emptyPoints(page);
  const gone = await seedPoint(page, { formatted: '20260303100000', lon: -0.781, lat: 39.281 });
  const kept = await seedPoint(page, { formatted: '20260303110000', lon: -0.779, lat: 39.279 });
  for (const id of [gone, kept]) {
    // Both points get the same photo cross_id, and the species rows get none. Only a deletion that
    // goes by `id_point` leaves exactly the kept point's rows in every table.
    await pageSql(page, "INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, foto, sync) VALUES (1, ?, 'x', 'QUJD', 'N')", [id]);
    for (const table of DEPENDENT.slice(1))
      await pageSql(page, `INSERT INTO ${table} (iduser, id_point, id_especie, sync) VALUES (1, ?, 5, 'N')`, [id]);
  }
  // This photo belongs to no point yet, so the deletion has to leave it in place.
  await pageSql(page, "INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, foto) VALUES (1, 'RVNQ')");
  // Drawn by a map build: sign in again, the stored fire is drawn with these points.
  await signInToMap(page, appUrl, user, { download: false });
  const labels = page.locator('#map .punto-muestreo-label');
  // Neither point has a server number, so the markers carry the rowids.
  await expect(labels).toHaveText([String(gone), String(kept)]);

  await openList(page);
  const row = page.locator(`#tablePuntos tr[data-rowid="${gone}"]`);
  const swal = page.locator('.swal2-popup');

  // Dismissing the question keeps everything.
  await row.getByRole('button', { name: 'Opciones' }).click();
  await row.getByRole('button', { name: 'Eliminar punto' }).click();
  await expect(swal.locator('.swal2-title')).toHaveText('¿Desea borrar el punto de muestreo?');
  await expect(swal.locator('.swal2-html-container')).toHaveText('No podrá recuperar los datos');
  // One button only; Escape dismisses.
  await expect(swal.getByRole('button')).toHaveText(['Aceptar']);
  await page.keyboard.press('Escape');
  await expect(swal).toBeHidden();
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 2 }]);

  await row.getByRole('button', { name: 'Opciones' }).click();
  await row.getByRole('button', { name: 'Eliminar punto' }).click();
  await swal.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator(`#tablePuntos tr[data-rowid="${gone}"]`)).toHaveCount(0);
  await expect(bodyRows(page)).toHaveCount(1);
  expect(await pageSql(page, 'SELECT rowid AS rid FROM puntos_evaluacion')).toEqual([{ rid: kept }]);
  for (const table of DEPENDENT) {
    // The table name is compared along with the rows so that a failure tells which table it was.
    expect([table, await pageSql(page, `SELECT id_point FROM ${table}`)]).toEqual([table, [{ id_point: kept }]]);
  }
  // Waiting photos are not the point's.
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ n: 1 }]);
  // The map is not redrawn by a deletion.
  await expect(labels).toHaveText([String(gone), String(kept)]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('locating a point from the open list shows it above the list, in the middle of the map left visible', async ({ page, appUrl, server }) => {
    test.setTimeout(90_000);
    await signInToMap(page, appUrl, await newTechnician(server), { download: true });
    await emptyPoints(page);
    const rowid = await seedPoint(page, { formatted: '20260303100000', lon: -0.7815, lat: 39.2815 });
    await openList(page);
    const row = page.locator(`#tablePuntos tr[data-rowid="${rowid}"]`);
    await row.getByRole('button', { name: 'Opciones' }).click();
    const view = await viewAfterMove(page, () => row.getByRole('button', { name: 'Localizar punto' }).click());
    expect(view.zoom).toBe(17);
    await expect(page.locator('#infoDiv')).toBeVisible();
    await expectInSight(page, 39.2815, -0.7815);
    // With the list closed the whole map is visible: a place is centred on it.
    await page.locator('#infoDiv').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#infoDiv')).toBeHidden();
    // Zoom 16 differs from the 17 left by locating, so the call really changes the view.
    const whole = await viewAfterMove(page, () =>
      page.evaluate(() => {
        (window as unknown as { __mapScreen: { setView(a: number, b: number, z: number): void } }).__mapScreen.setView(39.2815, -0.7815, 16);
      }),
    );
    expect(whole.zoom).toBe(16);
    // The view's centre can be compared with the place only now. While the list is open, the place
    // sits above the middle of the map, so the centre lies south of it. Six digits allow a
    // difference below 0.0000005 degrees.
    expect(whole.lat).toBeCloseTo(39.2815, 6);
    expect(whole.lng).toBeCloseTo(-0.7815, 6);
  });
});

const EMPTY_TEXTS: [lang: string, empty: string, close: string, newPoint: string][] = [
  ['en', 'No data available in table', 'Close', 'New point'],
  ['val', 'No hi ha registres disponibles en aquesta taula', 'Tancar', 'Nou punt'],
];
// The language is part of the title because Playwright refuses two tests with the same title in a
// file.
for (const [lang, empty, close, newPoint] of EMPTY_TEXTS) {
  test(`an empty list in "${lang}": the widget's own labels, and both buttons work`, async ({ page, appUrl, server }) => {
    test.setTimeout(90_000);
    await signInToMap(page, appUrl, await newTechnician(server), { lang, download: true });
    await emptyPoints(page);
    await openList(page);
    // The array form demands exactly one row, the message itself.
    await expect(bodyRows(page)).toHaveText([empty]);
    await page.locator('#infoDiv').getByRole('button', { name: newPoint }).click();
    await expect(page.locator('#obsDiv #form_PuntoEvaluacion')).toBeVisible();
    await page.locator('#obsDiv #btnCerrarPunto').click();
    await expect(page.locator('#obsDiv')).toBeHidden();
    // The list's own close button is used after the form has been closed, so the list must still
    // be there at that point.
    await page.locator('#infoDiv').getByRole('button', { name: close }).click();
    await expect(page.locator('#infoDiv')).toBeHidden();
  });
}
