// Test support without a page: an app on the in-memory database with the
// schema, a small species catalogue and the units asked for.
import type { App } from '../../core/app';
import { TABLES, createTableSql } from '../../core/database';
import { createMemoryDevice } from '../../platform';

/**
 * The tuple order is what `memoryApp` destructures and binds to the insert's placeholders, so a
 * reordering must change both.
 */
export type Species = readonly [id: number, nombre: string, tipo: string, grupo: number];

export const SMALL_CATALOGUE: readonly Species[] = [
  [11, 'Pinus halepensis', 'CS', 1],
  [12, 'Quercus ilex', 'R', 1],
  [13, 'Pinus nigra', 'CNS', 1],
  [21, 'Rosmarinus officinalis', 'G', 2],
  [22, 'Quercus coccifera', 'R', 2],
  [23, 'Ulex parviflorus', 'G', 2],
  [31, 'Brachypodium retusum', 'R', 3],
  [32, 'Stipa tenacissima', 'X', 3],
  [41, 'Not a plant group', 'R', 4],
];

/**
 * An omitted `species` inserts the small catalogue, but an empty array is kept and gives an empty
 * table, because `??` replaces only null and undefined.
 */
export async function memoryApp(
  options: { idrol?: number; species?: readonly Species[]; units?: readonly (readonly [number, string | null])[] } = {},
): Promise<App> {
  const device = createMemoryDevice();
  const db = await device.openDatabase('localtavo.db');
  await db.transaction(async (tx) => {
    // The tables come first, as the inserts below need `especies_vegetacion` and `ua` to exist.
    for (const table of TABLES) await tx.execute(createTableSql(table));
    for (const [id, nombre, tipo, grupo] of options.species ?? SMALL_CATALOGUE) {
      await tx.execute('INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (1, ?, ?, ?, ?)', [id, nombre, tipo, grupo]);
    }
    // A name may be null, which lets a test check that `readUnits` leaves such a unit out.
    for (const [id, name] of options.units ?? []) {
      await tx.execute("INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, ?, ?, '#ffffff', 'S')", [id, name]);
    }
  });
  // User 1 matches the `iduser` written to the rows above.
  return { device, db, firstTime: 'N', user: { iduser: 1, idrol: options.idrol ?? 1 }, lang: 'es' };
}
