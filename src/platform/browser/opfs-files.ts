// The app's plain files in the browser: base-map packages in the
// origin-private file system. Downloads and package reading run in workers
// of their own (synchronous file handles exist only there); the page side
// looks files up, deletes them and reports the room left.
import { SqlError, type DownloadOutcome, type DownloadRequest, type FileEntryInfo, type FileSystem, type ReadOnlyDatabase, type Row } from '../types';
import { RpcClient, type ChannelFailure, type SerializedError } from '../worker-rpc';
import { isTransferProgress, type PackageReaderOps, type TransferOps } from './file-workers';
import { fileHandle, isNotFound, PACKAGE_FOLDER, packageFileName, packageFolder, resumeFolder } from './opfs-paths';

export interface OpfsFileSystemOptions {
  /** Registers the workers' end with the app's exit. */
  onExit?(stop: () => void): void;
  /**
   * Used by freeSpace only, in place of navigator.storage; the folder helpers go to
   * navigator.storage themselves.
   */
  storage?: Pick<StorageManager, 'estimate'>;
  /** Starts the package worker; benchmarks use their own. */
  createPackageWorker?: () => Worker;
}

/**
 * Builds the failureError callback of an RpcClient. For the download worker, a crash with message
 * "boom" reads "The download worker failed: boom"; other kinds are put into the sentence as they
 * are.
 */
function channelError(what: string): (failure: ChannelFailure) => Error {
  return (failure) => new Error(failure.kind === 'crashed' ? `The ${what} failed: ${failure.message}` : `The ${what} is ${failure.kind}`);
}

/** A failed transfer as the worker reported it: its name and its message. */
function reviveNamed(error: SerializedError): Error {
  // The result is a plain Error, so callers must tell failures apart by name, not with instanceof.
  return Object.assign(new Error(error.message), { name: error.name });
}

export class OpfsFileSystem implements FileSystem {
  /**
   * Both clients are started on first use and set back to null when they fail, so the next call
   * starts a new worker.
   */
  private transfers: RpcClient<TransferOps> | null = null;
  private reader: RpcClient<PackageReaderOps> | null = null;
  /**
   * Progress callbacks by transfer number, each kept only while its download is running.
   */
  private readonly progress = new Map<number, (loaded: number, total: number | null) => void>();
  private nextTransfer = 1;

  constructor(private readonly options: OpfsFileSystemOptions = {}) {}

  cacheDirectory(): string {
    return `${PACKAGE_FOLDER}/`;
  }

  async stat(path: string): Promise<FileEntryInfo | null> {
    const name = packageFileName(path);
    // Nothing is created here: a missing folder gives null, which fileHandle passes on as a
    // missing file.
    const handle = await fileHandle(await packageFolder(false), name, false);
    if (!handle) return null;
    try {
      return { name, size: (await handle.getFile()).size };
    } catch (error) {
      // The file can disappear between getting the handle and reading its size; that also counts
      // as missing.
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const name = packageFileName(path);
    const dir = await packageFolder(false);
    // The same error name that removeEntry gives for a missing file, so callers see one kind of
    // failure.
    if (!dir) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
    await dir.removeEntry(name);
    // The package goes first; if that fails, its resume record stays. A failure to remove the
    // record is ignored, since many packages may have none.
    await (await resumeFolder(false))?.removeEntry(name).catch(() => undefined);
  }

  async freeSpace(): Promise<number> {
    const storage = this.options.storage ?? navigator.storage;
    const { quota = 0, usage = 0 } = await storage.estimate();
    // The estimate is in bytes and the result in units of 1024: a quota of 1048576 with 524288
    // used gives 512. Usage above the quota, or no figures, gives 0.
    return Math.max(0, quota - usage) / 1024;
  }

  async download(request: DownloadRequest, onProgress: (loaded: number, total: number | null) => void): Promise<DownloadOutcome> {
    // Called only for its check: a bad path rejects before a number is taken or a worker started.
    packageFileName(request.path);
    const transfer = this.nextTransfer++;
    // Registered before the request is sent, so the first progress notice already finds its
    // callback.
    this.progress.set(transfer, onProgress);
    try {
      // The await matters: without it the finally block would run at once and drop the callback
      // while the transfer is still going.
      return await this.transferWorker().request('download', { transfer, ...request });
    } finally {
      this.progress.delete(transfer);
    }
  }

  async openReadOnly(path: string): Promise<ReadOnlyDatabase> {
    packageFileName(path);
    const reader = this.readerWorker();
    // The handle belongs to this worker, so the returned object keeps using this client even if
    // the reader field is later replaced.
    const { handle } = await reader.request('open', { path });
    let closing: Promise<void> | null = null;
    return {
      query: (sql, params = [], signal): Promise<Row[]> => {
        if (closing) return Promise.reject(new SqlError('The package is closed', sql));
        return reader.request('query', { handle, sql, params }, signal ? { signal } : {});
      },
      close: () => {
        // Set before the worker answers, so queries are refused from the first close call on, and
        // repeated calls share one request.
        closing ??= reader.request('close', { handle }).then(() => undefined);
        return closing;
      },
    };
  }

  private transferWorker(): RpcClient<TransferOps> {
    if (!this.transfers) {
      const worker = new Worker(new URL('./transfer.worker.ts', import.meta.url), { type: 'module' });
      const client = new RpcClient<TransferOps>(worker, {
        failureError: channelError('download worker'),
        reviveError: reviveNamed,
        onNotice: (data) => {
          // A notice that arrives after its transfer has settled finds no callback and is dropped.
          if (isTransferProgress(data)) this.progress.get(data.transfer)?.(data.loaded, data.total);
        },
        onFailed: () => {
          // Only the current client clears the field; a late failure of an older one must not
          // discard its successor.
          if (this.transfers === client) this.transfers = null;
        },
      });
      this.transfers = client;
      this.options.onExit?.(() => client.terminate());
    }
    return this.transfers;
  }

  private readerWorker(): RpcClient<PackageReaderOps> {
    if (!this.reader) {
      const worker = this.options.createPackageWorker?.() ?? new Worker(new URL('./package.worker.ts', import.meta.url), { type: 'module' });
      const client = new RpcClient<PackageReaderOps>(worker, {
        failureError: channelError('package reader'),
        // The statement travels back with the message, so the page's SqlError names the SQL that
        // failed.
        reviveError: (error) => new SqlError(error.message, error.sql),
        onFailed: () => {
          if (this.reader === client) this.reader = null;
        },
      });
      this.reader = client;
      this.options.onExit?.(() => client.terminate());
    }
    return this.reader;
  }
}
