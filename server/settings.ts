import path from 'node:path';

/** Everything the server can be told from outside; read once at start-up. */
export interface ServerSettings {
  /** TCP port to listen on (PORT, default 8080). */
  port: number;
  /** Interface to bind (HOST, default 0.0.0.0). */
  host: string;
  /** Folder holding the database file and the packages folder (DATA_DIR, default ./data). */
  dataDir: string;
  /**
   * PostgreSQL database to keep the data in instead of the SQLite file
   * (DATABASE_URL, postgres://user:password@host:port/name; default empty: the file).
   */
  databaseUrl: string;
  /** Connections to PostgreSQL each process keeps at most (DATABASE_POOL_SIZE, default 10). */
  databasePoolSize: number;
  /** Folder of the base-map package files (PACKAGES_DIR, default DATA_DIR/packages); one shared folder for several processes. */
  packagesFolder: string;
  /**
   * Absolute base of the addresses written into `capas_base` (PUBLIC_BASE_URL).
   * Empty means "derive from where we listen": http://localhost:PORT.
   */
  publicBaseUrl: string;
  /** Built app served at / (STATIC_DIR, default dist). Missing folder: API only. */
  staticDir: string;
  /** Largest request body accepted, in bytes (BODY_LIMIT_MB, default 256 MB). */
  bodyLimitBytes: number;
  /** Seconds a request body may go without a byte before it is refused with 408 (BODY_IDLE_TIMEOUT_S, default 30). */
  bodyIdleTimeoutSeconds: number;
  /** Largest photo a sync may carry, in bytes of picture (PHOTO_MAX_MB, default 10 MB). */
  photoMaxBytes: number;
  /** New species, and new units, that one sync may add to the catalogues (SYNC_MAX_NEW_ENTRIES, default 100 each). */
  syncMaxNewEntries: number;
  /** Sync requests processed at once; more get 503 (SYNC_CONCURRENCY, default 2). */
  syncConcurrency: number;
  /** Seconds suggested in Retry-After when the sync cap is reached (SYNC_RETRY_AFTER_S, default 10). */
  syncRetryAfterSeconds: number;
  /** Fire and point downloads sent at once; more get 503 (DOWNLOAD_CONCURRENCY, default 8). */
  downloadConcurrency: number;
  /** Seconds suggested in Retry-After when the download cap is reached (DOWNLOAD_RETRY_AFTER_S, default 10). */
  downloadRetryAfterSeconds: number;
  /** Lifetime of a login token in days (TOKEN_LIFETIME_DAYS, default 30). */
  tokenLifetimeDays: number;
  /** bcrypt cost of stored password hashes (BCRYPT_COST, default 12). */
  bcryptCost: number;
  /** Failed logins of one name from one address, within the window, before that pair is slowed down (LOGIN_MAX_FAILURES, default 5). */
  loginMaxFailures: number;
  /** Failed logins from one address, over all names, before it is slowed down; a success from it clears them (LOGIN_ADDRESS_MAX_FAILURES, default 30). */
  loginAddressMaxFailures: number;
  /** Failed logins of one name, over all addresses, before addresses that have been failing are slowed down for it (LOGIN_NAME_MAX_FAILURES, default 100). */
  loginNameMaxFailures: number;
  /** Window over which failed logins are counted, in seconds (LOGIN_FAILURE_WINDOW_S, default 900). */
  loginFailureWindowSeconds: number;
  /** Hours a coordinator's dashboard session lasts (DASHBOARD_SESSION_HOURS, default 12). */
  dashboardSessionHours: number;
  /** Fire exports sent at once; more get 503 (EXPORT_CONCURRENCY, default 2). */
  exportConcurrency: number;
  /** Seed the demo data when the data folder holds no database yet (SEED_DEMO, default true). */
  seedDemo: boolean;
  demoUser: string;
  demoPassword: string;
  demoExternalUser: string;
  demoExternalPassword: string;
  demoCoordinator: string;
  demoCoordinatorPassword: string;
  /** Take the client address from X-Forwarded-For (TRUST_PROXY, default false): set behind a reverse proxy. */
  trustProxy: boolean;
  /** Log level: fatal, error, warn, info, debug, silent (LOG_LEVEL, default info). */
  logLevel: string;
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  databasePoolSize: 10,
  packagesFolder: '',
  publicBaseUrl: '',
  staticDir: 'dist',
  bodyLimitBytes: 256 * 1024 * 1024,
  bodyIdleTimeoutSeconds: 30,
  photoMaxBytes: 10 * 1024 * 1024,
  syncMaxNewEntries: 100,
  syncConcurrency: 2,
  syncRetryAfterSeconds: 10,
  downloadConcurrency: 8,
  downloadRetryAfterSeconds: 10,
  tokenLifetimeDays: 30,
  bcryptCost: 12,
  loginMaxFailures: 5,
  loginAddressMaxFailures: 30,
  loginNameMaxFailures: 100,
  loginFailureWindowSeconds: 900,
  dashboardSessionHours: 12,
  exportConcurrency: 2,
  seedDemo: true,
  demoUser: 'tecnico',
  demoPassword: 'tecnico2026',
  demoExternalUser: 'externo',
  demoExternalPassword: 'externo2026',
  demoCoordinator: 'coordinador',
  demoCoordinatorPassword: 'coordinador2026',
  trustProxy: false,
  logLevel: 'info',
});

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got "${raw}"`);
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads the settings from environment variables; a bad value stops start-up with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const bodyLimitRaw = env['BODY_LIMIT_MB'];
  let bodyLimitBytes = DEFAULT_SETTINGS.bodyLimitBytes;
  if (bodyLimitRaw !== undefined && bodyLimitRaw.trim() !== '') {
    const mb = Number(bodyLimitRaw.trim());
    if (!Number.isFinite(mb) || mb <= 0 || mb > 4096)
      throw new Error(`BODY_LIMIT_MB must be a number of megabytes between 0 and 4096, got "${bodyLimitRaw}"`);
    bodyLimitBytes = Math.floor(mb * 1024 * 1024);
  }
  const publicBaseUrl = textSetting(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, '');
  if (publicBaseUrl !== '' && !/^https?:\/\/[^/]+/.test(publicBaseUrl)) {
    throw new Error(`PUBLIC_BASE_URL must be an absolute http(s) address, got "${publicBaseUrl}"`);
  }
  const databaseUrl = textSetting(env, 'DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const packagesFolder = textSetting(env, 'PACKAGES_DIR', '');
  const logLevel = textSetting(env, 'LOG_LEVEL', DEFAULT_SETTINGS.logLevel);
  if (!LOG_LEVELS.has(logLevel)) throw new Error(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}, got "${logLevel}"`);
  return {
    port: intSetting(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: textSetting(env, 'HOST', DEFAULT_SETTINGS.host),
    dataDir: path.resolve(textSetting(env, 'DATA_DIR', DEFAULT_SETTINGS.dataDir)),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_SETTINGS.databasePoolSize, 1, 1000),
    packagesFolder: packagesFolder === '' ? '' : path.resolve(packagesFolder),
    publicBaseUrl,
    staticDir: path.resolve(textSetting(env, 'STATIC_DIR', DEFAULT_SETTINGS.staticDir)),
    bodyLimitBytes,
    bodyIdleTimeoutSeconds: intSetting(env, 'BODY_IDLE_TIMEOUT_S', DEFAULT_SETTINGS.bodyIdleTimeoutSeconds, 1, 3600),
    photoMaxBytes: intSetting(env, 'PHOTO_MAX_MB', DEFAULT_SETTINGS.photoMaxBytes / (1024 * 1024), 1, 1024) * 1024 * 1024,
    syncMaxNewEntries: intSetting(env, 'SYNC_MAX_NEW_ENTRIES', DEFAULT_SETTINGS.syncMaxNewEntries, 0, 10000),
    syncConcurrency: intSetting(env, 'SYNC_CONCURRENCY', DEFAULT_SETTINGS.syncConcurrency, 1, 1000),
    syncRetryAfterSeconds: intSetting(env, 'SYNC_RETRY_AFTER_S', DEFAULT_SETTINGS.syncRetryAfterSeconds, 1, 3600),
    downloadConcurrency: intSetting(env, 'DOWNLOAD_CONCURRENCY', DEFAULT_SETTINGS.downloadConcurrency, 1, 1000),
    downloadRetryAfterSeconds: intSetting(env, 'DOWNLOAD_RETRY_AFTER_S', DEFAULT_SETTINGS.downloadRetryAfterSeconds, 1, 3600),
    tokenLifetimeDays: intSetting(env, 'TOKEN_LIFETIME_DAYS', DEFAULT_SETTINGS.tokenLifetimeDays, 1, 3650),
    bcryptCost: intSetting(env, 'BCRYPT_COST', DEFAULT_SETTINGS.bcryptCost, 4, 15),
    loginMaxFailures: intSetting(env, 'LOGIN_MAX_FAILURES', DEFAULT_SETTINGS.loginMaxFailures, 1, 1000),
    loginAddressMaxFailures: intSetting(env, 'LOGIN_ADDRESS_MAX_FAILURES', DEFAULT_SETTINGS.loginAddressMaxFailures, 1, 100000),
    loginNameMaxFailures: intSetting(env, 'LOGIN_NAME_MAX_FAILURES', DEFAULT_SETTINGS.loginNameMaxFailures, 1, 100000),
    loginFailureWindowSeconds: intSetting(env, 'LOGIN_FAILURE_WINDOW_S', DEFAULT_SETTINGS.loginFailureWindowSeconds, 1, 86400),
    dashboardSessionHours: intSetting(env, 'DASHBOARD_SESSION_HOURS', DEFAULT_SETTINGS.dashboardSessionHours, 1, 24 * 30),
    exportConcurrency: intSetting(env, 'EXPORT_CONCURRENCY', DEFAULT_SETTINGS.exportConcurrency, 1, 100),
    seedDemo: boolSetting(env, 'SEED_DEMO', DEFAULT_SETTINGS.seedDemo),
    demoUser: textSetting(env, 'DEMO_USER', DEFAULT_SETTINGS.demoUser),
    demoPassword: textSetting(env, 'DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword),
    demoExternalUser: textSetting(env, 'DEMO_EXTERNAL_USER', DEFAULT_SETTINGS.demoExternalUser),
    demoExternalPassword: textSetting(env, 'DEMO_EXTERNAL_PASSWORD', DEFAULT_SETTINGS.demoExternalPassword),
    demoCoordinator: textSetting(env, 'DEMO_COORDINATOR', DEFAULT_SETTINGS.demoCoordinator),
    demoCoordinatorPassword: textSetting(env, 'DEMO_COORDINATOR_PASSWORD', DEFAULT_SETTINGS.demoCoordinatorPassword),
    trustProxy: boolSetting(env, 'TRUST_PROXY', DEFAULT_SETTINGS.trustProxy),
    logLevel,
  };
}

/** File of the server database inside the data folder. */
export function databasePath(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'server.db');
}

/** Folder of the base-map package files: PACKAGES_DIR, else the one inside the data folder. */
export function packagesDir(settings: Pick<ServerSettings, 'dataDir'> & Partial<Pick<ServerSettings, 'packagesFolder'>>): string {
  return settings.packagesFolder ? settings.packagesFolder : path.join(settings.dataDir, 'packages');
}
