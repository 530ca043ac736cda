// The external user's two extra fields (maximum precipitation and the year of
// the last fire) on a point of theirs that the demo technician downloads,
// edits and sends: the technician never sees them, so they keep their values
// on the device and on the server.
import { VALID_ANSWERS } from '../src/points/form/valid-answers';
import { devicePoint, emptyRequest } from '../server/testing';
import type { Json } from '../server/testing/syncRequest';
import { expect, pageSql, test } from './support/fixtures';
import { TREE_ANSWERS, setFields } from './point-form-cases';
import { openEdit, saveAndWait, syncNow } from './point-edit-support';
import { acceptBaseMapNotice, signIn, waitForMapTimers } from './support/session';
import { overlay } from './support/app-page';

test("a technician's edit of an external colleague's point keeps the colleague's maximum precipitation and year of the last fire", async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(120_000);
  const fire = server.demo.fire.id;
  await signIn(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page, 30_000);
  await waitForMapTimers(page);
  const unit = Number((await pageSql(page, 'SELECT id_ua FROM ua ORDER BY id_ua LIMIT 1'))[0]?.['id_ua']);

  // The external colleague's point, sent from their device.
  const external = await server.login(server.settings.demoExternalUser, server.settings.demoExternalPassword);
  expect(external.idrol).toBe(2);
  const crossId = `EXT${Date.now().toString(36)}`.padEnd(20, 'e');
  const answers = Object.fromEntries(
    Object.entries({ ...VALID_ANSWERS, ...TREE_ANSWERS }).map(([k, v]) => [k, /^\d+(\.\d+)?$/.test(v) ? Number(v) : v]),
  ) as Record<string, Json>;
  const request = emptyRequest(external.idusuario);
  request.pe.push(
    devicePoint({
      id_point: 1,
      cross_id: crossId,
      iduser: external.idusuario,
      id_incendio: fire,
      ...answers,
      pnt_ua: unit,
      pnt_comments: 'Del usuario externo',
      // Earlier than the demo points: first in the list.
      fecha_muestreo: '01/08/2025 8:00:00',
      fecha_muestreo_formatted: '20250801080000',
      precip_maxima: 100,
      ultimo_anyo: 1994,
    }),
  );
  const sent = await server.post('rest/sync.php', { json: JSON.stringify(request) }, external.token);
  expect(sent.json<{ status: string }>().status).toBe('OK');
  const onServer = (): unknown =>
    server.db.prepare('SELECT precip_maxima, anyo_ult_incendio, pnt_comments FROM points WHERE cross_id = ?').get(crossId) as unknown;
  expect(onServer()).toEqual({ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Del usuario externo' });

  // The technician's sync finds nothing to send and downloads the fire's points, the colleague's among them.
  await syncNow(page);
  const local = async (): Promise<Record<string, unknown>[]> =>
    pageSql(page, 'SELECT precip_maxima, anyo_ult_incendio, pnt_comments, sync FROM puntos_evaluacion WHERE cross_id = ?', [crossId]);
  expect(await local()).toEqual([{ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Del usuario externo', sync: 'S' }]);
  const rowid = Number((await pageSql(page, 'SELECT rowid AS id FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0]?.['id']);

  await openEdit(page, rowid);
  // The technician does not see the two fields.
  await expect(page.locator('#group_precip_maxima')).toBeHidden();
  await expect(page.locator('#group_anyo_ult_incendio')).toBeHidden();
  await setFields(page, { pnt_comments: 'Revisado por el técnico' });
  await saveAndWait(page);
  expect(await local()).toEqual([{ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Revisado por el técnico', sync: 'N' }]);

  let sentPoint: Record<string, unknown> | undefined;
  page.on('request', (r) => {
    if (!r.url().includes('rest/sync.php')) return;
    const body = r.postData() ?? '';
    const json = /\{[\s\S]*\}/.exec(body)?.[0];
    if (json) sentPoint = (JSON.parse(json) as { pe: Record<string, unknown>[] }).pe.find((p) => p['cross_id'] === crossId);
  });
  await syncNow(page);
  // Sent unchanged, and kept on the server.
  expect([sentPoint?.['precip_maxima'], sentPoint?.['ultimo_anyo']]).toEqual([100, 1994]);
  expect(onServer()).toEqual({ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Revisado por el técnico' });
  expect(await local()).toEqual([{ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Revisado por el técnico', sync: 'S' }]);

  // An older device wrote 0 into the hidden fields and sends that: the server keeps the colleague's values.
  await openEdit(page, Number((await pageSql(page, 'SELECT rowid AS id FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0]?.['id']));
  await setFields(page, { pnt_comments: 'Segunda revisión' });
  await saveAndWait(page);
  await page.route('**/rest/sync.php', async (route) => {
    const body = route.request().postData() ?? '';
    const older = body.replace('"precip_maxima":100', '"precip_maxima":0').replace('"ultimo_anyo":1994', '"ultimo_anyo":0');
    expect(older).not.toBe(body);
    await route.continue({ postData: older });
  });
  await syncNow(page);
  expect(onServer()).toEqual({ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Segunda revisión' });
});
