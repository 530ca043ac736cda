// Labelled markers of the evaluation points.
import type { Feature, FeatureCollection, Point } from 'geojson';
import L from 'leaflet';
import { puntoLabel, type PuntoProperties } from './collections';

/** `build`: labels of a map build; `refresh`: the smaller shadowed labels of a redraw after a save. */
export type PuntoLabelLook = 'build' | 'refresh';

const MARKER_SIZE = 41;

export function puntoIcon(label: string, look: PuntoLabelLook): L.DivIcon {
  const body = document.createElement('div');
  body.className = 'punto-muestreo-circle';
  const text = document.createElement('div');
  text.className = look === 'build' ? 'punto-muestreo-label' : 'punto-muestreo-label punto-muestreo-label-refresh';
  text.textContent = label;
  body.appendChild(text);
  return L.divIcon({
    html: body,
    className: 'punto-muestreo-icon',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}

/** The sampling-point layer of a collection. */
export function puntosLayer(collection: FeatureCollection<Point, PuntoProperties>, look: PuntoLabelLook): L.GeoJSON {
  return L.geoJSON(collection, {
    pointToLayer: (feature: Feature<Point, PuntoProperties>, latlng) => L.marker(latlng, { icon: puntoIcon(puntoLabel(feature.properties), look) }),
  });
}
