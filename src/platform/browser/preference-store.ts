// Plain preferences (the interface language) in localStorage: not secret, and
// readable synchronously early in start-up if ever needed.

import type { DraftStore, PreferenceStore } from '../types';

export const PREFERENCE_PREFIX = 'pref:';

export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get(key: string): Promise<string | null> {
    try {
      return Promise.resolve(this.storage?.getItem(PREFERENCE_PREFIX + key) ?? null);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  set(key: string, value: string): Promise<void> {
    try {
      if (!this.storage) throw new Error('This browser keeps no preferences (no localStorage)');
      this.storage.setItem(PREFERENCE_PREFIX + key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export const DRAFT_PREFIX = 'draft:';

// Form drafts in localStorage: written synchronously, so also while the page is being hidden.
export class LocalDraftStore implements DraftStore {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage?.getItem(DRAFT_PREFIX + key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    if (!this.storage) throw new Error('This browser keeps no drafts (no localStorage)');
    this.storage.setItem(DRAFT_PREFIX + key, value);
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(DRAFT_PREFIX + key);
    } catch {
      // Nothing to remove where nothing could be kept.
    }
  }
}
