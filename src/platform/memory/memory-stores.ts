// Key store and preference store doubles: plain maps, inspectable by tests.

import type { DraftStore, PreferenceStore, SecureKeyStore } from '../types';

export class MemoryKeyStore implements SecureKeyStore {
  readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    // A key never set gives null, not the map's undefined. Only a missing value is replaced, so a
    // stored empty string comes back as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    // Deleting a key that is not there does nothing, so removing twice also resolves.
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Works synchronously, as DraftStore requires. The interface lets set throw when room runs out,
 * but this map has no quota, so that path does not arise here.
 */
export class MemoryDraftStore implements DraftStore {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
