// The main screen: the map of the stored fire with its layers, the menu, the
// layer panel and the legend. The screen owns its element's state, listeners
// and timers and the parts it creates (controls, base-map packages, position layer);
// each map build replaces the map and its layers, and a destroyed screen
// releases them all.
import type { FeatureCollection, LineString, Point } from 'geojson';
import { isExternalUser, type App } from '../core/app';
import { errorCB } from '../core/database';
import { replaceLang } from '../core/i18n';
import { infoDialog } from '../ui/dialogs';
import { createBasePackages } from './base-packages';
import type { PuntoProperties } from './collections';
import { buildFireLayers, replacePuntos, replaceTracks, setFireLayerVisibility, type FireLayers } from './fire-layer-set';
import { L } from './leaflet-setup';
import { EXTERNAL_HIDDEN_BOXES } from './main-screen/layer-panel';
import type { MenuActions } from './main-screen/menu';
import { MAIN_CONTROLS, setShown, shownSheetBoxes } from './main-screen/panels';
import { createScreenControls } from './main-screen/screen-controls';
import { hideOverlay, showOverlay } from '../ui/message-overlay';
import { createPositionLayer } from './position-layer';
import { MAP_DELAYS, type MapDelays, type MapScreenHandle, type MapScreenHooks, type MapScreenOptions } from './map-screen-api';
import { runSafely, type Result } from './run-safely';
import { defaultShareCount, SeverityPool, type SeverityBuild, type SeverityTiles } from './severity';
import { saveBuiltSeverity, SeverityTileStore, TILE_STORE_FILE } from './severity/tile-store';
import { readPuntos, readTracks, readSeverityKey, readSeverityRows, readStoredFire, type MapFire } from './stored-fire-read';
import { visibleCentreOffset } from './visible-centre';

/**
 * State shared by the closures below. `map` and `layers` are set by a build and cleared together
 * by `destroyMap`; `builds` goes up with each build and is not reset, so a number marks one build
 * for the life of the screen.
 */
interface State {
  map: L.Map | null;
  layers: FireLayers | null;
  builds: number;
  nomInforme: string;
  tracks: FeatureCollection<LineString | Point> | null;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** workers that hold the severity layer's shares; started with the first read */
  severityPool: SeverityPool | null;
  /** the severity shares of the current map */
  severityBuild: SeverityTiles | null;
  destroyed: boolean;
}

export function createMapScreen(
  app: App,
  initialActions: MenuActions = {},
  initialHooks: MapScreenHooks = {},
  options: MapScreenOptions = {},
): MapScreenHandle {
  // Options override single pauses: passing `{ gpsCheck: 10 }` leaves the other two at 500 ms.
  const delays: MapDelays = { ...MAP_DELAYS, ...options.delays };
  // Both are variables that `wire` replaces with merged copies. The parts created below get
  // functions that read them, not the objects, or they would keep the first version.
  let actions: MenuActions = { ...initialActions };
  let hooks: MapScreenHooks = { ...initialHooks };
  const state: State = {
    map: null,
    layers: null,
    builds: 0,
    nomInforme: '',
    tracks: null,
    timers: new Set(),
    severityPool: null,
    severityBuild: null,
    destroyed: false,
  };
  // Handed to the parts as a function because each build replaces the map; a stored reference
  // would point at a removed one.
  const currentMap = (): L.Map | null => state.map;
  const packages = createBasePackages({ db: app.db, lang: () => app.lang, hooks: () => hooks, currentMap });
  const position = createPositionLayer(currentMap);
  // The severity layer as cut for the stored fire, kept apart from the app's database.
  const tileStore = new SeverityTileStore(() => app.device.openDatabase(TILE_STORE_FILE));

  // Asked again at each build, so it follows the user held in `app` at that moment.
  const isExternal = (): boolean => isExternalUser(app);
  const exit = (): Result => (actions.exit ? actions.exit() : app.device.shell.exit());
  const controls = createScreenControls({
    app,
    // The exit entry works before anything is wired: the app's own exit.
    menuActions: () => ({ ...actions, exit }),
    onLayerBox: (box) => setMapLayerVisibility(box),
    currentMap,
    destroyed: () => state.destroyed,
  });

  // Timers of the screen go through here so that `destroy` can clear them. A timer takes itself
  // out of the set when it fires, and the destroyed check keeps late work from touching a screen
  // that is gone.
  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.destroyed) work();
    }, ms);
    state.timers.add(timer);
  }

  // When the screen is destroyed during a pause the promise stays pending, so the code after the
  // await does not run.
  const pause = (ms: number): Promise<void> => new Promise((resolve) => later(ms, resolve));

  function mapElement(): HTMLElement | null {
    return document.getElementById('map');
  }

  // Before the first build there are no layers to show or hide, so a tick then has no effect on
  // the map.
  function setMapLayerVisibility(box: HTMLInputElement): void {
    if (state.map && state.layers) setFireLayerVisibility(state.map, state.layers, box);
  }

  // ------------------------------------------------------------ reading and building

  async function checkGps(): Promise<void> {
    // The settings open when the check answers that the GPS is off. A check that throws says
    // nothing about the GPS, so it does not send the user there.
    try {
      if (!(await app.device.positioning.isGpsEnabled())) app.device.positioning.openLocationSettings();
    } catch {
      // A failed check at start is ignored.
    }
  }

  // Control runs from the overlay through the read to the base-package check, which gets the map
  // build as a callback. Fire and severity tiles are fixed here and travel into that callback, so
  // the build uses what this load read.
  async function loadFromDatabase(): Promise<void> {
    showOverlay(app.lang, { headingKey: 'cargandoIncendio', textKey: 'espereInformacion', spinner: true });
    // The workers are started once and serve later loads too; what is new per load is the build
    // made from the pool.
    if (!state.severityPool) {
      state.severityPool = new SeverityPool(options.severityShares, undefined, options.log);
      state.severityPool.warmUp();
    }
    const pool = state.severityPool;
    const severity = pool.newBuild();
    const storedSeverity = tileStore.head();
    // The read is started but not awaited yet, so the species lists and the GPS timer get going
    // while it runs.
    const reading = readStoredFire(app.db, options.log ? { severity, storedSeverity, log: options.log } : { severity, storedSeverity });
    // Queued after the read, so the lists see the same catalogue.
    if (hooks.reloadEspecies) runSafely('reloadEspecies', hooks.reloadEspecies);
    // Counted from here, not from the end of the read, so the check also comes when the read is
    // slow or the package notice is still waiting.
    later(delays.gpsCheck, () => void checkGps());

    let fire: MapFire;
    let tiles: SeverityTiles = severity;
    try {
      const read = await reading;
      // Nothing can be shown without a fire: the shares are released, the overlay gives way to the
      // dialog, and the app exits once the dialog's promise resolves.
      if (read.status === 'no-fire') {
        severity.release();
        hideOverlay();
        await infoDialog({
          icon: 'warning',
          title: 'Sin datos de incendios',
          body: 'Conéctese a internet e inicie de nuevo la aplicación',
          button: 'Aceptar',
        });
        await exit();
        return;
      }
      fire = read.fire;
      const element = mapElement();
      if (element) element.dataset['severityFrom'] = read.severity.source;
      // Severity that was cut from rows under a known key is kept for the next start. It is not
      // awaited, so the map does not wait for the saving, and `storeSeverity` catches its own
      // errors.
      if (read.severity.source === 'rows' && read.severity.key !== null) void storeSeverity(severity, read.severity.key);
      const stored = read.severity.stored;
      // With a stored set the build prepared for the rows is not needed, so it is released and the
      // stored tiles take its place. The callback is the way back to the rows.
      if (stored) {
        severity.release();
        tiles = pool.storedTiles(tileStore, stored, () => severityFromRows(pool));
      }
    } catch (error) {
      // The overlay keeps its loading text; nothing is built.
      severity.release();
      errorCB(error);
      return;
    }
    // The screen may have been destroyed during the read; from here on the page is changed.
    if (state.destroyed) return;
    const field = document.getElementById('id_incendio');
    // A null id empties the field, while an id of 0 would still be written as '0'.
    if (field instanceof HTMLInputElement) field.value = fire.idIncendio === null ? '' : String(fire.idIncendio);
    // The header names the fire this map shows: the stored one, whatever a
    // check or a download said about another fire before.
    state.nomInforme = fire.nomInforme;
    await pause(delays.beforeCartographicCheck);
    // The build is passed as a callback because the check may first have to wait for the notice's
    // button.
    await packages.checkCartographic(() => buildMap(fire, tiles));
  }

  /** The layer from its rows, when the stored set turned out damaged; stored again once built. */
  async function severityFromRows(pool: SeverityPool): Promise<SeverityTiles> {
    // Needs a build of its own: the one made by the load was released when the stored set was
    // chosen.
    const build = pool.newBuild();
    const key = await readSeverityRows(app.db, build);
    const element = mapElement();
    if (element && !state.destroyed) element.dataset['severityFrom'] = 'rows';
    if (key !== null) void storeSeverity(build, key);
    return build;
  }

  /** Keeps the layer as cut from the rows, so the next start reads it instead of the rows. */
  async function storeSeverity(build: SeverityBuild, key: string): Promise<void> {
    try {
      const pool = state.severityPool;
      if (!pool) return;
      // The key is passed both as the value the rows were read under and as a function, so the
      // saving step can read it afresh from the app's database when it needs to.
      const saved = await saveBuiltSeverity(
        tileStore,
        build,
        (parts) => pool.cutStored(parts),
        key,
        () => readSeverityKey(app.db),
      );
      const element = mapElement();
      // The mark is set after a successful save, so its presence with the key tells that the set
      // was written.
      if (saved && element && !state.destroyed) element.dataset['severityStored'] = key;
    } catch (error) {
      console.warn('Severity tiles not stored', error);
    }
  }

  // Does not release the severity shares: `buildMap` does that once the next layers exist, and
  // `destroy` does it at the end.
  function destroyMap(): void {
    state.map?.remove();
    state.map = null;
    state.layers = null;
    position.forget();
  }

  // The size is refreshed before fitting because Leaflet caches the container's size, and the fit
  // is computed from it. A perimeter without coordinates has invalid bounds and leaves the view as
  // it is.
  function fitToPerimeter(map: L.Map): void {
    const perimeter = state.layers?.perimetro;
    if (!perimeter) return;
    map.invalidateSize();
    const bounds = perimeter.getBounds();
    // Not animated: a zoom animation over a dense map rasters it again at every scale it passes through.
    if (bounds.isValid()) map.fitBounds(bounds, { animate: false });
  }

  function writeNomInforme(): void {
    const header = document.getElementById('nom_informe_span');
    if (!header) return;
    const name = document.createElement('strong');
    // Set as text, so characters such as < in a report name are displayed and not parsed as
    // markup.
    name.textContent = state.nomInforme;
    const centred = document.createElement('div');
    centred.className = 'text-center';
    centred.appendChild(name);
    header.replaceChildren(centred);
  }

  async function buildMap(fire: MapFire, severity: SeverityTiles): Promise<void> {
    const element = mapElement();
    if (!element || state.destroyed) return;
    // The element is shown before the map is created in it, since Leaflet measures the container
    // and a hidden one has no size.
    setShown('map', true);
    setShown('loadingDiv', false);
    for (const id of MAIN_CONTROLS) setShown(id, true);
    // Legend and package list are started now and awaited at the end, so their reads overlap with
    // building the layers.
    const legend = controls.mountThematic();
    const packageList = packages.read();

    // The old map must go first: Leaflet throws when a container that still holds a map is given a
    // second one.
    destroyMap();
    const map = L.map(element, { attributionControl: false, maxZoom: 20 });
    // Leaflet needs a centre and zoom before it can place layers. A fire without a position starts
    // at 0, 0, and the fit to the perimeter moves the view afterwards.
    map.setView([fire.lat ?? 0, fire.lon ?? 0], 9);
    state.map = map;
    state.builds += 1;
    const build = state.builds;
    element.dataset['mapBuild'] = String(build);
    writeNomInforme();

    const external = isExternal();
    const layers = buildFireLayers(map, fire, severity, external);
    state.layers = layers;
    // The previous shares are released after the new layers have been made. The comparison
    // protects tiles that are handed in again from being released while in use.
    if (state.severityBuild !== severity) state.severityBuild?.release();
    state.severityBuild = severity;
    state.tracks = fire.tracks;

    // If another build has replaced the map during the pause, this fit is dropped; the newer build
    // has a timer of its own. The perimeter is drawn after the fit, and the mark and the event
    // both carry the build number.
    later(delays.beforeFit, () => {
      if (state.map !== map) return;
      fitToPerimeter(map);
      layers.perimetro.addTo(map);
      element.dataset['mapFitted'] = String(build);
      element.dispatchEvent(new CustomEvent('mapfitted', { detail: { build } }));
    });

    for (const id of EXTERNAL_HIDDEN_BOXES) setShown(id, !external);
    replaceLang(app.lang);
    controls.applyHints();

    await packages.open(map, packageList);
    await legend;
    // Called last, when the packages and the legend are done, and skipped when a newer map or a
    // destroyed screen has overtaken this build.
    if (hooks.mapBuilt && state.map === map && !state.destroyed) runSafely('mapBuilt', hooks.mapBuilt);
  }

  async function refreshPuntosMuestreo(): Promise<void> {
    hooks.clearEditLists?.();
    // Remembered so that the delayed fit applies to the map on which the point was saved and not
    // to one built in between.
    const startMap = state.map;
    later(delays.beforeFit, () => {
      if (state.map && state.map === startMap) fitToPerimeter(state.map);
    });
    let puntos: FeatureCollection<Point, PuntoProperties>;
    try {
      puntos = await readPuntos(app.db);
    } catch (error) {
      errorCB(error);
      // A failed read leaves the drawn points as they were and the form open, since hiding it
      // comes further down.
      return;
    }
    const map = state.map;
    if (!map || !state.layers || state.destroyed) return;
    // Shown whatever its box says: the user has just saved a point.
    replacePuntos(map, state.layers, puntos, true);
    setShown('obsDiv', false);
    if (actions.listObsPoint) runSafely('listObsPoint', actions.listObsPoint);
  }

  async function redrawFieldLayers(): Promise<void> {
    let puntos: FeatureCollection<Point, PuntoProperties>;
    let tracks: FeatureCollection<LineString | Point>;
    try {
      // Both reads must succeed before anything is redrawn, so a failure in one cannot leave new
      // points beside old tracks.
      [puntos, tracks] = await Promise.all([readPuntos(app.db), readTracks(app.db)]);
    } catch (error) {
      errorCB(error);
      return;
    }
    const map = state.map;
    const layers = state.layers;
    if (!map || !layers || state.destroyed) return;
    replacePuntos(map, layers, puntos, map.hasLayer(layers.puntos_muestreo));
    // Must be asked before the replacement, because the new track layer starts off the map.
    // Afterwards `layers.tracking` is read again and gives the new layer, which is added if the
    // old one was shown.
    const tracksShown = map.hasLayer(layers.tracking);
    replaceStoredTracks(tracks);
    if (tracksShown) layers.tracking.addTo(map);
  }

  /** After a recording stops: every stored track in a new, hidden layer; the tracks box is left as it was. */
  async function rebuildStoredTracks(): Promise<void> {
    let tracks: FeatureCollection<LineString | Point>;
    try {
      tracks = await readTracks(app.db);
    } catch (error) {
      console.warn('Stored tracks not read', error);
      return;
    }
    if (state.destroyed) return;
    // The live track is removed after the read has succeeded; otherwise a failed read would leave
    // the recording with no line at all.
    position.removeLiveTrack();
    replaceStoredTracks(tracks);
  }

  function replaceStoredTracks(collection: FeatureCollection<LineString | Point>): void {
    // The collection is kept even when there are no layers to draw it in; the next build sets it
    // again from the fire it reads.
    state.tracks = collection;
    if (state.layers) replaceTracks(state.layers, collection);
  }

  /** Centres the map on a place in the part of the map that no bottom sheet covers. */
  function setView(lat: number, lon: number, zoom: number): void {
    const map = state.map;
    if (!map) return;
    const offset = visibleCentreOffset(map.getContainer().getBoundingClientRect(), shownSheetBoxes());
    // Without a shift the plain call is enough and avoids the round trip through pixels.
    if (offset.x === 0 && offset.y === 0) {
      map.setView([lat, lon], zoom);
      return;
    }
    // Works in pixels at the target zoom. With an offset of (0, -100) the subtraction puts the
    // centre 100 pixels below the place, so the place appears 100 pixels above the middle of the
    // map.
    const centre = map.unproject(map.project([lat, lon], zoom).subtract(L.point(offset.x, offset.y)), zoom);
    map.setView(centre, zoom);
  }

  return {
    loadMenuMap: () => controls.loadMenuMap(),
    loadFromDatabase,
    refreshPuntosMuestreo,
    redrawFieldLayers,
    // Just stores the name; the header is written at a map build, and a load replaces the name
    // before it builds.
    setNomInforme(name: string) {
      state.nomInforme = name;
    },
    // Merged by name: wiring one action keeps the others, and a later value for the same name
    // wins.
    wire(moreActions: MenuActions, moreHooks: MapScreenHooks = {}) {
      actions = { ...actions, ...moreActions };
      hooks = { ...hooks, ...moreHooks };
    },
    showPosition: (lat, lon) => position.showPosition(lat, lon),
    removePosition: () => position.removePosition(),
    openPackage: (pkg) => packages.openPackage(pkg),
    closePackage: (id) => packages.closePackage(id),
    showLiveTrack: (points) => position.showLiveTrack(points),
    appendLiveTrack: (point) => position.appendLiveTrack(point),
    removeLiveTrack: () => position.removeLiveTrack(),
    rebuildStoredTracks,
    liveTrackLines: () => position.liveTrackLines(),
    setView,
    // The flag is set first, so reads still under way stop at their next check instead of building
    // on a released screen. Timers and the map go before the shares and the workers that the
    // layers draw from.
    destroy() {
      state.destroyed = true;
      controls.destroy();
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
      destroyMap();
      void packages.destroy();
      state.severityBuild?.release();
      state.severityPool?.destroy();
    },

    // Getters, because these values change with each build; plain properties would keep what they
    // held when the handle was created.
    get map() {
      return state.map;
    },
    get layers() {
      return state.layers;
    },
    offlineLayers: packages.offlineLayers,
    dbs: packages.dbs,
    get nomInforme() {
      return state.nomInforme;
    },
    get severityShares() {
      // Before the first load there is no pool, so the number comes from the option or, without
      // one, from the default.
      return state.severityPool?.shares ?? options.severityShares ?? defaultShareCount();
    },
    get tracks() {
      return state.tracks;
    },
    severityTiles: tileStore,
    setMapLayerVisibility,
    setBaseLayerVisibility: (box) => packages.setBaseLayerVisibility(box),
    replaceStoredTracks,
  };
}
