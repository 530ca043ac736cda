// The downloaded base-map packages of the current map: the notice when none is
// downloaded, then each package opened as an offline tile layer (hidden until
// its box is ticked), with its database when it has one. A package's database
// is closed when its entry is replaced or deleted, so its file is let go.
import { errorCB } from '../core/database';
import type { ReadOnlyDatabase, SqlDatabase } from '../platform/types';
import { hideOverlay, showOverlay } from '../ui/message-overlay';
import type { L } from './leaflet-setup';
import { setShown } from './main-screen/panels';
import { runSafely, type Result } from './run-safely';
import { countDownloadedPackages, readDownloadedPackages, type DownloadedPackage } from './stored-fire-read';
import { BASE_MAP_ORDER, setTileOrder } from './tile-order';

/** An opened base-map package: its tile layer and, when it has one, its database. */
export interface OfflinePackage {
  layer: L.Layer;
  db?: ReadOnlyDatabase | null;
}

/** The base-map work of other screens; each is optional until that screen exists. */
export interface BasePackageHooks {
  /** Opens a downloaded base-map package as an offline tile layer; null when it cannot be opened. */
  openPackage?(pkg: DownloadedPackage): Promise<OfflinePackage | null> | OfflinePackage | null;
  /** Rebuilds the base-map section `cartographicLayers` of the layer panel. */
  updateLayerList?(): Result;
}

export interface BasePackageDeps {
  db: SqlDatabase;
  lang(): string;
  hooks(): BasePackageHooks;
  currentMap(): L.Map | null;
}

export interface BasePackages {
  /** Offline tile layers and package databases of the current map, by `id_capa`. */
  readonly offlineLayers: Map<number, L.Layer>;
  readonly dbs: Map<number, ReadOnlyDatabase>;
  /** Builds the map at once when a package is downloaded, otherwise from the notice's button. */
  checkCartographic(build: () => Promise<void>): Promise<void>;
  /** Starts reading the package list ahead of the map build that opens it. */
  read(): Promise<DownloadedPackage[]>;
  /** Opens the packages for `map`, then rebuilds the base-map list while `map` is still the current one. */
  open(map: L.Map, packages: Promise<DownloadedPackage[]>): Promise<void>;
  setBaseLayerVisibility(box: HTMLInputElement): void;
  /** Opens one package for the current map (a completed download), replacing an earlier opening of its `id_capa`. */
  openPackage(pkg: DownloadedPackage): Promise<void>;
  /** Takes a package's layer off the map and closes its database (a deletion). */
  closePackage(id: number): Promise<void>;
  /** Closes every package database. */
  destroy(): Promise<void>;
}

export function createBasePackages(deps: BasePackageDeps): BasePackages {
  const offlineLayers = new Map<number, L.Layer>();
  const dbs = new Map<number, ReadOnlyDatabase>();

  async function closeDb(db: ReadOnlyDatabase | undefined): Promise<void> {
    try {
      await db?.close();
    } catch (error) {
      console.warn('Base-map package not closed', error);
    }
  }

  /** Forgets a package's entries: its layer leaves the map, its database closes. */
  async function forget(id: number): Promise<void> {
    const layer = offlineLayers.get(id);
    const map = deps.currentMap();
    if (layer && map?.hasLayer(layer)) map.removeLayer(layer);
    offlineLayers.delete(id);
    const db = dbs.get(id);
    dbs.delete(id);
    await closeDb(db);
  }

  async function forgetAll(): Promise<void> {
    const open = [...dbs.values()];
    offlineLayers.clear();
    dbs.clear();
    await Promise.all(open.map(closeDb));
  }

  async function checkCartographic(build: () => Promise<void>): Promise<void> {
    let downloaded = 0;
    try {
      downloaded = await countDownloadedPackages(deps.db);
    } catch (error) {
      errorCB(error);
    }
    hideOverlay();
    if (downloaded > 0) {
      await build();
      return;
    }
    setShown('loadingDiv', false);
    showOverlay(deps.lang(), {
      headingKey: 'noCapasDown',
      textKey: 'noCapasDownMsg',
      buttons: [
        {
          key: 'aceptar',
          onClick: () => {
            runSafely('Map build', build);
            hideOverlay();
          },
        },
      ],
    });
  }

  async function openPackages(map: L.Map, packages: Promise<DownloadedPackage[]>): Promise<void> {
    const open = deps.hooks().openPackage;
    let list: DownloadedPackage[];
    try {
      list = await packages;
    } catch (error) {
      console.error('Base-map packages not read', error);
      return;
    }
    if (!open) return;
    for (const pkg of list) await openOne(map, pkg, open);
  }

  async function openOne(map: L.Map, pkg: DownloadedPackage, open: NonNullable<BasePackageHooks['openPackage']>): Promise<void> {
    try {
      const opened = await open(pkg);
      if (!opened) return;
      if (deps.currentMap() !== map) {
        await closeDb(opened.db ?? undefined);
        return;
      }
      await forget(pkg.id_capa);
      setTileOrder(opened.layer, BASE_MAP_ORDER);
      offlineLayers.set(pkg.id_capa, opened.layer);
      if (opened.db) dbs.set(pkg.id_capa, opened.db);
    } catch (error) {
      console.error(`Base-map package ${pkg.id_capa} not opened`, error);
    }
  }

  return {
    offlineLayers,
    dbs,
    checkCartographic,
    read: () => readDownloadedPackages(deps.db),
    async open(map, packages) {
      await forgetAll();
      await openPackages(map, packages);
      const updateLayerList = deps.hooks().updateLayerList;
      if (deps.currentMap() === map && updateLayerList) runSafely('updateLayerList', updateLayerList);
    },
    setBaseLayerVisibility(box) {
      const map = deps.currentMap();
      const layer = offlineLayers.get(Number(box.value));
      if (!map || !layer) return;
      if (box.checked) {
        if (!map.hasLayer(layer)) layer.addTo(map);
        setTileOrder(layer, BASE_MAP_ORDER);
      } else if (map.hasLayer(layer)) {
        map.removeLayer(layer);
      }
    },
    async openPackage(pkg) {
      const map = deps.currentMap();
      const open = deps.hooks().openPackage;
      if (map && open) await openOne(map, pkg, open);
    },
    closePackage: forget,
    destroy: forgetAll,
  };
}
