/*
 * Drives BrowserScreenWakeLock against a fake document and a fake wake lock API, with no browser
 * involved. The page helper records each granted sentinel, so the tests can count how often a lock
 * was requested and whether it was released. Hiding the fake page releases the sentinels before
 * the visibility event fires, and showing it again lets the class ask anew.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './wake-lock';

/** A page whose visibility the test sets, and a wake lock API that grants or refuses. */
function page(grant = true) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const api = {
    request: () => {
      if (!grant) return Promise.reject(new Error('NotAllowedError'));
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        release() {
          sentinel.released = true;
          return Promise.resolve();
        },
      });
      sentinels.push(sentinel);
      return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    },
  };
  const setVisible = async (visible: boolean): Promise<void> => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser lets the lock go when the page is hidden.
    if (!visible) for (const s of sentinels) s.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // Gives the promise callback that stores the new sentinel its turn before the test looks at
    // held.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { doc: doc as unknown as Document, api, sentinels, setVisible };
}

describe('the screen wake lock', () => {
  it('is taken again each time the page is shown while it is wanted, and not after it is let go', async () => {
    const p = page();
    const lock = new BrowserScreenWakeLock({ wakeLock: p.api, document: p.doc });
    expect(await lock.keepScreenOn()).toBe(true);
    expect(lock.held).toBe(true);
    await p.setVisible(false);
    expect(lock.held).toBe(false);
    await p.setVisible(true);
    expect(lock.held).toBe(true);
    // One sentinel from keepScreenOn and a second from showing the page again.
    expect(p.sentinels).toHaveLength(2);

    await lock.allowScreenOff();
    expect(lock.held).toBe(false);
    expect(p.sentinels.every((s) => s.released)).toBe(true);
    await p.setVisible(false);
    await p.setVisible(true);
    // Still two: after allowScreenOff, a hide and show must not request a third.
    expect(p.sentinels).toHaveLength(2);
  });

  it('a refused lock or a browser without one answers false', async () => {
    const p = page(false);
    // The refusal has to arrive as false, not as a rejected promise.
    expect(await new BrowserScreenWakeLock({ wakeLock: p.api, document: p.doc }).keepScreenOn()).toBe(false);
    expect(await new BrowserScreenWakeLock({ wakeLock: undefined, document: p.doc }).keepScreenOn()).toBe(false);
  });
});
