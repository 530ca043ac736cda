// Keeping the screen on with the browser's screen wake lock. The browser lets
// the lock go whenever the page is hidden; while it is wanted it is taken
// again each time the page is shown.

import type { ScreenWakeLock } from '../types';

type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinel> };

export interface BrowserScreenWakeLockOptions {
  wakeLock?: WakeLockApi | undefined;
  document?: Document | undefined;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  private readonly api: WakeLockApi | undefined;
  private readonly doc: Document | undefined;
  /**
   * The wish, kept apart from the sentinel: it stays true while a hidden page has lost its lock,
   * which is what lets onVisibility take it again.
   */
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting: Promise<boolean> | null = null;
  private readonly onVisibility = (): void => {
    if (this.wanted && this.doc?.visibilityState === 'visible' && !this.held) void this.acquire();
  };

  constructor(options: BrowserScreenWakeLockOptions = {}) {
    // An option given as undefined means the browser lacks the API; only a missing option falls
    // back to the global.
    this.api = 'wakeLock' in options ? options.wakeLock : (globalThis.navigator as Navigator | undefined)?.wakeLock;
    this.doc = 'document' in options ? options.document : globalThis.document;
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /**
   * False means no lock right now, but the wish and the listener remain, so the next time the page
   * is shown another request follows.
   */
  keepScreenOn(): Promise<boolean> {
    if (!this.wanted) {
      this.wanted = true;
      this.doc?.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.held ? Promise.resolve(true) : this.acquire();
  }

  async allowScreenOff(): Promise<void> {
    this.wanted = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    // Cleared before the wait, so held is false at once.
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private acquire(): Promise<boolean> {
    if (!this.api || (this.doc && this.doc.visibilityState !== 'visible')) return Promise.resolve(false);
    // Calls made during a pending request share its answer, so a second sentinel cannot overwrite
    // the first and leave it unreleased.
    this.requesting ??= this.api
      .request('screen')
      .then(async (sentinel) => {
        // allowScreenOff may have run while the request was pending and found no sentinel to
        // release, so the late one is let go here.
        if (!this.wanted) {
          await sentinel.release().catch(() => undefined);
          return false;
        }
        this.sentinel = sentinel;
        return true;
      })
      .catch((error: unknown) => {
        console.warn('Screen wake lock refused', error);
        return false;
      })
      .finally(() => {
        this.requesting = null;
      });
    return this.requesting;
  }
}
