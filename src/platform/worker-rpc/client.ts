// Main-thread end of a worker: numbered requests, each paired with its reply
// type; errors come back serialised and are rejected; a worker that dies
// fails every request still waiting; a caller may cancel its request.

import {
  isReplyMessage,
  RequestCancelledError,
  type ArgsOf,
  type CancelMessage,
  type OpName,
  type RequestMessage,
  type ResultOf,
  type RpcOps,
  type SerializedError,
} from './messages';

/** The part of a Worker the client uses. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: (event: MessageEvent<unknown>) => void): void;
  terminate(): void;
}

/** Ways the channel itself can fail, each turned into the error callers see. */
export type ChannelFailure = { kind: 'crashed'; message: string } | { kind: 'unreadable' } | { kind: 'unsent'; message: string } | { kind: 'closed' };

export interface RpcClientOptions {
  failureError(failure: ChannelFailure): Error;
  /** The error a failed request rejects with; a plain Error by default. */
  reviveError?(error: SerializedError): Error;
  /** Messages that are not replies (the worker's own notices). */
  onNotice?(data: unknown): void;
  /** Called once, with the first failure, after the waiting requests are rejected. */
  onFailed?(error: Error): void;
}

export interface RequestOptions {
  /** Buffers inside the arguments handed over to the worker instead of copied. */
  transfer?: Transferable[];
  /** Aborting it rejects the request with RequestCancelledError and tells the worker. */
  signal?: AbortSignal;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function reviveAsError(error: SerializedError): Error {
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

export class RpcClient<Ops extends RpcOps<Ops>> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(
    private readonly worker: WorkerPort,
    private readonly options: RpcClientOptions,
  ) {
    worker.addEventListener('message', (event) => this.receive(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(options.failureError({ kind: 'crashed', message: event.message }));
    });
    worker.addEventListener('messageerror', () => this.fail(options.failureError({ kind: 'unreadable' })));
  }

  request<K extends OpName<Ops>>(op: K, args: ArgsOf<Ops, K>, options: RequestOptions = {}): Promise<ResultOf<Ops, K>> {
    if (this.failure) return Promise.reject(this.failure);
    const { signal, transfer = [] } = options;
    if (signal?.aborted) return Promise.reject(new RequestCancelledError());
    const id = this.nextId++;
    return new Promise<ResultOf<Ops, K>>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.pending.delete(id)) return;
        reject(new RequestCancelledError());
        const cancel: CancelMessage = { cancel: id };
        this.worker.postMessage(cancel, []);
      };
      const settle = (): void => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result as ResultOf<Ops, K>);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort);
      try {
        const message: RequestMessage = { id, op, args };
        this.worker.postMessage(message, transfer);
      } catch (error) {
        // Values that cannot be cloned (functions, DOM objects) never reach the worker.
        this.pending.delete(id);
        settle();
        reject(this.options.failureError({ kind: 'unsent', message: error instanceof Error ? error.message : String(error) }));
      }
    });
  }

  /** Stops the worker; waiting requests reject with `error`, or the closed failure. */
  terminate(error?: Error): void {
    this.worker.terminate();
    this.fail(error ?? this.options.failureError({ kind: 'closed' }));
  }

  private receive(data: unknown): void {
    if (!isReplyMessage(data)) {
      this.options.onNotice?.(data);
      return;
    }
    const waiting = this.pending.get(data.id);
    if (!waiting) return;
    this.pending.delete(data.id);
    if (data.ok) waiting.resolve(data.result);
    else waiting.reject((this.options.reviveError ?? reviveAsError)(data.error));
  }

  private fail(error: Error): void {
    const first = this.failure === null;
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
    if (first) this.options.onFailed?.(this.failure);
  }
}
