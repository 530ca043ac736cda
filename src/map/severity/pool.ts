// The severity layer split over a few workers: each gets one chunk of rows to
// parse, check, colour and index, so a large fire is read and indexed in
// parallel and the page stays responsive. A tile is the parts of all shares,
// painted in chunk order, which is table order. Without workers (or when one
// fails) the shares run in the page.
import type { ChunkRows, JoinedChunk } from '../layer-chunks';
import type { PackedTile } from './packed-tile';
import { SeveritySlot, type SlotReply, type SlotRequest } from './slot';
import type { WorkerAnswer, WorkerMessage } from './severity.worker';

interface SlotClient {
  request<R extends SlotRequest>(request: R): Promise<SlotReply<R['kind']>>;
  close(): void;
}

class LocalSlotClient implements SlotClient {
  private readonly slot = new SeveritySlot();

  request<R extends SlotRequest>(request: R): Promise<SlotReply<R['kind']>> {
    try {
      return Promise.resolve(this.slot.handle(request));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    // nothing held outside the page
  }
}

class WorkerSlotClient implements SlotClient {
  private next = 1;
  private readonly pending = new Map<number, { resolve: (reply: unknown) => void; reject: (error: Error) => void }>();
  private failed: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.reply);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`severity worker failed: ${event.message}`));
    };
  }

  request<R extends SlotRequest>(request: R): Promise<SlotReply<R['kind']>> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.next++;
    return new Promise<SlotReply<R['kind']>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (reply: unknown) => void, reject });
      const message: WorkerMessage = { id, request };
      this.worker.postMessage(message);
    });
  }

  private fail(error: Error): void {
    this.failed = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  close(): void {
    this.fail(new Error('severity worker closed'));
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
  /** The tile's parts in chunk order; empty when no share has the tile. */
  tile(z: number, x: number, y: number): Promise<PackedTile[]>;
  release(): void;
}

export interface SeverityBuild extends SeveritySink, SeverityTiles {}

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
    const report = (skipped: readonly string[]): void => {
      for (const message of skipped) this.log(message);
    };
    const send = async <R extends SlotRequest>(share: number, request: R): Promise<SlotReply<R['kind']>> => {
      try {
        return await this.client(share).request(request);
      } catch (error) {
        console.warn('Severity share moved into the page', error);
        return this.replaceClient(share).request(request);
      }
    };
    return {
      shares: this.shares,
      chunk: async (share, chunk) => {
        sent.add(share);
        const reply = await send(share, { kind: 'load', build, chunk });
        report(reply.skipped);
        return reply.status;
      },
      rows: async (share, rows) => {
        sent.add(share);
        report((await send(share, { kind: 'loadRows', build, rows })).skipped);
      },
      tile: async (z, x, y) => {
        const parts = await Promise.all(
          [...sent].sort((a, b) => a - b).map((share) =>
            this.client(share)
              .request({ kind: 'tile', build, z, x, y })
              .catch((error: unknown) => {
                console.warn('Severity tile part lost', error);
                return null;
              }),
          ),
        );
        return parts.filter((part): part is PackedTile => part !== null);
      },
      release: () => {
        for (const share of sent) void this.client(share).request({ kind: 'drop', build }).catch(() => undefined);
        sent.clear();
      },
    };
  }

  destroy(): void {
    for (const client of this.clients) client.close();
    this.clients.length = 0;
  }
}
