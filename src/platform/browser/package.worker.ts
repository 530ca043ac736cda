// The package worker: base-map packages opened read-only in place, one
// statement per request, and tile bytes handed over to the page, not copied.
// Requests are answered back to back: a tile read costs less than a turn of
// the event loop, so a read the map has dropped meanwhile is answered and its
// answer ignored by the page rather than waited for.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PackageReader, rowBuffers, type PackageReaderOps } from '../files/package-reader';
import { serveRequests, type HostScope } from '../worker-rpc';
import { fileHandle, packageFileName, packageFolder } from './opfs-paths';
import { openForReading } from './sync-file';

// The plain "opfs" file systems start a helper worker from a URL that is not
// precached; this worker needs none of them.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };

const reader = sqlite3InitModule().then(
  (sqlite3) =>
    new PackageReader(sqlite3, async (path) => {
      const handle = await fileHandle(await packageFolder(false), packageFileName(path), false);
      if (!handle) throw new Error(`No such file: ${path}`);
      return openForReading(handle);
    }),
);
reader.catch(() => undefined);

serveRequests<PackageReaderOps>(self as unknown as HostScope, {
  open: async ({ path }) => (await reader).openPackage(path),
  query: async ({ handle, sql, params }, { transfer }) => {
    const rows = (await reader).query(handle, sql, params);
    transfer(rowBuffers(rows));
    return rows;
  },
  close: async ({ handle }) => (await reader).close(handle),
});
