// What travels between a worker client and its host: numbered requests, each
// answered once by a reply with the same number, and cancel notices. Anything
// else on the channel is left to its owner (progress notices, benchmark extras).

/** Each operation a worker answers, with its arguments and its reply. */
export interface RpcOp {
  args: unknown;
  result: unknown;
}

/** A worker's operations by name; interfaces qualify, no index signature needed. */
export type RpcOps<Ops> = { [K in keyof Ops]: RpcOp };

export type OpName<Ops> = keyof Ops & string;
export type ArgsOf<Ops extends RpcOps<Ops>, K extends keyof Ops> = Ops[K]['args'];
export type ResultOf<Ops extends RpcOps<Ops>, K extends keyof Ops> = Ops[K]['result'];

/** An error as it crosses the boundary; `sql` is kept for database errors. */
export interface SerializedError {
  name: string;
  message: string;
  sql?: string;
}

export interface RequestMessage {
  id: number;
  op: string;
  args: unknown;
}

export interface CancelMessage {
  cancel: number;
}

export type ReplyMessage = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };

function record(data: unknown): Partial<Record<string, unknown>> | null {
  return typeof data === 'object' && data !== null ? (data as Partial<Record<string, unknown>>) : null;
}

export function isRequestMessage(data: unknown): data is RequestMessage {
  const message = record(data);
  return message !== null && typeof message['id'] === 'number' && typeof message['op'] === 'string';
}

export function isCancelMessage(data: unknown): data is CancelMessage {
  const message = record(data);
  return message !== null && typeof message['cancel'] === 'number';
}

export function isReplyMessage(data: unknown): data is ReplyMessage {
  const message = record(data);
  return message !== null && typeof message['id'] === 'number' && typeof message['ok'] === 'boolean';
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const sql = (error as { sql?: unknown }).sql;
    return typeof sql === 'string' ? { name: error.name, message: error.message, sql } : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** What a cancelled request rejects with; its reply, if one comes, is dropped. */
export class RequestCancelledError extends Error {
  override readonly name = 'RequestCancelledError';
  override readonly message = 'The request was cancelled';
  readonly reason = 'cancelled' as const;
}

export const isRequestCancelled = (error: unknown): error is RequestCancelledError => error instanceof RequestCancelledError;
