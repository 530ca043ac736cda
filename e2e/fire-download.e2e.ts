// The active fire check and the fire download after an online login, against
// the reference server and its demo fires.
import type { Page, Request } from '@playwright/test';
import { caption } from '../src/core/i18n/languages';
import { collectAlerts, overlay } from './support/app-page';
import { expect, pageSql, test, waitForStartup, type TestServer } from './support/fixtures';
import { acceptBaseMapNotice, addTechnician, signIn } from './support/session';

/**
 * Given to addTechnician by the tests that need a user with a fire assignment of their own; the
 * first test uses the fixed user "tecnico".
 */
const PREFIX = 'tec-descarga';

/** Requests to a server path made by the page, in order. */
function requestsTo(page: Page, path: string): Request[] {
  // The array is returned empty and filled by the listener, so requestsTo has to run before the
  // sign-in whose requests are wanted, and a later length check sees the total up to then.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r);
  });
  return seen;
}

/** The value of one text field of a multipart body. */
function formField(request: Request, name: string): string | undefined {
  // A request without a body gives null here; the empty text then matches nothing and the result
  // is undefined.
  const body = request.postData() ?? '';
  // A blank line ends the headers of a part, so the two line breaks right after the name match a
  // plain field without a Content-Type line. The value runs to the next carriage return: for
  // idincendio followed by null it returns "null".
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m?.[1];
}

/** What the server sends for a user's active fire, for comparing counts. */
async function serverFire(server: TestServer, username: string, password: string): Promise<Record<string, unknown[]>> {
  const l = await server.login(username, password);
  const r = await server.post('loadIncendioAndroid.php', { iduser: String(l.idusuario), idrol: String(l.idrol), idincendio: 'null' }, l.token);
  return r.json<Record<string, unknown[]>>();
}

/**
 * A table name cannot be a bound parameter, so it is written into the SQL; the callers pass names
 * fixed in this file.
 */
const count = async (page: Page, table: string): Promise<number> => Number((await pageSql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n']);

test('first run: the no-fire dialog, a download asking for "null", the demo fire and its package stored', async ({ page, appUrl, server }) => {
  const downloads = requestsTo(page, '/loadIncendioAndroid.php');
  await signIn(page, appUrl, 'tecnico', 'tecnico2026');
  await expect(overlay(page).locator('h5')).toHaveText('Sin incendios descargados');
  await expect(overlay(page)).toContainText(
    'Actualmente no dispone de ningún incendio descargado en su dispositivo. Para continuar, debe descargarse el incendio vigente.',
  );
  await expect(page.locator('#loadingDiv')).toBeHidden();
  await expect(page.locator('#map')).toBeHidden();
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await expect(overlay(page)).toContainText('Cargando datos en el dispositivo');
  // The notice comes once the fire is stored, so the tables are read after it.
  await acceptBaseMapNotice(page);

  expect(downloads).toHaveLength(1);
  const [request] = downloads;
  // toHaveLength does not narrow the type, so the compiler needs this check before the request is
  // used.
  if (!request) throw new Error('no download request');
  // With no fire stored, idincendio travels as the four-letter text "null", not as an empty or
  // absent field.
  expect([formField(request, 'iduser'), formField(request, 'idrol'), formField(request, 'idincendio')]).toEqual(['1', '1', 'null']);
  expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);

  const demo = server.demo;
  expect(await pageSql(page, 'SELECT iduser, id_incendio, nom_informe FROM incendio')).toEqual([
    { iduser: 1, id_incendio: demo.fire.id, nom_informe: demo.fire.nom_informe },
  ]);
  expect(await pageSql(page, 'SELECT id_capa, nombre, descargada FROM carto_capas')).toEqual([
    { id_capa: demo.package.id, nombre: demo.package.nombre, descargada: 'N' },
  ]);
  const sent = await serverFire(server, 'tecnico', 'tecnico2026');
  for (const table of ['severidad', 'mallado', 'vegetacion', 'litologia', 'puntos_evaluacion', 'arbolado_especies', 'puntos_evaluacion_multimedia']) {
    // The table name is part of both sides so that a failure says which table differs; a table
    // absent from the answer gives undefined and fails too.
    expect([table, await count(page, table)]).toEqual([table, sent[table]?.length]);
  }
  // Without this, an empty answer and an empty table would agree at 0.
  expect(await count(page, 'puntos_evaluacion')).toBeGreaterThan(0);
  // UNION drops duplicates, so a single "S" row covers both tables; one unsent row in either would
  // add a second line. An empty ua would add nothing.
  expect(await pageSql(page, 'SELECT DISTINCT sync FROM puntos_evaluacion UNION SELECT DISTINCT sync FROM ua')).toEqual([{ sync: 'S' }]);
  expect(await page.locator('#id_incendio').inputValue()).toBe(String(demo.fire.id));
  await expect(page.locator('#nom_informe_span')).toContainText(demo.fire.nom_informe);
});

test('the same fire again draws the stored one with no dialog; another fire brings the new-fire dialog and its two buttons', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(120_000);
  collectAlerts(page);
  // The last argument is the user's active fire: 1 here, null further down for a user without one.
  const { username: user, password } = await addTechnician(server, PREFIX, 1);
  // This list lives through the repeated sign-ins, so its length is a running total: 1 after the
  // first download, still 1 through the kept fire and the refused sending, 2 at the end.
  const downloads = requestsTo(page, '/loadIncendioAndroid.php');
  await signIn(page, appUrl, user, password);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page);
  // Work not yet sent, which only "Sincronizar nuevo" may delete.
  await pageSql(page, "INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, sync) VALUES (9, 1, 'PENDIENTEPENDIENTE01', 'N')");
  // Taken after the insert, so equal counts later mean that the unsent row was kept as well.
  const pointsBefore = await count(page, 'puntos_evaluacion');

  // Same active fire: straight to the stored fire.
  await signIn(page, appUrl, user, password);
  await acceptBaseMapNotice(page);
  await expect(overlay(page)).not.toContainText('Nuevo incendio detectado');
  expect(downloads).toHaveLength(1);
  expect(await count(page, 'puntos_evaluacion')).toBe(pointsBefore);

  // The server now gives another fire: "Conservar actual" keeps everything.
  server.admin.assignFire(user, server.demo.secondFire.id);
  await signIn(page, appUrl, user, password);
  await expect(overlay(page).locator('h5')).toHaveText('Nuevo incendio detectado');
  await expect(overlay(page)).toContainText('El incendio activo en el sistema es distinto del que tiene usted almacenado.');
  await expect(overlay(page)).toContainText('Si sincroniza el nuevo incendio, todos los datos almacenados en el dispositivo serán eliminados.');
  await expect(overlay(page).locator('p').first().locator('br')).toHaveCount(4);
  await expect(overlay(page).getByRole('button')).toHaveText(['Sincronizar nuevo', 'Conservar actual']);
  await expect(page.locator('#loadingDiv')).toBeHidden();
  await overlay(page).getByRole('button', { name: 'Conservar actual' }).click();
  await acceptBaseMapNotice(page);
  expect(downloads).toHaveLength(1);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
  expect(await count(page, 'puntos_evaluacion')).toBe(pointsBefore);

  // "Sincronizar nuevo" with unsent work: it goes to the server first, and a refusal downloads and deletes nothing.
  await signIn(page, appUrl, user, password);
  await overlay(page).getByRole('button', { name: 'Sincronizar nuevo' }).click();
  await expect(overlay(page).locator('h5')).toHaveText('Hay datos sin enviar');
  // Downloaded points are stored with sync "S", so the inserted "N" row is the one counted.
  await expect(overlay(page).locator('p.text-muted')).toHaveText('Puntos: 1');
  await overlay(page).getByRole('button', { name: 'Enviar y descargar el nuevo' }).click();
  await expect(overlay(page).locator('h5')).toHaveText('Problema con la sincronización', { timeout: 30_000 });
  // the row belongs to another user: the server's own words say so, as text
  await expect(overlay(page).locator('p.text-muted')).toContainText('escrito por otro usuario');
  expect(downloads).toHaveLength(1);
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
  expect(await count(page, 'puntos_evaluacion')).toBe(pointsBefore);

  // With nothing left pending the new fire replaces the stored one; the package list stays.
  await pageSql(page, "DELETE FROM puntos_evaluacion WHERE cross_id = 'PENDIENTEPENDIENTE01'");
  // The retry goes through the unsent-work check again; with the row gone it moves on to the
  // download without asking.
  await overlay(page).getByRole('button', { name: 'Reintentar' }).click();
  await acceptBaseMapNotice(page);
  expect(downloads).toHaveLength(2);
  // The new fire's number is sent this time, unlike the "null" of a device with no fire.
  expect(formField(downloads[1] as Request, 'idincendio')).toBe(String(server.demo.secondFire.id));
  expect(await pageSql(page, 'SELECT id_incendio, nom_informe FROM incendio')).toEqual([
    { id_incendio: server.demo.secondFire.id, nom_informe: server.demo.secondFire.nom_informe },
  ]);
  // DISTINCT leaves this one line just when no row of the old fire remains.
  expect(await pageSql(page, 'SELECT DISTINCT id_incendio FROM severidad')).toEqual([{ id_incendio: server.demo.secondFire.id }]);
  expect(await pageSql(page, 'SELECT id_capa FROM carto_capas')).toEqual([{ id_capa: server.demo.package.id }]);
});

test('a user with no active fire: "No tienes ningún incendio activo", and the login again', async ({ page, appUrl, server }) => {
  const alerts = collectAlerts(page);
  const { username: user, password } = await addTechnician(server, PREFIX, null);
  await signIn(page, appUrl, user, password);
  // The alert may come some time after signIn returns, so the array is polled; the exact match
  // also fails if a second alert has arrived by then.
  await expect.poll(() => alerts).toEqual(['No tienes ningún incendio activo']);
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#username')).toHaveValue(user);
  await expect(page.locator('#loadingDiv')).toBeHidden();
  await expect(page.locator('#map')).toBeHidden();
  expect(await pageSql(page, 'SELECT * FROM incendio')).toEqual([]);
});

test('a failed fire download says so in the interface language, leaves the stored fire as it was, and can be tried again', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(120_000);
  collectAlerts(page);
  const { username: user, password } = await addTechnician(server, PREFIX, 1);
  await signIn(page, appUrl, user, password);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page);
  // Grouping by fire shows both kinds of half-done replacement: missing rows lower n, and rows of
  // the new fire add a group.
  const before = await pageSql(page, 'SELECT id_incendio, COUNT(*) AS n FROM severidad GROUP BY id_incendio');

  server.admin.assignFire(user, server.demo.secondFire.id);
  // Counts the download requests from here on and picks the answer: a page in place of data, a
  // lost connection, a 502, then the real server from the fourth on. The route is set after the
  // first download, which therefore is not counted.
  let attempt = 0;
  await page.route('**/loadIncendioAndroid.php', async (route) => {
    attempt += 1;
    // Status 200 with HTML: the status alone looks like success, so the app has to judge the body.
    if (attempt === 1) await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Portal de acceso Wi-Fi</html>' });
    else if (attempt === 2) await route.abort('internetdisconnected');
    else if (attempt === 3) await route.fulfill({ status: 502, body: 'Bad Gateway' });
    else await route.continue();
  });
  // In English, to see that the messages follow the interface language.
  await page.reload();
  await waitForStartup(page);
  await page.selectOption('#loginLang', 'en');
  // Waiting for the English heading makes sure the change has taken effect before the sign-in goes
  // on.
  await expect(page.locator('#loginContent .card-header')).toHaveText(caption('login', 'en'));
  await signIn(page, appUrl, user, password);
  await overlay(page)
    .getByRole('button', { name: caption('syncNuevo', 'en') })
    .click();

  // In the order of the answers above, since pass n of the loop sees the failure of attempt n.
  const failures: [heading: string, text: string][] = [
    [caption('respuestaNoValida', 'en'), caption('errorConexionMsg', 'en')],
    [caption('errorConexion', 'en'), caption('errorConexionMsg', 'en')],
    [caption('errorServidorMsg', 'en'), caption('errorConexionMsg', 'en')],
  ];
  for (const [heading, text] of failures) {
    await expect(overlay(page).locator('h5')).toHaveText(heading, { timeout: 15_000 });
    await expect(overlay(page)).toContainText(text);
    expect(await pageSql(page, 'SELECT id_incendio, COUNT(*) AS n FROM severidad GROUP BY id_incendio')).toEqual(before);
    expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
    // a fire is stored: going on with it is offered, and the page does not take the new fire's number
    await expect(overlay(page).getByRole('button')).toHaveText([caption('reintentar', 'en'), caption('continuarActual', 'en')]);
    await expect(page.locator('#id_incendio')).not.toHaveValue(String(server.demo.secondFire.id));
    // The click starts the next attempt, so the third pass sets off the fourth, which reaches the
    // server.
    await overlay(page)
      .getByRole('button', { name: caption('reintentar', 'en') })
      .click();
  }
  await expect(overlay(page)).toContainText(caption('noCapasDown', 'en'), { timeout: 20_000 });
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: server.demo.secondFire.id }]);
  // Three failures and one success: a repeat made by the app on its own would raise this number.
  expect(attempt).toBe(4);
});

test('a failed active fire check with a fire stored offers to go on with it, under its own number and name', async ({ page, appUrl, server }) => {
  const { username: user, password } = await addTechnician(server, PREFIX, 1);
  await signIn(page, appUrl, user, password);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page);
  // The server's fire and the stored one now differ, so the number 1 at the end points to the
  // stored fire.
  server.admin.assignFire(user, server.demo.secondFire.id);
  // Blocked after the first sign-in, so that one could still store its fire.
  await page.route('**/getActualIncendio.php', (route) => route.abort('connectionrefused'));
  await signIn(page, appUrl, user, password);
  await expect(overlay(page).locator('h5')).toHaveText('No se puede conectar con el servidor');
  await expect(overlay(page).getByRole('button')).toHaveText(['Reintentar', 'Seguir con el incendio guardado']);
  await overlay(page).getByRole('button', { name: 'Seguir con el incendio guardado' }).click();
  await acceptBaseMapNotice(page);
  await expect(page.locator('#id_incendio')).toHaveValue('1');
  expect(await pageSql(page, 'SELECT id_incendio FROM incendio')).toEqual([{ id_incendio: 1 }]);
});

test('a refused session at the active fire check asks to sign in again', async ({ page, appUrl, server }) => {
  const { username: user, password } = await addTechnician(server, PREFIX, 1);
  // The login itself is left alone, so the session is accepted there and refused at this later
  // step, before any fire is stored.
  await page.route('**/getActualIncendio.php', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"status":"KO"}' }));
  await signIn(page, appUrl, user, password);
  await expect(overlay(page).locator('h5')).toHaveText('Sesión caducada');
  await expect(overlay(page)).toContainText('Debe volver a identificarse con conexión a internet.');
  await overlay(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#modal-msg')).toBeHidden();
});
