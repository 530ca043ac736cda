// Messages between the transaction queue and the SQLite engine. The same
// operations run in-process (Node double) or across the worker boundary, so
// each request kind is paired with its reply type here, once.

import { SqlError, type ResultSet, type SqlValue } from '../types';
import type { SerializedError } from '../worker-rpc';
import type { PackedParamLists } from './packed-params';

type NoArgs = Record<string, never>;

/** Engine operations: one transaction is begin, statements, then commit or rollback. */
export interface EngineOps {
  begin: { args: NoArgs; result: null };
  execute: { args: { sql: string; params: readonly SqlValue[] }; result: ResultSet };
  executeMany: { args: { sql: string; paramLists: readonly (readonly SqlValue[])[] }; result: { rowsAffected: number } };
  /**
   * executeMany with its lists packed into transferable buffers (see
   * packed-params). From the worker, `spare` hands the text buffer back for
   * the next batch.
   */
  executeManyPacked: { args: { sql: string; packed: PackedParamLists }; result: { rowsAffected: number; spare?: ArrayBuffer } };
  commit: { args: NoArgs; result: null };
  rollback: { args: NoArgs; result: null };
  close: { args: NoArgs; result: null };
}

export type EngineOp = keyof EngineOps;
export type EngineArgs<K extends EngineOp> = EngineOps[K]['args'];
export type EngineResult<K extends EngineOp> = EngineOps[K]['result'];
export type EngineRequest = { [K in EngineOp]: { op: K; args: EngineArgs<K> } }[EngineOp];

/** What the queue talks to: an engine reached directly or through the worker. Rejects with SqlError. */
export interface EngineConnection {
  call<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>>;
}

/** Requests the worker understands, each with the reply it sends back (see worker-rpc). */
export interface WorkerOps {
  open: { args: { name: string }; result: { handle: number } };
  engine: { args: { handle: number; request: EngineRequest }; result: EngineResult<EngineOp> };
}

export type WorkerOp = keyof WorkerOps;

/** Unsolicited notices from the worker about the storage lock. */
export type WorkerEventMessage = { event: 'lock-wait' } | { event: 'lock-acquired' };

export function isWorkerEvent(data: unknown): data is WorkerEventMessage {
  if (typeof data !== 'object' || data === null) return false;
  const event = (data as Partial<Record<string, unknown>>)['event'];
  return event === 'lock-wait' || event === 'lock-acquired';
}

export function deserializeError(error: SerializedError): SqlError {
  return new SqlError(error.message, error.sql);
}
