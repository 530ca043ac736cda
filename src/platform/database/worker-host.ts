// The database worker's side: takes the storage lock, loads SQLite with the
// opfs-sahpool file system, and answers the main thread's requests one at a time.

import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from '../types';
import { SqliteEngine } from './engine';
import { resultBuffers } from './result-buffers';
import { serveRequests, type HostScope } from '../worker-rpc';
import type { EngineRequest, WorkerEventMessage, WorkerOps } from './protocol';

/** The part of a dedicated worker's global scope this host uses. */
export type WorkerScope = HostScope;

export interface DatabaseWorkerOptions {
  /** Name of the origin-wide lock that makes one worker at a time own the pool. */
  lockName: string;
  /** Name (and folder) of the opfs-sahpool file pool. */
  poolName: string;
}

export const DEFAULT_WORKER_OPTIONS: DatabaseWorkerOptions = { lockName: 'sqlite-opfs-sahpool', poolName: 'opfs-sahpool' };

interface Storage {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

type SqliteInit = () => Promise<Sqlite3Static>;

export class DatabaseWorkerHost {
  private readonly storage: Promise<Storage>;
  private readonly engines = new Map<number, SqliteEngine>();
  private readonly handlesByName = new Map<string, number>();
  private nextHandle = 1;

  constructor(scope: WorkerScope, loadSqlite: SqliteInit, options: DatabaseWorkerOptions = DEFAULT_WORKER_OPTIONS) {
    this.storage = openStorage(loadSqlite, options, (event) => scope.postMessage(event));
    // A start-up failure is reported with each request; keep it from being unhandled meanwhile.
    this.storage.catch(() => undefined);
    // Requests are answered strictly in arrival order, one at a time.
    serveRequests<WorkerOps>(scope, {
      open: ({ name }) => this.open(name),
      engine: ({ handle, request }, { transfer }) => {
        const result = this.engine(handle, request);
        if (request.op === 'executeManyPacked') {
          // The engine has copied the text out: the buffer goes back to carry the next batch. A new buffer for
          // every batch would pile up here, unreferenced, until this worker's next collection (tens of MB).
          const spare = request.args.packed.bytes.buffer;
          transfer([spare]);
          return { ...(result as { rowsAffected: number }), spare };
        }
        transfer(resultBuffers(result));
        return result;
      },
    });
  }

  /** The open engine of a file; for benchmarks that measure SQLite without the layer. */
  engineFor(name: string): SqliteEngine | undefined {
    const handle = this.handlesByName.get(toPoolPath(name));
    return handle === undefined ? undefined : this.engines.get(handle);
  }

  private engine(handle: number, request: EngineRequest): WorkerOps['engine']['result'] {
    const engine = this.engines.get(handle);
    if (!engine) throw new SqlError('The database is closed');
    const result = engine.runRequest(request);
    if (request.op === 'close') this.forget(handle);
    return result;
  }

  private async open(name: string): Promise<{ handle: number }> {
    const path = toPoolPath(name);
    const existing = this.handlesByName.get(path);
    // One connection per file: the pool has no locking between connections.
    if (existing !== undefined) return { handle: existing };
    const { sqlite3, pool } = await this.storage;
    // Room for the file and its rollback journal.
    await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
    let db;
    try {
      db = new pool.OpfsSAHPoolDb(path);
    } catch (error) {
      throw new SqlError(`Cannot open ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const handle = this.nextHandle++;
    this.engines.set(handle, new SqliteEngine(sqlite3, db));
    this.handlesByName.set(path, handle);
    return { handle };
  }

  private forget(handle: number): void {
    this.engines.delete(handle);
    for (const [name, value] of this.handlesByName) if (value === handle) this.handlesByName.delete(name);
  }
}

function toPoolPath(name: string): string {
  if (name.trim() === '' || name.includes('\0')) throw new SqlError(`Not a database name: "${name}"`);
  return name.startsWith('/') ? name : `/${name}`;
}

async function openStorage(loadSqlite: SqliteInit, options: DatabaseWorkerOptions, notify: (event: WorkerEventMessage) => void): Promise<Storage> {
  // The plain "opfs" file systems would start a helper worker from a URL that is
  // not precached, which breaks an offline start; sahpool needs none of them.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };
  const loading = loadSqlite();
  loading.catch(() => undefined);
  // The pool holds exclusive handles on its files: a second tab must wait for
  // this lock instead of failing half-way through opening them.
  await holdLock(options.lockName, notify);
  const sqlite3 = await loading;
  let pool: SAHPoolUtil;
  try {
    // preserveOnInitFailure: a failed start must never delete the stored data.
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: options.poolName, preserveOnInitFailure: true });
  } catch (error) {
    throw new SqlError(`The device storage could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { sqlite3, pool };
}

/** Resolves once this worker holds the lock; it keeps it until the worker ends. */
async function holdLock(name: string, notify: (event: WorkerEventMessage) => void): Promise<void> {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) throw new SqlError('This browser cannot store the app data (no Web Locks); use a current browser over HTTPS');
  const forever = new Promise<void>(() => undefined);
  const gotAtOnce = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? forever : undefined;
      })
      .catch(reject);
  });
  if (gotAtOnce) return;
  notify({ event: 'lock-wait' });
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive' }, () => {
        resolve();
        return forever;
      })
      .catch(reject);
  });
  notify({ event: 'lock-acquired' });
}
