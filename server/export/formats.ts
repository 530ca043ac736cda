import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FireRow, ReadSnapshot } from '../store';
import { jsonBody } from '../http/jsonStream';
import { csvZip } from './csvZip';
import { geojsonPieces } from './geojson';
import { writeGeoPackage } from './geopackage';
import { photosZip } from './photosZip';

// The export formats of one fire, as the dashboard's downloads and the admin
// command both use them: each gives its bytes as a stream read from a
// snapshot of the store, written as the reader takes them.

export type ExportFormatName = 'geojson' | 'csv' | 'gpkg' | 'photos';

export interface ExportFormat {
  readonly name: ExportFormatName;
  /** The file a download is saved as. */
  fileName(fire: FireRow): string;
  readonly contentType: string;
  /** The export's bytes; the snapshot must stay open until the stream has closed. */
  open(db: ReadSnapshot, fire: FireRow): Readable;
}

const base = (fire: FireRow): string => `incendio-${fire.id}`;

export const EXPORT_FORMATS: Readonly<Record<ExportFormatName, ExportFormat>> = {
  geojson: {
    name: 'geojson',
    fileName: (fire) => `${base(fire)}.geojson`,
    contentType: 'application/geo+json',
    open: (db, fire) => jsonBody(geojsonPieces(db, fire)),
  },
  csv: {
    name: 'csv',
    fileName: (fire) => `${base(fire)}-csv.zip`,
    contentType: 'application/zip',
    open: csvZip,
  },
  gpkg: {
    name: 'gpkg',
    fileName: (fire) => `${base(fire)}.gpkg`,
    contentType: 'application/geopackage+sqlite3',
    open: geoPackageStream,
  },
  photos: {
    name: 'photos',
    fileName: (fire) => `${base(fire)}-fotos.zip`,
    contentType: 'application/zip',
    open: photosZip,
  },
};

export function isExportFormat(name: string): name is ExportFormatName {
  return Object.hasOwn(EXPORT_FORMATS, name);
}

/** The GeoPackage is an SQLite file: built in a temporary folder, then sent, then removed. */
function geoPackageStream(db: ReadSnapshot, fire: FireRow): Readable {
  const out = new PassThrough();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'gpkg-export-'));
  const file = path.join(folder, 'export.gpkg');
  const remove = (): void => rmSync(folder, { recursive: true, force: true });
  out.once('close', remove);
  writeGeoPackage(db, fire, file)
    .then(() => pipeline(createReadStream(file), out))
    .catch((error: unknown) => out.destroy(error as Error))
    .finally(remove);
  return out;
}

/** The photos' zip beside a GeoPackage file: `fire.gpkg` → `fire-fotos.zip`. */
export function photosFileBeside(gpkgFile: string): string {
  const parsed = path.parse(gpkgFile);
  return path.join(parsed.dir, `${parsed.ext.toLowerCase() === '.gpkg' ? parsed.name : parsed.base}-fotos.zip`);
}

export { writeGeoPackage };
