// Stacking of the map's tile layers: fire layers (severity) over base maps.
import { L } from './leaflet-setup';

export const BASE_MAP_ORDER = 3;
export const FIRE_LAYER_ORDER = 4;

/** Tile layers take a stacking order in the tile level; vector layers have none. */
export function setTileOrder(layer: L.Layer, order: number): void {
  if (layer instanceof L.GridLayer || layer instanceof L.LayerGroup) layer.setZIndex(order);
}
