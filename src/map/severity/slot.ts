// One share of the severity layer: the chunk of rows given to it, parsed,
// checked, coloured and indexed. Runs inside a worker, or in the page when no
// worker can be started; the requests and replies are the same either way.
import type GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { decodeChunkRows, decodeJoinedChunk, type ChunkRows, type JoinedChunk } from '../layer-chunks';
import type { Handlers } from '../../platform/worker-rpc';
import { drawPackedTiles } from './draw-tile';
import { packedBuffers, packTile, type PackedTile } from './packed-tile';
import { boundsOf, type ShareBounds } from './tile-bounds';
import { cutPyramid, indexFromSource, type Pyramid } from './pyramid';
import { decodePart, DamagedPartError, encodeParts, type IndexFeature } from './stored-features';
import { decodeStoredTile } from './stored-tile';
import { buildSeverityIndex, TILE_SIZE, topFeatures } from './tiler';

type Build = { build: number };

/** Coordinates (x and y each count) from which a tile is painted in the worker: about 4,000 vertices. */
const PAINT_HERE_FROM = 8192;

/** Stored sources kept indexed in a share; the least recently used goes first. */
const SOURCES_KEPT = 24;

/** A stored tile's reply: the tile, nothing there, its source wanted first, or damaged bytes. */
export type StoredTileReply = { tile: PackedTile | null } | { needSource: true } | { damaged: string };

/** Requests a share answers, each with its reply. */
export interface SlotOps {
  /** unreadable: send the chunk's rows one by one (loadRows) */
  load: { args: Build & { chunk: JoinedChunk }; result: { status: 'ok' | 'unreadable'; skipped: string[]; bounds?: ShareBounds | undefined } };
  loadRows: { args: Build & { rows: ChunkRows }; result: { skipped: string[]; bounds?: ShareBounds | undefined } };
  /** paint: also painted here, for a tile that no other share has a part of */
  tile: { args: Build & { z: number; x: number; y: number; paint?: boolean }; result: PackedTile | null };
  drop: { args: Build; result: null };
  /** the share's top-level features in stored form; empty when they were not built from text here */
  export: { args: Build; result: ArrayBuffer[] };
  /** the stored tiles of the layer, from the parts every share exported, in share order */
  cutStored: { args: { parts: ArrayBuffer[] }; result: Pyramid };
  /** a stored tile, checked (and painted here when large) */
  paintStored: { args: { bytes: ArrayBuffer }; result: StoredTileReply };
  /** a tile below the stored depth, cut from its stored source (sent when the share asked for it) */
  sourceTile: {
    args: Build & { source: { id: number; z: number; x: number; y: number; bytes?: ArrayBuffer }; z: number; x: number; y: number };
    result: StoredTileReply;
  };
}

export type SlotOp = keyof SlotOps;

export class SeveritySlot {
  private readonly indexes = new Map<number, GeoJSONVT>();
  /** Top-level features of builds made from text, kept until they are exported or dropped. */
  private readonly unsaved = new Map<number, { type: number }[]>();

  /** One handler per request; the tile's buffers are handed over, not copied. */
  readonly handlers: Handlers<SlotOps> = {
    load: ({ build, chunk }) => {
      const skipped: string[] = [];
      const decoded = decodeJoinedChunk('severidad', chunk, (message) => skipped.push(message));
      if (decoded.status === 'unreadable') return { status: 'unreadable', skipped: [] };
      return { status: 'ok', skipped, bounds: this.index(build, decoded.collection) };
    },
    loadRows: ({ build, rows }) => {
      const skipped: string[] = [];
      const bounds = this.index(
        build,
        decodeChunkRows('severidad', rows, (message) => skipped.push(message)),
      );
      return { skipped, bounds };
    },
    tile: ({ build, z, x, y, paint }, { transfer }) => {
      const index = this.indexes.get(build);
      const tile = index ? packTile(index, z, x, y) : null;
      if (!tile) return null;
      return this.handOver(tile, paint === true, transfer);
    },
    drop: ({ build }) => {
      this.indexes.delete(build);
      this.unsaved.delete(build);
      for (const key of this.sources.keys()) if (key.startsWith(`${build}:`)) this.sources.delete(key);
      return null;
    },
    export: ({ build }, { transfer }) => {
      const features = this.unsaved.get(build);
      this.unsaved.delete(build);
      const parts = features ? encodeParts(features) : [];
      transfer(parts);
      return parts;
    },
    cutStored: ({ parts }, { transfer }) => {
      const features: IndexFeature[] = [];
      for (const part of parts) for (const feature of decodePart(part)) features.push(feature);
      const pyramid = cutPyramid(features);
      transfer([...pyramid.tiles.map(([, data]) => data), ...pyramid.sources.map(([, data]) => data)]);
      return pyramid;
    },
    paintStored: ({ bytes }, { transfer }) => {
      let tile: PackedTile;
      try {
        tile = decodeStoredTile(bytes);
      } catch (error) {
        return { damaged: error instanceof Error ? error.message : String(error) };
      }
      return { tile: this.handOver(tile, true, transfer) };
    },
    sourceTile: ({ build, source, z, x, y }, { transfer }) => {
      const key = `${build}:${source.id}`;
      let index = this.sources.get(key);
      if (index) this.sources.delete(key);
      else if (source.bytes) {
        try {
          index = indexFromSource(decodePart(source.bytes), source.z, source.x, source.y);
        } catch (error) {
          if (!(error instanceof DamagedPartError)) throw error;
          return { damaged: error.message };
        }
      } else return { needSource: true };
      this.sources.set(key, index);
      for (const old of this.sources.keys()) {
        if (this.sources.size <= SOURCES_KEPT) break;
        this.sources.delete(old);
      }
      const tile = packTile(index, z, x, y);
      return { tile: tile ? this.handOver(tile, true, transfer) : null };
    },
  };

  /** Indexes of stored sources by build and source, oldest use first. */
  private readonly sources = new Map<string, GeoJSONVT>();

  /** The tile's buffers handed over; a large tile painted here as well, when asked. */
  private handOver(tile: PackedTile, paint: boolean, transfer: (buffers: Transferable[]) => void): PackedTile {
    transfer(packedBuffers(tile));
    // A large tile is painted off the page's thread (the page uses the picture when
    // this is the tile's only part); a small one costs the page less than the copy.
    const canvas = paint && tile.coords.length >= PAINT_HERE_FROM ? this.canvas() : null;
    if (canvas && drawPackedTiles(canvas, [tile])) {
      tile.bitmap = canvas.transferToImageBitmap();
      transfer([tile.bitmap]);
    }
    return tile;
  }

  private offscreen: OffscreenCanvas | null | undefined;

  /** One canvas reused for every tile (handing its picture over leaves it blank); null where there is none. */
  private canvas(): OffscreenCanvas | null {
    if (this.offscreen === undefined) this.offscreen = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(TILE_SIZE, TILE_SIZE);
    return this.offscreen;
  }

  private forgetBefore(build: number): void {
    for (const old of this.indexes.keys()) if (old < build) this.indexes.delete(old);
    for (const old of this.unsaved.keys()) if (old < build) this.unsaved.delete(old);
  }

  /** Bounds of what was indexed; undefined (not known) when an earlier index of the build stays. */
  private index(build: number, collection: FeatureCollection): ShareBounds | undefined {
    // Earlier builds are of no use once a newer one is indexed here.
    this.forgetBefore(build);
    if (collection.features.length === 0) return this.indexes.has(build) ? undefined : null;
    const index = buildSeverityIndex(collection);
    this.indexes.set(build, index);
    const top = topFeatures(index);
    // Taken now: the first deeper tile lets the index drop them.
    this.unsaved.set(build, top);
    return boundsOf(top);
  }
}
