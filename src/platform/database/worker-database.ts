// The browser database: the transaction queue on the main thread, SQLite in the worker.

import { wireRequest } from './packed-params';
import type { EngineArgs, EngineConnection, EngineOp, EngineRequest, EngineResult } from './protocol';
import { QueuedDatabase } from './transaction-queue';
import type { SqliteWorkerClient } from './worker-client';

class WorkerConnection implements EngineConnection {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
  ) {}

  async call<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
    // Bulk inserts travel as transferred buffers rather than cloned arrays.
    const { request, transfer } = wireRequest({ op, args } as EngineRequest);
    return (await this.client.request('engine', { handle: this.handle, request }, transfer)) as EngineResult<K>;
  }
}

export class WorkerDatabase extends QueuedDatabase {
  /** Opens (creating if needed) a database file in the worker's storage. */
  static async open(client: SqliteWorkerClient, name: string): Promise<WorkerDatabase> {
    const { handle } = await client.request('open', { name });
    return new WorkerDatabase(new WorkerConnection(client, handle));
  }
}
