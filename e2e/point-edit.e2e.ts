// Editing stored points in the browser against the real server: the edit form
// filled from a stored point and its rows, what blocks its save, the fix that
// changes only the altitude, an edit that travels in the next sync, and a
// colleague's downloaded point edited the same way.
import { VALID_ANSWERS } from '../src/points/form/valid-answers';
import { expect, pageSql, test } from './support/fixtures';
import { TREE_ANSWERS, pressSave, setFields } from './point-form-cases';
import { addTechnician } from './support/session';
import {
  COMMENT,
  FIRE,
  HERE,
  chooseSpecies,
  crossIdOf,
  openEdit,
  saveAndWait,
  speciesIds,
  storePoint,
  syncNow,
  tap,
  technicianPage,
  valueOf,
  type Values,
} from './point-edit-support';

test.describe.configure({ mode: 'serial' });

test('the edit form shows the stored point as stored; a zero total, a vanished species and the fix do what they should', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await addTechnician(server, 'tec-editar', FIRE);
  const page = await technicianPage(browser, server, a);
  const [t1, t2] = await speciesIds(page, 1);
  const [s1] = await speciesIds(page, 2);
  const crossId = crossIdOf('ED');
  const rowid = await storePoint(
    page,
    a.iduser,
    crossId,
    {
      pnt_aspect: 'O',
      pnt_erosion: 6,
      pnt_litter_afec: 1,
      pnt_litter_perc: 3,
      pnt_total_fcc: 0,
      pnt_elev: 412,
      pnt_comments: COMMENT,
      point_number: 7,
      sync: 'S',
    },
    {
      arbolado_especies: [
        { id_especie: t1!, fcc: 40, sapling: 150, thicket: 0, pole_wood: null, timber_stage: 5 },
        { id_especie: 99999, fcc: 10, sapling: 0, thicket: 0, pole_wood: 0, timber_stage: 0 },
      ],
      severidad_especies: [
        { id_especie: t1!, veg_severity: 4 },
        { id_especie: 99999, veg_severity: 2 },
      ],
      matorral_especies: [{ id_especie: s1!, fcc: 30 }],
    },
  );
  await openEdit(page, rowid);

  // Counters, coded values, the two litter fields apart, the text as text.
  expect(await Promise.all(['i_arbolado', 'i_matorral', 'i_herbaceo', 'i_afeccionarbolado'].map((id) => valueOf(page, id)))).toEqual([
    '2',
    '1',
    '0',
    '2',
  ]);
  expect(await Promise.all(['pnt_aspect', 'pnt_erosion', 'pnt_litter_afec', 'pnt_litter_perc', 'pnt_elev'].map((id) => valueOf(page, id)))).toEqual([
    'O',
    '6',
    '1',
    '3',
    '412',
  ]);
  expect(await valueOf(page, 'pnt_comments')).toBe(COMMENT);
  await expect(page.locator('#form_PuntoEvaluacion b, #form_PuntoEvaluacion img')).toHaveCount(0);
  await expect(page.locator('#latSpan')).toHaveText('38.93');
  await expect(page.locator('#fMuestreoSpan')).toHaveText('05/03/2026 9:05:07');
  // No fix is asked for at opening; the role rule hides the two external fields.
  await expect(page.locator('#group_precip_maxima')).toBeHidden();
  await expect(page.locator('#group_anyo_ult_incendio')).toBeHidden();
  // The stored rows: their values, unbounded; the vanished species shows "-" in its tree and damage rows.
  expect(
    await Promise.all(['arboladoRepoblado_0', 'arboladoLatizal_0', 'arboladoEspecie_1', 'afeccionArboladoEspecie_1'].map((id) => valueOf(page, id))),
  ).toEqual(['150', '', '', '']);
  await expect(page.locator('#arboladoRepoblado_0')).not.toHaveAttribute('max');

  await tap(page, 'addArbolado');
  expect([await valueOf(page, 'i_arbolado'), await valueOf(page, 'i_afeccionarbolado')]).toEqual(['3', '3']);
  await expect(page.locator('#arboladoFCC_2')).toHaveAttribute('max', '100');
  await tap(page, 'removeArbolado');
  expect([await valueOf(page, 'i_arbolado'), await valueOf(page, 'i_afeccionarbolado')]).toEqual(['2', '2']);

  // Everything else valid: the stored total of 0 holds the save up.
  const answers: Record<string, string> = { ...VALID_ANSWERS, ...TREE_ANSWERS, pnt_aspect: 'O', pnt_erosion: '6', pnt_litter_perc: '3' };
  delete answers['pnt_total_fcc'];
  delete answers['pnt_elev'];
  await setFields(page, answers);
  // A shrub row makes the shrub fields required; the stored empty pole wood must be given.
  await setFields(page, { afeccionArboladoNivel_1: '2', arboladoLatizal_0: '0', pnt_bush_elev: '80', pnt_bush_cove: '30', pnt_bush_resp: '10' });
  await pressSave(page);
  expect(await page.evaluate(() => (document.getElementById('pnt_total_fcc') as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
  expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE rowid = ?', [rowid])).toEqual([{ sync: 'S' }]);

  // The total mended, the vanished species still holds it up and names its row.
  await setFields(page, { pnt_total_fcc: '85' });
  await pressSave(page);
  expect(await page.evaluate(() => (document.getElementById('arboladoEspecie_1') as HTMLSelectElement).validationMessage)).toBe(
    'La especie guardada en la fila 2 de Arbolado ya no está en el catálogo: elija una especie.',
  );
  expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE rowid = ?', [rowid])).toEqual([{ sync: 'S' }]);
  await chooseSpecies(page, 'arboladoEspecie_1', t2!);
  expect(await valueOf(page, 'afeccionArboladoEspecie_1')).toBe(String(t2));

  // The fix of the edit form shows its coordinates and sets the altitude (none from this device: 0).
  await page.locator('#btnCoordsPunto').click();
  await expect(page.locator('#latSpan')).toHaveText(String(HERE.latitude));
  expect(await valueOf(page, 'pnt_elev')).toBe('0');

  await saveAndWait(page);
  const [point] = await pageSql(
    page,
    'SELECT cross_id, point_number, fecha_muestreo, pnt_x_lon, pnt_y_lat, pnt_elev, pnt_aspect, pnt_erosion, pnt_litter_afec, pnt_litter_perc, pnt_total_fcc, pnt_comments, sync FROM puntos_evaluacion WHERE rowid = ?',
    [rowid],
  );
  expect(point).toEqual({
    cross_id: crossId,
    point_number: 7,
    fecha_muestreo: '05/03/2026 9:05:07',
    pnt_x_lon: -0.52,
    pnt_y_lat: 38.93,
    pnt_elev: 0,
    pnt_aspect: 'O',
    pnt_erosion: 6,
    pnt_litter_afec: 1,
    pnt_litter_perc: 3,
    pnt_total_fcc: 85,
    pnt_comments: COMMENT,
    sync: 'N',
  });
  expect(
    await pageSql(page, 'SELECT id_especie, sapling, pole_wood, sync FROM arbolado_especies WHERE id_point = ? ORDER BY rowid', [rowid]),
  ).toEqual([
    { id_especie: t1, sapling: 150, pole_wood: 0, sync: 'N' },
    { id_especie: t2, sapling: 0, pole_wood: 0, sync: 'N' },
  ]);
  expect(await pageSql(page, 'SELECT id_especie, veg_severity FROM severidad_especies WHERE id_point = ? ORDER BY rowid', [rowid])).toEqual([
    { id_especie: t1, veg_severity: 4 },
    { id_especie: t2, veg_severity: 2 },
  ]);
  expect(await page.evaluate(() => document.body.dataset['pwned'])).toBeUndefined();
  await page.context().close();
});

test("an edited sent point is sent again under its cross_id; a colleague's downloaded point is edited the same way", async ({ browser, server }) => {
  test.setTimeout(150_000);
  const a = await addTechnician(server, 'tec-editar', FIRE);
  const b = await addTechnician(server, 'tec-editar', FIRE);
  const pageA = await technicianPage(browser, server, a);
  const [t1] = await speciesIds(pageA, 1);
  const [s1, s2] = await speciesIds(pageA, 2);
  const crossId = crossIdOf('SE');
  const answers: Values = Object.fromEntries(Object.entries({ ...VALID_ANSWERS, ...TREE_ANSWERS }).map(([k, v]) => [k, v]));
  const rowid = await storePoint(
    pageA,
    a.iduser,
    crossId,
    {
      ...answers,
      pnt_elev: 400,
      pnt_bush_elev: 80,
      pnt_bush_cove: 30,
      pnt_bush_resp: 10,
      pnt_herb_cove: 10,
      pnt_herb_resp: 5,
      pnt_comments: 'primera visita',
    },
    {
      arbolado_especies: [{ id_especie: t1!, fcc: 40, sapling: 0, thicket: 0, pole_wood: 0, timber_stage: 0 }],
      severidad_especies: [{ id_especie: t1!, veg_severity: 2 }],
      matorral_especies: [{ id_especie: s1!, fcc: 20 }],
    },
  );
  await syncNow(pageA);
  const onServer = (): unknown =>
    server.db.prepare('SELECT COUNT(*) AS n, MAX(pnt_comments) AS comments FROM points WHERE cross_id = ?').get(crossId) as unknown;
  expect(onServer()).toEqual({ n: 1, comments: 'primera visita' });

  // A's own sent point, edited: pending again, then sent under the same cross_id.
  const localA = Number((await pageSql(pageA, 'SELECT rowid AS id FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0]?.['id']);
  expect(localA).toBeGreaterThan(0);
  await openEdit(pageA, localA);
  await setFields(pageA, { pnt_comments: 'segunda visita' });
  await saveAndWait(pageA);
  expect(await pageSql(pageA, 'SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [crossId])).toEqual([{ sync: 'N' }]);
  await syncNow(pageA);
  expect(onServer()).toEqual({ n: 1, comments: 'segunda visita' });

  // B receives the point with the point download and edits it: a shrub row more.
  const pageB = await technicianPage(browser, server, b);
  await syncNow(pageB);
  const localB = Number((await pageSql(pageB, 'SELECT rowid AS id FROM puntos_evaluacion WHERE cross_id = ?', [crossId]))[0]?.['id']);
  expect(localB).toBeGreaterThan(0);
  await openEdit(pageB, localB);
  await expect(pageB.locator('#pnt_comments')).toHaveValue('segunda visita');
  await tap(pageB, 'addMatorral');
  await chooseSpecies(pageB, 'matorralEspecie_1', s2!);
  await setFields(pageB, { matorralFCC_1: '15', pnt_comments: 'tercera visita, de B' });
  await saveAndWait(pageB);
  await syncNow(pageB);
  expect(onServer()).toEqual({ n: 1, comments: 'tercera visita, de B' });
  const shrubs = server.db
    .prepare('SELECT s.id_especie AS id FROM shrub_rows s JOIN points p ON p.id = s.point_id WHERE p.cross_id = ? ORDER BY s.id')
    .all(crossId) as { id: number }[];
  expect(shrubs.map((r) => r.id)).toEqual([s1, s2]);
  expect(rowid).toBeGreaterThan(0);
  await pageA.context().close();
  await pageB.context().close();
});
