// One share of the severity layer: the chunk of rows given to it, parsed,
// checked, coloured and indexed. Runs inside a worker, or in the page when no
// worker can be started; the requests and replies are the same either way.
import type GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { decodeChunkRows, decodeJoinedChunk, type ChunkRows, type JoinedChunk } from '../layer-chunks';
import type { Handlers } from '../../platform/worker-rpc';
import { packedBuffers, packTile, type PackedTile } from './packed-tile';
import { buildSeverityIndex } from './tiler';

type Build = { build: number };

/** Requests a share answers, each with its reply. */
export interface SlotOps {
  /** unreadable: send the chunk's rows one by one (loadRows) */
  load: { args: Build & { chunk: JoinedChunk }; result: { status: 'ok' | 'unreadable'; skipped: string[] } };
  loadRows: { args: Build & { rows: ChunkRows }; result: { skipped: string[] } };
  tile: { args: Build & { z: number; x: number; y: number }; result: PackedTile | null };
  drop: { args: Build; result: null };
}

export type SlotOp = keyof SlotOps;

export class SeveritySlot {
  private readonly indexes = new Map<number, GeoJSONVT>();

  /** One handler per request; the tile's buffers are handed over, not copied. */
  readonly handlers: Handlers<SlotOps> = {
    load: ({ build, chunk }) => {
      const skipped: string[] = [];
      const decoded = decodeJoinedChunk('severidad', chunk, (message) => skipped.push(message));
      if (decoded.status === 'unreadable') return { status: 'unreadable', skipped: [] };
      this.index(build, decoded.collection);
      return { status: 'ok', skipped };
    },
    loadRows: ({ build, rows }) => {
      const skipped: string[] = [];
      this.index(
        build,
        decodeChunkRows('severidad', rows, (message) => skipped.push(message)),
      );
      return { skipped };
    },
    tile: ({ build, z, x, y }, { transfer }) => {
      const index = this.indexes.get(build);
      const tile = index ? packTile(index, z, x, y) : null;
      if (tile) transfer(packedBuffers(tile));
      return tile;
    },
    drop: ({ build }) => {
      this.indexes.delete(build);
      return null;
    },
  };

  private index(build: number, collection: FeatureCollection): void {
    // Earlier builds are of no use once a newer one is indexed here.
    for (const old of this.indexes.keys()) if (old < build) this.indexes.delete(old);
    if (collection.features.length > 0) this.indexes.set(build, buildSeverityIndex(collection));
  }
}
