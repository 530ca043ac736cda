// The map screen: map view and fire layers, main menu, layer panel, legend.
export { createMapScreen, MAP_DELAYS } from './map-screen';
export type { MapScreen, MapScreenHooks, MapScreenOptions, MapDelays, FireLayers, OfflinePackage } from './map-screen';
export type { MenuActions, SyncMode } from './main-screen/menu';
export { menuEntryButton } from './main-screen/menu';
export { layerBox } from './main-screen/layer-panel';
export type { FireLayerName } from './main-screen/layer-panel';
export { tracksLayer, positionMarker } from './fire-layers';
export { lTrackingStyle, pTrackingStyle, positionMarkerStyle, severityColor, lithologyFill, litologiaStyle, vegetacionStyle, colorSeveridad } from './palettes';
export { SEVERITY_TILER_OPTIONS } from './severity';
export { trackCollection, puntosCollection, featureCollectionFromTexts } from './collections';
export type { TrackRow, PuntoRow, PuntoProperties } from './collections';
export { readTracks, readTrackRows, readPuntos } from './fire-store';
export type { DownloadedPackage } from './fire-store';
