// Splash, persistent storage and the app's exit, in a page.

import { ExitRegistry, type StopFunction } from '../exit-registry';
import type { AppShell } from '../types';

/** Shown when the caller gives no text of its own (Spanish is the app's default language). */
export const DEFAULT_CLOSED_TEXT = 'Aplicación cerrada';

export interface BrowserAppShellOptions {
  document?: Document;
  storage?: Pick<StorageManager, 'persist'> | undefined;
}

export class BrowserAppShell implements AppShell {
  private readonly doc: Document;
  private readonly storage: Pick<StorageManager, 'persist'> | undefined;
  private readonly registry = new ExitRegistry();
  private exiting: Promise<void> | null = null;

  constructor(options: BrowserAppShellOptions = {}) {
    this.doc = options.document ?? document;
    this.storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
  }

  hideSplash(): void {
    this.doc.getElementById('splash')?.remove();
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      return (await this.storage?.persist()) ?? false;
    } catch {
      return false;
    }
  }

  onExit(stop: StopFunction): void {
    this.registry.add(stop);
  }

  /**
   * Stops every registered piece of work (the database closes after its
   * queued transactions), then replaces the page with the closed screen.
   * Do not await this inside a transaction: the database waits for that
   * transaction to end before it closes.
   */
  exit(message?: string): Promise<void> {
    this.exiting ??= (async () => {
      await this.registry.runAll();
      this.showClosedScreen(message ?? DEFAULT_CLOSED_TEXT);
      clearAllTimers(this.doc.defaultView);
    })();
    return this.exiting;
  }

  private showClosedScreen(text: string): void {
    const closed = this.doc.createElement('div');
    closed.id = 'appClosed';
    closed.setAttribute('role', 'status');
    closed.textContent = text;
    // Removing the page's elements also drops their listeners: no button can start work again.
    this.doc.body.replaceChildren(closed);
  }
}

/** Timers that no owner registered would still fire into a closed app. */
function clearAllTimers(win: (Window & typeof globalThis) | null): void {
  if (!win) return;
  const newest = win.setTimeout(() => undefined, 0);
  for (let id = newest; id > 0; id--) {
    win.clearTimeout(id);
    win.clearInterval(id);
  }
}
