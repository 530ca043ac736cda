// Base-map packages drawn offline, tile by tile from their databases.
export { openOfflinePackage, type OpenedPackage } from './open-package';
export { OfflineTileLayer, OFFLINE_LAYER_OPTIONS } from './offline-layer';
export { TILE_QUERY, readTile } from './tile-read';
export { packageTile, type PackageTile, type TileCoords } from './tile-address';
export { tileImageType, type TileImageType } from './tile-type';
