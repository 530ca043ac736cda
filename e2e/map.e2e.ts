// The map screen against the reference server and its demo fire: menu, layer
// panel, legend, the external user's map and the painted severity tiles.
import type { Page } from '@playwright/test';
import type { Layer, Map as LeafletMap } from 'leaflet';
import { caption, toCaptionKey } from '../src/core/i18n/languages';
import { overlay } from './support/app-page';
import { expect, pageSql, test } from './support/fixtures';
import { addTechnician, openLogin, submitLogin } from './support/session';

/** The page's map screen, as the page exposes it on `window.__mapScreen`. */
interface PageScreen {
  map: LeafletMap;
  /**
   * Undefined is part of the type because a layer may not exist for a user; layerShown() turns
   * that case into null.
   */
  layers: Record<string, Layer | undefined>;
  loadFromDatabase(): Promise<void>;
}
type PageWindow = { __mapScreen: PageScreen };

/**
 * Three non-breaking spaces. The menu captions start with them, and textContent returns them
 * unchanged, so ordinary spaces in the expected text would not match.
 */
const NB3 = '\u00a0\u00a0\u00a0';

/** The base-package notice (no package is downloaded in these tests), then the built and fitted map. */
async function acceptNoticeAndWaitForMap(page: Page, build: number, lang = 'es'): Promise<void> {
  // The build goes on only after this notice is accepted, so every path that loads the map has to
  // pass through here.
  await overlay(page)
    .getByRole('button', { name: caption('aceptar', lang) })
    .click({ timeout: 20_000 });
  // The attribute carries the number of the build, which is how a second build is told apart from
  // the first one still on screen. The count starts again with each page load: after openLogin()
  // the expected number is 1, after rebuildMap() in the same page it is 2, then 3.
  await expect(page.locator('#map')).toHaveAttribute('data-map-fitted', String(build), { timeout: 10_000 });
}

/** First run: online login, the demo fire downloaded from the no-fire dialog, the first map build. */
async function signInAndFitMap(page: Page, url: string, username: string, password: string, lang = 'es'): Promise<void> {
  await openLogin(page, url);
  if (lang !== 'es') {
    await page.selectOption('#loginLang', lang);
    // The language change renders the login form again. Waiting for the new button caption keeps
    // the credentials from being typed into the form that is about to be replaced.
    await expect(page.locator('#acceder')).toHaveValue(caption('acceder', lang));
  }
  await submitLogin(page, username, password);
  await overlay(page)
    .getByRole('button', { name: caption('descargarIncendio', lang) })
    .click();
  await acceptNoticeAndWaitForMap(page, 1, lang);
}

/** Another map build in the same run, as a point download or "keep current" makes it. */
async function rebuildMap(page: Page, build: number): Promise<void> {
  // The panels lie above the message overlay; close them to reach its button.
  if (await page.locator('#layerItems').isVisible()) await page.click('#layerControl');
  if (await page.locator('#thematicItems').isVisible()) await page.click('#thematicControl');
  // The promise is dropped on purpose. evaluate() waits for a promise it is given, and this build
  // needs its notice accepted, which happens only in the next step; waiting here would block the
  // test.
  await page.evaluate(() => {
    void (window as unknown as PageWindow).__mapScreen.loadFromDatabase();
  });
  await acceptNoticeAndWaitForMap(page, build);
}

/**
 * Three answers: true when the layer is on the map, false when it was built but is not shown, null
 * when it was not built at all. The tests for the external user depend on the difference between
 * the last two.
 */
async function layerShown(page: Page, name: string): Promise<boolean | null> {
  return page.evaluate((name) => {
    const screen = (window as unknown as PageWindow).__mapScreen;
    const layer = screen.layers[name];
    return layer ? screen.map.hasLayer(layer) : null;
  }, name);
}

const FIRE_BOXES = ['chk_perimetro', 'chk_mallado', 'chk_severidad', 'chk_vegetacion', 'chk_litologia', 'chk_puntos_muestreo', 'chk_tracking'];

test('the English menu reads as listed, after its icons, and the exit entry closes the app', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword, 'en');

  await page.click('#menuButton');
  const menu = page.locator('#globalMenu');
  await expect(menu).toBeVisible();
  await expect(page.locator('#nom_informe_span strong')).toHaveText(server.demo.fire.nom_informe);
  await expect(page.locator('.version-label')).toHaveText('v.3.5.0');

  // Only the direct children of the menu are read, so list items nested deeper would not shift the
  // sequence. Each entry becomes "icon|caption" and each divider "-", which lets one comparison
  // check texts, icons, order and grouping together.
  const items = await menu.locator(':scope > li').evaluateAll((lis) =>
    lis.map((li) => {
      if (li.querySelector('hr.dropdown-divider')) return '-';
      return `${li.querySelector('.material-icons')?.textContent ?? ''}|${li.querySelector('.menu-caption')?.textContent ?? ''}`;
    }),
  );
  expect(items).toEqual([
    '-',
    `gps_fixed|${NB3}Center Map`,
    `post_add|${NB3}New Sampling Point`,
    `group_work|${NB3}Sampling Points List`,
    `play_arrow|${NB3}Enable Tracking`,
    '-',
    `download|${NB3}Download Center`,
    '-',
    `outbox|${NB3}Sync`,
    `outbox|${NB3}Sync and Finish`,
    '-',
    `logout|${NB3}Exit`,
    '-',
  ]);
  await expect(page.locator('#trackingMenuOption [data-menu-entry="actTracking"]')).toBeVisible();
  const syncEnd = page.locator('[data-menu-entry="syncAndEnd"]');
  // Computed styles report colours as rgb() and bold as 700, whatever notation the style sheet
  // uses.
  await expect(syncEnd.locator('.material-icons')).toHaveCSS('color', 'rgb(255, 0, 0)');
  await expect(syncEnd.locator('.menu-caption')).toHaveCSS('color', 'rgb(255, 0, 0)');
  await expect(syncEnd.locator('.menu-caption')).toHaveCSS('font-weight', '700');

  // Closes at once, without a question.
  await page.locator('[data-menu-entry="exit"]').click();
  await expect(page.locator('#appClosed')).toBeVisible();
});

test('the external user gets neither lithology nor grid, online and after an offline entry', async ({ page, appUrl, server }) => {
  const { demoExternalUser, demoExternalPassword } = server.settings;
  await signInAndFitMap(page, appUrl, demoExternalUser, demoExternalPassword);

  // Null means that the layer does not exist for this user, while severity is false: built, but
  // switched off. The click opens the panel, so this has to run on a freshly loaded page where the
  // panel is still closed; both calls below follow a new page load.
  const check = async (): Promise<void> => {
    expect(await layerShown(page, 'litologia')).toBeNull();
    expect(await layerShown(page, 'mallado')).toBeNull();
    expect(await layerShown(page, 'severidad')).toBe(false);
    expect(await layerShown(page, 'perimetro')).toBe(true);
    await page.click('#layerControl');
    await expect(page.locator('#malladoCheckbox')).toBeHidden();
    await expect(page.locator('#litologiaCheckbox')).toBeHidden();
    for (const id of ['chk_perimetro', 'chk_severidad', 'chk_vegetacion', 'chk_puntos_muestreo', 'chk_tracking'])
      await expect(page.locator(`#${id}`)).toBeVisible();
  };
  await check();

  // A later start without a connection restores the role of the last online login.
  await page.context().setOffline(false);
  await openLogin(page, appUrl);
  // Cut after the page has loaded and before the login, so the role can come only from what the
  // device stored at the online login.
  await page.context().setOffline(true);
  await submitLogin(page, demoExternalUser, demoExternalPassword);
  await acceptNoticeAndWaitForMap(page, 1);
  await check();
  await page.context().setOffline(false);
});

test('the menu header names the stored fire: kept when another fire is assigned, and after an offline entry', async ({ page, appUrl, server }) => {
  test.setTimeout(90_000);
  // An account of its own, because the test later assigns it another fire; the demo user shared by
  // other tests stays as it was.
  const { username, password } = await addTechnician(server, 'tec-cabecera');
  const header = page.locator('#nom_informe_span strong');
  const stored = server.demo.fire.nom_informe;
  // The menu button works as a toggle. The second click closes the menu again, so that each call
  // starts from a closed one.
  const expectHeader = async (): Promise<void> => {
    await page.click('#menuButton');
    await expect(header).toHaveText(stored);
    await page.click('#menuButton');
  };
  await signInAndFitMap(page, appUrl, username, password);
  await expectHeader();

  // A later run: the server names another fire, the technician keeps the stored one.
  server.admin.assignFire(username, server.demo.secondFire.id);
  // The new assignment is noticed at the next online login, which then asks whether to keep the
  // stored fire. Keeping it still leads to a normal first build of this page run, with its notice.
  await openLogin(page, appUrl);
  await submitLogin(page, username, password);
  await overlay(page).getByRole('button', { name: 'Conservar actual' }).click();
  await acceptNoticeAndWaitForMap(page, 1);
  await expectHeader();

  // A run without a connection.
  await openLogin(page, appUrl);
  // The server still has the other fire assigned to this account. The header must nevertheless
  // show the stored one, since the device's data was kept.
  await page.context().setOffline(true);
  await submitLogin(page, username, password);
  await acceptNoticeAndWaitForMap(page, 1);
  await expectHeader();
  await page.context().setOffline(false);
});

// The hints of the map's own buttons, by language: layers, legend, zoom in, zoom out.
const HINTS: [lang: string, hints: [string, string, string, string]][] = [
  ['es', ['Capas', 'Leyenda', 'Acercar', 'Alejar']],
  ['en', ['Layers', 'Legend', 'Zoom in', 'Zoom out']],
  ['val', ['Capes', 'Llegenda', 'Apropar', 'Allunyar']],
];
// Registers one test per language. A failure in one language then does not hide the results of the
// others.
for (const [lang, [layers, legend, zoomIn, zoomOut]] of HINTS) {
  test(`the map's buttons are named in "${lang}": layers, legend and the zoom buttons`, async ({ page, appUrl, server }) => {
    await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword, lang);
    // Looked up by accessible name and then matched to its id: this proves that the name belongs
    // to the right button, not merely that the text occurs somewhere.
    await expect(page.getByRole('button', { name: layers, exact: true })).toHaveAttribute('id', 'layerControl');
    await expect(page.getByRole('button', { name: legend, exact: true })).toHaveAttribute('id', 'thematicControl');
    for (const [className, hint] of [
      ['leaflet-control-zoom-in', zoomIn],
      ['leaflet-control-zoom-out', zoomOut],
    ] as const) {
      const button = page.locator(`#map .${className}`);
      await expect(button).toHaveAttribute('title', hint);
      await expect(button).toHaveAccessibleName(hint);
    }
  });
}

test('layer panel: its button opens and closes it, boxes switch layers, a second build keeps the boxes', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);

  const panel = page.locator('#layerItems');
  const legend = page.locator('#thematicItems');
  await expect(panel).toBeHidden();
  await page.click('#layerControl');
  await expect(panel).toBeVisible();
  await page.click('#layerControl');
  await expect(panel).toBeHidden();
  await expect(legend).toBeHidden();
  // Left open from here on, because the box checks below need the panel on screen.
  await page.click('#layerControl');

  await expect(page.locator('#cartographicLayers')).toBeEmpty();
  // Counted over the whole panel, so a box for any additional layer fails here. The comparison
  // that follows fixes the order, the values and the initial ticks.
  await expect(panel.locator('input[type=checkbox]')).toHaveCount(FIRE_BOXES.length);
  expect(
    await panel
      .locator('input[type=checkbox]')
      .evaluateAll((boxes) => boxes.map((b) => [b.id, (b as HTMLInputElement).value, (b as HTMLInputElement).checked])),
  ).toEqual([
    ['chk_perimetro', 'perimetro', true],
    ['chk_mallado', 'mallado', false],
    ['chk_severidad', 'severidad', false],
    ['chk_vegetacion', 'vegetacion', false],
    ['chk_litologia', 'litologia', false],
    ['chk_puntos_muestreo', 'puntos_muestreo', true],
    ['chk_tracking', 'tracking', false],
  ]);
  await expect(panel.locator('label[for=chk_vegetacion]')).toHaveText(caption('uAmb', 'es'));

  // Only the perimeter and the points are shown by a build.
  for (const name of ['mallado', 'severidad', 'vegetacion', 'litologia', 'tracking']) expect(await layerShown(page, name), name).toBe(false);
  expect(await layerShown(page, 'perimetro')).toBe(true);
  expect(await layerShown(page, 'puntos_muestreo')).toBe(true);
  await expect(page.locator('#map .leaflet-marker-pane .punto-muestreo-icon').first()).toBeVisible();

  // Each box is clicked twice, so every layer ends as it started and the next one is tested from
  // the same state. Starting from `before` covers both kinds: the perimeter and the points go off
  // and on again, the others go on and off.
  for (const name of ['mallado', 'severidad', 'vegetacion', 'litologia', 'tracking', 'perimetro', 'puntos_muestreo']) {
    const box = page.locator(`#chk_${name}`);
    const before = await layerShown(page, name);
    await box.click();
    expect(await layerShown(page, name), name).toBe(!before);
    await box.click();
    expect(await layerShown(page, name), name).toBe(before);
  }

  // Severity takes tile order 4 when it is switched on.
  await page.locator('#chk_severidad').check();
  await expect(page.locator('#map .leaflet-tile-pane > .leaflet-layer').first()).toHaveCSS('z-index', '4');
  // Vector layers are drawn as SVG paths in the overlay pane, so more paths than before means the
  // units were really drawn, not just registered with the map.
  const vectorsBefore = await page.locator('#map .leaflet-overlay-pane path').count();
  await page.locator('#chk_vegetacion').check();
  expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBeGreaterThan(vectorsBefore);

  // A second build leaves the boxes as the user set them, with only perimeter and points shown.
  await rebuildMap(page, 2);
  // rebuildMap() closed the panel to reach the notice, so this click opens it again.
  await page.click('#layerControl');
  // After a rebuild a box and its layer can disagree: the ticks are kept, but the new layers start
  // hidden apart from the perimeter and the points.
  await expect(page.locator('#chk_vegetacion')).toBeChecked();
  await expect(page.locator('#chk_severidad')).toBeChecked();
  expect(await layerShown(page, 'vegetacion')).toBe(false);
  expect(await layerShown(page, 'severidad')).toBe(false);
  expect(await layerShown(page, 'perimetro')).toBe(true);
  // The box is already ticked, so check() alone would do nothing and the layer would stay hidden.
  // Unticking first produces the change that switches the layer on.
  await page.locator('#chk_vegetacion').uncheck();
  await page.locator('#chk_vegetacion').check();
  expect(await layerShown(page, 'vegetacion')).toBe(true);
});

test('a stored text that is not GeoJSON is skipped; default markers load their images', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // Counted before the two inserts, as the base for the number of layers expected after the
  // rebuild.
  const units = (await pageSql(page, 'SELECT count(*) AS n FROM vegetacion'))[0]?.['n'] as number;
  // The JSON text breaks off after its first member and cannot be parsed. It must cost only this
  // one unit, not the whole layer or the build.
  await pageSql(
    page,
    "INSERT INTO vegetacion (iduser, id_incendio, id_ua, ua_name, color, geojson) VALUES (1, 1, 1, 'x', '#ff0000', '{\"type\":\"Feature\",')",
  );
  // A unit stored as a point is drawn with the map's default marker.
  await pageSql(page, 'INSERT INTO vegetacion (iduser, id_incendio, id_ua, ua_name, color, geojson) VALUES (1, 1, 1, ?, ?, ?)', [
    'x',
    '#ff0000',
    JSON.stringify({ type: 'Feature', properties: { color: '#ff0000' }, geometry: { type: 'Point', coordinates: [-0.78, 39.28] } }),
  ]);
  await rebuildMap(page, 2);
  expect(logs.some((text) => text.includes('vegetacion') && text.includes('skipped'))).toBe(true);
  await page.click('#layerControl');
  await page.locator('#chk_vegetacion').check();
  const drawn = await page.evaluate(() => {
    const screen = (window as unknown as PageWindow).__mapScreen;
    return (screen.layers['vegetacion'] as unknown as { getLayers(): unknown[] }).getLayers().length;
  });
  // One more than before the inserts: the point was added, the broken text was left out, and the
  // units stored earlier are all still drawn.
  expect(drawn).toBe(units + 1);
  const marker = page.locator('#map .leaflet-marker-pane img.leaflet-marker-icon');
  await expect(marker).toHaveCount(1);
  // Leaflet's default marker image is 25 pixels wide. An image that fails to load has a natural
  // width of 0, so this tells a loaded icon from a wrong image path. Polled because the image
  // loads after the marker is added.
  await expect.poll(() => marker.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(25);
});

test('legend: three tabs, units sorted by name without empty names, fixed classes; dialog frames built', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  // Three cases for the legend: an empty name and a NULL name, which must both be left out, and a
  // named unit that sorts to the front.
  await pageSql(
    page,
    "INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, 901, '', '#123456', 'S'), (1, 902, NULL, '#123456', 'S'), (1, 903, 'Aaa primera', '#010203', 'N')",
  );
  await rebuildMap(page, 2);

  const legend = page.locator('#thematicItems');
  await page.click('#thematicControl');
  await expect(legend).toBeVisible();
  await expect(page.locator('#layerItems')).toBeHidden();
  await expect(legend.locator('[role=tab]')).toHaveText([caption('uAmb', 'es'), caption('severidad', 'es'), caption('litologia', 'es')]);

  // This condition also drops the NULL name, because comparing NULL with anything in SQL does not
  // give true. The rows expected are therefore just the named units, in the database's own order.
  const expected = await pageSql(page, "SELECT ua_name, color FROM ua WHERE ua_name <> '' ORDER BY ua_name");
  // Guards the comparison below: with a single row, the sorting would not be tested.
  expect(expected.length).toBeGreaterThan(1);
  // Reads name, colour and computed swatch opacity of each row in document order. The pane is a
  // parameter because all three tabs use the same row structure.
  const rows = (pane: string) =>
    legend
      .locator(`#${pane} .legend-row`)
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.legend-name')?.textContent ?? '',
          (el as HTMLElement).dataset['color'] ?? '',
          getComputedStyle(el.querySelector('.legend-swatch > span')!).opacity,
        ]),
      );
  await expect(legend.locator('#uambientales')).toBeVisible();
  expect(await rows('uambientales')).toEqual(expected.map((u) => [u['ua_name'], u['color'], '0.6']));
  // The unit was inserted last but must be listed first, so the legend really sorts and does not
  // follow the order of insertion.
  expect((await rows('uambientales'))[0]?.[0]).toBe('Aaa primera');

  await legend.getByRole('tab', { name: caption('severidad', 'es') }).click();
  await expect(legend.locator('#severidad')).toBeVisible();
  await expect(legend.locator('#uambientales')).toBeHidden();
  // These classes are fixed and do not come from the stored data. The expected names go through
  // the same toCaptionKey() and caption() functions, so the list holds caption keys rather than
  // Spanish texts.
  expect(await rows('severidad')).toEqual(
    [
      ['baja', '#00ff00'],
      ['media', '#ffff00'],
      ['alta', '#ffae00'],
      ['muyAlta', '#ff0000'],
    ].map(([key, color]) => [caption(toCaptionKey(key ?? ''), 'es'), color, '0.6']),
  );
  await legend.getByRole('tab', { name: caption('litologia', 'es') }).click();
  expect(await rows('litologia')).toEqual(
    [
      ['calizas', '#014c73'],
      ['cantos', '#ffebbe'],
      ['areniscas', '#e7e600'],
      ['margas', '#a80000'],
      ['otras', '#ff7f7e'],
      ['calizas2', '#8401a9'],
    ].map(([key, color]) => [caption(toCaptionKey(key ?? ''), 'es'), color, '0.6']),
  );
  await page.click('#thematicControl');
  await expect(legend).toBeHidden();

  // With no named unit the legend still has its tabs and the dialogs their frames.
  await pageSql(page, "DELETE FROM ua WHERE ua_name <> ''");
  // The units with an empty and a NULL name are still in the table, so the legend meets rows
  // without a usable name, not an empty table.
  await rebuildMap(page, 3);
  await expect(legend.locator('[role=tab]')).toHaveCount(3);
  await expect(legend.locator('#uambientales .legend-row')).toHaveCount(0);
  await expect(page.locator('#modalEspecie form#frmNEspecie #nEspecie_type')).toHaveAttribute('type', 'hidden');
  await expect(page.locator('#modalEspecie .modal-title')).toHaveText(caption('nuevaEspecie', 'es'));
  await expect(page.locator('#new_nombre_especie')).toHaveAttribute('maxlength', '200');
  // The empty value comes first, so the list can start with no type chosen.
  expect(await page.locator('#new_tipo_funcional option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
    '',
    'R',
    'G',
    'CS',
    'CNS',
  ]);
  await expect(page.locator('#new_tipo_funcional option[value=R]')).toHaveText(`R - ${caption('rebrotadoras', 'es')}`);
  await expect(page.locator('#photoModal form#frmPhotoDesc #photoModalContent')).toHaveCount(1);
  await expect(page.locator('#photoModal .modal-title')).toHaveText(caption('descFoto', 'es'));
  await expect(page.locator('#photoModal button[type=submit]')).toHaveText(caption('grabarFoto', 'es'));
});

test('severity tiles carry the class colours, for dn as number and as text, and holes stay open', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  // Side of each test square in degrees; the positions of holes, gaps and sample points are all
  // fractions of it.
  const size = 0.004;
  // A closed ring as GeoJSON requires, with the first point repeated at the end. It runs
  // counter-clockwise, the direction the standard gives for outer rings.
  const square = (x: number, y: number, s: number): number[][] => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
    [x, y],
  ];
  // Centred and half as wide: with size 0.004 it covers 0.001 to 0.003 from the corner on each
  // axis. Reversing the ring makes it run clockwise, against the outer ring, as the standard asks
  // for holes.
  const hole = (x: number, y: number): number[][] => square(x + size / 4, y + size / 4, size / 2).reverse();
  // Classes 1 to 4 appear partly as numbers and partly as text, and both forms must give the class
  // colour. The value 5 lies outside the classes and is expected in white.
  const cases: { dn: unknown; fill: [number, number, number]; withHole?: boolean }[] = [
    { dn: 1, fill: [0, 255, 0] },
    { dn: '2', fill: [255, 255, 0] },
    { dn: 3, fill: [255, 174, 0], withHole: true },
    { dn: '4', fill: [255, 0, 0] },
    { dn: '3', fill: [255, 174, 0] },
    { dn: 5, fill: [255, 255, 255] },
  ];
  const x0 = -0.8;
  const y0 = 39.27;
  // The demo areas are removed so that a sampled pixel can only come from the squares below, and
  // the gaps are really empty.
  await pageSql(page, 'DELETE FROM severidad');
  for (const [i, c] of cases.entries()) {
    // Squares start every 1.5 sides, which leaves a gap of half a side. The second one begins at
    // -0.8 + 0.006 = -0.794, after a gap from -0.796 to -0.794.
    const x = x0 + i * size * 1.5;
    const rings = c.withHole ? [square(x, y0, size), hole(x, y0)] : [square(x, y0, size)];
    // The column says 9: the colour comes from the feature's own dn.
    await pageSql(page, 'INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (1, 1, 9, ?)', [
      JSON.stringify({ type: 'Feature', properties: { dn: c.dn }, geometry: { type: 'Polygon', coordinates: rings } }),
    ]);
  }
  await rebuildMap(page, 2);
  await page.click('#layerControl');
  await page.locator('#chk_severidad').check();
  // Brings all six squares into view, a span of 6 × 0.004 × 1.5 = 0.036 degrees. Without animation
  // the map has its final position at once, so coordinates are not converted halfway through a
  // zoom.
  await page.evaluate(
    ({ x0, y0, span, size }) => {
      const map = (window as unknown as PageWindow).__mapScreen.map;
      map.fitBounds(
        [
          [y0, x0],
          [y0 + size, x0 + span],
        ],
        { animate: false },
      );
    },
    { x0, y0, span: cases.length * size * 1.5, size },
  );

  // Reads the painted pixel at a geographic position: the coordinate is turned into a point in the
  // window, then the tile canvas under that point is looked up. rgba is null when no canvas lies
  // there, which differs from a transparent pixel with alpha 0.
  const sample = (lon: number, lat: number) =>
    page.evaluate(
      ({ lon, lat }) => {
        const screen = (window as unknown as PageWindow).__mapScreen;
        const point = screen.map.latLngToContainerPoint([lat, lon]);
        const box = screen.map.getContainer().getBoundingClientRect();
        const x = box.left + point.x;
        const y = box.top + point.y;
        const zoom = String(screen.map.getZoom());
        // The level of the current zoom lies on top (highest order).
        const levels = Array.from(document.querySelectorAll<HTMLElement>('#map .leaflet-tile-pane .leaflet-tile-container')).sort(
          (a, b) => Number(b.style.zIndex) - Number(a.style.zIndex),
        );
        for (const level of levels) {
          for (const canvas of Array.from(level.querySelectorAll('canvas'))) {
            const r = canvas.getBoundingClientRect();
            // The left and top edges belong to a tile, the right and bottom ones do not, so a
            // point on a shared edge is read from just one tile.
            if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
            const ctx = canvas.getContext('2d');
            if (!ctx) continue;
            // Canvas pixels and screen pixels may differ in number, so the offset is scaled. On a
            // 256 px wide tile with a 512 px canvas, an offset of 100 reads column 200.
            const px = ctx.getImageData(
              Math.floor(((x - r.left) * canvas.width) / r.width),
              Math.floor(((y - r.top) * canvas.height) / r.height),
              1,
              1,
            ).data;
            return { zoom, rgba: Array.from(px) };
          }
        }
        return { zoom, rgba: null };
      },
      { lon, lat },
    );

  // Tiles appear some time after the view changes. The other samples are taken without waiting, so
  // this one holds the test until a canvas covers the first square.
  await expect.poll(async () => (await sample(x0 + size / 8, y0 + size / 2)).rgba).not.toBeNull();
  for (const [i, c] of cases.entries()) {
    const x = x0 + i * size * 1.5;
    // Near the outer edge (inside), away from strokes; the hole centre when there is one.
    const inside = await sample(x + size / 8, y0 + size / 2);
    // Read back through the canvas's premultiplied alpha: a channel may be off by one.
    const rgb = inside.rgba?.slice(0, 3) ?? [];
    // Compared channel by channel with a tolerance of one. The sample point is an eighth of a side
    // from the left edge, at 0.0005, and so clear of the hole, which begins at 0.001.
    expect(
      rgb.map((v, k) => Math.abs(v - (c.fill[k] ?? 0)) <= 1),
      `dn ${JSON.stringify(c.dn)}: ${JSON.stringify(rgb)}`,
    ).toEqual([true, true, true]);
    // An opacity of 0.6 is stored as 0.6 × 255 = 153 in the alpha channel.
    expect(inside.rgba?.[3]).toBe(153);
    // The centre of the square lies inside the hole, from a quarter to three quarters of the side.
    // Alpha 0 there shows that the inner ring was cut out and not filled over.
    if (c.withHole) expect((await sample(x + size / 2, y0 + size / 2)).rgba?.[3], 'hole').toBe(0);
  }
  // Between the squares nothing is painted.
  expect((await sample(x0 + size * 1.25, y0 + size / 2)).rgba?.[3]).toBe(0);
});

test('styles and labels: perimeter, grid and units in their own colours; labels at build and after a save', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  // The first path is the perimeter, because a build shows only the perimeter and the points, and
  // the points are drawn in the marker pane.
  const perimeter = page.locator('#map .leaflet-overlay-pane path').first();
  await expect(perimeter).toHaveAttribute('stroke', '#000000');
  await expect(perimeter).toHaveAttribute('stroke-width', '3');
  await expect(perimeter).toHaveAttribute('fill', 'none');

  await page.click('#layerControl');
  // Switched off so that the paths counted and read below belong to a single layer; the grid is
  // switched off again later for the same reason.
  await page.locator('#chk_perimetro').uncheck();
  await page.locator('#chk_mallado').check();
  const grid = page.locator('#map .leaflet-overlay-pane path[fill="#ff7800"]');
  // One path for each stored grid cell, so a cell that is skipped or drawn twice changes the
  // count.
  expect(await grid.count()).toBe(Number((await pageSql(page, 'SELECT count(*) AS n FROM mallado'))[0]?.['n']));
  await expect(grid.first()).toHaveAttribute('fill-opacity', '0.8');
  await expect(grid.first()).toHaveAttribute('stroke', '#000');
  await page.locator('#chk_mallado').uncheck();
  await page.locator('#chk_vegetacion').check();
  const unit = page.locator('#map .leaflet-overlay-pane path').first();
  await expect(unit).toHaveAttribute('fill-opacity', '0.6');
  await expect(unit).toHaveAttribute('stroke-width', '1');
  // The distinct fills on screen are compared with the distinct colours in the database. Both
  // lists are sorted because neither comes in a fixed order.
  const fills = await page.locator('#map .leaflet-overlay-pane path').evaluateAll((paths) => [...new Set(paths.map((p) => p.getAttribute('fill')))]);
  const colours = (await pageSql(page, 'SELECT DISTINCT color FROM vegetacion')).map((r) => r['color']);
  expect(fills.sort()).toEqual([...colours].sort());
  await page.locator('#chk_vegetacion').uncheck();

  // Build labels: 18 px, no shadow; a point without number shows its row id.
  await pageSql(
    page,
    "INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, pnt_x_lon, pnt_y_lat, sync) VALUES (1, 1, 'nuevo', NULL, -0.78, 39.28, 'N')",
  );
  // The new point has no number, so its row id is the text its label must show. It is not drawn
  // yet: the label checks that follow still look at the labels of the first build.
  const rowid = (await pageSql(page, "SELECT rowid FROM puntos_evaluacion WHERE cross_id = 'nuevo'"))[0]?.['rowid'];
  const first = page.locator('#map .punto-muestreo-label').first();
  await expect(first).toHaveCSS('font-size', '18px');
  await expect(first).toHaveCSS('font-weight', '900');
  await expect(first).toHaveCSS('text-shadow', 'none');
  await expect(page.locator('#map .punto-muestreo-circle').first()).toHaveCSS('background-color', 'rgb(225, 255, 0)');
  await expect(page.locator('#map .punto-muestreo-circle').first()).toHaveCSS('box-shadow', 'rgb(0, 0, 0) 4px 4px 3px 0px');

  // After a save: the points again with 15 px shadowed labels, the new one labelled with its row id.
  await page.locator('#chk_puntos_muestreo').uncheck();
  // The refresh returns its promise to evaluate(), which waits for it, so the points have been
  // replaced before the next checks. No notice appears on this path, unlike in a full build.
  await page.evaluate(() => (window as unknown as { __mapScreen: { refreshPuntosMuestreo(): Promise<void> } }).__mapScreen.refreshPuntosMuestreo());
  // The box stays unticked although the refreshed points are on the map: the refresh shows the
  // layer without touching the box.
  await expect(page.locator('#chk_puntos_muestreo')).not.toBeChecked();
  const labels = page.locator('#map .punto-muestreo-label');
  // Anchored at both ends, so that row id 5 does not also match a label 15 or 51.
  await expect(labels.filter({ hasText: new RegExp(`^${String(rowid)}$`) })).toHaveCount(1);
  await expect(labels.first()).toHaveCSS('font-size', '15px');
  await expect(labels.first()).toHaveCSS('text-shadow', 'rgb(102, 102, 102) 6px 6px 3px');
  // Counts the points that have both coordinates, with or without a number of their own. A point
  // lacking either one cannot be placed, so it gets no label.
  const numbered = Number(
    (await pageSql(page, 'SELECT count(*) AS n FROM puntos_evaluacion WHERE pnt_x_lon IS NOT NULL AND pnt_y_lat IS NOT NULL'))[0]?.['n'],
  );
  await expect(labels).toHaveCount(numbered);
});

test('with no stored fire the map says so and closes the app', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  await pageSql(page, 'DELETE FROM incendio');
  // Called directly and not through rebuildMap(), which would wait for the base-package notice and
  // a fitted map; neither comes when no fire is stored.
  await page.evaluate(() => {
    void (window as unknown as PageWindow).__mapScreen.loadFromDatabase();
  });
  const dialog = page.locator('.swal2-popup');
  await expect(dialog.locator('.swal2-title')).toHaveText('Sin datos de incendios');
  await expect(dialog.locator('.swal2-html-container')).toHaveText('Conéctese a internet e inicie de nuevo la aplicación');
  await expect(page.locator('#modal-msg')).toBeHidden();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#appClosed')).toBeVisible();
});

test('stored tracks: one line per session run and one circle per position; position marker handle', async ({ page, appUrl, server }) => {
  await signInAndFitMap(page, appUrl, server.settings.demoUser, server.settings.demoPassword);
  const rows: (string | number)[][] = [];
  // Three sessions of three positions each, nine rows in all. For s = 1 and i = 2 the row is
  // latitude 39.273, longitude -0.789 and time 20250702141200. Sessions are 0.002 degrees apart in
  // latitude, so their lines do not coincide.
  for (const [s, session] of ['AAAAAAAAAAAAAAAAAAA1', 'BBBBBBBBBBBBBBBBBBB2', 'CCCCCCCCCCCCCCCCCCC3'].entries()) {
    for (let i = 0; i < 3; i++) rows.push([39.27 + s * 0.002 + i * 0.0005, -0.79 + i * 0.0005, `2025070214${s}${i}00`, session]);
  }
  for (const row of rows)
    await pageSql(page, "INSERT INTO tracks (iduser, id_incendio, lat, lon, timestamp, session, sync) VALUES (1, 1, ?, ?, ?, ?, 'N')", row);
  await rebuildMap(page, 2);
  await page.click('#layerControl');
  // Counted with the tracks still off, as the base for all the later counts.
  const before = await page.locator('#map .leaflet-overlay-pane path').count();
  await page.locator('#chk_tracking').check();
  const paths = page.locator('#map .leaflet-overlay-pane path');
  // Three lines and nine circles are added, twelve paths in all. The next check on black unfilled
  // lines expects 3 + 1, because the perimeter is drawn in the same style.
  await expect(paths).toHaveCount(before + 3 + rows.length);
  // Lines: black, 3 px, unfilled; points: yellow circles.
  await expect(page.locator('#map .leaflet-overlay-pane path[stroke-width="3"][fill="none"]')).toHaveCount(3 + 1);
  await expect(page.locator('#map .leaflet-overlay-pane path[fill="#ffff00"][fill-opacity="0.6"]')).toHaveCount(rows.length);

  // A replaced stored-track layer is not shown until its box is ticked again.
  await page.evaluate(() => {
    // The same layer object is handed back in: the point is not new data, but that replacing takes
    // the layer off the map even while its box is ticked.
    const screen = (window as unknown as { __mapScreen: { tracks: unknown; replaceStoredTracks(c: unknown): void } }).__mapScreen;
    screen.replaceStoredTracks(screen.tracks);
  });
  await expect(paths).toHaveCount(before);
  // The box is still ticked from before, so it has to be unticked first; check() on a ticked box
  // changes nothing.
  await page.locator('#chk_tracking').uncheck();
  await page.locator('#chk_tracking').check();
  await expect(paths).toHaveCount(before + 3 + rows.length);

  await page.evaluate(() =>
    (window as unknown as { __mapScreen: { showPosition(lat: number, lon: number): void } }).__mapScreen.showPosition(39.28, -0.78),
  );
  // The position marker has the same yellow fill as the stored track points. It was added last, so
  // it is the last matching path in the document.
  const marker = page.locator('#map .leaflet-overlay-pane path[fill="#ffff00"]').last();
  await expect(page.locator('#map .leaflet-overlay-pane path')).toHaveCount(before + 3 + rows.length + 1);
  await expect(marker).toHaveAttribute('stroke', '#000000');
  // Only the marker may go: the count returns to the one with the tracks shown, so the stored
  // lines and circles are left in place.
  await page.evaluate(() => (window as unknown as { __mapScreen: { removePosition(): void } }).__mapScreen.removePosition());
  await expect(page.locator('#map .leaflet-overlay-pane path')).toHaveCount(before + 3 + rows.length);
});
