// The browser database: the transaction queue on the main thread, SQLite in the worker.

import { wireRequest } from './packed-params';
import type { EngineArgs, EngineConnection, EngineOp, EngineRequest, EngineResult } from './protocol';
import { QueuedDatabase } from './transaction-queue';
import type { SqliteWorkerClient } from './worker-client';

/** Largest text buffer kept for the next bulk insert; a bigger one (a batch of large pictures) is let go. */
const SPARE_LIMIT = 4 * 1024 * 1024;

class WorkerConnection implements EngineConnection {
  /** A text buffer the worker has handed back, to pack the next bulk insert into. */
  private spare: ArrayBuffer | null = null;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
  ) {}

  async call<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
    // Bulk inserts travel as transferred buffers rather than cloned arrays.
    const { request, transfer } = wireRequest({ op, args } as EngineRequest, this.spare ?? undefined);
    if (this.spare !== null && transfer.includes(this.spare)) this.spare = null;
    const result = await this.client.request('engine', { handle: this.handle, request }, transfer);
    if (request.op !== 'executeManyPacked') return result as EngineResult<K>;
    const { spare, ...rest } = result as EngineResult<'executeManyPacked'>;
    if (spare !== undefined && spare.byteLength <= SPARE_LIMIT && spare.byteLength > (this.spare?.byteLength ?? 0)) this.spare = spare;
    return rest as EngineResult<K>;
  }
}

export class WorkerDatabase extends QueuedDatabase {
  /** Opens (creating if needed) a database file in the worker's storage. */
  static async open(client: SqliteWorkerClient, name: string): Promise<WorkerDatabase> {
    const { handle } = await client.request('open', { name });
    return new WorkerDatabase(new WorkerConnection(client, handle));
  }
}
