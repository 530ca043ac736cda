// The fire layers of one map build: made together, shown and hidden by their
// panel boxes, and the field layers (points, tracks) replaced in place after a
// save or a sync.
import type { FeatureCollection, LineString, Point } from 'geojson';
import type { PuntoProperties } from './collections';
import { malladoLayer, litologiaLayer, perimeterLayer, severidadLayer, tracksLayer, vegetacionLayer } from './fire-layers';
import type { L } from './leaflet-setup';
import type { FireLayerName } from './main-screen/layer-panel';
import { puntosLayer } from './point-markers';
import type { SeverityLayer, SeverityTiles } from './severity';
import type { MapFire } from './stored-fire-read';
import { FIRE_LAYER_ORDER, setTileOrder } from './tile-order';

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

const NO_FEATURES: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * A layer made empty, its features added the first time it is shown: a
 * hidden layer costs the map build nothing, and a shown one is the same.
 */
function filledWhenShown(make: (collection: FeatureCollection) => L.GeoJSON, collection: FeatureCollection): L.GeoJSON {
  const layer = make(NO_FEATURES);
  layer.once('add', () => layer.addData(collection));
  return layer;
}

/** The layers of `fire`; only the sampling points are shown at once. */
export function buildFireLayers(map: L.Map, fire: MapFire, severity: SeverityTiles, external: boolean): FireLayers {
  const layers: FireLayers = {
    perimetro: perimeterLayer(fire.perimetro),
    puntos_muestreo: puntosLayer(fire.puntos, 'build').addTo(map),
    tracking: tracksLayer(fire.tracks),
    severidad: severidadLayer(severity),
    vegetacion: filledWhenShown(vegetacionLayer, fire.vegetacion),
  };
  if (!external) {
    layers.litologia = filledWhenShown(litologiaLayer, fire.litologia);
    layers.mallado = filledWhenShown(malladoLayer, fire.mallado);
  }
  return layers;
}

export function setFireLayerVisibility(map: L.Map, layers: FireLayers, box: HTMLInputElement): void {
  const layer = layers[box.value as FireLayerName];
  if (!layer) return;
  if (box.checked) {
    if (!map.hasLayer(layer)) layer.addTo(map);
    // Puts severity over the base maps; changes nothing for vector layers.
    setTileOrder(layer, FIRE_LAYER_ORDER);
  } else if (map.hasLayer(layer)) {
    map.removeLayer(layer);
  }
}

/** A new sampling-point layer in place of the old one, with the redraw's labels. */
export function replacePuntos(map: L.Map, layers: FireLayers, puntos: FeatureCollection<Point, PuntoProperties>, shown: boolean): void {
  layers.puntos_muestreo.clearLayers();
  layers.puntos_muestreo.remove();
  layers.puntos_muestreo = puntosLayer(puntos, 'refresh');
  if (shown) layers.puntos_muestreo.addTo(map);
}

/** A new stored-track layer in place of the old one, not shown until its box is ticked. */
export function replaceTracks(layers: FireLayers, collection: FeatureCollection<LineString | Point>): void {
  layers.tracking.clearLayers();
  layers.tracking.remove();
  layers.tracking = tracksLayer(collection);
}
