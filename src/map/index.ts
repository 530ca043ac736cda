// The map screen: map view and fire layers, main menu, layer panel, legend.
export { createMapScreen } from './map-screen';
export { MAP_DELAYS } from './map-screen-api';
export type { MapScreen, MapScreenHandle, MapScreenHooks, MapScreenOptions, MapDelays } from './map-screen-api';
export type { FireLayers } from './fire-layer-set';
export type { OfflinePackage } from './base-packages';
export type { MenuActions, SyncMode } from './main-screen/menu';
export { menuEntryButton } from './main-screen/menu';
export { layerBox } from './main-screen/layer-panel';
export type { FireLayerName } from './main-screen/layer-panel';
export { tracksLayer, positionMarker } from './fire-layers';
export {
  lTrackingStyle,
  pTrackingStyle,
  positionMarkerStyle,
  severityColor,
  lithologyFill,
  litologiaStyle,
  vegetacionStyle,
  colorSeveridad,
} from './palettes';
export { SEVERITY_TILER_OPTIONS } from './severity';
export { trackCollection, puntosCollection, featureCollectionFromTexts } from './collections';
export type { TrackRow, PuntoRow, PuntoProperties } from './collections';
export { readTracks, readTrackRows, readPuntos } from './stored-fire-read';
export type { DownloadedPackage } from './stored-fire-read';
export { readDownloadedPackages } from './stored-fire-read';
export { openOfflinePackage, OfflineTileLayer, type OpenedPackage } from './offline-tiles';
