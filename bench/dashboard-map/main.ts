// The page of the dashboard map benchmark: the fire page's map drawing N
// points (numbered circles in their technicians' colours), against a bare
// Leaflet GeoJSON layer of the same points on a map of its own.
import 'leaflet/dist/leaflet.css';
import type { FeatureCollection, Point } from 'geojson';
import L from 'leaflet';
import type { PointSummary, TechnicianOut } from '../../server/dashboard/api';
import { FireMap } from '../../src/dashboard/map/fire-map';
import { TechnicianColours } from '../../src/dashboard/technicians';
import { L as DefaultMarkers } from '../../src/map/leaflet-setup';

export interface MapFigures {
  oursMs: number[];
  bareMs: number[];
}

/**
 * Resolves inside the callback, which the browser runs before it paints that frame, so one frame
 * alone does not mean anything is on screen yet.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** Drawn: the frame that paints what was added, and the one after it. */
const drawn = async (): Promise<void> => {
  // The first callback still comes before the paint of what was just added. Only when the second
  // one runs has that frame gone through, so stopping after one would leave the painting out of
  // the time.
  await frame();
  await frame();
};

/**
 * Lays the points on a grid 71 wide with steps of 0.0015 degrees: i = 72 falls in column 1 of row
 * 1, at longitude -0.7985 and latitude 39.2015. No two points share a place, and the same n gives
 * the same list.
 */
function points(n: number): PointSummary[] {
  return Array.from({ length: n }, (_, i) => ({
    point_number: i + 1,
    cross_id: `P${i}`,
    created_by: (i % 6) + 1,
    fecha_muestreo: '14/08/2025 10:05:09',
    fecha_muestreo_formatted: '20250814100509',
    pnt_x_lon: -0.8 + (i % 71) * 0.0015,
    pnt_y_lat: 39.2 + Math.floor(i / 71) * 0.0015,
    pnt_ua: 1,
    ua_name: 'Pinar',
    pnt_bush_damage: 2,
    pnt_herb_damage: 1,
    pnt_total_fcc: 50,
    pnt_total_resp: 20,
    photos: 0,
  }));
}

/**
 * Puts a new element in the page for each map and drops the former one, so the two maps are not
 * laid out side by side while one is timed.
 */
function slot(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'bench-map';
  document.getElementById('slot')!.replaceChildren(el);
  return el;
}

/**
 * The ids 1 to 6 match the created_by values that points() deals out, so each point has a
 * technician to take its colour from.
 */
const technicians: TechnicianOut[] = Array.from({ length: 6 }, (_, i) => ({
  id: i + 1,
  username: `t${i + 1}`,
  nombre: `Técnico ${i + 1}`,
  assigned: true,
  last_sync_at: null,
  points: 0,
  track_points: 0,
}));

async function ours(list: readonly PointSummary[], bounds: L.LatLngBounds): Promise<number> {
  const map = new FireMap(
    slot(),
    { text: (k) => k, picked: () => undefined, popup: () => document.createElement('div') },
    { lon: -0.75, lat: 39.25 },
  );
  // The view is set and the empty map drawn before the clock starts, as in bare(), so the figures
  // hold the cost of the points and not of creating the map.
  map.map.fitBounds(bounds);
  await drawn();
  const colours = new TechnicianColours(technicians);
  const t = performance.now();
  map.showPoints(list, colours);
  await drawn();
  const ms = performance.now() - t;
  map.destroy();
  return ms;
}

async function bare(collection: FeatureCollection<Point>, bounds: L.LatLngBounds): Promise<number> {
  const map = L.map(slot()).fitBounds(bounds);
  await drawn();
  const t = performance.now();
  DefaultMarkers.geoJSON(collection).addTo(map);
  await drawn();
  const ms = performance.now() - t;
  map.remove();
  return ms;
}

async function runBench(n: number, samples: number): Promise<MapFigures> {
  const list = points(n);
  const collection: FeatureCollection<Point> = {
    type: 'FeatureCollection',
    features: list.map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(p.pnt_x_lon), Number(p.pnt_y_lat)] },
      properties: {},
    })),
  };
  // Leaflet takes latitude first, while the GeoJSON coordinates above are longitude first.
  const bounds = L.latLngBounds(list.map((p) => [Number(p.pnt_y_lat), Number(p.pnt_x_lon)] as [number, number]));
  const figures: MapFigures = { oursMs: [], bareMs: [] };
  // One of each first, not counted: code and images warm.
  await ours(list, bounds);
  await bare(collection, bounds);
  // The two take turns, so a slow spell of the machine weighs on both medians and not on one side
  // alone.
  for (let i = 0; i < samples; i++) {
    figures.oursMs.push(await ours(list, bounds));
    figures.bareMs.push(await bare(collection, bounds));
  }
  return figures;
}

// Must be set before the ready flag: the script that drives the page waits for the flag and then
// calls runBench straight away.
(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.body.dataset['ready'] = 'true';
