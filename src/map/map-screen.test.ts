// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { openTestDatabase } from '../core/database/testing';
import type { MemoryDevice, SqlDatabase, SqlValue } from '../platform';
import { createMapScreen, type MapScreenHandle, type MenuActions } from './index';

// The page shell the app runs in (vitest runs from the project folder).
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

let device: MemoryDevice;
let db: SqlDatabase;
let screen: MapScreenHandle | null = null;

/**
 * Gives each test a fresh copy of the page's body, so hidden flags, ticked boxes and data
 * attributes set by one test do not reach the next.
 */
function mountShell(): void {
  const parsed = new DOMParser().parseFromString(shell, 'text/html');
  // Script elements are dropped before the body is copied in, so the shell brings its markup but
  // no code of its own.
  for (const script of Array.from(parsed.querySelectorAll('script'))) script.remove();
  document.body.replaceWith(document.importNode(parsed.body, true));
}

const run = (sql: string, params: SqlValue[] = []): Promise<unknown> => db.transaction((tx) => tx.execute(sql, params));
/**
 * A triangle in GeoJSON order, longitude before latitude. The fourth position repeats the first
 * because a polygon ring has to be closed.
 */
const perimeter = JSON.stringify({
  type: 'Polygon',
  coordinates: [
    [
      [-0.5, 39.4],
      [-0.4, 39.4],
      [-0.4, 39.5],
      [-0.5, 39.4],
    ],
  ],
});
/**
 * Polls up to 200 times with 5 ms between checks, so it gives up after roughly a second. The
 * closing expect then fails the test instead of letting it go on with the condition unmet.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

beforeEach(async () => {
  mountShell();
  ({ device, db } = await openTestDatabase());
});

// The screen goes first: its destroy clears the pending timers, so no delayed GPS check or fit
// starts on a device that has been disposed of.
afterEach(() => {
  screen?.destroy();
  screen = null;
  device.dispose();
  vi.restoreAllMocks();
});

/**
 * Creates the screen and builds its menu and panel, but does not load the fire, so a test can
 * still change the device, the database or the name first. The screen is also kept in the outer
 * variable for `afterEach`.
 */
function open(idrol = 1, actions: MenuActions = {}, hooks = {}): { screen: MapScreenHandle; app: App } {
  const app: App = { device, db, firstTime: 'N', user: { iduser: 1, idrol }, lang: 'es' };
  // The pauses before the notice and the fit shrink to 0 ms and the GPS check to 10 ms, so the
  // tests run the real timer paths without waiting seconds. Reports of skipped texts are
  // swallowed.
  screen = createMapScreen(app, actions, hooks, { delays: { beforeCartographicCheck: 0, beforeFit: 0, gpsCheck: 10 }, log: () => undefined });
  screen.loadMenuMap();
  return { screen, app };
}

/**
 * Stores fire 42 for user 1, the user that `open` signs in, with a position inside the bounds of
 * the perimeter.
 */
async function storeFire(): Promise<void> {
  await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, 42, ?, ?, -0.45, 39.45)', ['F', perimeter]);
  // One package downloaded: the map is built without the package notice.
  await run("INSERT INTO carto_capas (iduser, id_capa, url, nombre, filesize, descargada) VALUES (1, 1, 'https://h/a.mbtiles', 'A', 1, 'S')");
}

describe('the map build', () => {
  it('sets the fire number, shows the controls, and omits lithology and grid for role 2', async () => {
    await storeFire();
    const { screen } = open(2);
    await screen.loadFromDatabase();
    expect((document.getElementById('id_incendio') as HTMLInputElement).value).toBe('42');
    for (const id of ['map', 'logoDiv', 'layerControl', 'thematicControl', 'menuInf']) expect(document.getElementById(id)?.hidden, id).toBe(false);
    // Of the seven fire-layer names, `mallado` and `litologia` must be absent from the built
    // layers themselves, not just have their boxes hidden.
    expect(Object.keys(screen.layers ?? {}).sort()).toEqual(['perimetro', 'puntos_muestreo', 'severidad', 'tracking', 'vegetacion']);
    expect(document.getElementById('malladoCheckbox')?.hidden).toBe(true);
    expect(document.getElementById('litologiaCheckbox')?.hidden).toBe(true);
    expect(document.getElementById('modal-msg')?.hidden).toBe(true);
  });

  // The name set by hand comes before the load on purpose: the load overwrites it with the stored
  // fire's name, and the header is written from that during the build.
  it("heads the menu with the stored fire's report name, whatever name was set before the read", async () => {
    await storeFire();
    const { screen } = open();
    screen.setNomInforme('Incendio nuevo sin descargar');
    await screen.loadFromDatabase();
    expect(screen.nomInforme).toBe('F');
    expect(document.querySelector('#nom_informe_span strong')?.textContent).toBe('F');
  });

  // The load resolves while the notice is still up, so the map is null at that point. The build is
  // the callback behind the notice's button.
  it('waits for the package notice when no package is downloaded', async () => {
    await run('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, 42, ?, ?, -0.45, 39.45)', ['F', perimeter]);
    const { screen } = open();
    await screen.loadFromDatabase();
    expect(screen.map).toBeNull();
    const button = document.querySelector<HTMLButtonElement>('#msg-contenido button');
    expect(button?.textContent).toBe('Aceptar');
    button?.click();
    // The mark is '1' because the build counter starts at 0 and this is the screen's first build.
    // The mark is set in a timer, hence the polling.
    await until(() => document.getElementById('map')?.dataset['mapFitted'] === '1');
    expect(document.getElementById('modal-msg')?.hidden).toBe(true);
    // Leaves time for the 10 ms GPS check and the end of the build before `afterEach` takes the
    // screen and the device away.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it('opens the location settings when the GPS is off, and ignores a failed check', async () => {
    await storeFire();
    device.positioning.gpsEnabled = false;
    open();
    await screen?.loadFromDatabase();
    await until(() => device.positioning.locationSettingsOpened === 1);

    // The GPS still counts as off for this second load, so the settings would open a second time
    // if the failed check were not swallowed. The count staying at 1 is the proof.
    device.positioning.gpsCheckError = new Error('no service');
    await screen?.loadFromDatabase();
    // Longer than the 10 ms GPS delay, so the second check has had its turn before the count is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(device.positioning.locationSettingsOpened).toBe(1);
  });

  it('reports a failed read with the shared alert and keeps the loading notice', async () => {
    await storeFire();
    // With the table gone the fire read rejects, which takes the load into its catch branch: the
    // alert is raised, the overlay is not hidden and no map is made.
    await run('DROP TABLE mallado');
    const alert = vi.fn();
    window.alert = alert;
    const { screen } = open();
    await screen.loadFromDatabase();
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(/^Error processing SQL: .*mallado/));
    expect(document.getElementById('modal-msg')?.hidden).toBe(false);
    expect(screen.map).toBeNull();
  });

  // The hook is called by the load itself, not by the map build, so one load means one call.
  it('reloads the species lists when the fire loads', async () => {
    await storeFire();
    const reloadEspecies = vi.fn();
    const { screen } = open(1, {}, { reloadEspecies });
    await screen.loadFromDatabase();
    expect(reloadEspecies).toHaveBeenCalledTimes(1);
  });
});

describe('base-map packages', () => {
  it('opens each downloaded package hidden, rebuilds the base-map list, and stacks severity over base maps', async () => {
    await storeFire();
    const L = (await import('leaflet')).default;
    const opened: number[] = [];
    const updateLayerList = vi.fn();
    const { screen } = open(
      1,
      {},
      {
        // The hook records which package it was asked for and returns an empty grid layer with a
        // plain string as its database, which the test later finds again under id 1 in
        // `offlineLayers` and `dbs`.
        openPackage: (pkg: { id_capa: number }) => {
          opened.push(pkg.id_capa);
          return { layer: L.gridLayer(), db: 'package-db' };
        },
        updateLayerList,
      },
    );
    await screen.loadFromDatabase();
    expect(opened).toEqual([1]);
    expect(updateLayerList).toHaveBeenCalledTimes(1);
    const base = screen.offlineLayers.get(1) as L.GridLayer;
    expect(screen.dbs.get(1)).toBe('package-db');
    expect(screen.map?.hasLayer(base)).toBe(false);

    // A box made by hand is enough, because the handler gets the box itself as its argument. Its
    // value '1' names the package by `id_capa`.
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = '1';
    box.checked = true;
    screen.setBaseLayerVisibility(box);
    expect(screen.map?.hasLayer(base)).toBe(true);
    const severity = document.getElementById('chk_severidad') as HTMLInputElement;
    severity.click();
    // Severity is switched on after the base map here, and the z-indexes must still come out as 3
    // for the base map and 4 for severity.
    expect(base.getContainer()?.style.zIndex).toBe('3');
    expect(screen.layers?.severidad.getContainer()?.style.zIndex).toBe('4');
    box.checked = false;
    screen.setBaseLayerVisibility(box);
    expect(screen.map?.hasLayer(base)).toBe(false);
  });
});

describe('the sampling-point redraw', () => {
  it('shows the points again with the smaller labels, hides the form and opens the list', async () => {
    await storeFire();
    const listObsPoint = vi.fn();
    const clearEditLists = vi.fn();
    const { screen } = open(1, { listObsPoint }, { clearEditLists });
    await screen.loadFromDatabase();
    // Unticking the box first takes the points off the map, so the later check can tell a redraw
    // that forces them on from one that keeps the old state.
    const box = document.getElementById('chk_puntos_muestreo') as HTMLInputElement;
    box.click();
    expect(screen.map?.hasLayer(screen.layers?.puntos_muestreo as never)).toBe(false);
    // The point is stored with a NULL number, and its label is still expected to read '1'.
    await run(
      "INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, pnt_x_lon, pnt_y_lat) VALUES (1, 42, 'a', NULL, -0.45, 39.45)",
    );
    (document.getElementById('obsDiv') as HTMLElement).hidden = false;
    await screen.refreshPuntosMuestreo();
    // The box stays unticked while the layer is back on the map: the refresh shows the points
    // without touching the box.
    expect(box.checked).toBe(false);
    expect(screen.map?.hasLayer(screen.layers?.puntos_muestreo as never)).toBe(true);
    const label = document.querySelector('#map .punto-muestreo-label');
    expect(label?.textContent).toBe('1');
    expect(label?.classList.contains('punto-muestreo-label-refresh')).toBe(true);
    expect(document.getElementById('obsDiv')?.hidden).toBe(true);
    expect(clearEditLists).toHaveBeenCalledTimes(1);
    expect(listObsPoint).toHaveBeenCalledTimes(1);
  });
});

describe('the menu', () => {
  it('runs the injected actions, also those wired later, and exits the app by default', async () => {
    const centerMap = vi.fn();
    const sendPuntosServer = vi.fn();
    const { screen } = open(1, { centerMap });
    const tap = (key: string): void => document.querySelector<HTMLElement>(`[data-menu-entry="${key}"]`)?.click();
    tap('centerMap');
    tap('newPoint'); // not wired yet: nothing happens
    // Wiring merges into the earlier actions and the menu is not rebuilt. The tap on `sync` works
    // because each entry asks for the actions when it is tapped.
    screen.wire({ sendPuntosServer });
    tap('sync');
    tap('syncAndEnd');
    expect(centerMap).toHaveBeenCalledTimes(1);
    expect(sendPuntosServer.mock.calls).toEqual([['S'], ['ST']]);
    // No exit action was passed or wired, so the entry falls back to the device shell's own exit.
    tap('exit');
    await until(() => device.shell.exited);
  });

  it('rebuilds the panel with only the perimeter and the points ticked', () => {
    const { screen } = open();
    // Ticked by hand without an event. Building the panel again replaces its nodes, so this tick
    // is lost and the defaults from `FIRE_LAYER_BOXES` apply.
    (document.getElementById('chk_severidad') as HTMLInputElement).checked = true;
    screen.loadMenuMap();
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#layerItems input:checked')).map((box) => box.id);
    expect(ticked).toEqual(['chk_perimetro', 'chk_puntos_muestreo']);
    expect(document.getElementById('cartographicLayers')?.childElementCount).toBe(0);
  });
});

describe('hints of the map buttons', () => {
  // Yields six texts in a fixed order: layers button, legend button, then title and label of zoom
  // in, then of zoom out. An absent button gives empty texts, so the comparison fails instead of
  // throwing.
  const hints = (): string[] => [
    document.getElementById('layerControl')?.getAttribute('aria-label') ?? '',
    document.getElementById('thematicControl')?.getAttribute('aria-label') ?? '',
    ...['in', 'out'].flatMap((which) => {
      const button = document.querySelector(`#map .leaflet-control-zoom-${which}`);
      return [button?.getAttribute('title') ?? '', button?.getAttribute('aria-label') ?? ''];
    }),
  ];

  it('follow the language at the map build and again when the menu is built in another language', async () => {
    await storeFire();
    const { screen, app } = open();
    await screen.loadFromDatabase();
    expect(hints()).toEqual(['Capas', 'Leyenda', 'Acercar', 'Acercar', 'Alejar', 'Alejar']);
    // A new sign-in in English builds the menu before the next map build.
    app.lang = 'en';
    // The map from the first load is still there, so building the menu must also renew the hints
    // on its zoom buttons, without a new map.
    screen.loadMenuMap();
    expect(hints()).toEqual(['Layers', 'Legend', 'Zoom in', 'Zoom in', 'Zoom out', 'Zoom out']);
    // No menu is built this time; the new hints have to come from the map build alone.
    app.lang = 'val';
    await screen.loadFromDatabase();
    expect(hints()).toEqual(['Capes', 'Llegenda', 'Apropar', 'Apropar', 'Allunyar', 'Allunyar']);
  });
});
