// The severity layer split over a few workers: each gets one chunk of rows to
// parse, check, colour and index, so a large fire is read and indexed in
// parallel and the page stays responsive. A tile is the parts of all shares,
// painted in chunk order, which is table order. Without workers (or when one
// fails) the shares run in the page.
import { isRequestCancelled, RequestCancelledError, RpcClient, type ChannelFailure } from '../../platform/worker-rpc';
import type { ChunkRows, JoinedChunk } from '../layer-chunks';
import type { PackedTile } from './packed-tile';
import type { Pyramid } from './pyramid';
import { SeveritySlot, type SlotOp, type SlotOps } from './slot';
import { mayCover, type ShareBounds } from './tile-bounds';
import { StoredSeverityTiles, type StoredSetHead, type StoredTileReader } from './stored-tiles';

interface SlotClient {
  /** `transfer`: buffers inside `args` handed over instead of copied. */
  request<K extends SlotOp>(op: K, args: SlotOps[K]['args'], signal?: AbortSignal, transfer?: Transferable[]): Promise<SlotOps[K]['result']>;
  close(): void;
}

const noTransfer = (): void => undefined;

class LocalSlotClient implements SlotClient {
  private readonly slot = new SeveritySlot();

  request<K extends SlotOp>(op: K, args: SlotOps[K]['args'], signal?: AbortSignal): Promise<SlotOps[K]['result']> {
    if (signal?.aborted) return Promise.reject(new RequestCancelledError());
    try {
      const handler = this.slot.handlers[op] as (
        args: SlotOps[K]['args'],
        context: { signal: AbortSignal; transfer: () => void },
      ) => SlotOps[K]['result'];
      return Promise.resolve(handler(args, { signal: signal ?? new AbortController().signal, transfer: noTransfer }));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    // nothing held outside the page
  }
}

function failureError(failure: ChannelFailure): Error {
  switch (failure.kind) {
    case 'crashed':
      return new Error(`severity worker failed: ${failure.message}`);
    case 'unreadable':
      return new Error('severity worker sent an unreadable message');
    case 'unsent':
      return new Error(`severity request not sent: ${failure.message}`);
    case 'closed':
      return new Error('severity worker closed');
    default:
      throw new Error(`unknown channel failure ${JSON.stringify(failure satisfies never)}`);
  }
}

class WorkerSlotClient implements SlotClient {
  private readonly rpc: RpcClient<SlotOps>;

  constructor(worker: Worker) {
    // A failed worker is stopped at once; its share moves into the page on the next request.
    this.rpc = new RpcClient<SlotOps>(worker, { failureError, onFailed: () => worker.terminate() });
  }

  request<K extends SlotOp>(op: K, args: SlotOps[K]['args'], signal?: AbortSignal, transfer: Transferable[] = []): Promise<SlotOps[K]['result']> {
    return this.rpc.request(op, args, signal ? { signal, transfer } : { transfer });
  }

  close(): void {
    this.rpc.terminate();
  }
}

export type WorkerFactory = () => Worker;

function defaultWorkerFactory(): WorkerFactory | null {
  if (typeof Worker === 'undefined') return null;
  return () => new Worker(new URL('./severity.worker.ts', import.meta.url), { type: 'module' });
}

/** Shares: one per spare processor, at most 4, at least 1. */
export function defaultShareCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.max(1, Math.min(4, cores - 1));
}

/** Where the map's severity rows go while the fire is read. */
export interface SeveritySink {
  /** chunks the rows are split into, one per share */
  readonly shares: number;
  /** "unreadable": the chunk must be sent again row by row */
  chunk(share: number, chunk: JoinedChunk): Promise<'ok' | 'unreadable'>;
  rows(share: number, rows: ChunkRows): Promise<void>;
}

/** The tiles of one build's severity layer. */
export interface SeverityTiles {
  /**
   * The tile's parts in chunk order; empty when no share has the tile.
   * Aborting `signal` rejects with RequestCancelledError.
   */
  tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<PackedTile[]>;
  release(): void;
}

export interface SeverityBuild extends SeveritySink, SeverityTiles {
  /** The index's top features, in table order; empty when it was not built from the rows. */
  export(): Promise<ArrayBuffer[]>;
}

export class SeverityPool {
  private readonly clients: SlotClient[] = [];
  private builds = 0;

  constructor(
    readonly shares: number = defaultShareCount(),
    private readonly createWorker: WorkerFactory | null = defaultWorkerFactory(),
    private readonly log: (message: string) => void = (message) => console.warn(message),
  ) {}

  private client(share: number): SlotClient {
    let client = this.clients[share];
    if (!client) {
      client = this.startClient();
      this.clients[share] = client;
    }
    return client;
  }

  private startClient(): SlotClient {
    if (this.createWorker) {
      try {
        return new WorkerSlotClient(this.createWorker());
      } catch (error) {
        console.warn('Severity worker not started; indexing in the page', error);
      }
    }
    return new LocalSlotClient();
  }

  /** A share whose worker failed continues in the page. */
  private replaceClient(share: number): SlotClient {
    this.clients[share]?.close();
    const client = new LocalSlotClient();
    this.clients[share] = client;
    return client;
  }

  /** Starts the workers ahead of the first read. */
  warmUp(): void {
    for (let share = 0; share < this.shares; share++) this.client(share);
  }

  newBuild(): SeverityBuild {
    const build = ++this.builds;
    // Shares that hold part of this build (the chunk texts are not kept).
    const sent = new Set<number>();
    // What each share's part covers, when it said so: a tile clear of it is not asked of that share.
    const covers = new Map<number, ShareBounds>();
    const note = (share: number, bounds: ShareBounds | undefined): void => {
      if (bounds === undefined) covers.delete(share);
      else covers.set(share, bounds);
    };
    const report = (skipped: readonly string[]): void => {
      for (const message of skipped) this.log(message);
    };
    const send = async <K extends 'load' | 'loadRows'>(share: number, op: K, args: SlotOps[K]['args']): Promise<SlotOps[K]['result']> => {
      try {
        return await this.client(share).request(op, args);
      } catch (error) {
        console.warn('Severity share moved into the page', error);
        return this.replaceClient(share).request(op, args);
      }
    };
    const drop = (): void => {
      for (const share of sent)
        void this.client(share)
          .request('drop', { build })
          .catch(() => undefined);
      sent.clear();
    };
    return {
      shares: this.shares,
      chunk: async (share, chunk) => {
        sent.add(share);
        const reply = await send(share, 'load', { build, chunk });
        report(reply.skipped);
        note(share, reply.bounds);
        return reply.status;
      },
      rows: async (share, rows) => {
        sent.add(share);
        const reply = await send(share, 'loadRows', { build, rows });
        report(reply.skipped);
        note(share, reply.bounds);
      },
      tile: async (z, x, y, signal) => {
        const parts = await Promise.all(
          [...sent]
            .filter((share) => mayCover(covers.get(share), z, x, y))
            .sort((a, b) => a - b)
            .map((share) =>
              this.client(share)
                .request('tile', { build, z, x, y, paint: true }, signal)
                .catch((error: unknown) => {
                  if (!isRequestCancelled(error)) console.warn('Severity tile part lost', error);
                  return null;
                }),
            ),
        );
        if (signal?.aborted) throw new RequestCancelledError();
        return parts.filter((part): part is PackedTile => part !== null);
      },
      release: () => {
        drop();
        covers.clear();
      },
      export: async () => {
        const shares = [...sent].sort((a, b) => a - b);
        const parts = await Promise.all(shares.map((share) => this.client(share).request('export', { build })));
        return parts.flat();
      },
    };
  }

  /** The stored tiles of a layer cut from `parts` (what builds exported, in table order), cut in one share. */
  cutStored(parts: ArrayBuffer[]): Promise<Pyramid> {
    return this.client(0).request('cutStored', { parts }, undefined, parts);
  }

  /** The layer's tiles from a stored set; `fromRows` stands in for it once a stored tile is found damaged. */
  storedTiles(reader: StoredTileReader, head: StoredSetHead, fromRows: (why: string) => Promise<SeverityTiles>): StoredSeverityTiles {
    const build = ++this.builds;
    const channel = {
      shares: this.shares,
      build,
      request: <K extends SlotOp>(share: number, op: K, args: SlotOps[K]['args'], signal?: AbortSignal, transfer?: Transferable[]) =>
        this.client(share).request(op, args, signal, transfer),
      drop: () => {
        for (let share = 0; share < this.clients.length; share++) {
          void this.clients[share]?.request('drop', { build }).catch(() => undefined);
        }
      },
    };
    return new StoredSeverityTiles(channel, reader, head, (why) => {
      this.log(`Stored severity tiles not used: ${why}`);
      return fromRows(why);
    });
  }

  destroy(): void {
    // Shares are started as first asked, so some places may be empty.
    for (const client of this.clients) client?.close();
    this.clients.length = 0;
  }
}
