// The point download that follows every sync, in the browser against the real
// server: once the device holds the fire's points, a sync where nothing
// changed moves almost nothing, and the device still holds exactly what a
// full download gives it.
import type { Page, Request } from '@playwright/test';
import { seedFixturePoints } from '../server/routes/downloadFixture';
import { menu, overlay, swal } from './support/app-page';
import { demoServer, expect, pageSql, test as base, type TestServer } from './support/fixtures';
import { addTechnician, signInWithDownload } from './support/session';

const test = base.extend<object, { pointServer: TestServer }>({
  pointServer: [demoServer, { scope: 'worker' }],
});
test.describe.configure({ mode: 'serial' });

const FIRE = 1;
const PHOTO_CHARS = 200 * 1024;
const MB = 1024 * 1024;
const DOWNLOAD = '/downloadPuntosEvaluacionAndroid.php';

interface Moved {
  sent: number;
  received: number;
  /** cross_ids the request named as held. */
  named: string[];
}

function namedHeld(request: Request): string[] {
  const body = request.postData() ?? '';
  const m = /name="puntos_conocidos"\r\n\r\n([^\r]*)\r\n/.exec(body);
  return m?.[1] === undefined ? [] : Object.keys(JSON.parse(m[1]) as Record<string, string>);
}

/** A sync with nothing pending: its point download, what it moved, and the map shown again. */
async function syncNothingPending(page: Page): Promise<Moved> {
  const finished = page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith(DOWNLOAD), timeout: 60_000 });
  await menu(page, 'sync');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Sincronización de datos');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('No hay información que sincronizar');
  const request = await finished;
  const sizes = await request.sizes();
  await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 60_000 });
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#modal-msg')).toBeHidden();
  return {
    sent: sizes.requestHeadersSize + sizes.requestBodySize,
    received: sizes.responseHeadersSize + sizes.responseBodySize,
    named: namedHeld(request),
  };
}

const CHILD_TABLES = ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'];

/**
 * The device's point tables and catalogues, rowids aside: rows sorted, each
 * species row and photo with its point's cross_id for its id_point, and each
 * picture by its length and ends (the fixture's pictures differ at the start).
 */
async function deviceTables(page: Page): Promise<Record<string, string[]>> {
  const sorted = (rows: Record<string, unknown>[]): string[] => rows.map((r) => JSON.stringify(r)).sort();
  const out: Record<string, string[]> = {
    puntos_evaluacion: sorted(await pageSql(page, 'SELECT * FROM puntos_evaluacion')),
    especies_vegetacion: sorted(await pageSql(page, 'SELECT * FROM especies_vegetacion')),
    ua: sorted(await pageSql(page, 'SELECT * FROM ua')),
    puntos_evaluacion_multimedia: sorted(
      await pageSql(
        page,
        `SELECT m.iduser, p.cross_id AS point_cross_id, m.cross_id, m.id_incendio, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.sync,
                length(m.foto) AS foto_length, substr(m.foto, 1, 64) AS foto_start, substr(m.foto, -64) AS foto_end
         FROM puntos_evaluacion_multimedia m LEFT JOIN puntos_evaluacion p ON p.rowid = m.id_point`,
      ),
    ),
  };
  for (const t of CHILD_TABLES) {
    const rows = await pageSql(page, `SELECT c.*, p.cross_id AS point_cross_id FROM ${t} c LEFT JOIN puntos_evaluacion p ON p.rowid = c.id_point`);
    out[t] = sorted(rows.map(({ id_point: _id, ...rest }) => rest));
  }
  return out;
}

test('a sync after a sync moves under 1 MB, brings what changed, and leaves the device as a full download does', async ({ browser, pointServer }) => {
  test.setTimeout(180_000);
  await seedFixturePoints(pointServer.store, FIRE, { points: 40, photosPerPoint: 2, photoChars: PHOTO_CHARS, userId: pointServer.demo.colleague.id });
  const onServer = (pointServer.db.prepare('SELECT COUNT(*) AS n FROM points WHERE fire_id = ?').get(FIRE) as { n: number }).n;
  const technician = await addTechnician(pointServer, 'tec-descarga', FIRE);
  const page = await (await browser.newContext()).newPage();
  await signInWithDownload(page, pointServer.url, technician.username, technician.password);

  // The fire download carries the points but names no version: the first sync's download is a full one.
  const first = await syncNothingPending(page);
  expect(first.named).toEqual([]);
  expect(first.received).toBeGreaterThan(80 * PHOTO_CHARS);

  const second = await syncNothingPending(page);
  expect(second.named).toHaveLength(onServer);
  expect(second.received).toBeLessThan(MB);
  expect(second.sent).toBeLessThan(MB);
  expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia')).toEqual([{ n: 80 + 1 }]);

  // A colleague's point reviewed on the server: only it comes again.
  const reviewed = (
    pointServer.db.prepare('SELECT cross_id FROM points WHERE fire_id = ? ORDER BY point_number DESC LIMIT 1').get(FIRE) as { cross_id: string }
  ).cross_id;
  pointServer.db.prepare(`UPDATE points SET pnt_comments = 'Revisado en oficina' WHERE fire_id = ? AND cross_id = ?`).run(FIRE, reviewed);
  const third = await syncNothingPending(page);
  expect(third.received).toBeLessThan(MB);
  expect(third.received).toBeGreaterThan(2 * PHOTO_CHARS);
  expect(await pageSql(page, 'SELECT pnt_comments FROM puntos_evaluacion WHERE cross_id = ?', [reviewed])).toEqual([
    { pnt_comments: 'Revisado en oficina' },
  ]);
  const held = await deviceTables(page);

  // Forgetting what it holds, the device gets the whole fire again and ends the same.
  await pageSql(page, 'DROP TABLE puntos_versiones');
  const full = await syncNothingPending(page);
  expect(full.named).toEqual([]);
  expect(full.received).toBeGreaterThan(80 * PHOTO_CHARS);
  expect(await deviceTables(page)).toEqual(held);
  await page.context().close();
});
