/*
 * Runs the real client and host against each other over an in-memory channel, with no actual
 * worker. A request is cloned, delivered to the host in a later task, answered by one of the
 * handlers below and sent back the same way. Each test builds its own channel and client, so
 * request numbers start at 1 and no failure carries over. The cases cover pairing, crashes,
 * cancelling while running, queued or before sending, and termination.
 */
import { describe, expect, it } from 'vitest';
import { RpcClient, type WorkerPort } from './client';
import { serveRequests, type Handlers, type HostScope } from './host';
import { isRequestCancelled } from './messages';

interface TestOps {
  double: { args: { n: number }; result: number };
  fail: { args: { message: string }; result: null };
  slow: { args: { n: number }; result: number };
}

type Listener = (event: MessageEvent<unknown>) => void;

/** A worker and its scope joined in memory; messages arrive as separate tasks, like a real channel. */
function channel(): { port: WorkerPort & { crash(message: string): void; terminated: boolean }; scope: HostScope; seenByHost: unknown[] } {
  const toHost: Listener[] = [];
  const toPage: Listener[] = [];
  const errorListeners: ((event: ErrorEvent) => void)[] = [];
  const seenByHost: unknown[] = [];
  const deliver = (listeners: Listener[], data: unknown): void => {
    // Timers of equal delay fire in the order they were set, so messages arrive in the order
    // posted. The later task also lets a test act between sending and arrival.
    setTimeout(() => {
      for (const listener of listeners) listener({ data } as MessageEvent<unknown>);
    }, 0);
  };
  const port = {
    terminated: false,
    postMessage: (message: unknown) => {
      // Recorded at the moment of posting, before delivery, and so includes cancel notices as well
      // as requests.
      seenByHost.push(message);
      // The clone is made inside postMessage, so a value that cannot be cloned throws to the
      // sender, where the client catches it.
      deliver(toHost, structuredClone(message));
    },
    addEventListener: (type: string, listener: unknown) => {
      if (type === 'message') toPage.push(listener as Listener);
      if (type === 'error') errorListeners.push(listener as (event: ErrorEvent) => void);
    },
    terminate: () => {
      port.terminated = true;
    },
    crash: (message: string) => {
      // Runs the listeners at once, without a task in between. The client calls preventDefault
      // before it fails its requests, so the fake event must have one.
      for (const listener of errorListeners) listener({ message, preventDefault: () => undefined } as ErrorEvent);
    },
  };
  const scope: HostScope = {
    postMessage: (message) => deliver(toPage, structuredClone(message)),
    addEventListener: (_type, listener) => toHost.push(listener),
  };
  return { port: port as typeof port & WorkerPort, scope, seenByHost };
}

const failureError = (failure: { kind: string }): Error => new Error(`channel ${failure.kind}`);

function started(handlers: Handlers<TestOps>, yieldBeforeEach = false) {
  const { port, scope, seenByHost } = channel();
  serveRequests<TestOps>(scope, handlers, { yieldBeforeEach });
  return { client: new RpcClient<TestOps>(port, { failureError }), port, seenByHost };
}

const handlers: Handlers<TestOps> = {
  double: ({ n }) => n * 2,
  fail: ({ message }) => {
    throw new TypeError(message);
  },
  slow: async ({ n }, { signal }) => {
    // The wait does not react to the signal, which is checked only afterwards. A cancelled call
    // therefore still holds the host's queue for the full 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (signal.aborted) throw new Error('aborted');
    return n;
  },
};

describe('worker client and host', () => {
  it('pairs each reply with its request, and rejects serialised errors', async () => {
    const { client } = started(handlers);
    const answers = await Promise.allSettled([
      client.request('double', { n: 2 }),
      client.request('fail', { message: 'no such row' }),
      client.request('double', { n: 5 }),
    ]);
    // The TypeError name survives because it crosses as plain text and is put back on a new Error.
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : `${(a.reason as Error).name}: ${(a.reason as Error).message}`))).toEqual([
      4,
      'TypeError: no such row',
      10,
    ]);
  });

  it('fails every waiting request, and later ones, when the worker dies', async () => {
    const { client, port } = started(handlers);
    const waiting = client.request('slow', { n: 1 });
    port.crash('out of memory');
    await expect(waiting).rejects.toThrow('channel crashed');
    // The client keeps its first failure, so this request is rejected without being posted.
    await expect(client.request('double', { n: 1 })).rejects.toThrow('channel crashed');
  });

  it('rejects a cancelled request as cancelled and tells the worker', async () => {
    const { client, seenByHost } = started(handlers);
    const controller = new AbortController();
    const waiting = client.request('slow', { n: 1 }, { signal: controller.signal });
    controller.abort();
    const error = await waiting.catch((e: unknown) => e);
    expect(isRequestCancelled(error)).toBe(true);
    expect(seenByHost).toContainEqual({ cancel: 1 });
    // The host is still usable after a cancel: this request waits for the slow one to end, whose
    // reply is withheld, then gives 3 * 2 = 6.
    expect(await client.request('double', { n: 3 })).toBe(6);
  });

  it('skips a queued request cancelled before its turn', async () => {
    const ran: number[] = [];
    // Notes each n that reaches the handler, which shows whether a request was run or skipped.
    const { client } = started({ ...handlers, double: ({ n }) => (ran.push(n), n * 2) }, true);
    const controller = new AbortController();
    // The first request takes a while, so the second is surely still queued when its cancel arrives.
    const first = client.request('slow', { n: 1 });
    const dropped = client.request('double', { n: 2 }, { signal: controller.signal }).catch((e: unknown) => e);
    // Posts the cancel for request 2 while request 1 holds the queue, so the host finds the signal
    // aborted before calling the handler.
    controller.abort();
    expect(await first).toBe(1);
    expect(isRequestCancelled(await dropped)).toBe(true);
    expect(await client.request('double', { n: 3 })).toBe(6);
    expect(ran).toEqual([3]);
  });

  it('never sends a request whose signal is already aborted', async () => {
    const { client, seenByHost } = started(handlers);
    const error = await client.request('double', { n: 1 }, { signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(isRequestCancelled(error)).toBe(true);
    // The client checks the signal before it takes a number or posts, so not even a cancel notice
    // is sent.
    expect(seenByHost).toEqual([]);
  });

  it('terminates the worker and rejects what is waiting', async () => {
    const { client, port } = started(handlers);
    const waiting = client.request('slow', { n: 1 });
    client.terminate();
    expect(port.terminated).toBe(true);
    await expect(waiting).rejects.toThrow('channel closed');
  });
});
