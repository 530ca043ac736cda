import type { ScreenWakeLock } from '../types';

/** Wake lock double: the page's visibility is played by the test (pageHidden, pageShown). */
export class MemoryWakeLock implements ScreenWakeLock {
  wanted = false;
  held = false;
  /** When true, the device refuses the lock. */
  refuse = false;
  requests = 0;
  private visible = true;

  keepScreenOn(): Promise<boolean> {
    this.wanted = true;
    return Promise.resolve(this.take());
  }

  allowScreenOff(): Promise<void> {
    this.wanted = false;
    this.held = false;
    return Promise.resolve();
  }

  /** The page is hidden: the lock goes, as the browser lets it go. */
  pageHidden(): void {
    this.visible = false;
    this.held = false;
  }

  /** The page is shown again: a wanted lock is taken again. */
  pageShown(): void {
    this.visible = true;
    if (this.wanted && !this.held) this.take();
  }

  private take(): boolean {
    if (this.held) return true;
    if (!this.visible) return false;
    this.requests++;
    this.held = !this.refuse;
    return this.held;
  }
}
