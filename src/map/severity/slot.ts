// One share of the severity layer: the chunk of rows given to it, parsed,
// checked, coloured and indexed. Runs inside a worker, or in the page when no
// worker can be started; the requests and replies are the same either way.
import type GeoJSONVT from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { decodeChunkRows, decodeJoinedChunk, type ChunkRows, type JoinedChunk } from '../layer-chunks';
import { packTile, type PackedTile } from './packed-tile';
import { buildSeverityIndex } from './tiler';

export type SlotRequest =
  | { kind: 'load'; build: number; chunk: JoinedChunk }
  | { kind: 'loadRows'; build: number; rows: ChunkRows }
  | { kind: 'tile'; build: number; z: number; x: number; y: number }
  | { kind: 'drop'; build: number };

/** Reply of each request kind. */
export interface SlotReplies {
  /** unreadable: send the chunk's rows one by one (loadRows) */
  load: { status: 'ok' | 'unreadable'; skipped: string[] };
  loadRows: { skipped: string[] };
  tile: PackedTile | null;
  drop: null;
}

export type SlotReply<K extends SlotRequest['kind']> = SlotReplies[K];

export class SeveritySlot {
  private readonly indexes = new Map<number, GeoJSONVT>();

  handle<R extends SlotRequest>(request: R): SlotReply<R['kind']> {
    return this.dispatch(request) as SlotReply<R['kind']>;
  }

  private dispatch(request: SlotRequest): SlotReplies[SlotRequest['kind']] {
    switch (request.kind) {
      case 'load': {
        const skipped: string[] = [];
        const decoded = decodeJoinedChunk('severidad', request.chunk, (message) => skipped.push(message));
        if (decoded.status === 'unreadable') return { status: 'unreadable', skipped: [] };
        this.index(request.build, decoded.collection);
        return { status: 'ok', skipped };
      }
      case 'loadRows': {
        const skipped: string[] = [];
        this.index(request.build, decodeChunkRows('severidad', request.rows, (message) => skipped.push(message)));
        return { skipped };
      }
      case 'tile': {
        const index = this.indexes.get(request.build);
        return index ? packTile(index, request.z, request.x, request.y) : null;
      }
      case 'drop':
        this.indexes.delete(request.build);
        return null;
      default:
        throw new Error(`unknown severity request ${JSON.stringify(request satisfies never)}`);
    }
  }

  private index(build: number, collection: FeatureCollection): void {
    // Earlier builds are of no use once a newer one is indexed here.
    for (const old of this.indexes.keys()) if (old < build) this.indexes.delete(old);
    if (collection.features.length > 0) this.indexes.set(build, buildSeverityIndex(collection));
  }
}
