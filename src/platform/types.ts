// Device services the app depends on. Each has a browser implementation and an
// in-memory double for Node tests; screens and flows only see these interfaces.

// ---------------------------------------------------------------- database

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  rows: Row[];
  /** rows changed by an INSERT/UPDATE/DELETE */
  rowsAffected: number;
  /** rowid of the last row inserted by this statement, if it inserted one */
  insertId: number | undefined;
}

export interface Transaction {
  /** One parameterised statement. A failure rejects and dooms the whole transaction. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /** The same statement run once per parameter list, prepared once (bulk inserts). */
  executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<{ rowsAffected: number }>;
}

export interface SqlDatabase {
  /**
   * Runs `work` inside BEGIN/COMMIT. Transactions run one at a time in the
   * order requested. If any statement fails or `work` throws, the transaction
   * is rolled back and the promise rejects with the engine's message.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Stop accepting work; queued transactions finish first. */
  close(): Promise<void>;
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly sql?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

// ---------------------------------------------------------------- key-value stores

/** Secret text values by key (credentials, login dates). */
export interface SecureKeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Small plain preferences such as "lang". */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Small texts kept apart from the app database, such as the draft of an open
 * form. Synchronous, so a page being hidden or closed can still write.
 */
export interface DraftStore {
  get(key: string): string | null;
  /** Throws when the browser has no room left. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- network

/** "none" when no connection exists; any other value counts as connected. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface NetworkState {
  connectionType(): ConnectionType;
}

// ---------------------------------------------------------------- permissions

export type PermissionName = 'activityRecognition' | 'fineLocation' | 'backgroundLocation';

export interface Permissions {
  isGranted(name: PermissionName): Promise<boolean>;
  /** Resolves true when granted after the request. */
  request(name: PermissionName): Promise<boolean>;
}

// ---------------------------------------------------------------- app shell

export interface AppShell {
  hideSplash(): void;
  /** Ask the platform to keep our storage; failures are ignored by callers. */
  requestPersistentStorage(): Promise<boolean>;
  /**
   * Ends the app: stops every owned timer/watch, closes the database (after
   * its queued transactions), shows a closed screen with `message` (or a
   * neutral text). Never await it inside a transaction's work.
   */
  exit(message?: string): Promise<void>;
  /** Registers work to stop on exit (timers, watches, the database). */
  onExit(stop: () => void | Promise<void>): void;
}

// ---------------------------------------------------------------- positioning

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** metres, null when the device gives none */
  altitude: number | null;
  /** metres */
  accuracy: number;
  /** epoch milliseconds */
  timestamp: number;
}

export interface FixOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export type FixError = { code: 'denied' | 'unavailable' | 'timeout'; message: string };

export interface Positioning {
  /** One fix; rejects with a FixError. */
  getCurrentPosition(options: FixOptions): Promise<PositionFix>;
  /** Whether location is switched on for this app. */
  isGpsEnabled(): Promise<boolean>;
  /** Takes the user to where location is switched on (in a browser: explains how). */
  openLocationSettings(): void;
}

export interface BackgroundPositionSettings {
  desiredAccuracy: 'high';
  stationaryRadius: number;
  distanceFilter: number;
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  notificationsEnabled: boolean;
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
}

export interface BackgroundPositionEvent {
  latitude: number;
  longitude: number;
  /** epoch milliseconds */
  time: number;
  /** metres */
  accuracy: number;
}

export interface BackgroundPositionService {
  configure(settings: BackgroundPositionSettings): void;
  onLocation(handler: (position: BackgroundPositionEvent) => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The screen kept on while the app needs the page in front (a browser stops positions when it is hidden). */
export interface ScreenWakeLock {
  /** Keeps the screen on until allowScreenOff(), taking the lock again each time the page is shown. False when refused now. */
  keepScreenOn(): Promise<boolean>;
  allowScreenOff(): Promise<void>;
  readonly held: boolean;
}

// ---------------------------------------------------------------- camera and files

export interface PictureOptions {
  /** Long edge of the stored picture in pixels; the camera's default when left out. */
  maxEdgePx?: number;
  /** Called once a picture has been chosen, while it is turned into the stored JPEG. */
  onProcessing?(): void;
}

/**
 * Why no picture came: the technician cancelled, what was chosen is no
 * picture, or the camera could not be opened (a browser opens its chooser
 * only within a few seconds of a tap).
 */
export class CameraError extends Error {
  constructor(
    readonly reason: 'cancelled' | 'not-a-picture' | 'not-opened',
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface Camera {
  /**
   * A picture as Base64 JPEG text (no data: prefix), upright. Rejects with a
   * CameraError when cancelled, when the file is not a picture or when the
   * camera could not be opened. A new call ends the wait of the one before.
   */
  takePicture(options?: PictureOptions): Promise<string>;
}

export interface FileEntryInfo {
  name: string;
  size: number;
}

/** A database opened for reading only (a base-map package). */
export interface ReadOnlyDatabase {
  /** One statement; byte values come back as Uint8Array. Aborting `signal` rejects at once and drops the answer. */
  query(sql: string, params?: readonly SqlValue[], signal?: AbortSignal): Promise<Row[]>;
  /** Lets go of the file, so it can be deleted. */
  close(): Promise<void>;
}

export interface DownloadRequest {
  url: string;
  /** Where the file goes: the cache directory followed by a plain file name. */
  path: string;
  headers: Record<string, string>;
  /** Continue a file left short by an earlier transfer when the server still has the same file. */
  resume: boolean;
}

export interface DownloadOutcome {
  /** Size of the finished file. */
  size: number;
  /** Bytes that were already there and were kept (0 when it started over). */
  resumedFrom: number;
}

export interface FileSystem {
  /** Folder for downloaded base-map packages, ending in "/". */
  cacheDirectory(): string;
  /** The file's size; null when there is no such file. */
  stat(path: string): Promise<FileEntryInfo | null>;
  /** Rejects when there is no such file. */
  remove(path: string): Promise<void>;
  /** Room left for the app's files, in kilobytes. */
  freeSpace(): Promise<number>;
  /** Streams `url` into the file as it arrives; rejects when the transfer fails or ends short. */
  download(request: DownloadRequest, onProgress: (loaded: number, total: number | null) => void): Promise<DownloadOutcome>;
  /** Opens an SQLite file for reading only; rejects when it is missing or not a database. */
  openReadOnly(path: string): Promise<ReadOnlyDatabase>;
}

// ---------------------------------------------------------------- the whole device

export interface Device {
  /** Opens (creating if needed) the app database file; survives reloads and restarts. */
  openDatabase(name: string): Promise<SqlDatabase>;
  keyStore: SecureKeyStore;
  preferences: PreferenceStore;
  drafts: DraftStore;
  network: NetworkState;
  permissions: Permissions;
  shell: AppShell;
  positioning: Positioning;
  backgroundPosition: BackgroundPositionService;
  wakeLock: ScreenWakeLock;
  camera: Camera;
  files: FileSystem;
}
