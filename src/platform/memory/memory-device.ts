// A whole Device made of doubles, for Node tests. Each field is the concrete
// double, so a test scripts it directly (device.positioning.queueFixes(...)).

import type { ConnectionType, Device } from '../types';
import { MemoryBackgroundPosition } from './memory-background-position';
import { MemoryCamera } from './memory-camera';
import { MemoryDatabase, MemoryDatabaseFile } from './memory-database';
import { MemoryFileSystem } from './memory-file-system';
import { MemoryNetworkState } from './memory-network';
import { MemoryPermissions } from './memory-permissions';
import { MemoryPositioning } from './memory-positioning';
import { MemoryAppShell } from './memory-shell';
import { MemoryWakeLock } from './memory-wake-lock';
import { MemoryDraftStore, MemoryKeyStore, MemoryPreferenceStore } from './memory-stores';

export interface MemoryDeviceOptions {
  network?: ConnectionType;
  /**
   * Database files to start with, by name, e.g. the files of a device from an
   * earlier test run (`earlier.files`) to test a later start.
   */
  files?: Map<string, MemoryDatabaseFile>;
}

export interface MemoryDevice extends Device {
  openDatabase(name: string): Promise<MemoryDatabase>;
  keyStore: MemoryKeyStore;
  preferences: MemoryPreferenceStore;
  drafts: MemoryDraftStore;
  network: MemoryNetworkState;
  permissions: MemoryPermissions;
  shell: MemoryAppShell;
  positioning: MemoryPositioning;
  backgroundPosition: MemoryBackgroundPosition;
  wakeLock: MemoryWakeLock;
  camera: MemoryCamera;
  files: MemoryFileSystem;
  /** The database files of this device by name; they keep their data when a database is closed. */
  databaseFiles: Map<string, MemoryDatabaseFile>;
  setNetwork(type: ConnectionType): void;
  /** Frees the in-memory databases. */
  dispose(): void;
}

export function createMemoryDevice(options: MemoryDeviceOptions = {}): MemoryDevice {
  const shell = new MemoryAppShell();
  const network = new MemoryNetworkState(options.network ?? 'wifi');
  const databaseFiles = options.files ?? new Map<string, MemoryDatabaseFile>();
  const opened = new Map<string, Promise<MemoryDatabase>>();

  const openFile = async (name: string): Promise<MemoryDatabase> => {
    let file = databaseFiles.get(name);
    if (!file) {
      file = await MemoryDatabaseFile.create();
      databaseFiles.set(name, file);
    }
    const db = file.open();
    shell.onExit(() => db.close());
    return db;
  };

  return {
    async openDatabase(name: string): Promise<MemoryDatabase> {
      // One queue per file, as in the browser.
      const current = opened.get(name);
      if (current) {
        const db = await current;
        if (!db.closed) return db;
      }
      const opening = openFile(name);
      opened.set(name, opening);
      return opening;
    },
    keyStore: new MemoryKeyStore(),
    preferences: new MemoryPreferenceStore(),
    drafts: new MemoryDraftStore(),
    network,
    permissions: new MemoryPermissions(),
    shell,
    positioning: new MemoryPositioning(),
    backgroundPosition: new MemoryBackgroundPosition(),
    wakeLock: new MemoryWakeLock(),
    camera: new MemoryCamera(),
    files: new MemoryFileSystem(),
    databaseFiles,
    setNetwork(type: ConnectionType): void {
      network.set(type);
    },
    dispose(): void {
      for (const file of databaseFiles.values()) file.destroy();
      databaseFiles.clear();
    },
  };
}
