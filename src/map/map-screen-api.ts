// What the main screen offers: the calls the app makes, and the wider handle
// that tests, benchmarks and support sessions reach it through.
import type { FeatureCollection, LineString, Point } from 'geojson';
import type { BasePackageHooks } from './base-packages';
import type { SkipLog } from './collections';
import type { FireLayers } from './fire-layer-set';
import type { L } from './leaflet-setup';
import type { MenuActions } from './main-screen/menu';
import type { LiveTrackPoint } from './position-layer';
import type { Result } from './run-safely';
import type { SeverityTileStore } from './severity/tile-store';
import type { DownloadedPackage } from './stored-fire-read';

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

/** Work of other screens that a map build starts; each is optional until that screen exists. */
export interface MapScreenHooks extends BasePackageHooks {
  /** Rebuilds the species lists of the point form from the catalogue. */
  reloadEspecies?(): Result;
  /** Empties the values and species rows held while a stored point is edited. */
  clearEditLists?(): void;
  /** After each map build, once the map is shown (an interrupted track recording is told then). */
  mapBuilt?(): Result;
}

export interface MapScreenOptions {
  delays?: Partial<MapDelays>;
  /** where skipped layer texts are reported (console by default) */
  log?: SkipLog;
  /** workers the severity layer is split over (default: one per spare processor, at most 4) */
  severityShares?: number;
}

/** What the app calls on the main screen. */
export interface MapScreen {
  /** Builds the menu into `globalMenu` and the layer panel into `layerItems` (still hidden). */
  loadMenuMap(): void;
  /** Reads the stored fire and builds the map. Resolves once the map is built or the base-package notice waits for its button. */
  loadFromDatabase(): Promise<void>;
  /** After a point is saved: redraws the sampling points, hides the form, opens the list and refits. */
  refreshPuntosMuestreo(): Promise<void>;
  /** Redraws the sampling points and the stored tracks from the database, each shown or hidden as it was. */
  redrawFieldLayers(): Promise<void>;
  /** A report name to show until the next read of the stored fire, which sets the stored fire's own. */
  setNomInforme(name: string): void;
  /** Plugs in menu actions and hooks as their screens land; later values replace earlier ones. */
  wire(actions: MenuActions, hooks?: MapScreenHooks): void;
  showPosition(lat: number, lon: number): void;
  removePosition(): void;
  /** Draws the live track of the recording from its points, one line per session. */
  showLiveTrack(points: readonly LiveTrackPoint[]): void;
  /** Adds a stored point to the live track; false when the current map has none drawn. */
  appendLiveTrack(point: LiveTrackPoint): boolean;
  removeLiveTrack(): void;
  /** Reads every stored track; then removes the live track and rebuilds the stored-track layer, not shown. A failed read leaves both. */
  rebuildStoredTracks(): Promise<void>;
  /** Opens a downloaded base-map package for the current map (hidden until its box is ticked). */
  openPackage(pkg: DownloadedPackage): Promise<void>;
  /** Takes a deleted package's layer off the map and closes its database. */
  closePackage(id: number): Promise<void>;
  /** Centres the map on a place, in the part of the map that a shown bottom sheet leaves visible. */
  setView(lat: number, lon: number, zoom: number): void;
  /** Removes the map and releases every listener and timer of the screen. */
  destroy(): void;
}

/**
 * The screen as tests, benchmarks and support sessions reach it (the page
 * exposes it as `window.__mapScreen`): what the app calls, plus the live map,
 * its layers and the panel boxes' handlers.
 */
export interface MapScreenHandle extends MapScreen {
  readonly map: L.Map | null;
  readonly layers: Readonly<FireLayers> | null;
  /** Offline tile layers and package databases, by `id_capa`. */
  readonly offlineLayers: ReadonlyMap<number, L.Layer>;
  readonly dbs: ReadonlyMap<number, unknown>;
  readonly nomInforme: string;
  /** Workers the severity layer is split over. */
  readonly severityShares: number;
  /** Where the severity layer is kept as cut, for the next start. */
  readonly severityTiles: SeverityTileStore;
  /** The stored-track collection of the current map. */
  readonly tracks: FeatureCollection<LineString | Point> | null;
  setMapLayerVisibility(box: HTMLInputElement): void;
  setBaseLayerVisibility(box: HTMLInputElement): void;
  /** Replaces the stored-track layer; the new one is not shown until its box is ticked. */
  replaceStoredTracks(collection: FeatureCollection<LineString | Point>): void;
  /** The live track's lines, one per session. */
  liveTrackLines(): { session: string; points: [number, number][] }[];
}
