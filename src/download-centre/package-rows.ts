// The package list `carto_capas` as the centre reads and marks it.
import type { SqlDatabase } from '../platform/types';

export interface PackageRow {
  id_capa: number;
  url: string;
  nombre: string;
  filesize: number | null;
  /** "S" downloaded, "N" not; any other stored value is shown as it is. */
  descargada: string;
}

function sizeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Every package of the list, by name. */
export async function readPackageRows(db: SqlDatabase): Promise<PackageRow[]> {
  const { rows } = await db.transaction((tx) => tx.execute('SELECT id_capa, url, nombre, filesize, descargada FROM carto_capas ORDER BY nombre'));
  return rows.map((row) => ({
    id_capa: Number(row['id_capa']),
    url: String(row['url'] ?? ''),
    nombre: String(row['nombre'] ?? ''),
    filesize: sizeOf(row['filesize']),
    descargada: String(row['descargada'] ?? ''),
  }));
}

export async function setDescargada(db: SqlDatabase, idCapa: number, value: 'S' | 'N'): Promise<void> {
  await db.transaction((tx) => tx.execute('UPDATE carto_capas SET descargada = ? WHERE id_capa = ?', [value, idCapa]));
}
