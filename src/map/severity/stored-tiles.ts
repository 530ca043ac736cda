// The severity layer's tiles at a start, read from the stored set: a tile down
// to the stored depth is read and painted as stored; a deeper one is cut from
// the stored source it lies in, indexed in one share. Nothing else of the layer
// is read. A damaged tile or source hands the layer over to a build from the
// rows, which paints that tile and every later one; so does a failed share.
import { isRequestCancelled, RequestCancelledError } from '../../platform/worker-rpc';
import type { PackedTile } from './packed-tile';
import type { SeverityTiles } from './pool';
import { ancestorAt, tileId } from './pyramid';
import type { SlotOp, SlotOps, StoredTileReply } from './slot';
import { mayCover, type ShareBounds } from './tile-bounds';

/** The stored set as checked at a start. */
export interface StoredSetHead {
  key: string;
  /** deepest zoom of the stored tiles; deeper ones are cut from the sources at it */
  depth: number;
  /** what the layer covers, in world units (null: nothing) */
  bounds: ShareBounds;
}

export interface StoredTileReader {
  /** a stored tile's bytes, null when there is nothing to paint there */
  tile(id: number): Promise<ArrayBuffer | null>;
  /** a stored source's bytes, null when nothing lies there */
  source(id: number): Promise<ArrayBuffer | null>;
}

/** Requests to the pool's shares, on behalf of one build. */
export interface ShareChannel {
  readonly shares: number;
  readonly build: number;
  request<K extends SlotOp>(
    share: number,
    op: K,
    args: SlotOps[K]['args'],
    signal?: AbortSignal,
    transfer?: Transferable[],
  ): Promise<SlotOps[K]['result']>;
  /** ends what the shares hold for the build */
  drop(): void;
}

function checkNotCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new RequestCancelledError();
}

export class StoredSeverityTiles implements SeverityTiles {
  private rows: Promise<SeverityTiles> | null = null;
  /** Sources being read for a share, so tiles asking for the same one read it once. */
  private readonly sourceReads = new Map<number, Promise<ArrayBuffer | null>>();

  constructor(
    private readonly channel: ShareChannel,
    private readonly reader: StoredTileReader,
    readonly head: StoredSetHead,
    /** the layer from its rows, started when the stored set turns out damaged */
    private readonly fromRows: (why: string) => Promise<SeverityTiles>,
  ) {}

  async tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<PackedTile[]> {
    if (this.rows) return (await this.rows).tile(z, x, y, signal);
    if (!mayCover(this.head.bounds, z, x, y)) return [];
    let reply: StoredTileReply;
    try {
      reply = z <= this.head.depth ? await this.stored(z, x, y, signal) : await this.belowDepth(z, x, y, signal);
    } catch (error) {
      // A share that fails takes the stored bytes it was handed with it: the rows stand in.
      if (isRequestCancelled(error)) throw error;
      reply = { damaged: error instanceof Error ? error.message : String(error) };
    }
    checkNotCancelled(signal);
    if ('damaged' in reply) {
      this.rows ??= this.fromRows(reply.damaged);
      return (await this.rows).tile(z, x, y, signal);
    }
    if ('needSource' in reply) throw new Error('severity source not taken');
    return reply.tile ? [reply.tile] : [];
  }

  private async stored(z: number, x: number, y: number, signal?: AbortSignal): Promise<StoredTileReply> {
    const id = tileId(z, x, y);
    const bytes = await this.reader.tile(id);
    checkNotCancelled(signal);
    if (!bytes) return { tile: null };
    return this.channel.request(id % this.channel.shares, 'paintStored', { bytes }, signal, [bytes]);
  }

  private async belowDepth(z: number, x: number, y: number, signal?: AbortSignal): Promise<StoredTileReply> {
    const at = ancestorAt(this.head.depth, z, x, y);
    const id = tileId(at.z, at.x, at.y);
    // Each source lives in one share, so it is read and indexed once.
    const share = id % this.channel.shares;
    const ask = (bytes?: ArrayBuffer): Promise<StoredTileReply> =>
      this.channel.request(
        share,
        'sourceTile',
        { build: this.channel.build, source: { ...at, id, ...(bytes ? { bytes } : {}) }, z, x, y },
        signal,
        bytes ? [bytes] : [],
      );
    const first = await ask();
    if (!('needSource' in first)) return first;
    let reading = this.sourceReads.get(id);
    if (!reading) {
      reading = this.reader.source(id);
      this.sourceReads.set(id, reading);
    }
    let bytes: ArrayBuffer | null;
    try {
      bytes = await reading;
    } finally {
      this.sourceReads.delete(id);
    }
    checkNotCancelled(signal);
    if (!bytes) return { tile: null };
    // Another tile may have sent the same source meanwhile: this copy is then not used.
    return ask(bytes.slice(0));
  }

  release(): void {
    this.channel.drop();
    void this.rows?.then((rows) => rows.release()).catch(() => undefined);
  }
}
