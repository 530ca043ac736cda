import type { Db } from './db';
import { nowText } from './db';

export interface PackageRow {
  id: number;
  fire_id: number;
  nombre: string;
  file_name: string;
  filesize: number;
}

export function packagesOf(db: Db, fireId: number): PackageRow[] {
  return db.prepare('SELECT id, fire_id, nombre, file_name, filesize FROM packages WHERE fire_id = ? ORDER BY id').all(fireId) as PackageRow[];
}

/** Registers a package file for a fire; registering the same file again updates its name and size. */
export function upsertPackage(db: Db, pkg: { fireId: number; nombre: string; fileName: string; filesize: number }): { id: number; created: boolean } {
  const existing = db.prepare('SELECT id FROM packages WHERE fire_id = ? AND file_name = ?').get(pkg.fireId, pkg.fileName) as
    { id: number } | undefined;
  if (existing !== undefined) {
    db.prepare('UPDATE packages SET nombre = ?, filesize = ? WHERE id = ?').run(pkg.nombre, pkg.filesize, existing.id);
    return { id: existing.id, created: false };
  }
  const info = db
    .prepare('INSERT INTO packages (fire_id, nombre, file_name, filesize, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(pkg.fireId, pkg.nombre, pkg.fileName, pkg.filesize, nowText());
  return { id: Number(info.lastInsertRowid), created: true };
}
