// Catalogue entries made on the device: a species or an environmental unit
// the downloaded catalogue lacks. Their ids are their rowid plus 10000, which
// tells the server that they are new. Insert and id in one transaction, so a
// failure leaves no entry without an id.
import type { SqlDatabase } from '../../platform/types';

/** Added to a device-made entry's rowid to make its id. */
export const DEVICE_ID_OFFSET = 10000;

export type NewSpeciesKind = 'arbolado' | 'matorral' | 'herbaceo';

/** The catalogue group of a species added from each table. */
export const GROUP_OF_KIND: Readonly<Record<NewSpeciesKind, number>> = { arbolado: 1, matorral: 2, herbaceo: 3 };

export interface NewSpecies {
  iduser: number;
  kind: NewSpeciesKind;
  nombre: string;
  /** "R", "G", "CS" or "CNS" */
  tipo: string;
}

async function insertWithDeviceId(
  db: SqlDatabase,
  insert: { sql: string; params: readonly (string | number)[] },
  idColumn: 'id_especie' | 'id_ua',
  table: 'especies_vegetacion' | 'ua',
): Promise<number> {
  return db.transaction(async (tx) => {
    const result = await tx.execute(insert.sql, insert.params);
    const rowid = result.insertId;
    if (rowid === undefined) throw new Error(`No rowid for the new row of ${table}`);
    const id = rowid + DEVICE_ID_OFFSET;
    await tx.execute(`UPDATE ${table} SET ${idColumn} = ? WHERE rowid = ?`, [id, rowid]);
    return id;
  });
}

/** Stores a new species; resolves with its `id_especie`. */
export function storeNewSpecies(db: SqlDatabase, species: NewSpecies): Promise<number> {
  return insertWithDeviceId(
    db,
    {
      sql: 'INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (?, NULL, ?, ?, ?)',
      params: [species.iduser, species.nombre, species.tipo, GROUP_OF_KIND[species.kind]],
    },
    'id_especie',
    'especies_vegetacion',
  );
}

/** Stores a new unit, white and pending; resolves with its `id_ua`. */
export function storeNewUnit(db: SqlDatabase, unit: { iduser: number; ua_name: string }): Promise<number> {
  return insertWithDeviceId(
    db,
    { sql: "INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (?, NULL, ?, '#ffffff', 'N')", params: [unit.iduser, unit.ua_name] },
    'id_ua',
    'ua',
  );
}
