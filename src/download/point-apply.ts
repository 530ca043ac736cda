// Applies a point reply read into the staging tables, in the caller's one
// transaction: the device's server-known rows give way to the reply's, while
// every row pending on the device stays, and so does everything a pending
// point owns (its server copy is not applied; the next sync sends the local
// one). The points the server says are still as the device holds them stay as
// they are, with their rows and photos. The result is what replacing
// everything with a full reply gives.
import { DEVICE_ID_THRESHOLD } from '../core/helpers';
import type { Transaction } from '../platform/types';
import { createPointIds, insertStagedPointRows, POINT_ELEMENT_COLUMNS, POINT_ROW_KINDS, type PointRowKind } from './point-elements';
import { recordHeldPoints } from './point-holdings';
import type { PointList } from './point-reply-reader';
import { dropStaging, STAGES, UNCHANGED_STAGE } from './point-staging';

/** Tables emptied of their server-known rows before the refill, in this order. */
export const POINT_TABLES_EMPTIED = [
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'especies_vegetacion',
] as const;

/** Points the apply keeps (pending ones and unchanged ones), and each point's rowid by cross_id. */
const KEPT = 'descarga_conservados';
const POINT_IDS = 'descarga_ids';
/** Device ids of the entries made on the device that the server says it holds. */
const HELD = 'descarga_entradas_servidor';

const PENDING_POINTS = `SELECT cross_id FROM puntos_evaluacion WHERE sync IS NOT 'S' AND cross_id IS NOT NULL`;
const UNCHANGED = `SELECT cross_id FROM ${UNCHANGED_STAGE}`;

/** The statement that empties one table of the server-known rows it no longer needs. */
function emptyingSql(table: (typeof POINT_TABLES_EMPTIED)[number]): string {
  switch (table) {
    case 'puntos_evaluacion':
      return `DELETE FROM puntos_evaluacion WHERE sync = 'S' AND (cross_id IS NULL OR cross_id NOT IN (${UNCHANGED}))`;
    case 'especies_vegetacion':
      // By now the species tables hold only kept rows: keep the device-made species they use, and
      // those the new catalogue does not stand for (neither held by the server nor there by name).
      return `DELETE FROM especies_vegetacion WHERE NOT (id_especie > ${DEVICE_ID_THRESHOLD} AND (id_especie IN (
        SELECT id_especie FROM arbolado_especies UNION SELECT id_especie FROM herbaceo_especies
        UNION SELECT id_especie FROM matorral_especies UNION SELECT id_especie FROM severidad_especies)
        OR (id_especie NOT IN (SELECT id FROM ${HELD} WHERE kind = 'species') AND NOT EXISTS (
          SELECT 1 FROM ${STAGES.especies_vegetacion.table} s
          WHERE trim(s.nombre) = trim(especies_vegetacion.nombre) AND s.grupo = especies_vegetacion.grupo))))`;
    default:
      // Rows are picked by their point first: a kept photo's sync flag, stored after the picture, is never read.
      return `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE cross_id IS NULL OR cross_id NOT IN (${PENDING_POINTS} UNION ${UNCHANGED}))
        AND sync = 'S'`;
  }
}

/**
 * The unit catalogue is replaced for every role, so that a unit made on the
 * device takes the server's id the points now hold. A device-made unit goes
 * only where the new catalogue stands for it: the server says it holds it, or
 * the reply has a unit of that name; kept are the others (the server skipped
 * one no point used: it is the only copy) and those a kept point uses.
 */
async function emptyUnits(tx: Transaction): Promise<void> {
  const inUse = `(id_ua > ${DEVICE_ID_THRESHOLD} AND id_ua IN (SELECT pnt_ua FROM puntos_evaluacion WHERE pnt_ua IS NOT NULL))`;
  await tx.execute(`DELETE FROM ua WHERE sync = 'S' AND NOT ${inUse}`);
  await tx.execute(
    `DELETE FROM ua WHERE id_ua > ${DEVICE_ID_THRESHOLD} AND NOT ${inUse} AND (id_ua IN (SELECT id FROM ${HELD} WHERE kind = 'unit')
       OR trim(ua_name) IN (SELECT trim(ua_name) FROM ${STAGES.ua.table} WHERE ua_name IS NOT NULL))`,
  );
}

/** Device ids of the entries made on the device that the server's catalogue holds, as its sync reply named them. */
export interface DeliveredEntries {
  units: readonly number[];
  species: readonly number[];
}

async function stageHeld(tx: Transaction, delivered: DeliveredEntries | undefined): Promise<void> {
  await tx.execute(`DROP TABLE IF EXISTS ${HELD}`);
  await tx.execute(`CREATE TABLE ${HELD} (kind TEXT NOT NULL, id INTEGER NOT NULL)`);
  const rows = [...(delivered?.units ?? []).map((id) => ['unit', id]), ...(delivered?.species ?? []).map((id) => ['species', id])];
  if (rows.length > 0) await tx.executeMany(`INSERT INTO ${HELD} (kind, id) VALUES (?, ?)`, rows);
}

const CHILD_KINDS: readonly PointRowKind[] = ['arbolado', 'matorral', 'herbaceo', 'severidad', 'multimedia'];

export interface ReplacedPoints {
  /** Points stored from the reply. */
  points: number;
  /** Rows stored from the reply that found their point, by kind. */
  tied: Record<PointRowKind, number>;
  species: number;
  units: number;
  /** Points kept because they were pending on the device. */
  keptPending: number;
  /** Points kept as they were because the server holds them as the device does. */
  unchanged: number;
}

export interface ApplyOptions {
  iduser: number;
  /** Fire of the reply. */
  idIncendio: number;
  /** Entries made on the device that the sync just before says the server holds. */
  delivered?: DeliveredEntries;
}

async function count(tx: Transaction, sql: string): Promise<number> {
  const { rows } = await tx.execute(sql);
  return Number(rows[0]?.['n'] ?? 0);
}

export async function applyStagedReply(tx: Transaction, options: ApplyOptions): Promise<ReplacedPoints> {
  const u = options.iduser;
  const f = options.idIncendio;
  // A reply without units would leave no unit to choose, and a point cannot be saved without one.
  const replaceUnits = (await count(tx, `SELECT COUNT(*) AS n FROM ${STAGES.ua.table}`)) > 0;
  // Only points still held as the server sent them stay as they are.
  await tx.execute(
    `DELETE FROM ${UNCHANGED_STAGE} WHERE cross_id NOT IN (SELECT cross_id FROM puntos_evaluacion WHERE sync = 'S' AND cross_id IS NOT NULL)`,
  );

  await stageHeld(tx, options.delivered);
  for (const table of POINT_TABLES_EMPTIED) await tx.execute(emptyingSql(table));
  if (replaceUnits) await emptyUnits(tx);
  await tx.execute(`DROP TABLE ${HELD}`);

  await tx.execute(`DROP TABLE IF EXISTS ${KEPT}`);
  await tx.execute(`CREATE TABLE ${KEPT} (cross_id TEXT PRIMARY KEY)`);
  await tx.execute(`INSERT OR IGNORE INTO ${KEPT} SELECT cross_id FROM puntos_evaluacion WHERE cross_id IS NOT NULL`);
  const keptPending = await count(tx, `SELECT COUNT(DISTINCT cross_id) AS n FROM puntos_evaluacion WHERE sync IS NOT 'S' AND cross_id IS NOT NULL`);
  const unchanged = await count(tx, `SELECT COUNT(DISTINCT cross_id) AS n FROM ${UNCHANGED_STAGE}`);

  const cols = POINT_ELEMENT_COLUMNS.join(', ');
  const points = await tx.execute(
    `INSERT INTO puntos_evaluacion (iduser, id_incendio, ${cols}, sync) SELECT ?, ?, ${cols}, 'S' FROM ${STAGES.puntos_evaluacion.table}
     WHERE cross_id IS NULL OR cross_id NOT IN (SELECT cross_id FROM ${KEPT}) ORDER BY rowid`,
    [u, f],
  );

  // Rows name their point by cross_id; they take the first point with it, as a lookup by cross_id gives.
  await createPointIds(tx, POINT_IDS);
  const tied: Record<PointRowKind, number> = { arbolado: 0, matorral: 0, herbaceo: 0, severidad: 0, multimedia: 0 };
  for (const kind of CHILD_KINDS) {
    const { table } = POINT_ROW_KINDS[kind];
    // Kept rows follow their point to its rowid now (a pending photo of a point stored again, say); rows already there are not rewritten.
    await tx.execute(
      `UPDATE ${table} SET id_point = (SELECT d.id FROM ${POINT_IDS} d WHERE d.cross_id = ${table}.cross_id)
       WHERE rowid IN (SELECT r.rowid FROM ${table} r JOIN ${POINT_IDS} d ON d.cross_id = r.cross_id WHERE r.id_point IS NOT d.id)`,
    );
    const staged = STAGES[table as PointList].table;
    tied[kind] = await insertStagedPointRows(
      tx,
      kind,
      staged,
      POINT_IDS,
      { iduser: u, idIncendio: f },
      `WHERE s.cross_id NOT IN (SELECT cross_id FROM ${KEPT})`,
    );
  }

  const species = await tx.execute(
    `INSERT INTO especies_vegetacion (iduser, id_especie, nombre, grupo, tipo) SELECT ?, id_especie, nombre, grupo, tipo FROM ${STAGES.especies_vegetacion.table} ORDER BY rowid`,
    [u],
  );
  let units = 0;
  if (replaceUnits) {
    units = (
      await tx.execute(
        `INSERT INTO ua (iduser, id_ua, ua_name, color, sync) SELECT iduser, id_ua, ua_name, color, 'S' FROM ${STAGES.ua.table} ORDER BY rowid`,
      )
    ).rowsAffected;
  }

  await recordHeldPoints(tx, { points: STAGES.puntos_evaluacion.table, unchanged: UNCHANGED_STAGE, kept: KEPT }, { iduser: u, idIncendio: f });
  await tx.execute(`DROP TABLE ${KEPT}`);
  await tx.execute(`DROP TABLE ${POINT_IDS}`);
  await dropStaging(tx);
  return { points: points.rowsAffected, tied, species: species.rowsAffected, units, keptPending, unchanged };
}
