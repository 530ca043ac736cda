// The real device of a browser page.

import { SqliteWorkerClient, type WorkerClientOptions } from '../database/worker-client';
import { WorkerDatabase } from '../database/worker-database';
import type { Device, SqlDatabase } from '../types';
import { BrowserAppShell } from './app-shell';
import { BrowserNetworkState } from './network-state';
import { BrowserPermissions } from './permissions';
import { BrowserBackgroundPosition } from './background-position';
import { OpfsFileSystem } from './opfs-files';
import { FileInputCamera } from './file-input-camera';
import { BrowserPositioning } from './positioning';
import { LocalDraftStore, LocalPreferenceStore } from './preference-store';
import { IndexedDbSecureKeyStore } from './secure-key-store';
import { BrowserScreenWakeLock } from './wake-lock';

export interface BrowserDeviceOptions {
  /**
   * Shows how to allow location for this site (a browser cannot open the
   * device's settings). Called by positioning.openLocationSettings().
   */
  onOpenLocationSettings?: () => void;
  /**
   * How long openDatabase waits for another tab of the app to let go of the
   * storage before it rejects with DatabaseBlockedError. Default 4000 ms.
   */
  databaseLockWaitMs?: number;
  /** Starts the database worker; benchmarks use their own. */
  createDatabaseWorker?: () => Worker;
}

export function createBrowserDevice(options: BrowserDeviceOptions = {}): Device {
  const shell = new BrowserAppShell();
  const positioningOptions = options.onOpenLocationSettings ? { onOpenLocationSettings: options.onOpenLocationSettings } : {};
  const workerOptions: WorkerClientOptions = {};
  if (options.databaseLockWaitMs !== undefined) workerOptions.blockedAfterMs = options.databaseLockWaitMs;
  if (options.createDatabaseWorker) workerOptions.createWorker = options.createDatabaseWorker;

  let client: SqliteWorkerClient | null = null;
  const opened = new Map<string, Promise<WorkerDatabase>>();

  const workerClient = (): SqliteWorkerClient => {
    if (!client) {
      const started = new SqliteWorkerClient(workerOptions);
      client = started;
      // Registered before any database, so it runs after every database has closed.
      shell.onExit(() => {
        started.terminate();
        if (client === started) client = null;
      });
    }
    return client;
  };

  const openInWorker = async (name: string): Promise<WorkerDatabase> => {
    const started = workerClient();
    try {
      const db = await WorkerDatabase.open(started, name);
      shell.onExit(() => db.close());
      return db;
    } catch (error) {
      opened.delete(name);
      // A worker that could not reach its storage is of no further use: end it
      // (releasing its place in the lock queue) unless other files are open in it.
      if (opened.size === 0 && client === started) {
        started.terminate();
        client = null;
      }
      throw error;
    }
  };

  const camera = new FileInputCamera();
  shell.onExit(() => camera.close());

  return {
    async openDatabase(name: string): Promise<SqlDatabase> {
      // One queue per file, so every caller shares the same transaction order.
      const current = opened.get(name);
      if (current) {
        const db = await current.catch(() => null);
        if (db && !db.closed) return db;
        if (opened.get(name) === current) opened.delete(name);
      }
      const opening = openInWorker(name);
      opened.set(name, opening);
      return opening;
    },
    keyStore: new IndexedDbSecureKeyStore(),
    preferences: new LocalPreferenceStore(),
    drafts: new LocalDraftStore(),
    network: new BrowserNetworkState(),
    permissions: new BrowserPermissions(),
    shell,
    positioning: new BrowserPositioning(positioningOptions),
    backgroundPosition: new BrowserBackgroundPosition(),
    wakeLock: new BrowserScreenWakeLock(),
    camera,
    files: new OpfsFileSystem({ onExit: (stop) => shell.onExit(stop) }),
  };
}
