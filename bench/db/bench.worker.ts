// The app's database worker plus one extra message: the same inserts done
// directly on the worker's SQLite connection, as the benchmark's baseline.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseWorkerHost, type WorkerScope } from '../../src/platform/database/worker-host';
import { INSERT_SQL, layerRows } from './rows';

const scope = self as unknown as WorkerScope;
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3 | null = null;
// The host's own SQLite instance: the floor must bind on the same heap as the connection.
const host = new DatabaseWorkerHost(scope, () =>
  sqlite3InitModule().then((module) => {
    sqlite3 = module;
    return module;
  }),
);

interface DirectRequest {
  bench: 'direct' | 'floor';
  database: string;
  rows: number;
}

type Engine = NonNullable<ReturnType<DatabaseWorkerHost['engineFor']>>;

/**
 * The least SQLite can do with the same rows: the texts encoded once into the
 * WebAssembly heap, bound in place by pointer and stepped through one prepared
 * statement in one transaction, with no message and no copy per value.
 */
function floorInsert(engine: Engine, count: number): number {
  if (!sqlite3) throw new Error('SQLite is not loaded yet');
  const { capi, wasm } = sqlite3;
  const rows = layerRows(count);
  const db = engine.db;
  const started = performance.now();
  const encoder = new TextEncoder();
  // Room for the longest UTF-8 form of every text; each is written straight into the heap.
  const base = wasm.alloc(
    Math.max(
      1,
      rows.reduce((sum, row) => sum + row[2].length * 3, 0),
    ),
  );
  const starts: number[] = [];
  const lengths: number[] = [];
  try {
    const heap = wasm.heap8u();
    let at = 0;
    for (const row of rows) {
      const { written } = encoder.encodeInto(row[2], heap.subarray(base + at));
      starts.push(at);
      lengths.push(written);
      at += written;
    }
    db.exec('BEGIN');
    const stmt = db.prepare(INSERT_SQL);
    const pointer = stmt.pointer ?? 0;
    try {
      rows.forEach((row, i) => {
        capi.sqlite3_bind_int(pointer, 1, row[0]);
        capi.sqlite3_bind_int(pointer, 2, row[1]);
        capi.sqlite3_bind_text(pointer, 3, base + (starts[i] ?? 0), lengths[i] ?? 0, capi.SQLITE_STATIC);
        capi.sqlite3_step(pointer);
        capi.sqlite3_reset(pointer);
      });
    } finally {
      stmt.finalize();
    }
    db.exec('COMMIT');
  } finally {
    wasm.dealloc(base);
  }
  return performance.now() - started;
}

scope.addEventListener('message', (event) => {
  const data = event.data as Partial<DirectRequest> | null;
  if (data?.bench === 'floor' && typeof data.database === 'string' && typeof data.rows === 'number') {
    try {
      const engine = host.engineFor(data.database);
      if (!engine) throw new Error(`${data.database} is not open`);
      scope.postMessage({ bench: 'floor', ms: floorInsert(engine, data.rows) });
    } catch (error) {
      scope.postMessage({ bench: 'floor', error: String(error) });
    }
    return;
  }
  if (data?.bench !== 'direct' || typeof data.database !== 'string' || typeof data.rows !== 'number') return;
  try {
    const engine = host.engineFor(data.database);
    if (!engine) throw new Error(`${data.database} is not open`);
    const rows = layerRows(data.rows);
    const db = engine.db;
    const started = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare(INSERT_SQL);
    try {
      for (const row of rows) {
        stmt.bind(row);
        stmt.step();
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
    db.exec('COMMIT');
    scope.postMessage({ bench: 'direct', ms: performance.now() - started });
  } catch (error) {
    scope.postMessage({ bench: 'direct', error: String(error) });
  }
});
