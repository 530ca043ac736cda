// Main-thread end of the database worker: numbered requests, each paired with
// its reply; errors come back serialised and are rejected as SqlError.

import { SqlError } from '../types';
import {
  deserializeError,
  isWorkerEvent,
  isWorkerReply,
  type WorkerEventMessage,
  type WorkerOp,
  type WorkerOps,
  type WorkerRequestMessage,
} from './protocol';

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

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

export class SqliteWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  private blockedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly blockedAfterMs: number;

  constructor(options: WorkerClientOptions = {}) {
    this.blockedAfterMs = options.blockedAfterMs ?? 4000;
    this.worker = (options.createWorker ?? createSqliteWorker)();
    this.worker.addEventListener('message', (event: MessageEvent<unknown>) => this.receive(event.data));
    this.worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqlError(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new SqlError('The database worker sent an unreadable message'));
    });
  }

  /** `transfer`: buffers inside `args` handed over to the worker instead of copied. */
  request<K extends WorkerOp>(op: K, args: WorkerOps[K]['args'], transfer: Transferable[] = []): Promise<WorkerOps[K]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WorkerOps[K]['result']>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, op, args } as WorkerRequestMessage, transfer);
      } catch (error) {
        // Values that cannot be cloned (functions, DOM objects) never reach the worker.
        this.pending.delete(id);
        reject(new SqlError(`The request could not be sent to the database: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  /** Stops the worker, which also releases the storage lock; pending requests reject. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new SqlError('The database is closed'));
  }

  private receive(data: unknown): void {
    if (isWorkerEvent(data)) {
      this.onLockEvent(data);
      return;
    }
    if (!isWorkerReply(data)) return;
    const waiting = this.pending.get(data.id);
    if (!waiting) return;
    this.pending.delete(data.id);
    if (data.ok) waiting.resolve(data.result);
    else waiting.reject(deserializeError(data.error));
  }

  private onLockEvent(event: WorkerEventMessage): void {
    switch (event.event) {
      case 'lock-wait':
        clearTimeout(this.blockedTimer);
        this.blockedTimer = setTimeout(() => {
          // Give up for good: a worker left waiting would take the lock later
          // and keep the other tab out on its next start.
          this.worker.terminate();
          this.fail(new DatabaseBlockedError());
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

  private fail(error: Error): void {
    clearTimeout(this.blockedTimer);
    this.blockedTimer = undefined;
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}
