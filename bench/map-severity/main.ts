// Benchmark page: a synthetic large fire in the app's own database, drawn by
// the map screen, against two baselines measured in the same page.
import 'bootstrap/dist/css/bootstrap.min.css';
import '../../src/styles/shell.css';
import GeoJSONVT from 'geojson-vt';
import type { Feature, FeatureCollection } from 'geojson';
import L from 'leaflet';
import type { App } from '../../src/core/app';
import { TABLES, createTableSql } from '../../src/core/database';
import { colorSeveridad, createMapScreen, SEVERITY_TILER_OPTIONS, severityColor, type MapScreenHandle } from '../../src/map';
import { joinedChunk, chunkSql } from '../../src/map/layer-chunks';
import { SeverityPool, type SeverityTiles } from '../../src/map/severity';
import type { StoredTileReader } from '../../src/map/severity/stored-tiles';
import { SeverityTileStore, TILE_STORE_FILE } from '../../src/map/severity/tile-store';
import { createBrowserDevice, type SqlDatabase, type SqlValue } from '../../src/platform';

export interface FireSize {
  severity: number;
  grid: number;
  units: number;
}

interface Bench {
  /** severity shares (workers) of the screen */
  shares(): number;
  seed(size: FireSize): Promise<{ severityBytes: number }>;
  /** loadFromDatabase to the first severity tile painted at the fitted view. */
  runOurs(): Promise<number>;
  /** The severity texts read and drawn as one vector GeoJSON layer at the same view. */
  runVector(): Promise<number>;
  /** Parsing the layer texts and building the tile index, texts already in memory. */
  runFloor(): Promise<number>;
  /** Steps of the last runOurs with their times. */
  phases(): string;
  /** After a build from the rows: waits until its tiles are stored. */
  storedSet(): Promise<boolean>;
  /**
   * Cold floor, up to the first tile at the fitted view painted by a fresh
   * worker: "tile", that tile alone read from the stored set; "set", the whole
   * stored set read first; "text", the texts read, parsed and indexed there.
   */
  runColdFloor(from: 'tile' | 'set' | 'text'): Promise<number>;
  /** The severity texts read, parsed and drawn by a plain Leaflet vector layer with that renderer, on a map of its own. */
  runLeaflet(renderer: 'canvas' | 'svg'): Promise<number>;
  /** runOurs with no stored set, as the first start after a fire download. */
  runOursFromRows(): Promise<number>;
  /** The map shown with its severity layer, then left to settle. */
  showMap(): Promise<void>;
}

const WEST = -0.86;
const SOUTH = 39.255;
const WIDTH = 0.12;
const HEIGHT = 0.09;

/** Small seeded generator: the same fire on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (v: number): number => Math.round(v * 1e6) / 1e6;

/** A closed ring of `n` jittered vertices around a centre. */
function blob(rand: () => number, cx: number, cy: number, rx: number, ry: number, n: number, clockwise = false): number[][] {
  const ring: number[][] = [];
  for (let k = 0; k < n; k++) {
    const a = ((clockwise ? -k : k) / n) * 2 * Math.PI;
    const f = 0.8 + rand() * 0.2;
    ring.push([round(cx + Math.cos(a) * rx * f), round(cy + Math.sin(a) * ry * f)]);
  }
  ring.push(ring[0] ?? [cx, cy]);
  return ring;
}

function cells(count: number): { cols: number; rows: number; w: number; h: number } {
  const cols = Math.ceil(Math.sqrt((count * WIDTH) / HEIGHT));
  const rows = Math.ceil(count / cols);
  return { cols, rows, w: WIDTH / cols, h: HEIGHT / rows };
}

function feature(properties: Record<string, unknown>, geometry: unknown): string {
  return JSON.stringify({ type: 'Feature', properties, geometry });
}

function severityTexts(count: number): string[] {
  const rand = random(2025);
  const { cols, w, h } = cells(count);
  return Array.from({ length: count }, (_, i) => {
    const cx = WEST + ((i % cols) + 0.5) * w;
    const cy = SOUTH + (Math.floor(i / cols) + 0.5) * h;
    const rings = [blob(rand, cx, cy, w * 0.48, h * 0.48, 8)];
    if (i % 10 === 0) rings.push(blob(rand, cx, cy, w * 0.15, h * 0.15, 4, true));
    const dn = (i % 4) + 1;
    return feature({ dn: i % 2 ? String(dn) : dn }, { type: 'Polygon', coordinates: rings });
  });
}

function unitTexts(count: number): { text: string; id: number; name: string; color: string }[] {
  const rand = random(7);
  const { cols, w, h } = cells(count);
  const colors = ['#1b9e77', '#d95f02', '#7570b3', '#e7298a', '#66a61e', '#e6ab02'];
  return Array.from({ length: count }, (_, i) => {
    const id = (i % 40) + 1;
    const name = `Unidad ${id}`;
    const color = colors[i % colors.length] ?? '#ffffff';
    const cx = WEST + ((i % cols) + 0.5) * w;
    const cy = SOUTH + (Math.floor(i / cols) + 0.5) * h;
    const text = feature({ ua_name: name, color }, { type: 'Polygon', coordinates: [blob(rand, cx, cy, w * 0.5, h * 0.5, 10)] });
    return { text, id, name, color };
  });
}

function gridTexts(count: number): string[] {
  const { cols, w, h } = cells(count);
  return Array.from({ length: count }, (_, i) =>
    feature({ id: i }, { type: 'Point', coordinates: [round(WEST + ((i % cols) + 0.5) * w), round(SOUTH + (Math.floor(i / cols) + 0.5) * h)] }),
  );
}

const perimeter = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [WEST, SOUTH],
        [WEST + WIDTH, SOUTH],
        [WEST + WIDTH, SOUTH + HEIGHT],
        [WEST, SOUTH + HEIGHT],
        [WEST, SOUTH],
      ],
    ],
  },
});

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** Two frames: the one that drew the change and the one after it, so the paint is on screen. */
const painted = async (): Promise<void> => {
  await nextFrame();
  await nextFrame();
};

async function texts(db: SqlDatabase, table: 'severidad' | 'vegetacion' | 'mallado'): Promise<string[]> {
  const result = await db.transaction((tx) => tx.execute(`SELECT geojson FROM ${table} ORDER BY rowid`));
  return result.rows.map((row) => String(row['geojson']));
}

function parseAll(list: readonly string[]): FeatureCollection {
  return { type: 'FeatureCollection', features: list.map((text) => JSON.parse(text) as Feature) };
}

/** When each step of the last runOurs was reached, in ms from its start. */
const phases: string[] = [];

const gc = (): void => (window as unknown as { gc?: () => void }).gc?.();

/** Tile at the centre of the fire, at the zoom the screen's fit chooses, on a plain map over the same element. */
function fittedTile(element: HTMLElement): { z: number; x: number; y: number; map: L.Map } {
  const map = L.map(element, { attributionControl: false, maxZoom: 20 });
  const bounds = L.latLngBounds([SOUTH, WEST], [SOUTH + HEIGHT, WEST + WIDTH]);
  map.fitBounds(bounds);
  const z = map.getZoom();
  const point = map.project(bounds.getCenter(), z).divideBy(256).floor();
  return { z, x: point.x, y: point.y, map };
}

/** A bare page: a plain Leaflet map drawing the same fire (perimeter and severity, canvas renderer), nothing else. */
async function bare(): Promise<void> {
  const size = Number(new URLSearchParams(location.search).get('bare'));
  const map = L.map(document.getElementById('map') as HTMLElement, { attributionControl: false, maxZoom: 20, preferCanvas: true });
  map.fitBounds(L.latLngBounds([SOUTH, WEST], [SOUTH + HEIGHT, WEST + WIDTH]));
  L.geoJSON(JSON.parse(perimeter) as Feature, { style: { color: '#000000', weight: 3, fill: false } }).addTo(map);
  let texts: string[] | null = severityTexts(size);
  const collection = parseAll(texts);
  texts = null;
  L.geoJSON(collection, {
    style: (f) => ({ color: '#000000', weight: 1, opacity: 0.6, fillColor: severityColor(f?.properties?.['dn']), fillOpacity: 0.6 }),
  }).addTo(map);
  await painted();
  document.body.dataset['ready'] = 'true';
}

async function start(): Promise<void> {
  if (new URLSearchParams(location.search).has('bare')) return bare();
  const device = createBrowserDevice();
  const db = await device.openDatabase('localtavo.db');
  const app: App = { device, db, firstTime: 'N', user: { iduser: 1, idrol: 1 }, lang: 'es' };
  // The screen's deliberate pauses are left out of the figures; the GPS check is pushed past the run.
  const delays = { beforeCartographicCheck: 0, beforeFit: 0, gpsCheck: 3_600_000 };
  const shares = Number(new URLSearchParams(location.search).get('shares') ?? 0);
  const screen: MapScreenHandle = createMapScreen(app, {}, {}, shares > 0 ? { delays, severityShares: shares } : { delays });
  screen.loadMenuMap();
  const mapElement = document.getElementById('map') as HTMLElement;
  const severityBox = (): HTMLInputElement => document.getElementById('chk_severidad') as HTMLInputElement;

  const bench: Bench = {
    shares: () => screen.severityShares,
    async seed(size) {
      const severity = severityTexts(size.severity);
      const units = unitTexts(size.units);
      const grid = gridTexts(size.grid);
      await db.transaction(async (tx) => {
        const exists = await tx.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'incendio'");
        if (exists.rows.length === 0) for (const table of TABLES) await tx.execute(createTableSql(table));
        for (const table of ['incendio', 'severidad', 'mallado', 'vegetacion', 'litologia', 'puntos_evaluacion', 'tracks', 'ua', 'carto_capas']) {
          await tx.execute(`DELETE FROM ${table}`);
        }
        await tx.execute('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, 1, ?, ?, ?, ?)', [
          'Incendio sintético',
          perimeter,
          WEST + WIDTH / 2,
          SOUTH + HEIGHT / 2,
        ]);
        await tx.executeMany(
          'INSERT INTO severidad (iduser, id_incendio, dn, geojson) VALUES (1, 1, ?, ?)',
          severity.map((text, i): SqlValue[] => [(i % 4) + 1, text]),
        );
        await tx.executeMany(
          'INSERT INTO mallado (iduser, id_incendio, geojson) VALUES (1, 1, ?)',
          grid.map((text) => [text]),
        );
        await tx.executeMany(
          'INSERT INTO vegetacion (iduser, id_incendio, id_ua, ua_name, color, geojson) VALUES (1, 1, ?, ?, ?, ?)',
          units.map((u): SqlValue[] => [u.id, u.name, u.color, u.text]),
        );
        const catalogue = new Map(units.map((u) => [u.id, u]));
        await tx.executeMany(
          "INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, ?, ?, ?, 'S')",
          [...catalogue.values()].map((u): SqlValue[] => [u.id, u.name, u.color]),
        );
        // One package marked downloaded, so the build does not wait for the no-package notice.
        await tx.execute(
          "INSERT INTO carto_capas (iduser, id_capa, url, nombre, filesize, descargada) VALUES (1, 1, 'https://x/a.mbtiles', 'A', 1, 'S')",
        );
      });
      return { severityBytes: severity.reduce((sum, text) => sum + text.length, 0) };
    },

    async runOurs() {
      (window as unknown as { gc?: () => void }).gc?.();
      await painted();
      const t0 = performance.now();
      phases.length = 0;
      const observer = new MutationObserver((records) => {
        for (const r of records) phases.push(`${r.attributeName ?? ''}@${(performance.now() - t0).toFixed(0)}`);
      });
      observer.observe(mapElement, { attributes: true });
      const fitted = new Promise<void>((resolve) => mapElement.addEventListener('mapfitted', () => resolve(), { once: true }));
      await screen.loadFromDatabase();
      await fitted;
      const layer = screen.layers?.severidad;
      if (!layer) throw new Error('no severity layer');
      const firstTile = new Promise<void>((resolve) => layer.once('severitytile', () => resolve()));
      let tiles = 0;
      const countTile = (): void => {
        tiles += 1;
      };
      layer.on('severitytile', countTile);
      requestAnimationFrame(() => phases.push(`frame@${(performance.now() - t0).toFixed(0)}/${tiles}tiles`));
      const box = severityBox();
      box.checked = true;
      screen.setMapLayerVisibility(box);
      phases.push(`shown@${(performance.now() - t0).toFixed(0)}`);
      await firstTile;
      phases.push(`tile@${(performance.now() - t0).toFixed(0)}`);
      await nextFrame();
      phases.push(`frame@${(performance.now() - t0).toFixed(0)}/${tiles}tiles`);
      await nextFrame();
      phases.push(`frame@${(performance.now() - t0).toFixed(0)}/${tiles}tiles`);
      layer.off('severitytile', countTile);
      const ms = performance.now() - t0;
      observer.disconnect();
      box.checked = false;
      screen.setMapLayerVisibility(box);
      return ms;
    },

    async runVector() {
      const map = screen.map;
      if (!map) throw new Error('no map: run ours first');
      (window as unknown as { gc?: () => void }).gc?.();
      await painted();
      const t0 = performance.now();
      const collection = parseAll(await texts(db, 'severidad'));
      const layer = L.geoJSON(collection, {
        style: (f) => ({ color: '#000000', weight: 1, opacity: 0.6, fillColor: severityColor(f?.properties?.['dn']), fillOpacity: 0.6 }),
      }).addTo(map);
      await painted();
      const ms = performance.now() - t0;
      layer.remove();
      return ms;
    },

    async runFloor() {
      const [severity, units, grid] = [await texts(db, 'severidad'), await texts(db, 'vegetacion'), await texts(db, 'mallado')];
      (window as unknown as { gc?: () => void }).gc?.();
      await painted();
      const t0 = performance.now();
      const collection = parseAll(severity);
      parseAll(units);
      parseAll(grid);
      colorSeveridad(collection);
      new GeoJSONVT(collection, SEVERITY_TILER_OPTIONS);
      return performance.now() - t0;
    },

    phases: () => phases.join(' '),

    async storedSet() {
      for (let i = 0; i < 600 && !mapElement.dataset['severityStored']; i++) await new Promise((r) => setTimeout(r, 50));
      return Boolean(mapElement.dataset['severityStored']);
    },

    async runColdFloor(from) {
      const { z, x, y } = fittedTile(mapElement);
      gc();
      await painted();
      const t0 = performance.now();
      const pool = new SeverityPool(1);
      const build = pool.newBuild();
      let tiles: SeverityTiles = build;
      if (from !== 'text') {
        const store = new SeverityTileStore(() => device.openDatabase(TILE_STORE_FILE));
        const head = await store.head();
        if (!head) throw new Error('no stored set');
        let reader: StoredTileReader = store;
        if (from === 'set') {
          const tileDb = await device.openDatabase(TILE_STORE_FILE);
          const all = await tileDb.transaction(async (tx) => [
            await tx.execute('SELECT id, data FROM tile_paint'),
            await tx.execute('SELECT id, data FROM tile_source'),
          ]);
          const [paint, sources] = all.map(
            (result) => new Map(result.rows.map((row) => [Number(row['id']), (row['data'] as Uint8Array).slice().buffer as ArrayBuffer])),
          ) as [Map<number, ArrayBuffer>, Map<number, ArrayBuffer>];
          reader = { tile: (id) => Promise.resolve(paint.get(id) ?? null), source: (id) => Promise.resolve(sources.get(id) ?? null) };
        }
        tiles = pool.storedTiles(reader, head, () => Promise.reject(new Error('stored set damaged')));
      } else {
        const result = await db.transaction((tx) => tx.execute(chunkSql('severidad'), [0, Number.MAX_SAFE_INTEGER]));
        if ((await build.chunk(0, joinedChunk(result.rows[0]))) !== 'ok') throw new Error('unreadable');
      }
      const parts = await tiles.tile(z, x, y);
      const ms = performance.now() - t0;
      if (parts.length === 0) throw new Error('no tile at the fitted view');
      pool.destroy();
      return ms;
    },

    async runLeaflet(renderer) {
      const { map } = fittedTile(mapElement);
      gc();
      await painted();
      const t0 = performance.now();
      const collection = parseAll(await texts(db, 'severidad'));
      // Each vector layer takes its renderer from the options the collection passes on.
      const options = {
        renderer: renderer === 'canvas' ? L.canvas() : L.svg(),
        style: (f?: Feature) => ({ color: '#000000', weight: 1, opacity: 0.6, fillColor: severityColor(f?.properties?.['dn']), fillOpacity: 0.6 }),
      } as L.GeoJSONOptions;
      L.geoJSON(collection, options).addTo(map);
      await painted();
      return performance.now() - t0;
    },

    async runOursFromRows() {
      await new SeverityTileStore(() => device.openDatabase(TILE_STORE_FILE)).clear();
      const ms = await bench.runOurs();
      // The set is stored again for the runs that follow.
      if (!(await bench.storedSet())) throw new Error('tiles not stored');
      return ms;
    },

    async showMap() {
      await bench.runOurs();
      const box = severityBox();
      box.checked = true;
      screen.setMapLayerVisibility(box);
      const layer = screen.layers?.severidad;
      while (layer?.isLoading()) await new Promise((r) => setTimeout(r, 20));
      await painted();
    },
  };
  (window as unknown as { bench: Bench }).bench = bench;
  document.body.dataset['ready'] = 'true';
}

start().catch((error: unknown) => {
  console.error(error);
  document.body.dataset['ready'] = 'failed';
});
