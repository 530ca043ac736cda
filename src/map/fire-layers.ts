// Leaflet layers of the fire, one per stored layer, styled as the map shows them.
import type { FeatureCollection, GeoJSON, LineString, Point } from 'geojson';
import { L } from './leaflet-setup';
import { gridPointStyle, litologiaStyle, lTrackingStyle, perimeterStyle, positionMarkerStyle, pTrackingStyle, vegetacionStyle } from './palettes';
import { SeverityLayer, type SeverityTiles } from './severity';

export function perimeterLayer(perimeter: GeoJSON): L.GeoJSON {
  return L.geoJSON(perimeter, { style: () => perimeterStyle });
}

/** Tracks: points as circles, lines in the track line style. Also used for the live track. */
export function tracksLayer(collection: FeatureCollection<LineString | Point>): L.GeoJSON {
  return L.geoJSON(collection, {
    pointToLayer: (_feature, latlng) => L.circleMarker(latlng, pTrackingStyle),
    // The style applies to the circles too, so each kind gets its own.
    style: (feature) => (feature?.geometry.type === 'Point' ? pTrackingStyle : lTrackingStyle),
  });
}

export function litologiaLayer(collection: FeatureCollection): L.GeoJSON {
  return L.geoJSON(collection, { style: litologiaStyle });
}

export function vegetacionLayer(collection: FeatureCollection): L.GeoJSON {
  return L.geoJSON(collection, { style: vegetacionStyle });
}

/** Grid points as small orange circles; other grid features keep the default vector style. */
export function malladoLayer(collection: FeatureCollection): L.GeoJSON {
  return L.geoJSON(collection, { pointToLayer: (_feature, latlng) => L.circleMarker(latlng, gridPointStyle) });
}

export function severidadLayer(tiles: SeverityTiles): SeverityLayer {
  return new SeverityLayer(tiles);
}

export function positionMarker(lat: number, lon: number): L.CircleMarker {
  return L.circleMarker([lat, lon], positionMarkerStyle);
}
