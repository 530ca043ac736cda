/*
 * Keeps the list of package files registered for each fire: name, file name and size, not the
 * contents.
 */
import type { Db } from './db';
import type { Reader } from './sql';
import { nowText } from './db';

export interface PackageRow {
  id: number;
  fire_id: number;
  nombre: string;
  file_name: string;
  filesize: number;
}

export function packagesOf(db: Reader, fireId: number): Promise<PackageRow[]> {
  return db.all<PackageRow>('SELECT id, fire_id, nombre, file_name, filesize FROM packages WHERE fire_id = ? ORDER BY id', fireId);
}

/** Registers a package file for a fire; registering the same file again updates its name and size. */
export async function upsertPackage(
  db: Db,
  pkg: { fireId: number; nombre: string; fileName: string; filesize: number },
): Promise<{ id: number; created: boolean }> {
  // Fire and file name together identify a package, so the same file name under two fires makes
  // two rows.
  const existing = await db.get<{ id: number }>('SELECT id FROM packages WHERE fire_id = ? AND file_name = ?', pkg.fireId, pkg.fileName);
  if (existing !== undefined) {
    // The row keeps its id, so references to the package stay valid.
    await db.run('UPDATE packages SET nombre = ?, filesize = ? WHERE id = ?', pkg.nombre, pkg.filesize, existing.id);
    return { id: existing.id, created: false };
  }
  const row = await db.get<{ id: number }>(
    'INSERT INTO packages (fire_id, nombre, file_name, filesize, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    pkg.fireId,
    pkg.nombre,
    pkg.fileName,
    pkg.filesize,
    nowText(),
  );
  // `created` tells the caller whether a row was added or an existing one updated.
  return { id: row!.id, created: true };
}
