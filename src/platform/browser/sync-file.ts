// A worker's synchronous handle on a file, seen as the readable and writable
// file the package reader and the download use.
import type { ReadableFile, WritableFile } from '../files/file-access';

/** What the file handles of workers offer (the DOM typings of the page lack it). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncOpener = { createSyncAccessHandle(options?: { mode: 'read-only' | 'readwrite' }): Promise<SyncAccessHandle> };

/** Opens the file for reading; several readers may hold it at once. */
export async function openForReading(handle: FileSystemFileHandle): Promise<ReadableFile> {
  const sync = await (handle as unknown as SyncOpener).createSyncAccessHandle({ mode: 'read-only' });
  return wrap(sync);
}

/** Opens the file for writing; it is held exclusively until closed. */
export async function openForWriting(handle: FileSystemFileHandle): Promise<WritableFile> {
  const sync = await (handle as unknown as SyncOpener).createSyncAccessHandle();
  return wrap(sync);
}

function wrap(sync: SyncAccessHandle): ReadableFile & WritableFile {
  return {
    size: () => sync.getSize(),
    read: (into, at) => sync.read(into, { at }),
    write: (bytes, at) => {
      let done = 0;
      while (done < bytes.byteLength) {
        const written = sync.write(bytes.subarray(done), { at: at + done });
        if (written <= 0) throw new Error('The file could not be written (is the storage full?)');
        done += written;
      }
    },
    truncate: (size) => sync.truncate(size),
    flush: () => sync.flush(),
    close: () => sync.close(),
  };
}
