// The app's package worker, plus one request that reads a list of tiles in a
// single go inside the worker: the floor the page's per-tile path is held to.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PackageReader, rowBuffers, type PackageReaderOps } from '../../src/platform/files/package-reader';
import { fileHandle, packageFileName, packageFolder } from '../../src/platform/browser/opfs-paths';
import { openForReading } from '../../src/platform/browser/sync-file';
import { TILE_QUERY } from '../../src/map/offline-tiles/tile-read';
import { serveRequests, type HostScope } from '../../src/platform/worker-rpc';
import type { Row } from '../../src/platform/types';

export interface BenchOps extends PackageReaderOps {
  /**
   * Tiles are zoom, column, row; ms covers the queries alone.
   */
  readAll: { args: { handle: number; tiles: [number, number, number][] }; result: { ms: number; rows: Row[] } };
}

// Has to be in place before sqlite3InitModule() runs below, which reads it while starting. The
// OPFS file systems of SQLite are switched off; package files are opened through the callback
// given to PackageReader.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };

/**
 * One promise shared by all handlers: requests that arrive during start-up wait for it, and if it
 * fails they all fail.
 */
const reader = sqlite3InitModule().then(
  (sqlite3) =>
    new PackageReader(sqlite3, async (path) => {
      const handle = await fileHandle(await packageFolder(false), packageFileName(path), false);
      if (!handle) throw new Error(`No such file: ${path}`);
      return openForReading(handle);
    }),
);

serveRequests<BenchOps>(self as unknown as HostScope, {
  open: async ({ path }) => (await reader).openPackage(path),
  query: async ({ handle, sql, params }, { transfer }) => {
    const rows = (await reader).query(handle, sql, params);
    // Named for transfer only after the query has finished, because a transferred buffer can no
    // longer be read in this worker.
    transfer(rowBuffers(rows));
    return rows;
  },
  close: async ({ handle }) => (await reader).close(handle),
  readAll: async ({ handle, tiles }, { transfer }) => {
    // Awaited before the clock starts, so start-up time stays out of ms.
    const r = await reader;
    const start = performance.now();
    // Same query as the layer's, run back to back without a message per tile. Rows come in the
    // order of the list, and a tile without a row adds nothing.
    const rows = tiles.flatMap(([z, x, y]) => r.query(handle, TILE_QUERY, [z, x, y]));
    const ms = performance.now() - start;
    transfer(rowBuffers(rows));
    return { ms, rows };
  },
});
