// A phone as the benchmarks play it: fewer processors reported, and every
// renderer thread (the page's and its workers') slowed alike (Linux).
import { Worker as Thread } from 'node:worker_threads';
import type { CDPSession } from '@playwright/test';
import { rendererPids } from './renderer-memory';

/**
 * The page and each worker it starts report `cores` processors. Workers do not
 * inherit the page's override, so each is held at its start until it has its
 * own. Playwright's CDP session cannot address a child session directly, hence
 * the messages wrapped for the target.
 */
export async function emulateCores(cdp: CDPSession, cores: number): Promise<void> {
  await cdp.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: cores });
  let id = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId }) => {
    const send = (method: string, params: object): Promise<unknown> =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    // Sent in order, so the worker resumes only with the override in place;
    // a failure means the browser is closing.
    Promise.all([
      send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: cores }),
      send('Runtime.runIfWaitingForDebugger', {}),
    ]).catch(() => undefined);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

// Runs in its own thread: this one is busy with the browser, and its timers
// would stretch the cycles. Each cycle stops the renderers for (rate - 1)
// times as long as they last ran, which absorbs the lateness of the waits.
const SLOWDOWN_THREAD = `
const { workerData } = require('node:worker_threads');
const { pids, rate, runMs } = workerData;
const done = new Int32Array(workerData.done);
const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
const until = (t) => { const left = t - performance.now(); if (left > 0) Atomics.wait(done, 0, 0, left); };
let ran = runMs;
while (Atomics.load(done, 0) === 0) {
  signal('SIGSTOP');
  until(performance.now() + (rate - 1) * ran);
  signal('SIGCONT');
  const resumed = performance.now();
  until(resumed + runMs);
  ran = performance.now() - resumed;
}
signal('SIGCONT');
`;

/**
 * Every renderer of the profile, the page's threads and its workers' alike,
 * slowed `rate` times by running it 1 ms in each `rate` ms. Chromium's CPU
 * throttling slows only the page's main thread and refuses workers. Dedicated
 * workers live in their page's process, so the renderers found now are all
 * there is to slow.
 */
export function slowRenderers(profileDir: string, rate: number): () => Promise<void> {
  const done = new SharedArrayBuffer(4);
  const pids = rendererPids(profileDir).map(Number);
  const thread = new Thread(SLOWDOWN_THREAD, { eval: true, workerData: { pids, rate, runMs: 1, done } });
  thread.on('error', (error) => console.error('slowdown:', error));
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return async () => {
    Atomics.store(new Int32Array(done), 0, 1);
    Atomics.notify(new Int32Array(done), 0);
    await ended;
  };
}
