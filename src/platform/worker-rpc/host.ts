// Worker end of a worker client: answers the requests it has a handler for,
// one at a time in arrival order, and turns cancel notices into aborted
// signals. Messages it does not recognise are left to other listeners.

import {
  isCancelMessage,
  isRequestMessage,
  serializeError,
  type ArgsOf,
  type ReplyMessage,
  type RequestMessage,
  type ResultOf,
  type RpcOps,
} from './messages';

/** The part of a dedicated worker's global scope the host uses. */
export interface HostScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

export interface HandlerContext {
  /** Aborted when the caller cancels the request. */
  readonly signal: AbortSignal;
  /** Hands these buffers of the result over instead of copying them. */
  transfer(buffers: Transferable[]): void;
}

export type Handlers<Ops extends RpcOps<Ops>> = {
  [K in keyof Ops]: (args: ArgsOf<Ops, K>, context: HandlerContext) => ResultOf<Ops, K> | Promise<ResultOf<Ops, K>>;
};

export interface HostOptions {
  /**
   * Let the event loop run before each request, so cancel notices already
   * sent arrive first and a request cancelled while queued is skipped.
   */
  yieldBeforeEach?: boolean;
}

function nextTask(): Promise<void> {
  // A message to ourselves: unlike a timer it is not clamped when nested.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function serveRequests<Ops extends RpcOps<Ops>>(scope: HostScope, handlers: Handlers<Ops>, options: HostOptions = {}): void {
  const cancels = new Map<number, AbortController>();
  let chain: Promise<void> = Promise.resolve();

  const answer = async (request: RequestMessage, controller: AbortController): Promise<void> => {
    if (options.yieldBeforeEach) await nextTask();
    const transfer: Transferable[] = [];
    let reply: ReplyMessage;
    try {
      // A cancelled request has no one waiting for it.
      if (controller.signal.aborted) return;
      const handler = handlers[request.op as keyof Ops];
      const result = await handler(request.args as ArgsOf<Ops, keyof Ops>, {
        signal: controller.signal,
        transfer: (buffers) => transfer.push(...buffers),
      });
      reply = { id: request.id, ok: true, result };
    } catch (error) {
      reply = { id: request.id, ok: false, error: serializeError(error) };
    } finally {
      cancels.delete(request.id);
    }
    if (!controller.signal.aborted) scope.postMessage(reply, transfer);
  };

  scope.addEventListener('message', (event) => {
    const data = event.data;
    if (isCancelMessage(data)) {
      cancels.get(data.cancel)?.abort();
      return;
    }
    if (!isRequestMessage(data) || !Object.hasOwn(handlers, data.op)) return;
    const controller = new AbortController();
    cancels.set(data.id, controller);
    chain = chain.then(() => answer(data, controller));
  });
}
