import type { FileEntryInfo, FileSystem } from '../types';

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
}

/** File system double: files are names with sizes; downloads follow a script per URL. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, number>();
  readonly downloads: DownloadCall[] = [];
  free = 8 * 1024 ** 3;
  private readonly scripted = new Map<string, ScriptedDownload>();

  constructor(private readonly cacheDir = 'cache/') {}

  cacheDirectory(): string {
    return this.cacheDir;
  }

  scriptDownload(url: string, download: ScriptedDownload): void {
    this.scripted.set(url, download);
  }

  stat(path: string): Promise<FileEntryInfo | null> {
    const size = this.files.get(path);
    return Promise.resolve(size === undefined ? null : { name: path.slice(path.lastIndexOf('/') + 1), size });
  }

  remove(path: string): Promise<void> {
    if (!this.files.delete(path)) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve();
  }

  freeSpace(): Promise<number> {
    return Promise.resolve(this.free);
  }

  async download(
    url: string,
    path: string,
    headers: Record<string, string>,
    onProgress: (loaded: number, total: number | null) => void,
  ): Promise<void> {
    this.downloads.push({ url, path, headers: { ...headers } });
    const script = this.scripted.get(url);
    if (!script) throw new Error(`Download failed: ${url}`);
    const total = script.total === undefined ? script.size : script.total;
    for (const loaded of [Math.floor(script.size / 2), script.size]) {
      await Promise.resolve();
      onProgress(loaded, total);
    }
    if (script.error) throw script.error;
    this.files.set(path, script.size);
    this.free = Math.max(0, this.free - script.size);
  }
}
