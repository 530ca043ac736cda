// The database double for Node: the same sqlite-wasm build, in memory, behind
// the same engine and queue as the browser database.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectConnection } from '../database/direct-connection';
import { SqliteEngine } from '../database/engine';
import { QueuedDatabase } from '../database/transaction-queue';

let sqlite: Promise<Sqlite3Static> | null = null;

/** Loaded on first use and only then, so browser bundles never carry a second copy of SQLite. */
function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= import('@sqlite.org/sqlite-wasm').then((module) => module.default());
  return sqlite;
}

/** An in-memory SQLite connection that outlives the MemoryDatabase handles opened on it, like a file. */
export class MemoryDatabaseFile {
  private current: MemoryDatabase | null = null;

  private constructor(readonly engine: SqliteEngine) {}

  static async create(): Promise<MemoryDatabaseFile> {
    const sqlite3 = await loadSqlite();
    const db: Database = new sqlite3.oo1.DB(':memory:');
    return new MemoryDatabaseFile(new SqliteEngine(sqlite3, db));
  }

  /**
   * The open handle, or a new one once the last was closed; closing keeps the
   * data. One handle at a time, so every caller shares one transaction order.
   */
  open(): MemoryDatabase {
    if (!this.current || this.current.closed) {
      this.current = new MemoryDatabase(new DirectConnection(this.engine, { closeEngine: false }));
    }
    return this.current;
  }

  destroy(): void {
    this.engine.run('close', {});
  }
}

export class MemoryDatabase extends QueuedDatabase {
  /** A fresh, empty database; close() discards it. */
  static async open(): Promise<MemoryDatabase> {
    const file = await MemoryDatabaseFile.create();
    return new MemoryDatabase(new DirectConnection(file.engine, { closeEngine: true }));
  }
}
