// Saving evaluation points from the form in the browser: the insert path with
// species rows and waiting photos, a point saved before any fix, and the
// update path as the edit form will drive it (form `mode` and page `idpoint`).
import type { Page } from '@playwright/test';
import { menu, swal } from './support/app-page';
import { expect, pageSql, test } from './support/fixtures';
import { fillValid } from './point-form-cases';
import { signInWithDemoFire } from './support/session';

const HERE = { latitude: 39.2791234, longitude: -0.7812345, accuracy: 4 };
const PREFIX = 'tec-guardar';

/** Sets a control of the form as the user would leave it: a picker through its own API, an input with its events. */
async function setControl(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const el = document.getElementById(id);
      if (el instanceof HTMLSelectElement) {
        // Species drop-downs get their whole list on first use.
        el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
        const picker = (el as HTMLSelectElement & { tomselect?: { setValue(v: string): void } }).tomselect;
        if (picker) picker.setValue(value);
        else el.value = value;
        if (el.value !== value) throw new Error(`${id} has no choice ${value}`);
      } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        el.focus();
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        el.blur();
      } else {
        throw new Error(`no control ${id}`);
      }
    },
    { id, value },
  );
}

const SPECIES_OF_GROUP = 'SELECT id_especie FROM especies_vegetacion WHERE grupo = ? ORDER BY nombre LIMIT 2';
async function speciesIds(page: Page, grupo: number): Promise<string[]> {
  return (await pageSql(page, SPECIES_OF_GROUP, [grupo])).map((r) => String(r['id_especie']));
}

/** Every field of the form, as typed; the two fields of external users stay hidden for this technician. */
function typedFields(unit: string): Record<string, string> {
  return {
    pnt_ua: unit,
    pnt_aspect: 'SE',
    pnt_slope: '3',
    pnt_elev: '412',
    pnt_substrate: '4',
    pnt_depth: '2',
    pnt_outcrops: '3',
    pnt_erosion: '6',
    pnt_pre_sym_erosion: '2',
    pnt_bench: '2',
    pnt_bench_stat: '3',
    pnt_actions: 'Repoblación de 1994',
    pnt_accions: 'Pastoreo & pistas',
    pnt_ground_comments: 'Suelo pedregoso',
    pnt_pests: '2',
    pnt_pests_comments: 'Tomicus <destruens>',
    pnt_tipo_veg: '8',
    pnt_total_fcc: '85',
    pnt_total_resp: '30',
    pnt_vegetation_comments: 'Pinar denso',
    pnt_tree_dis: '1',
    pnt_tree_ori: '2',
    pnt_tree_density: '900',
    pnt_tree_elev: '12',
    pnt_tree_resp: '10',
    pnt_tree_fcc: '70',
    pnt_tree_ser: '3',
    pnt_tree_ser_density: '0.3',
    pnt_bush_elev: '80',
    pnt_bush_cove: '45',
    pnt_bush_resp: '20',
    pnt_herb_cove: '15',
    pnt_herb_resp: '5',
    pnt_bare_soil: '2',
    pnt_crusting: '3',
    pnt_litter_afec: '2',
    pnt_litter_perc: '1',
    pnt_litter_futu: '4',
    pnt_ash_white: '3',
    pnt_ground_post_comments: 'Cenizas "blancas"',
    pnt_bush_damage: '4',
    pnt_herb_damage: '3',
    pnt_severity_comments: 'Copas consumidas',
  };
}

/** What SQLite keeps of a typed text in a column of numeric affinity. */
function stored(text: string): string | number {
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text;
}

interface SpeciesChoice {
  trees: [string, string];
  shrub: string;
  herb: string;
}

/** Two tree rows (so two tree-damage rows), one shrub row and one herbaceous row. */
async function fillSpeciesRows(page: Page, s: SpeciesChoice): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['addArbolado', 'addArbolado', 'addMatorral', 'addHerbaceo']) document.getElementById(id)?.click();
  });
  await expect(page.locator('#i_arbolado')).toHaveValue('2');
  await expect(page.locator('#i_afeccionarbolado')).toHaveValue('2');
  const tree = [
    [s.trees[0], '40', '10', '20', '30', '40'],
    [s.trees[1], '30', '0', '0', '50', '50'],
  ];
  for (const [i, [species, fcc, sapling, thicket, pole, timber]] of tree.entries()) {
    await setControl(page, `arboladoEspecie_${i}`, species!);
    await setControl(page, `arboladoFCC_${i}`, fcc!);
    await setControl(page, `arboladoRepoblado_${i}`, sapling!);
    await setControl(page, `arboladoBravo_${i}`, thicket!);
    await setControl(page, `arboladoLatizal_${i}`, pole!);
    await setControl(page, `arboladoFustal_${i}`, timber!);
  }
  // The damage rows follow their tree rows' species; their level is chosen.
  await expect(page.locator('#afeccionArboladoEspecie_1')).toHaveValue(s.trees[1]);
  await setControl(page, 'afeccionArboladoNivel_0', '3');
  await setControl(page, 'afeccionArboladoNivel_1', '4');
  await setControl(page, 'matorralEspecie_0', s.shrub);
  await setControl(page, 'matorralFCC_0', '45');
  await setControl(page, 'herbaceoEspecie_0', s.herb);
  await setControl(page, 'herbaceoFCC_0', '15');
}

async function fillFields(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) {
    // Typed for real where the field is on the open tab.
    if (id === 'pnt_comments') await page.fill('#pnt_comments', value);
    else await setControl(page, id, value);
  }
}

/** The row of a point in the list, on the list's last page (the newest sampling is last). */
async function listRow(page: Page, rowid: unknown) {
  await page.locator('#infoDiv').getByRole('link', { name: 'Último' }).click();
  return page.locator(`#tablePuntos tr[data-rowid="${String(rowid)}"]`);
}
const markers = (page: Page) => page.locator('#map .punto-muestreo-icon');

/**
 * Stops the page's clock: from here on the app's timers run only as the test
 * moves the clock on, however busy the machine. Gives the page time it stopped at.
 */
async function pauseClock(page: Page): Promise<number> {
  // A moment ahead of the page's own time, which a resumed clock may keep apart from the test's.
  const at = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(at);
  return at;
}

const NO_COORDS_TEXT = 'Punto guardado sin coordenadas: todavía no hay posición GPS. Ábralo más tarde para darle coordenadas.';

/**
 * Presses save and checks the confirmation: titled `puntoGuardado`, no
 * buttons, not closed by a tap outside, shown for 2000 ms of the page's own
 * clock. Gives the page time of the save.
 */
async function saveAndExpectNotice(page: Page, text: string | null): Promise<number> {
  const at = await pauseClock(page);
  await page.click('#btnGrabarPunto');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Punto de muestreo guardado');
  if (text === null) await expect(swal(page).locator('.swal2-html-container')).toBeHidden();
  else await expect(swal(page).locator('.swal2-html-container')).toHaveText(text);
  await expect(swal(page).getByRole('button')).toHaveCount(0);
  await page.mouse.click(5, 5);
  await page.clock.runFor(1_999);
  await expect(swal(page).locator('.swal2-title')).toHaveText('Punto de muestreo guardado');
  await page.clock.runFor(1);
  await expect(swal(page)).toBeHidden();
  await page.clock.resume();
  return at;
}

const TABLES = ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'];

test.describe('with an emulated position', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('a complete new point: every column as typed, species rows and waiting photos pending, confirmation, redraw, list', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    const { iduser } = await signInWithDemoFire(page, appUrl, server, PREFIX);
    const fire = Number(await page.locator('#id_incendio').inputValue());
    // Two photos waiting from before the form (one left by a form closed without saving).
    await pageSql(
      page,
      'INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion) VALUES (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)',
      [
        iduser,
        fire,
        -0.781,
        39.279,
        '03/03/2026 9:01:00',
        'QUJDRA==',
        'Vista norte',
        iduser,
        fire,
        -0.782,
        39.278,
        '03/03/2026 9:02:30',
        'RUZHSA==',
        '',
      ],
    );
    const pointsBefore = Number((await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion'))[0]?.['n']);
    const markersBefore = await markers(page).count();
    const unit = String((await pageSql(page, "SELECT id_ua FROM ua WHERE ua_name <> '' ORDER BY ua_name LIMIT 1"))[0]?.['id_ua']);
    const trees = await speciesIds(page, 1);
    const [shrub] = await speciesIds(page, 2);
    const [herb] = await speciesIds(page, 3);

    await menu(page, 'newPoint');
    await expect(page.locator('#latSpan')).toHaveText(String(HERE.latitude));
    await fillSpeciesRows(page, { trees: [trees[0]!, trees[1]!], shrub: shrub!, herb: herb! });
    const fields = { ...typedFields(unit), pnt_comments: 'Ladera norte\n<b>quemada</b> & seca' };
    await fillFields(page, fields);
    const savedOn = await saveAndExpectNotice(page, null);

    // The point, with every column.
    const rows = await pageSql(page, 'SELECT rowid AS rid, * FROM puntos_evaluacion WHERE sync = ? ORDER BY rowid', ['N']);
    expect(rows).toHaveLength(1);
    const point = rows[0]!;
    expect(Number((await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion'))[0]?.['n'])).toBe(pointsBefore + 1);
    const expected: Record<string, unknown> = {
      iduser,
      id_incendio: fire,
      point_number: null,
      pnt_x_lon: HERE.longitude,
      pnt_y_lat: HERE.latitude,
      sync: 'N',
      precip_maxima: 0,
      anyo_ult_incendio: 0,
    };
    for (const [field, text] of Object.entries(fields)) expected[field] = stored(text);
    for (const [column, value] of Object.entries(expected)) expect([column, point[column]]).toEqual([column, value]);
    expect(point['cross_id']).toMatch(/^[A-Za-z0-9]{20}$/);
    const display = String(point['fecha_muestreo']);
    const sortable = String(point['fecha_muestreo_formatted']);
    expect(display).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2}$/);
    expect(sortable).toMatch(/^\d{14}$/);
    // Both texts name the same local instant, the moment of the save.
    const [d, mo, y, h, mi, s] = display.split(/[/ :]/).map(Number);
    expect(sortable).toBe(
      `${y}${String(mo).padStart(2, '0')}${String(d).padStart(2, '0')}${String(h).padStart(2, '0')}${String(mi).padStart(2, '0')}${String(s).padStart(2, '0')}`,
    );
    const savedAt = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
    expect(savedAt).toBeGreaterThan(savedOn - 1_000);
    expect(savedAt).toBeLessThanOrEqual(savedOn);

    // Its species rows, all pending and tied to the point.
    const owner = { iduser, id_point: point['rid'], cross_id: point['cross_id'], id_incendio: fire, sync: 'N' };
    expect(
      await pageSql(
        page,
        'SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync FROM arbolado_especies WHERE sync = ? ORDER BY rowid',
        ['N'],
      ),
    ).toEqual([
      { ...owner, id_especie: Number(trees[0]), fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 },
      { ...owner, id_especie: Number(trees[1]), fcc: 30, sapling: 0, thicket: 0, pole_wood: 50, timber_stage: 50 },
    ]);
    expect(
      await pageSql(
        page,
        'SELECT iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync FROM severidad_especies WHERE sync = ? ORDER BY rowid',
        ['N'],
      ),
    ).toEqual([
      { ...owner, id_especie: Number(trees[0]), veg_severity: 3 },
      { ...owner, id_especie: Number(trees[1]), veg_severity: 4 },
    ]);
    expect(
      await pageSql(page, 'SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync FROM matorral_especies WHERE sync = ?', ['N']),
    ).toEqual([{ ...owner, id_especie: Number(shrub), fcc: 45 }]);
    expect(
      await pageSql(page, 'SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync FROM herbaceo_especies WHERE sync = ?', ['N']),
    ).toEqual([{ ...owner, id_especie: Number(herb), fcc: 15 }]);

    // The waiting photos moved to the point; the waiting table is empty.
    expect(
      await pageSql(
        page,
        'SELECT iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync FROM puntos_evaluacion_multimedia WHERE id_point = ? ORDER BY rowid',
        [point['rid'] as number],
      ),
    ).toEqual([
      { ...owner, pnt_x_lon: -0.781, pnt_y_lat: 39.279, fecha_foto: '03/03/2026 9:01:00', foto: 'QUJDRA==', descripcion: 'Vista norte' },
      { ...owner, pnt_x_lon: -0.782, pnt_y_lat: 39.278, fecha_foto: '03/03/2026 9:02:30', foto: 'RUZHSA==', descripcion: '' },
    ]);
    expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ n: 0 }]);

    // The sampling-point layer redrawn with the new point (labelled by its rowid), the form gone, the list open.
    await expect(page.locator('#obsDiv')).toBeHidden();
    await expect(markers(page)).toHaveCount(markersBefore + 1);
    await expect(page.locator('#map .punto-muestreo-label-refresh', { hasText: new RegExp(`^${point['rid']}$`) })).toHaveCount(1);
    await expect(page.locator('#infoDiv')).toBeVisible();
    await expect(await listRow(page, point['rid'])).toContainText(String(point['fecha_muestreo']));
  });

  test('the update path: fields in place, species rows replaced and pending; identity, dates, coordinates, user and number kept', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    const fire = Number(await page.locator('#id_incendio').inputValue());
    // A point that was sent and numbered by the server, with species rows of every kind; an external
    // colleague recorded its two extra fields.
    await pageSql(
      page,
      "INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_aspect, pnt_comments, precip_maxima, anyo_ult_incendio, sync) VALUES (77, ?, 'EDITADOEDITADO000001', 41, '01/07/2025 12:00:00', '20250701120000', -0.75, 39.25, 'N', 'antes', 100, 1994, 'S')",
      [fire],
    );
    const id = Number((await pageSql(page, "SELECT rowid AS rid FROM puntos_evaluacion WHERE cross_id = 'EDITADOEDITADO000001'"))[0]?.['rid']);
    for (const table of TABLES) {
      await pageSql(
        page,
        `INSERT INTO ${table} (iduser, id_point, cross_id, id_incendio, id_especie, sync) VALUES (77, ?, 'EDITADOEDITADO000001', ?, 999, 'S')`,
        [id, fire],
      );
    }
    const unit = String((await pageSql(page, "SELECT id_ua FROM ua WHERE ua_name <> '' ORDER BY ua_name DESC LIMIT 1"))[0]?.['id_ua']);
    const trees = await speciesIds(page, 1);

    // As the edit form will: a form in mode "upd" with the point's rowid in the page's `idpoint`.
    await menu(page, 'newPoint');
    await expect(page.locator('#latSpan')).toHaveText(String(HERE.latitude));
    await page.evaluate((rowid) => {
      (document.getElementById('mode') as HTMLInputElement).value = 'upd';
      (document.getElementById('idpoint') as HTMLInputElement).value = String(rowid);
    }, id);
    await page.evaluate(() => document.getElementById('addArbolado')?.click());
    await setControl(page, 'arboladoEspecie_0', trees[0]!);
    for (const [control, value] of [
      ['arboladoFCC_0', '55'],
      ['arboladoRepoblado_0', '5'],
      ['arboladoBravo_0', '5'],
      ['arboladoLatizal_0', '40'],
      ['arboladoFustal_0', '50'],
      ['afeccionArboladoNivel_0', '2'],
    ] as const) {
      await setControl(page, control, value);
    }
    const fields = { ...typedFields(unit), pnt_aspect: 'O', pnt_erosion: '6', pnt_comments: 'después\ncon <marcas> & más' };
    // No shrub or herbaceous rows: their totals may stay empty.
    for (const f of ['pnt_bush_elev', 'pnt_bush_cove', 'pnt_bush_resp', 'pnt_herb_cove', 'pnt_herb_resp']) fields[f as keyof typeof fields] = '';
    await fillFields(page, fields);
    await saveAndExpectNotice(page, null);

    const [point] = await pageSql(page, 'SELECT * FROM puntos_evaluacion WHERE rowid = ?', [id]);
    const expected: Record<string, unknown> = {
      iduser: 77,
      id_incendio: fire,
      cross_id: 'EDITADOEDITADO000001',
      point_number: 41,
      fecha_muestreo: '01/07/2025 12:00:00',
      fecha_muestreo_formatted: '20250701120000',
      pnt_x_lon: -0.75,
      pnt_y_lat: 39.25,
      sync: 'N',
      // The technician never sees them: the edit keeps what the colleague recorded.
      precip_maxima: 100,
      anyo_ult_incendio: 1994,
    };
    for (const [field, text] of Object.entries(fields)) expected[field] = stored(text);
    for (const [column, value] of Object.entries(expected)) expect([column, point?.[column]]).toEqual([column, value]);

    const owner = { id_point: id, cross_id: 'EDITADOEDITADO000001', id_incendio: fire, sync: 'N' };
    expect(
      await pageSql(
        page,
        'SELECT id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync FROM arbolado_especies WHERE id_point = ?',
        [id],
      ),
    ).toEqual([{ ...owner, id_especie: Number(trees[0]), fcc: 55, sapling: 5, thicket: 5, pole_wood: 40, timber_stage: 50 }]);
    expect(
      await pageSql(page, 'SELECT id_point, cross_id, id_incendio, id_especie, veg_severity, sync FROM severidad_especies WHERE id_point = ?', [id]),
    ).toEqual([{ ...owner, id_especie: Number(trees[0]), veg_severity: 2 }]);
    for (const table of ['matorral_especies', 'herbaceo_especies']) {
      expect([table, await pageSql(page, `SELECT COUNT(*) AS n FROM ${table} WHERE id_point = ?`, [id])]).toEqual([table, [{ n: 0 }]]);
    }
    await expect(page.locator('#infoDiv')).toBeVisible();
    // Oldest first: the point sampled in 2025 is on the first page, with its server number.
    await expect(page.locator(`#tablePuntos tr[data-rowid="${id}"] td`).first()).toHaveText('41');
  });
});

test.describe('with location refused', () => {
  test('a new point saved before any fix is stored without coordinates and says so; a later fix of the edit form gives them', async ({
    context,
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    const unit = String((await pageSql(page, "SELECT id_ua FROM ua WHERE ua_name <> '' ORDER BY ua_name LIMIT 1"))[0]?.['id_ua']);
    const markersBefore = await markers(page).count();

    await menu(page, 'newPoint');
    await expect(swal(page).locator('.swal2-title')).toHaveText('Sin datos GPS');
    await expect(swal(page)).toBeHidden({ timeout: 3_000 });
    const noRows = typedFields(unit);
    for (const f of [
      'pnt_tree_dis',
      'pnt_tree_ori',
      'pnt_tree_density',
      'pnt_tree_elev',
      'pnt_tree_resp',
      'pnt_tree_fcc',
      'pnt_tree_ser',
      'pnt_tree_ser_density',
    ])
      noRows[f] = '';
    await fillFields(page, noRows);
    await saveAndExpectNotice(page, NO_COORDS_TEXT);

    const [point] = await pageSql(page, "SELECT rowid AS rid, pnt_x_lon, pnt_y_lat, pnt_tree_dis FROM puntos_evaluacion WHERE sync = 'N'");
    expect(point).toMatchObject({ pnt_x_lon: null, pnt_y_lat: null, pnt_tree_dis: '' });
    // No marker for it, but it is in the list, and it cannot be located.
    await expect(page.locator('#infoDiv')).toBeVisible();
    await expect(markers(page)).toHaveCount(markersBefore);
    const row = await listRow(page, point?.['rid']);
    await expect(row).toBeAttached();
    await expect(row.locator('[data-action="locate"]')).toBeDisabled();

    // Later, with a position: the edit form's fix gives the point its coordinates.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await page.locator('#infoDiv').getByRole('button', { name: 'Nuevo punto' }).click();
    await expect(page.locator('#latSpan')).toHaveText(String(HERE.latitude));
    await page.evaluate((rowid) => {
      (document.getElementById('mode') as HTMLInputElement).value = 'upd';
      (document.getElementById('idpoint') as HTMLInputElement).value = String(rowid);
    }, point?.['rid'] as number);
    await fillFields(page, noRows);
    await saveAndExpectNotice(page, null);
    expect(await pageSql(page, 'SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion WHERE rowid = ?', [point?.['rid'] as number])).toEqual([
      { pnt_x_lon: HERE.longitude, pnt_y_lat: HERE.latitude },
    ]);
    await expect(markers(page)).toHaveCount(markersBefore + 1);
  });
});

/** Counts, in `window.__fixFailures`, the position fixes the browser failed, before the app hears of it. */
async function countFixFailures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const w = window as unknown as { __fixFailures: number };
    w.__fixFailures = 0;
    geolocation.getCurrentPosition = (success, failure, options) =>
      ask(
        success,
        (error) => {
          w.__fixFailures += 1;
          failure?.(error);
        },
        options,
      );
  });
}
const fixFailures = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __fixFailures: number }).__fixFailures);

test.describe('with location allowed but no position coming', () => {
  test.use({ permissions: ['geolocation'] });

  test('a fix that fails during the confirmation waits for it: the confirmation in full, then "Sin datos GPS" in full', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await countFixFailures(page);
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    const title = swal(page).locator('.swal2-title');
    const text = swal(page).locator('.swal2-html-container');

    // The form's fix is asked at opening and fails 5 s later (on the browser's clock, not the page's).
    await menu(page, 'newPoint');
    await expect.poll(() => page.locator('#pnt_ua option').count()).toBeGreaterThan(1);
    await fillValid(page);
    await pauseClock(page);
    await page.click('#btnGrabarPunto');
    await expect(title).toHaveText('Punto de muestreo guardado');
    await expect(text).toHaveText(NO_COORDS_TEXT);
    expect(await fixFailures(page)).toBe(0);

    await expect.poll(() => fixFailures(page), { timeout: 15_000 }).toBe(1);
    await expect(title).toHaveText('Punto de muestreo guardado');
    await expect(text).toHaveText(NO_COORDS_TEXT);
    await page.clock.runFor(1_999);
    await expect(title).toHaveText('Punto de muestreo guardado');

    // Then the fix's message, for its own second.
    await page.clock.runFor(1);
    await expect(title).toHaveText('Sin datos GPS');
    await expect(text).toHaveText('No se han podido capturar las coordenadas GPS. Inténtelo de nuevo.');
    await page.clock.runFor(999);
    await expect(title).toHaveText('Sin datos GPS');
    await page.clock.runFor(1);
    await expect(swal(page)).toBeHidden();
    await page.clock.resume();

    expect(await pageSql(page, "SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion WHERE sync = 'N'")).toEqual([
      { pnt_x_lon: null, pnt_y_lat: null },
    ]);
    await expect(page.locator('#obsDiv')).toBeHidden();
    await expect(page.locator('#infoDiv')).toBeVisible();
  });
});
