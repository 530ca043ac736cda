// Opening a downloaded package for the map: its file is named after its address.
import { openOfflinePackage, type DownloadedPackage, type OfflinePackage } from '../map';
import type { FileSystem } from '../platform/types';
import { packageFileName } from './package-file-name';

/** The package's layer and database; null when its address names no plain file. */
export async function openDownloadedPackage(files: FileSystem, pkg: DownloadedPackage): Promise<OfflinePackage | null> {
  const name = packageFileName(pkg.url);
  if (name === null) return null;
  return openOfflinePackage(files, name);
}
