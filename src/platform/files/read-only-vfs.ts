// A read-only SQLite file system over files opened beforehand: each package
// is read in place through its ReadableFile, page by page, and never copied.
// The files are declared immutable, so SQLite takes no locks and looks for no
// journal; every write is refused.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ReadableFile } from './file-access';

export interface ReadOnlyVfs {
  readonly name: string;
  /** Makes `file` openable under `key` (a name of this file system only). */
  register(key: string, file: ReadableFile): void;
  /** Forgets the key; the file itself is closed by its owner. */
  unregister(key: string): void;
}

const SECTOR_SIZE = 4096;

export function installReadOnlyVfs(sqlite3: Sqlite3Static, name: string): ReadOnlyVfs {
  const { capi, wasm } = sqlite3;
  const files = new Map<string, ReadableFile>();
  /** Open SQLite file structs, by their pointer. */
  const opened = new Map<number, ReadableFile>();

  const io = new capi.sqlite3_io_methods();
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  const refuse = (): number => capi.SQLITE_READONLY;
  // The typings narrow result codes to a few literals; these return others (short read, read-only).
  type IoMethods = NonNullable<Parameters<typeof sqlite3.vfs.installVfs>[0]['io']>['methods'];
  type VfsMethods = NonNullable<Parameters<typeof sqlite3.vfs.installVfs>[0]['vfs']>['methods'];
  const ioMethods: Record<string, (...args: number[]) => number> = {
    xClose: (pFile) => {
      opened.delete(pFile);
      return 0;
    },
    xRead: (pFile, pDest, n, offset) => {
      const file = opened.get(pFile);
      if (!file) return capi.SQLITE_IOERR_READ;
      try {
        const heap = wasm.heap8u();
        const dest = Number(pDest);
        const got = file.read(heap.subarray(dest, dest + n), Number(offset));
        if (got < n) {
          wasm.heap8u().fill(0, dest + got, dest + n);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch {
        return capi.SQLITE_IOERR_READ;
      }
    },
    xWrite: refuse,
    xTruncate: refuse,
    xSync: () => 0,
    xFileSize: (pFile, pSize) => {
      const file = opened.get(pFile);
      if (!file) return capi.SQLITE_IOERR_FSTAT;
      try {
        wasm.poke64(pSize, BigInt(file.size()));
        return 0;
      } catch {
        return capi.SQLITE_IOERR_FSTAT;
      }
    },
    xLock: () => 0,
    xUnlock: () => 0,
    xCheckReservedLock: (_pFile, pOut) => {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xSectorSize: () => SECTOR_SIZE,
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
  };
  sqlite3.vfs.installVfs({ io: { struct: io, methods: ioMethods as IoMethods } });

  const vfs = new capi.sqlite3_vfs();
  const defaultVfs = capi.sqlite3_vfs_find(null);
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 1024;
  if (defaultVfs) {
    const base = new capi.sqlite3_vfs(defaultVfs);
    (vfs as unknown as { $xRandomness: number }).$xRandomness = (base as unknown as { $xRandomness: number }).$xRandomness;
    base.dispose();
  }
  const vfsMethods: Record<string, (...args: number[]) => number> = {
    xOpen: (_pVfs, zName, pFile, flags, pOutFlags) => {
      const key = zName ? wasm.cstrToJs(zName) : null;
      const file = key === null ? undefined : files.get(key);
      // Only the registered packages open, and only for reading.
      if (!file || flags & capi.SQLITE_OPEN_CREATE || !(flags & capi.SQLITE_OPEN_MAIN_DB)) return capi.SQLITE_CANTOPEN;
      opened.set(pFile, file);
      const struct = new capi.sqlite3_file(pFile);
      struct.$pMethods = io.pointer ?? 0;
      struct.dispose();
      wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
      return 0;
    },
    xDelete: () => capi.SQLITE_IOERR_DELETE,
    xAccess: (_pVfs, _zName, _flags, pOut) => {
      // No journal or other file ever exists beside a package.
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFullPathname: (_pVfs, zName, nOut, pOut) => (wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN),
    xSleep: () => 0,
    xCurrentTime: (_pVfs, pOut) => {
      wasm.poke64f(pOut, 2440587.5 + Date.now() / 864e5);
      return 0;
    },
    xCurrentTimeInt64: (_pVfs, pOut) => {
      wasm.poke64(pOut, BigInt(210866760000000 + Date.now()));
      return 0;
    },
    xGetLastError: () => 0,
  };
  sqlite3.vfs.installVfs({ vfs: { struct: vfs, name, methods: vfsMethods as VfsMethods } });

  return {
    name,
    register(key, file) {
      files.set(key, file);
    },
    unregister(key) {
      files.delete(key);
    },
  };
}
