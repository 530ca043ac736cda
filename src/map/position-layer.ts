// The device's position over the current map: its marker and the live track of
// the recording under way. Each drawing replaces the previous one and goes with
// the map it was drawn on.
//
// The live track grows by one point at a time: each session's line is kept as
// short pieces joined end to start, so adding a point redraws only the last
// piece, however long the recording has run.
import { trackCollection, type TrackRow } from './collections';
import { positionMarker, tracksLayer } from './fire-layers';
import { L } from './leaflet-setup';
import { lTrackingStyle, pTrackingStyle } from './palettes';

/** A stored point of the running recording. */
export interface LiveTrackPoint {
  lat: number;
  lon: number;
  timestamp: string;
  session: string;
}

/** Points per piece of a live line. */
export const LIVE_PIECE_POINTS = 128;

export interface PositionLayer {
  showPosition(lat: number, lon: number): void;
  removePosition(): void;
  /** Draws the live track from the recording's points (ordered by time): one line per session, then one circle per point. */
  showLiveTrack(points: readonly LiveTrackPoint[]): void;
  /** Adds a point to the live track; false when none is drawn on the current map. */
  appendLiveTrack(point: LiveTrackPoint): boolean;
  removeLiveTrack(): void;
  /** The live track's lines, one per session in drawing order (tests and support sessions). */
  liveTrackLines(): { session: string; points: [number, number][] }[];
  /** Forgets both drawings once their map is removed (the map removes them itself). */
  forget(): void;
}

interface Piece {
  session: string;
  line: L.Polyline;
}

interface LiveTrack {
  map: L.Map;
  group: L.FeatureGroup;
  pieces: Piece[];
}

export function createPositionLayer(currentMap: () => L.Map | null): PositionLayer {
  let marker: L.CircleMarker | null = null;
  let live: LiveTrack | null = null;

  function removePosition(): void {
    marker?.remove();
    marker = null;
  }

  function removeLiveTrack(): void {
    live?.group.remove();
    live = null;
  }

  function newPiece(track: LiveTrack, session: string, from: L.LatLng | null): Piece {
    const piece: Piece = { session, line: L.polyline(from ? [from] : [], lTrackingStyle) };
    track.group.addLayer(piece.line);
    track.pieces.push(piece);
    return piece;
  }

  function addPoint(track: LiveTrack, point: LiveTrackPoint): void {
    const at = L.latLng(point.lat, point.lon);
    let piece = track.pieces.at(-1);
    if (!piece || piece.session !== point.session) piece = newPiece(track, point.session, null);
    else if ((piece.line.getLatLngs() as L.LatLng[]).length >= LIVE_PIECE_POINTS) {
      const latlngs = piece.line.getLatLngs() as L.LatLng[];
      piece = newPiece(track, point.session, latlngs[latlngs.length - 1] ?? null);
    }
    piece.line.addLatLng(at);
    track.group.addLayer(L.circleMarker(at, pTrackingStyle));
  }

  return {
    showPosition(lat, lon) {
      removePosition();
      const map = currentMap();
      if (map) marker = positionMarker(lat, lon).addTo(map);
    },
    removePosition,
    showLiveTrack(points) {
      removeLiveTrack();
      const map = currentMap();
      if (!map) return;
      const rows: TrackRow[] = points.map((p) => ({ lat: p.lat, lon: p.lon, timestamp: p.timestamp, session: p.session }));
      const group = tracksLayer(trackCollection(rows));
      const track: LiveTrack = { map, group, pieces: [] };
      // The collection has one line per run of points of one session, in order: name each for its session.
      const runs = points.map((p) => p.session).filter((session, i, all) => i === 0 || all[i - 1] !== session);
      let index = 0;
      group.eachLayer((layer) => {
        if (layer instanceof L.Polyline) track.pieces.push({ session: runs[index++] ?? '', line: layer });
      });
      live = track;
      group.addTo(map);
    },
    appendLiveTrack(point) {
      const map = currentMap();
      if (!live || !map || live.map !== map || !map.hasLayer(live.group)) return false;
      addPoint(live, point);
      return true;
    },
    removeLiveTrack,
    liveTrackLines() {
      const lines: { session: string; points: [number, number][] }[] = [];
      for (const piece of live?.pieces ?? []) {
        const points = (piece.line.getLatLngs() as L.LatLng[]).map((p): [number, number] => [p.lat, p.lng]);
        const last = lines.at(-1);
        // A piece begins where the one before it of its session ended.
        if (last && last.session === piece.session) last.points.push(...points.slice(1));
        else lines.push({ session: piece.session, points });
      }
      return lines;
    },
    forget() {
      marker = null;
      live = null;
    },
  };
}
