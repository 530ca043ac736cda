// Getting one package onto the device: a file already complete is used as it
// is, a file left short is continued, anything else is transferred. The
// package is marked downloaded only once its file has the listed size and
// opens as a database with tiles; a broken file is removed.
import type { FileSystem, SqlDatabase } from '../platform/types';
import { packageFileName } from './package-file-name';
import { setDescargada } from './package-rows';

/** A package of the centre's list (`base_layers`). */
export interface BaseLayer {
  id: number;
  url: string;
  /** null when the address does not end in a plain file name */
  filename: string | null;
  filesize: number | null;
  nombre: string;
}

export interface PackageDownloadDeps {
  files: FileSystem;
  db: SqlDatabase;
  /** Request headers for the package's address (the session token, for our own server only). */
  headersFor(url: string): Promise<Record<string, string>>;
  onProgress(loaded: number, total: number | null): void;
}

export type DownloadResult =
  /** Marked "S"; `transferred` is false when the complete file was already there. */
  | { status: 'done'; transferred: boolean; resumedFrom: number }
  /** The file there could not be looked at: nothing further happens. */
  | { status: 'size-unreadable' }
  | { status: 'failed'; reason: 'unsafe-name' | 'transfer' | 'wrong-size' | 'not-a-package' | 'not-marked'; detail: string };

export function toBaseLayer(row: { id_capa: number; url: string; nombre: string; filesize: number | null }): BaseLayer {
  return { id: row.id_capa, url: row.url, filename: packageFileName(row.url), filesize: row.filesize, nombre: row.nombre };
}

/** A package must answer this to be drawn: a `tiles` table or view with the four columns. */
const TILES_CHECK = 'SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles LIMIT 0';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the finished file cannot be used, or null when it can. */
async function checkPackage(files: FileSystem, path: string, filesize: number | null): Promise<DownloadResult | null> {
  const found = await files.stat(path);
  if (!found) return { status: 'failed', reason: 'transfer', detail: 'the file is not there' };
  if (filesize !== null && found.size !== filesize) {
    return { status: 'failed', reason: 'wrong-size', detail: `${found.size} bytes, ${filesize} listed` };
  }
  try {
    const db = await files.openReadOnly(path);
    try {
      await db.query(TILES_CHECK);
    } finally {
      await db.close();
    }
  } catch (error) {
    return { status: 'failed', reason: 'not-a-package', detail: message(error) };
  }
  return null;
}

async function removeQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch (error) {
    console.warn(`${path} not removed`, error);
  }
}

export async function downloadPackage(pkg: BaseLayer, deps: PackageDownloadDeps): Promise<DownloadResult> {
  const { files } = deps;
  if (pkg.filename === null) {
    return { status: 'failed', reason: 'unsafe-name', detail: `no plain file name at the end of ${JSON.stringify(pkg.url)}` };
  }
  const path = `${files.cacheDirectory()}${pkg.filename}`;
  let found;
  try {
    found = await files.stat(path);
  } catch (error) {
    console.error(`The size of ${path} could not be read`, error);
    return { status: 'size-unreadable' };
  }
  const complete = found !== null && (pkg.filesize === null || found.size >= pkg.filesize);
  let transferred = false;
  let resumedFrom = 0;
  if (!complete) {
    try {
      const outcome = await files.download(
        { url: encodeURI(pkg.url), path, headers: await deps.headersFor(pkg.url), resume: found !== null && found.size > 0 },
        deps.onProgress,
      );
      transferred = true;
      resumedFrom = outcome.resumedFrom;
    } catch (error) {
      // What arrived stays for the next attempt; an empty file is of no use to it.
      const left = await files.stat(path).catch(() => null);
      if (left?.size === 0) await removeQuietly(files, path);
      return { status: 'failed', reason: 'transfer', detail: message(error) };
    }
  }
  const broken = await checkPackage(files, path, pkg.filesize);
  if (broken) {
    await removeQuietly(files, path);
    return broken;
  }
  try {
    await setDescargada(deps.db, pkg.id, 'S');
  } catch (error) {
    return { status: 'failed', reason: 'not-marked', detail: message(error) };
  }
  return { status: 'done', transferred, resumedFrom };
}

/** Deletes the package's file; false when there was none to delete or it could not be deleted. */
export async function deletePackageFile(files: FileSystem, pkg: BaseLayer): Promise<boolean> {
  if (pkg.filename === null) return false;
  try {
    await files.remove(`${files.cacheDirectory()}${pkg.filename}`);
    return true;
  } catch (error) {
    console.warn(`Package ${pkg.id} not deleted`, error);
    return false;
  }
}
