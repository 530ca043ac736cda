// File system double: files are byte buffers in memory. Downloads are real
// HTTP transfers (the test's own server) streamed into those buffers, unless
// a URL is scripted; packages open read-only on the same SQLite build as in
// the browser, through the same reader.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MemoryFile } from '../files/file-access';
import { PackageReader } from '../files/package-reader';
import { transferToFile } from '../files/transfer';
import { RequestCancelledError } from '../worker-rpc';
import type { DownloadOutcome, DownloadRequest, FileEntryInfo, FileSystem, ReadOnlyDatabase, Row, SqlValue } from '../types';

export interface ScriptedDownload {
  /** Bytes the downloaded file will have; progress is reported in steps up to it. */
  size: number;
  /** Sent as the total of the progress reports; null when the server gives no length. */
  total?: number | null;
  /** When set, the download fails with it after its progress reports. */
  error?: Error;
}

export interface DownloadCall {
  url: string;
  path: string;
  headers: Record<string, string>;
  resume: boolean;
}

export interface MemoryFileSystemOptions {
  cacheDir?: string;
  /** The HTTP client of the downloads (the global fetch by default). */
  fetch?: typeof fetch;
}

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, MemoryFile>();
  readonly downloads: DownloadCall[] = [];
  /** Room left, in kilobytes. */
  free = 8 * 1024 * 1024;
  /** Paths of the packages open now. */
  readonly openPaths: string[] = [];
  private readonly scripted = new Map<string, ScriptedDownload>();
  private readonly validators = new Map<string, string>();
  private readonly cacheDir: string;
  private readonly fetcher: typeof fetch;
  private reader: Promise<PackageReader> | null = null;

  constructor(options: MemoryFileSystemOptions | string = {}) {
    const opts = typeof options === 'string' ? { cacheDir: options } : options;
    this.cacheDir = opts.cacheDir ?? 'cache/';
    this.fetcher = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  cacheDirectory(): string {
    return this.cacheDir;
  }

  scriptDownload(url: string, download: ScriptedDownload): void {
    this.scripted.set(url, download);
  }

  /** Puts a file in place, as if it were there already. */
  putFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, new MemoryFile(bytes));
  }

  bytes(path: string): Uint8Array | null {
    return this.files.get(path)?.bytes() ?? null;
  }

  stat(path: string): Promise<FileEntryInfo | null> {
    const file = this.files.get(path);
    return Promise.resolve(file === undefined ? null : { name: path.slice(path.lastIndexOf('/') + 1), size: file.size() });
  }

  remove(path: string): Promise<void> {
    if (this.openPaths.includes(path)) return Promise.reject(new Error(`The file is open: ${path}`));
    if (!this.files.delete(path)) return Promise.reject(new Error(`No such file: ${path}`));
    this.validators.delete(path);
    return Promise.resolve();
  }

  freeSpace(): Promise<number> {
    return Promise.resolve(this.free);
  }

  async download(request: DownloadRequest, onProgress: (loaded: number, total: number | null) => void): Promise<DownloadOutcome> {
    const { url, path, headers, resume } = request;
    this.downloads.push({ url, path, headers: { ...headers }, resume });
    const script = this.scripted.get(url);
    if (script) return this.scriptedDownload(script, path, onProgress);
    let file = this.files.get(path);
    if (!file) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    const result = await transferToFile(
      file,
      { url, headers, resume, validator: this.validators.get(path) ?? null },
      {
        fetch: this.fetcher,
        saveValidator: (validator) => {
          if (validator === null) this.validators.delete(path);
          else this.validators.set(path, validator);
        },
        onProgress,
      },
    );
    return { size: result.size, resumedFrom: result.resumedFrom };
  }

  async openReadOnly(path: string): Promise<ReadOnlyDatabase> {
    this.reader ??= import('@sqlite.org/sqlite-wasm')
      .then((module) => module.default())
      .then(
        (sqlite3: Sqlite3Static) =>
          new PackageReader(sqlite3, (p) => {
            const file = this.files.get(p);
            return file ? Promise.resolve(file) : Promise.reject(new Error(`No such file: ${p}`));
          }),
      );
    const reader = await this.reader;
    const { handle } = await reader.openPackage(path);
    this.openPaths.push(path);
    let closed = false;
    return {
      query: async (sql: string, params: readonly SqlValue[] = [], signal?: AbortSignal): Promise<Row[]> => {
        if (signal?.aborted) throw new RequestCancelledError();
        // Answered later, as the worker does, so a cancel can come first.
        await Promise.resolve();
        if (signal?.aborted) throw new RequestCancelledError();
        return reader.query(handle, sql, params);
      },
      close: () => {
        if (!closed) {
          closed = true;
          reader.close(handle);
          this.openPaths.splice(this.openPaths.indexOf(path), 1);
        }
        return Promise.resolve();
      },
    };
  }

  private async scriptedDownload(
    script: ScriptedDownload,
    path: string,
    onProgress: (loaded: number, total: number | null) => void,
  ): Promise<DownloadOutcome> {
    const total = script.total === undefined ? script.size : script.total;
    for (const loaded of [Math.floor(script.size / 2), script.size]) {
      await Promise.resolve();
      onProgress(loaded, total);
    }
    if (script.error) throw script.error;
    this.files.set(path, new MemoryFile(new Uint8Array(script.size)));
    this.free = Math.max(0, this.free - Math.floor(script.size / 1024));
    return { size: script.size, resumedFrom: 0 };
  }
}
