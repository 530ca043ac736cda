// One share of the severity layer: the chunk of rows given to it, parsed,
// checked, coloured and indexed. Runs inside a worker, or in the page when no
// worker can be started; the requests and replies are the same either way.
import type GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { decodeChunkRows, decodeJoinedChunk, type ChunkRows, type JoinedChunk } from '../layer-chunks';
import type { Handlers } from '../../platform/worker-rpc';
import { drawPackedTiles } from './draw-tile';
import { packedBuffers, packTile, type PackedTile } from './packed-tile';
import { decodePart, encodeParts, type IndexFeature } from './stored-features';
import { buildSeverityIndex, indexFromTopFeatures, TILE_SIZE, topFeatures } from './tiler';

type Build = { build: number };

/**
 * What a share's lines and polygons cover, in the tiler's world units (0 to 1
 * across the world; wrapped copies may reach past either side); null: nothing
 * a tile would paint.
 */
export type ShareBounds = [minX: number, minY: number, maxX: number, maxY: number] | null;

function boundsOf(features: readonly { type: number; minX?: number; minY?: number; maxX?: number; maxY?: number }[]): ShareBounds {
  let bounds: ShareBounds = null;
  for (const f of features) {
    if ((f.type !== 2 && f.type !== 3) || f.minX === undefined || f.minY === undefined || f.maxX === undefined || f.maxY === undefined) continue;
    bounds = bounds
      ? [Math.min(bounds[0], f.minX), Math.min(bounds[1], f.minY), Math.max(bounds[2], f.maxX), Math.max(bounds[3], f.maxY)]
      : [f.minX, f.minY, f.maxX, f.maxY];
  }
  return bounds;
}

/** Coordinates (x and y each count) from which a tile is painted in the worker: about 4,000 vertices. */
const PAINT_HERE_FROM = 8192;

/** Requests a share answers, each with its reply. */
export interface SlotOps {
  /** unreadable: send the chunk's rows one by one (loadRows) */
  load: { args: Build & { chunk: JoinedChunk }; result: { status: 'ok' | 'unreadable'; skipped: string[]; bounds?: ShareBounds | undefined } };
  loadRows: { args: Build & { rows: ChunkRows }; result: { skipped: string[]; bounds?: ShareBounds | undefined } };
  /** paint: also painted here, for a tile that no other share has a part of */
  tile: { args: Build & { z: number; x: number; y: number; paint?: boolean }; result: PackedTile | null };
  drop: { args: Build; result: null };
  /** parts written by `export` of an earlier build; damaged: nothing is indexed */
  loadStored: { args: Build & { parts: ArrayBuffer[] }; result: { status: 'ok' | 'damaged'; reason?: string; bounds?: ShareBounds | undefined } };
  /** the share's top-level features in stored form; empty when they were not built from text here */
  export: { args: Build; result: ArrayBuffer[] };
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
      transfer(packedBuffers(tile));
      // A large tile is painted off the page's thread (the page uses the picture when
      // this is the tile's only part); a small one costs the page less than the copy.
      const canvas = paint && tile.coords.length >= PAINT_HERE_FROM ? this.canvas() : null;
      if (canvas && drawPackedTiles(canvas, [tile])) {
        tile.bitmap = canvas.transferToImageBitmap();
        transfer([tile.bitmap]);
      }
      return tile;
    },
    drop: ({ build }) => {
      this.indexes.delete(build);
      this.unsaved.delete(build);
      return null;
    },
    loadStored: ({ build, parts }) => {
      const features: IndexFeature[] = [];
      try {
        for (const part of parts) for (const feature of decodePart(part)) features.push(feature);
      } catch (error) {
        return { status: 'damaged', reason: error instanceof Error ? error.message : String(error) };
      }
      this.forgetBefore(build);
      this.unsaved.delete(build);
      if (features.length > 0) this.indexes.set(build, indexFromTopFeatures(features));
      else this.indexes.delete(build);
      return { status: 'ok', bounds: boundsOf(features) };
    },
    export: ({ build }, { transfer }) => {
      const features = this.unsaved.get(build);
      this.unsaved.delete(build);
      const parts = features ? encodeParts(features) : [];
      transfer(parts);
      return parts;
    },
  };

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
