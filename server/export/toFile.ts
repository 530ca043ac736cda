import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FireRow, ReadSnapshot, Store } from '../store';
import { EXPORT_FORMATS, photosFileBeside, writeGeoPackage, type ExportFormatName } from './formats';

// An export written to files (the admin command): read from one snapshot of
// the store, each file through a temporary file beside it, renamed when done.

async function streamToFile(snapshot: ReadSnapshot, fire: FireRow, format: ExportFormatName, file: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    await pipeline(EXPORT_FORMATS[format].open(snapshot, fire), createWriteStream(temporary));
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Writes one export of the fire to `file`; a GeoPackage also writes its photos' zip beside it. Gives the files written. */
export async function exportToFile(store: Store, fire: FireRow, format: ExportFormatName, file: string): Promise<string[]> {
  const snapshot = await store.openReadSnapshot();
  try {
    if (format !== 'gpkg') {
      await streamToFile(snapshot, fire, format, file);
      return [file];
    }
    await writeGeoPackage(snapshot, fire, file);
    const photos = photosFileBeside(file);
    await streamToFile(snapshot, fire, 'photos', photos);
    return [file, photos];
  } finally {
    await snapshot.close();
  }
}
