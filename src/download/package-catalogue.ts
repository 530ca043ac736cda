// Upkeep of the base-map package list: the server's list only ever adds
// entries. A known package keeps its name, address, size and downloaded
// state; one the server stops listing stays listed.
import type { Transaction } from '../platform/types';
import { sqlValue, wholeNumber, type Element } from './reply-values';

function idKey(value: unknown): string {
  const n = wholeNumber(value);
  return n === null ? `text:${String(value)}` : `n:${n}`;
}

/** Adds each listed package that `carto_capas` does not hold yet, as not downloaded. Returns how many were added. */
export async function insertPackageEntries(tx: Transaction, packages: readonly Element[], iduser: number): Promise<number> {
  if (packages.length === 0) return 0;
  const { rows } = await tx.execute('SELECT id_capa FROM carto_capas');
  const known = new Set(rows.map((r) => idKey(r['id_capa'])));
  let added = 0;
  for (const p of packages) {
    const key = idKey(p['id']);
    if (known.has(key)) continue;
    known.add(key);
    await tx.execute("INSERT INTO carto_capas (iduser, id_capa, url, nombre, filesize, descargada) VALUES (?, ?, ?, ?, ?, 'N')", [
      iduser,
      sqlValue(p['id']),
      sqlValue(p['url']),
      sqlValue(p['nombre']),
      sqlValue(p['filesize']),
    ]);
    added++;
  }
  return added;
}
