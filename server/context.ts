import type { Store } from './store';
import type { ServerSettings } from './settings';
import type { LoginThrottle } from './http/loginThrottle';
import type { ConcurrencyGate } from './http/concurrencyGate';

/** What the routes share, created once per app. */
export interface AppContext {
  /** The store every route reads and writes through (SQLite or PostgreSQL). */
  db: Store;
  settings: ServerSettings;
  packagesDir: string;
  /** Absolute base of package addresses, without a trailing slash. */
  publicBaseUrl(): string;
  loginThrottle: LoginThrottle;
  syncGate: ConcurrencyGate;
  /** Caps the fire and point downloads being sent at once. */
  downloadGate: ConcurrencyGate;
}
