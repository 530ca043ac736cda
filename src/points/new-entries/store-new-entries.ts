// Catalogue entries made on the device: a species or an environmental unit
// the downloaded catalogue lacks. Their ids are above 10000, which tells the
// server that they are new: the rowid plus 10000, unless that id was handed
// out before (SQLite gives a deleted row's rowid again; an id names one entry
// for good). Insert and id in one transaction, so a failure leaves no entry
// without an id.
import type { SqlDatabase, Transaction } from '../../platform/types';

/** Added to a device-made entry's rowid to make its id. */
export const DEVICE_ID_OFFSET = 10000;

/** The highest device-made id handed out so far, per catalogue table; never lowered. */
export const DEVICE_IDS_TABLE = 'ids_dispositivo';

/** Where each catalogue's ids stand on the device: the catalogue itself and the rows that refer to it. */
const ID_USES: Record<'especies_vegetacion' | 'ua', readonly (readonly [string, string])[]> = {
  especies_vegetacion: [
    ['especies_vegetacion', 'id_especie'],
    ['arbolado_especies', 'id_especie'],
    ['herbaceo_especies', 'id_especie'],
    ['matorral_especies', 'id_especie'],
    ['severidad_especies', 'id_especie'],
  ],
  ua: [
    ['ua', 'id_ua'],
    ['puntos_evaluacion', 'pnt_ua'],
  ],
};

async function nextDeviceId(tx: Transaction, table: 'especies_vegetacion' | 'ua', rowid: number): Promise<number> {
  await tx.execute(`CREATE TABLE IF NOT EXISTS ${DEVICE_IDS_TABLE} (tabla TEXT PRIMARY KEY, ultimo INTEGER NOT NULL)`);
  const last = await tx.execute(`SELECT ultimo FROM ${DEVICE_IDS_TABLE} WHERE tabla = ?`, [table]);
  // Ids still on the device count too: a device that stored entries before the counter was kept.
  const uses = ID_USES[table].map(([t, c]) => `SELECT max(${c}) AS v FROM ${t} WHERE typeof(${c}) = 'integer'`).join(' UNION ALL ');
  const seen = await tx.execute(`SELECT max(v) AS v FROM (${uses})`);
  const id = Math.max(rowid + DEVICE_ID_OFFSET, Number(last.rows[0]?.['ultimo'] ?? 0) + 1, Number(seen.rows[0]?.['v'] ?? 0) + 1);
  await tx.execute(`INSERT OR REPLACE INTO ${DEVICE_IDS_TABLE} (tabla, ultimo) VALUES (?, ?)`, [table, id]);
  return id;
}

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
    const id = await nextDeviceId(tx, table, rowid);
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
