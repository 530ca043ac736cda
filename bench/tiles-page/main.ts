// The benchmark page: the app's file store and offline tile layer on a
// 1536 × 1024 map (24 tiles), the floor of reading those tiles in one go and
// decoding them, the quoted-hexadecimal path for comparison, and the two
// download paths (the app's transfer worker, a plain streamed fetch).
import 'leaflet/dist/leaflet.css';
import { L } from '../../src/map/leaflet-setup';
import { OFFLINE_LAYER_OPTIONS, OfflineTileLayer } from '../../src/map/offline-tiles/offline-layer';
import { packageTile } from '../../src/map/offline-tiles/tile-address';
import { bytesToBase64 } from '../../src/map/offline-tiles/tile-base64';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-files';
import { RpcClient } from '../../src/platform/worker-rpc';
import type { ReadOnlyDatabase } from '../../src/platform/types';
import type { BenchOps } from './bench.worker';

const createWorker = (): Worker => new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' });
// The floor's own channel to a worker of the same code (its reads are timed inside the worker).
const floorWorker = new RpcClient<BenchOps>(createWorker(), { failureError: (f) => new Error(`bench worker ${f.kind}`) });
const files = new OpfsFileSystem({ createPackageWorker: createWorker });
const map = L.map('map', { attributionControl: false, zoomControl: false, fadeAnimation: false, maxZoom: 20 });
let db: ReadOnlyDatabase | null = null;
let floorHandle = 0;

/** The 24 tiles of the view whose top-left tile is (x0, y0) at zoom z. */
function viewTiles(z: number, x0: number, y0: number): [number, number, number][] {
  const tiles: [number, number, number][] = [];
  for (let y = y0; y < y0 + 4; y++)
    for (let x = x0; x < x0 + 6; x++) {
      const at = packageTile({ x, y, z });
      tiles.push([at.zoom_level, at.tile_column, at.tile_row]);
    }
  return tiles;
}

/**
 * Moves the map so the 6 × 4 tiles from (x0, y0) fill it: the map is a pixel
 * short each way and centred on the block, so rounding never adds a row.
 */
function alignView(z: number, x0: number, y0: number): void {
  const centre = map.unproject(L.point(x0 * 256 + 768.5, y0 * 256 + 512.5), z);
  map.setView(centre, z, { animate: false });
}

async function decodeAll(images: HTMLImageElement[]): Promise<void> {
  await Promise.all(images.map((img) => img.decode()));
}

// Quoted hexadecimal to Base64, as the tile source of the older app did it.
function hexToBase64(hex: string): string {
  const clean = hex.replace(/[\r\n]/g, '');
  const bytes: number[] = [];
  const re = /([0-9a-fA-F]{2}) ?/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(clean)) !== null) bytes.push(Number.parseInt(m[1] ?? '00', 16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Time from the map stopping over the 24 tiles to the last of them decoded. */
async function timeLayer(layer: L.GridLayer, z: number, x0: number, y0: number, scheme: string): Promise<number> {
  // Added over a part of the package without tiles; the timed move then brings the 24 tiles in.
  alignView(z, x0 + 64, y0);
  const settled = new Promise<void>((resolve) => layer.once('load', () => resolve()));
  layer.addTo(map);
  await settled;
  const loaded = new Promise<void>((resolve) => layer.once('load', () => resolve()));
  const start = performance.now();
  alignView(z, x0, y0);
  await loaded;
  const images = Array.from(layer.getContainer()?.querySelectorAll('img') ?? []).filter((img) => img.src.startsWith(scheme));
  await decodeAll(images);
  const ms = performance.now() - start;
  if (images.filter((img) => img.naturalWidth === 256).length !== 24) throw new Error(`expected 24 decoded tiles, got ${images.length}`);
  map.removeLayer(layer);
  return ms;
}

/** The older app's tile source: the tile as quoted hexadecimal text, turned into a PNG data URL. */
class HexTileLayer extends L.GridLayer {
  constructor(private readonly source: ReadOnlyDatabase) {
    super(OFFLINE_LAYER_OPTIONS);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    const at = packageTile(coords);
    this.source
      .query('SELECT quote(tile_data) as tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?', [
        at.zoom_level,
        at.tile_column,
        at.tile_row,
      ])
      .then(
        (rows) => {
          const quoted = rows[0]?.['tile_data'];
          if (typeof quoted !== 'string' || quoted === 'NULL') {
            done(undefined, img);
            return;
          }
          img.onload = () => done(undefined, img);
          img.onerror = () => done(new Error('not an image'), img);
          img.src = `data:image/png;base64,${hexToBase64(quoted.replace(/'/g, '').replace('X', ''))}`;
        },
        () => done(undefined, img),
      );
    return img;
  }
}

const bench = {
  async store(url: string, token: string, name: string): Promise<number> {
    const out = await files.download(
      { url, path: `packages/${name}`, headers: { Authorization: `Bearer ${token}` }, resume: false },
      () => undefined,
    );
    return out.size;
  },
  async open(name: string): Promise<void> {
    db = await files.openReadOnly(`packages/${name}`);
    floorHandle = (await floorWorker.request('open', { path: `packages/${name}` })).handle;
  },
  /** The app's path: the map stops, the layer reads each tile, the last image is decoded. */
  async runOurs(z: number, x0: number, y0: number): Promise<number> {
    return timeLayer(new OfflineTileLayer(db), z, x0, y0, 'data:');
  },
  /** The floor: the same 24 blobs read in one go inside a worker, sent at once, decoded (as data URLs, as the layer shows them). */
  async runFloor(z: number, x0: number, y0: number): Promise<{ ms: number; readMs: number }> {
    const start = performance.now();
    const { ms: readMs, rows } = await floorWorker.request('readAll', { handle: floorHandle, tiles: viewTiles(z, x0, y0) });
    const images = rows.map((row) => {
      const img = new Image();
      img.src = `data:image/png;base64,${bytesToBase64(row['tile_data'] as Uint8Array)}`;
      return img;
    });
    await decodeAll(images);
    const ms = performance.now() - start;
    if (rows.length !== 24) throw new Error(`expected 24 tiles, got ${rows.length}`);
    return { ms, readMs };
  },
  /** The quoted-hexadecimal path on the same layer: quote(tile_data) per tile, Base64, a PNG data URL. */
  async runHex(z: number, x0: number, y0: number): Promise<number> {
    return timeLayer(new HexTileLayer(db as ReadOnlyDatabase), z, x0, y0, 'data:');
  },
  /** The app's download of a package into its folder. */
  async downloadOurs(url: string, token: string, name: string): Promise<{ ms: number; bytes: number }> {
    const start = performance.now();
    const out = await files.download(
      { url, path: `packages/${name}`, headers: { Authorization: `Bearer ${token}` }, resume: false },
      () => undefined,
    );
    return { ms: performance.now() - start, bytes: out.size };
  },
  /** A plain streamed fetch into a file of the same folder. */
  async downloadPlain(url: string, token: string, name: string): Promise<{ ms: number; bytes: number }> {
    const start = performance.now();
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('packages', { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await (response.body as ReadableStream<Uint8Array>).pipeTo(writable);
    const bytes = (await (await dir.getFileHandle(name)).getFile()).size;
    return { ms: performance.now() - start, bytes };
  },
  async removeFile(name: string): Promise<void> {
    await files.remove(`packages/${name}`).catch(() => undefined);
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset['ready'] = 'true';
