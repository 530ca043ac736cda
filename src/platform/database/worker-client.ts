// Main-thread end of the database worker: the worker client with errors
// rejected as SqlError, and the wait for the storage lock.

import { SqlError } from '../types';
import { RpcClient, type ChannelFailure } from '../worker-rpc';
import { deserializeError, isWorkerEvent, type WorkerEventMessage, type WorkerOp, type WorkerOps } from './protocol';

/** The storage is held by another tab (or window) of the app. */
export class DatabaseBlockedError extends Error {
  readonly reason = 'open-in-another-tab' as const;
  constructor() {
    super('The app is open in another tab or window; close it and start again');
    this.name = 'DatabaseBlockedError';
  }
}

export function isDatabaseBlocked(error: unknown): error is DatabaseBlockedError {
  return error instanceof DatabaseBlockedError;
}

export interface WorkerClientOptions {
  /** Starts the worker; the default is the app's own database worker. */
  createWorker?: () => Worker;
  /**
   * How long to wait for the storage lock before giving up with
   * DatabaseBlockedError. A reload briefly waits for the old page's worker, so
   * this must not be zero.
   */
  blockedAfterMs?: number;
}

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

function failureError(failure: ChannelFailure): SqlError {
  switch (failure.kind) {
    case 'crashed':
      return new SqlError(`The database worker failed: ${failure.message || 'it could not be loaded'}`);
    case 'unreadable':
      return new SqlError('The database worker sent an unreadable message');
    case 'unsent':
      return new SqlError(`The request could not be sent to the database: ${failure.message}`);
    case 'closed':
      return new SqlError('The database is closed');
    default: {
      const unknown: never = failure;
      throw new Error(`Unknown channel failure ${JSON.stringify(unknown)}`);
    }
  }
}

export class SqliteWorkerClient {
  private readonly rpc: RpcClient<WorkerOps>;
  private blockedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly blockedAfterMs: number;

  constructor(options: WorkerClientOptions = {}) {
    this.blockedAfterMs = options.blockedAfterMs ?? 4000;
    this.rpc = new RpcClient<WorkerOps>((options.createWorker ?? createSqliteWorker)(), {
      failureError,
      reviveError: deserializeError,
      onNotice: (data) => {
        if (isWorkerEvent(data)) this.onLockEvent(data);
      },
      onFailed: () => {
        clearTimeout(this.blockedTimer);
        this.blockedTimer = undefined;
      },
    });
  }

  /** `transfer`: buffers inside `args` handed over to the worker instead of copied. */
  request<K extends WorkerOp>(op: K, args: WorkerOps[K]['args'], transfer: Transferable[] = []): Promise<WorkerOps[K]['result']> {
    return this.rpc.request(op, args, { transfer });
  }

  /** Stops the worker, which also releases the storage lock; pending requests reject. */
  terminate(): void {
    clearTimeout(this.blockedTimer);
    this.blockedTimer = undefined;
    this.rpc.terminate();
  }

  private onLockEvent(event: WorkerEventMessage): void {
    switch (event.event) {
      case 'lock-wait':
        clearTimeout(this.blockedTimer);
        this.blockedTimer = setTimeout(() => {
          // Give up for good: a worker left waiting would take the lock later
          // and keep the other tab out on its next start.
          this.rpc.terminate(new DatabaseBlockedError());
        }, this.blockedAfterMs);
        return;
      case 'lock-acquired':
        clearTimeout(this.blockedTimer);
        this.blockedTimer = undefined;
        return;
      default: {
        const unknown: never = event;
        throw new Error(`Unknown worker event ${JSON.stringify(unknown)}`);
      }
    }
  }
}
