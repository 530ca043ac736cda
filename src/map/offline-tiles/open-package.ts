// Opening a downloaded package: its database read-only, and a tile layer on
// it (not yet on the map). A package that cannot be opened still gets its
// layer, whose tiles all stay empty.
import type { FileSystem, ReadOnlyDatabase } from '../../platform/types';
import { OfflineTileLayer } from './offline-layer';

export interface OpenedPackage {
  layer: OfflineTileLayer;
  db: ReadOnlyDatabase | null;
}

export async function openOfflinePackage(files: FileSystem, fileName: string): Promise<OpenedPackage> {
  let db: ReadOnlyDatabase | null = null;
  try {
    db = await files.openReadOnly(`${files.cacheDirectory()}${fileName}`);
  } catch (error) {
    console.warn(`Base-map package ${fileName} not opened`, error);
  }
  return { layer: new OfflineTileLayer(db), db };
}
