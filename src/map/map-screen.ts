// The main screen: the map of the stored fire with its layers, the menu, the
// layer panel and the legend. All state lives in the object made here; each
// map build replaces the map and its layers, and a destroyed screen releases
// its listeners and timers.
import { Dropdown } from 'bootstrap';
import type { FeatureCollection, LineString, Point } from 'geojson';
import { isExternalUser, type App } from '../core/app';
import { errorCB } from '../core/database';
import { replaceLang } from '../core/i18n';
import { infoDialog } from '../ui/dialogs';
import type { PuntoProperties, SkipLog } from './collections';
import {
  malladoLayer,
  litologiaLayer,
  perimeterLayer,
  positionMarker,
  severidadLayer,
  tracksLayer,
  vegetacionLayer,
} from './fire-layers';
import {
  countDownloadedPackages,
  readDownloadedPackages,
  readLegendUnits,
  readPuntos,
  readTracks,
  readStoredFire,
  type DownloadedPackage,
  type LegendUnit,
  type StoredFire,
} from './fire-store';
import { L } from './leaflet-setup';
import { applyButtonHints, applyZoomHints } from './main-screen/control-hints';
import { fillDialogFrames, showFunctionalTypeCodes } from './main-screen/dialog-frames';
import { EXTERNAL_HIDDEN_BOXES, buildLayerPanel, type FireLayerName } from './main-screen/layer-panel';
import { buildLegend } from './main-screen/legend';
import { buildMenuItems, type MenuActions } from './main-screen/menu';
import { MAIN_CONTROLS, setShown, shownSheetBoxes, togglePanel } from './main-screen/panels';
import { hideOverlay, showOverlay } from '../ui/message-overlay';
import { puntosLayer } from './point-markers';
import { defaultShareCount, SeverityPool, type SeverityBuild, type SeverityLayer } from './severity';
import { visibleCentreOffset } from './visible-centre';

type Result = void | Promise<void>;

/** Fixed pauses between screen steps, in milliseconds. */
export interface MapDelays {
  /** after the fire is read, before the base-package notice */
  beforeCartographicCheck: number;
  /** after the map is created (or the points redrawn), before the view is fitted to the perimeter */
  beforeFit: number;
  /** after the fire starts loading, before the GPS-enabled check */
  gpsCheck: number;
}

export const MAP_DELAYS: Readonly<MapDelays> = { beforeCartographicCheck: 500, beforeFit: 500, gpsCheck: 2000 };

/** An opened base-map package: its tile layer and, when it has one, its database. */
export interface OfflinePackage {
  layer: L.Layer;
  db?: unknown;
}

/** Work of other screens that a map build starts; each is optional until that screen exists. */
export interface MapScreenHooks {
  /** Rebuilds the species lists of the point form from the catalogue. */
  reloadEspecies?(): Result;
  /** Empties the values and species rows held while a stored point is edited. */
  clearEditLists?(): void;
  /** Opens a downloaded base-map package as an offline tile layer; null when it cannot be opened. */
  openPackage?(pkg: DownloadedPackage): Promise<OfflinePackage | null> | OfflinePackage | null;
  /** Rebuilds the base-map section `cartographicLayers` of the layer panel. */
  updateLayerList?(): Result;
}

export interface MapScreenOptions {
  delays?: Partial<MapDelays>;
  /** where skipped layer texts are reported (console by default) */
  log?: SkipLog;
  /** workers the severity layer is split over (default: one per spare processor, at most 4) */
  severityShares?: number;
}

/** Fire-layer handles of the current map. Lithology and grid exist only for users whose role is not 2. */
export interface FireLayers {
  perimetro: L.GeoJSON;
  puntos_muestreo: L.GeoJSON;
  tracking: L.GeoJSON;
  litologia?: L.GeoJSON;
  severidad: SeverityLayer;
  vegetacion: L.GeoJSON;
  mallado?: L.GeoJSON;
}

export interface MapScreen {
  /** Builds the menu into `globalMenu` and the layer panel into `layerItems` (still hidden). */
  loadMenuMap(): void;
  /** Reads the stored fire and builds the map. Resolves once the map is built or the base-package notice waits for its button. */
  loadFromDatabase(): Promise<void>;
  /** Builds the map from the last fire read (the notice's button does this). */
  loadMap(): Promise<void>;
  /** Builds the legend and the frames of the new-species and photo dialogs. */
  mountThematic(): Promise<void>;
  /** After a point is saved: redraws the sampling points, hides the form, opens the list and refits. */
  refreshPuntosMuestreo(): Promise<void>;
  /** Redraws the sampling points and the stored tracks from the database, each shown or hidden as it was. */
  redrawFieldLayers(): Promise<void>;
  setMapLayerVisibility(box: HTMLInputElement): void;
  setBaseLayerVisibility(box: HTMLInputElement): void;
  viewLayerSelection(): void;
  viewThematic(): void;
  /** A report name to show until the next read of the stored fire, which sets the stored fire's own. */
  setNomInforme(name: string): void;
  /** Plugs in menu actions and hooks as their screens land; later values replace earlier ones. */
  wire(actions: MenuActions, hooks?: MapScreenHooks): void;

  readonly map: L.Map | null;
  readonly layers: Readonly<FireLayers> | null;
  /** Offline tile layers and package databases, by `id_capa`. */
  readonly offlineLayers: Map<number, L.Layer>;
  readonly dbs: Map<number, unknown>;
  /** The fire's centre from `incendio`. */
  readonly lon: number | null;
  readonly lat: number | null;
  readonly nomInforme: string;
  /** Workers the severity layer is split over. */
  readonly severityShares: number;
  /** The sampling-point and track collections of the current map. */
  readonly puntos: FeatureCollection<Point, PuntoProperties> | null;
  readonly tracks: FeatureCollection<LineString | Point> | null;

  /** Position marker and live track (position fixes, track recording). */
  readonly actualPosition: L.CircleMarker | null;
  readonly actualTracking: L.GeoJSON | null;
  showPosition(lat: number, lon: number): void;
  removePosition(): void;
  /** Centres the map on a place, in the part of the map that a shown bottom sheet leaves visible. */
  setView(lat: number, lon: number, zoom: number): void;
  showLiveTrack(collection: FeatureCollection<LineString | Point>): void;
  removeLiveTrack(): void;
  /** Replaces the stored-track layer; the new one is not shown until its box is ticked. */
  replaceStoredTracks(collection: FeatureCollection<LineString | Point>): void;

  /** Removes the map and releases every listener and timer of the screen. */
  destroy(): void;
}

interface State {
  map: L.Map | null;
  layers: FireLayers | null;
  builds: number;
  latestFire: { fire: StoredFire; severity: SeverityBuild } | null;
  lon: number | null;
  lat: number | null;
  nomInforme: string;
  puntos: FeatureCollection<Point, PuntoProperties> | null;
  tracks: FeatureCollection<LineString | Point> | null;
  actualPosition: L.CircleMarker | null;
  actualTracking: L.GeoJSON | null;
  offlineLayers: Map<number, L.Layer>;
  dbs: Map<number, unknown>;
  timers: Set<ReturnType<typeof setTimeout>>;
  legendListeners: AbortController | null;
  /** workers that hold the severity layer's shares; started with the first read */
  severityPool: SeverityPool | null;
  /** the severity shares of the current map */
  severityBuild: SeverityBuild | null;
  destroyed: boolean;
}

/** Tile layers take a stacking order in the tile level; vector layers have none. */
function setTileOrder(layer: L.Layer, order: number): void {
  if (layer instanceof L.GridLayer || layer instanceof L.LayerGroup) layer.setZIndex(order);
}

function runSafely(label: string, work: () => Result): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${label} failed`, error));
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}

export function createMapScreen(app: App, initialActions: MenuActions = {}, initialHooks: MapScreenHooks = {}, options: MapScreenOptions = {}): MapScreen {
  const delays: MapDelays = { ...MAP_DELAYS, ...options.delays };
  let actions: MenuActions = { ...initialActions };
  let hooks: MapScreenHooks = { ...initialHooks };
  const controls = new AbortController();
  const state: State = {
    map: null,
    layers: null,
    builds: 0,
    latestFire: null,
    lon: null,
    lat: null,
    nomInforme: '',
    puntos: null,
    tracks: null,
    actualPosition: null,
    actualTracking: null,
    offlineLayers: new Map(),
    dbs: new Map(),
    timers: new Set(),
    legendListeners: null,
    severityPool: null,
    severityBuild: null,
    destroyed: false,
  };

  const isExternal = (): boolean => isExternalUser(app);
  const exit = (): Result => (actions.exit ? actions.exit() : app.device.shell.exit());
  // The exit entry works before anything is wired: the app's own exit.
  const menuActions = (): MenuActions => ({ ...actions, exit });

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.destroyed) work();
    }, ms);
    state.timers.add(timer);
  }

  const pause = (ms: number): Promise<void> => new Promise((resolve) => later(ms, resolve));

  function mapElement(): HTMLElement | null {
    return document.getElementById('map');
  }

  // ------------------------------------------------------------ menu and panels

  function loadMenuMap(): void {
    const menu = document.getElementById('globalMenu');
    if (menu) {
      menu.replaceChildren(...buildMenuItems(menuActions));
      replaceLang(app.lang, menu);
    }
    const panel = document.getElementById('layerItems');
    if (panel) {
      panel.replaceChildren(...buildLayerPanel((box) => setMapLayerVisibility(box)));
      replaceLang(app.lang, panel);
    }
    applyHints();
  }

  // The buttons' hints follow the language as the captions do: at each menu and map build.
  function applyHints(): void {
    applyButtonHints(app.lang);
    if (state.map) applyZoomHints(state.map.getContainer(), app.lang);
  }

  function setMapLayerVisibility(box: HTMLInputElement): void {
    const map = state.map;
    const layer = state.layers?.[box.value as FireLayerName];
    if (!map || !layer) return;
    if (box.checked) {
      if (!map.hasLayer(layer)) layer.addTo(map);
      // Puts severity over the base maps; changes nothing for vector layers.
      setTileOrder(layer, 4);
    } else if (map.hasLayer(layer)) {
      map.removeLayer(layer);
    }
  }

  function setBaseLayerVisibility(box: HTMLInputElement): void {
    const map = state.map;
    const layer = state.offlineLayers.get(Number(box.value));
    if (!map || !layer) return;
    if (box.checked) {
      if (!map.hasLayer(layer)) layer.addTo(map);
      setTileOrder(layer, 3);
    } else if (map.hasLayer(layer)) {
      map.removeLayer(layer);
    }
  }

  async function mountThematic(): Promise<void> {
    let units: LegendUnit[] | null = null;
    try {
      units = await readLegendUnits(app.db);
    } catch (error) {
      // The legend stays as it was; the dialogs get their frames all the same.
      console.warn('Legend units not read', error);
    }
    if (state.destroyed) return;
    const legend = document.getElementById('thematicItems');
    if (units && legend) {
      state.legendListeners?.abort();
      state.legendListeners = new AbortController();
      legend.replaceChildren(buildLegend(units, state.legendListeners.signal));
      replaceLang(app.lang, legend);
    }
    for (const root of fillDialogFrames()) {
      replaceLang(app.lang, root);
      showFunctionalTypeCodes(root);
    }
  }

  // ------------------------------------------------------------ reading and building

  async function checkGps(): Promise<void> {
    try {
      if (!(await app.device.positioning.isGpsEnabled())) app.device.positioning.openLocationSettings();
    } catch {
      // A failed check at start is ignored.
    }
  }

  async function loadFromDatabase(): Promise<void> {
    showOverlay(app.lang, { headingKey: 'cargandoIncendio', textKey: 'espereInformacion', spinner: true });
    if (!state.severityPool) {
      state.severityPool = new SeverityPool(options.severityShares, undefined, options.log);
      state.severityPool.warmUp();
    }
    const severity = state.severityPool.newBuild();
    const reading = readStoredFire(app.db, options.log ? { severity, log: options.log } : { severity });
    // Queued after the read, so the lists see the same catalogue.
    if (hooks.reloadEspecies) runSafely('reloadEspecies', hooks.reloadEspecies);
    later(delays.gpsCheck, () => void checkGps());

    let fire: StoredFire;
    try {
      const read = await reading;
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
    } catch (error) {
      // The overlay keeps its loading text; nothing is built.
      severity.release();
      errorCB(error);
      return;
    }
    if (state.destroyed) return;
    const field = document.getElementById('id_incendio');
    if (field instanceof HTMLInputElement) field.value = fire.idIncendio === null ? '' : String(fire.idIncendio);
    state.lon = fire.lon;
    state.lat = fire.lat;
    // The header names the fire this map shows: the stored one, whatever a
    // check or a download said about another fire before.
    state.nomInforme = fire.nomInforme;
    state.latestFire = { fire, severity };
    await pause(delays.beforeCartographicCheck);
    await checkCartographic(fire, severity);
  }

  async function checkCartographic(fire: StoredFire, severity: SeverityBuild): Promise<void> {
    let downloaded = 0;
    try {
      downloaded = await countDownloadedPackages(app.db);
    } catch (error) {
      errorCB(error);
    }
    hideOverlay();
    if (downloaded > 0) {
      await buildMap(fire, severity);
      return;
    }
    setShown('loadingDiv', false);
    showOverlay(app.lang, {
        headingKey: 'noCapasDown',
        textKey: 'noCapasDownMsg',
        buttons: [
          {
            key: 'aceptar',
            onClick: () => {
              runSafely('Map build', () => buildMap(fire, severity));
              hideOverlay();
            },
          },
        ],
      });
  }

  async function loadMap(): Promise<void> {
    if (!state.latestFire) {
      console.warn('No fire read to build the map from');
      return;
    }
    await buildMap(state.latestFire.fire, state.latestFire.severity);
  }

  function destroyMap(): void {
    state.map?.remove();
    state.map = null;
    state.layers = null;
    state.actualPosition = null;
    state.actualTracking = null;
  }

  function fitToPerimeter(map: L.Map): void {
    const perimeter = state.layers?.perimetro;
    if (!perimeter) return;
    map.invalidateSize();
    const bounds = perimeter.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds);
  }

  function writeNomInforme(): void {
    const header = document.getElementById('nom_informe_span');
    if (!header) return;
    const name = document.createElement('strong');
    name.textContent = state.nomInforme;
    const centred = document.createElement('div');
    centred.className = 'text-center';
    centred.appendChild(name);
    header.replaceChildren(centred);
  }

  async function openPackages(map: L.Map, packages: Promise<DownloadedPackage[]>): Promise<void> {
    const open = hooks.openPackage;
    let list: DownloadedPackage[];
    try {
      list = await packages;
    } catch (error) {
      console.error('Base-map packages not read', error);
      return;
    }
    if (!open) return;
    for (const pkg of list) {
      try {
        const opened = await open(pkg);
        if (!opened || state.map !== map) continue;
        setTileOrder(opened.layer, 3);
        state.offlineLayers.set(pkg.id_capa, opened.layer);
        if (opened.db !== undefined) state.dbs.set(pkg.id_capa, opened.db);
      } catch (error) {
        console.error(`Base-map package ${pkg.id_capa} not opened`, error);
      }
    }
  }

  async function buildMap(fire: StoredFire, severity: SeverityBuild): Promise<void> {
    const element = mapElement();
    if (!element || state.destroyed) return;
    setShown('map', true);
    setShown('loadingDiv', false);
    for (const id of MAIN_CONTROLS) setShown(id, true);
    const legend = mountThematic();
    const packages = readDownloadedPackages(app.db);

    destroyMap();
    const map = L.map(element, { attributionControl: false, maxZoom: 20 });
    map.setView([fire.lat ?? 0, fire.lon ?? 0], 9);
    state.map = map;
    state.builds += 1;
    const build = state.builds;
    element.dataset['mapBuild'] = String(build);
    writeNomInforme();

    const external = isExternal();
    const layers: FireLayers = {
      perimetro: perimeterLayer(fire.perimetro),
      puntos_muestreo: puntosLayer(fire.puntos, 'build').addTo(map),
      tracking: tracksLayer(fire.tracks),
      severidad: severidadLayer(severity),
      vegetacion: vegetacionLayer(fire.vegetacion),
    };
    if (!external) {
      layers.litologia = litologiaLayer(fire.litologia);
      layers.mallado = malladoLayer(fire.mallado);
    }
    state.layers = layers;
    if (state.severityBuild !== severity) state.severityBuild?.release();
    state.severityBuild = severity;
    state.puntos = fire.puntos;
    state.tracks = fire.tracks;

    later(delays.beforeFit, () => {
      if (state.map !== map) return;
      fitToPerimeter(map);
      layers.perimetro.addTo(map);
      element.dataset['mapFitted'] = String(build);
      element.dispatchEvent(new CustomEvent('mapfitted', { detail: { build } }));
    });

    // The large texts are not kept once their layers exist.
    if (state.latestFire?.fire === fire) state.latestFire = null;

    for (const id of EXTERNAL_HIDDEN_BOXES) setShown(id, !external);
    replaceLang(app.lang);
    applyHints();

    state.offlineLayers.clear();
    state.dbs.clear();
    await openPackages(map, packages);
    if (state.map === map && hooks.updateLayerList) runSafely('updateLayerList', hooks.updateLayerList);
    await legend;
  }

  async function refreshPuntosMuestreo(): Promise<void> {
    hooks.clearEditLists?.();
    const startMap = state.map;
    later(delays.beforeFit, () => {
      if (state.map && state.map === startMap) fitToPerimeter(state.map);
    });
    let puntos: FeatureCollection<Point, PuntoProperties>;
    try {
      puntos = await readPuntos(app.db);
    } catch (error) {
      errorCB(error);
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
      [puntos, tracks] = await Promise.all([readPuntos(app.db), readTracks(app.db)]);
    } catch (error) {
      errorCB(error);
      return;
    }
    const map = state.map;
    const layers = state.layers;
    if (!map || !layers || state.destroyed) return;
    replacePuntos(map, layers, puntos, map.hasLayer(layers.puntos_muestreo));
    const tracksShown = map.hasLayer(layers.tracking);
    replaceStoredTracks(tracks);
    if (tracksShown) layers.tracking.addTo(map);
  }

  /** A new sampling-point layer in place of the old one, with the redraw's labels. */
  function replacePuntos(map: L.Map, layers: FireLayers, puntos: FeatureCollection<Point, PuntoProperties>, shown: boolean): void {
    layers.puntos_muestreo.clearLayers();
    layers.puntos_muestreo.remove();
    layers.puntos_muestreo = puntosLayer(puntos, 'refresh');
    if (shown) layers.puntos_muestreo.addTo(map);
    state.puntos = puntos;
  }

  // ------------------------------------------------------------ position and tracks

  /** Centres the map on a place in the part of the map that no bottom sheet covers. */
  function setView(lat: number, lon: number, zoom: number): void {
    const map = state.map;
    if (!map) return;
    const offset = visibleCentreOffset(map.getContainer().getBoundingClientRect(), shownSheetBoxes());
    if (offset.x === 0 && offset.y === 0) {
      map.setView([lat, lon], zoom);
      return;
    }
    const centre = map.unproject(map.project([lat, lon], zoom).subtract(L.point(offset.x, offset.y)), zoom);
    map.setView(centre, zoom);
  }

  function removePosition(): void {
    state.actualPosition?.remove();
    state.actualPosition = null;
  }

  function showPosition(lat: number, lon: number): void {
    removePosition();
    if (!state.map) return;
    state.actualPosition = positionMarker(lat, lon).addTo(state.map);
  }

  function removeLiveTrack(): void {
    state.actualTracking?.remove();
    state.actualTracking = null;
  }

  function showLiveTrack(collection: FeatureCollection<LineString | Point>): void {
    removeLiveTrack();
    if (!state.map) return;
    state.actualTracking = tracksLayer(collection).addTo(state.map);
  }

  function replaceStoredTracks(collection: FeatureCollection<LineString | Point>): void {
    const layers = state.layers;
    state.tracks = collection;
    if (!layers) return;
    layers.tracking.clearLayers();
    layers.tracking.remove();
    layers.tracking = tracksLayer(collection);
  }

  // ------------------------------------------------------------ fixed controls

  const signal = controls.signal;
  document.getElementById('layerControl')?.addEventListener('click', () => togglePanel('layerItems'), { signal });
  document.getElementById('thematicControl')?.addEventListener('click', () => togglePanel('thematicItems'), { signal });
  const menuButton = document.getElementById('menuButton');
  const dropdown = menuButton ? Dropdown.getOrCreateInstance(menuButton) : null;

  return {
    loadMenuMap,
    loadFromDatabase,
    loadMap,
    mountThematic,
    refreshPuntosMuestreo,
    redrawFieldLayers,
    setMapLayerVisibility,
    setBaseLayerVisibility,
    viewLayerSelection: () => togglePanel('layerItems'),
    viewThematic: () => togglePanel('thematicItems'),
    setNomInforme(name: string) {
      state.nomInforme = name;
    },
    wire(moreActions: MenuActions, moreHooks: MapScreenHooks = {}) {
      actions = { ...actions, ...moreActions };
      hooks = { ...hooks, ...moreHooks };
    },
    get map() {
      return state.map;
    },
    get layers() {
      return state.layers;
    },
    offlineLayers: state.offlineLayers,
    dbs: state.dbs,
    get lon() {
      return state.lon;
    },
    get lat() {
      return state.lat;
    },
    get nomInforme() {
      return state.nomInforme;
    },
    get severityShares() {
      return state.severityPool?.shares ?? options.severityShares ?? defaultShareCount();
    },
    get puntos() {
      return state.puntos;
    },
    get tracks() {
      return state.tracks;
    },
    get actualPosition() {
      return state.actualPosition;
    },
    get actualTracking() {
      return state.actualTracking;
    },
    showPosition,
    removePosition,
    setView,
    showLiveTrack,
    removeLiveTrack,
    replaceStoredTracks,
    destroy() {
      state.destroyed = true;
      controls.abort();
      state.legendListeners?.abort();
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
      dropdown?.dispose();
      destroyMap();
      state.severityBuild?.release();
      state.severityPool?.destroy();
    },
  };
}
