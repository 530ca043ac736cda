// The device's position over the current map: its marker and the live track of
// the recording under way. Each drawing replaces the previous one and goes with
// the map it was drawn on.
import type { FeatureCollection, LineString, Point } from 'geojson';
import { positionMarker, tracksLayer } from './fire-layers';
import type { L } from './leaflet-setup';

export interface PositionLayer {
  showPosition(lat: number, lon: number): void;
  removePosition(): void;
  showLiveTrack(collection: FeatureCollection<LineString | Point>): void;
  removeLiveTrack(): void;
  /** Forgets both drawings once their map is removed (the map removes them itself). */
  forget(): void;
}

export function createPositionLayer(currentMap: () => L.Map | null): PositionLayer {
  let marker: L.CircleMarker | null = null;
  let liveTrack: L.GeoJSON | null = null;

  function removePosition(): void {
    marker?.remove();
    marker = null;
  }

  function removeLiveTrack(): void {
    liveTrack?.remove();
    liveTrack = null;
  }

  return {
    showPosition(lat, lon) {
      removePosition();
      const map = currentMap();
      if (map) marker = positionMarker(lat, lon).addTo(map);
    },
    removePosition,
    showLiveTrack(collection) {
      removeLiveTrack();
      const map = currentMap();
      if (map) liveTrack = tracksLayer(collection).addTo(map);
    },
    removeLiveTrack,
    forget() {
      marker = null;
      liveTrack = null;
    },
  };
}
