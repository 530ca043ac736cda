// What the device may tell the server it holds, so that the point download
// sends only what changed. For each point stored from a download it keeps the
// server's version of that point and a fingerprint of the rows it stored: the
// point row and its species rows as they are, its photos by row and place
// (never the pictures, which are never rewritten in place). A point is named
// to the server only while its fingerprint is unchanged: a point edited,
// re-linked, given a photo or stored again no longer matches and comes in full.
import { columnNames } from '../core/database';
import type { Transaction } from '../platform/types';

/** The device's list of points stored from downloads, with the server's version of each. */
export const HOLDINGS_TABLE = 'puntos_versiones';

const CREATE_HOLDINGS = `CREATE TABLE IF NOT EXISTS ${HOLDINGS_TABLE} (cross_id TEXT NOT NULL, iduser INTEGER, id_incendio INTEGER, version TEXT NOT NULL, huella TEXT NOT NULL)`;

/** Columns of a photo row that come before the picture: reading them never reads the picture. */
function photoColumnsBeforePicture(): string[] {
  const all = columnNames('puntos_evaluacion_multimedia');
  return all.slice(0, all.indexOf('foto'));
}

const FINGERPRINTED: readonly (readonly [alias: string, table: string, columns: readonly string[]])[] = [
  ['fp_p', 'puntos_evaluacion', columnNames('puntos_evaluacion')],
  ['fp_a', 'arbolado_especies', columnNames('arbolado_especies')],
  ['fp_m', 'matorral_especies', columnNames('matorral_especies')],
  ['fp_h', 'herbaceo_especies', columnNames('herbaceo_especies')],
  ['fp_s', 'severidad_especies', columnNames('severidad_especies')],
  ['fp_f', 'puntos_evaluacion_multimedia', photoColumnsBeforePicture()],
];

// quote() writes every value exactly (reals round-trip, texts escaped), so equal texts mean equal rows.
function grouped(table: string, columns: readonly string[]): string {
  const row = ['rowid', ...columns].map((c) => `quote(${c})`).join(` || ',' || `);
  return `SELECT cross_id, group_concat(${row}, ';' ORDER BY rowid) AS rows FROM ${table} WHERE cross_id IS NOT NULL GROUP BY cross_id`;
}

/** Every cross_id of the point table with the fingerprint of what the device holds for it. */
const FINGERPRINTS = `WITH ${FINGERPRINTED.map(([alias, table, columns]) => `${alias} AS (${grouped(table, columns)})`).join(',\n')}
SELECT fp_p.cross_id AS cross_id, ${FINGERPRINTED.map(([alias]) => `ifnull(${alias}.rows, '')`).join(` || '|' || `)} AS huella
FROM fp_p ${FINGERPRINTED.slice(1)
  .map(([alias]) => `LEFT JOIN ${alias} ON ${alias}.cross_id = fp_p.cross_id`)
  .join(' ')}`;

/** The points of the fire that the device holds as the server sent them: cross_id → version. */
export async function heldPoints(tx: Transaction, iduser: number, idIncendio: number): Promise<Map<string, string>> {
  await tx.execute(CREATE_HOLDINGS);
  const { rows } = await tx.execute(
    `SELECT v.cross_id, v.version FROM ${HOLDINGS_TABLE} v JOIN (${FINGERPRINTS}) h ON h.cross_id = v.cross_id AND h.huella = v.huella
     WHERE v.iduser = ? AND v.id_incendio = ?`,
    [iduser, idIncendio],
  );
  return new Map(rows.map((r) => [String(r['cross_id']), String(r['version'])]));
}

/**
 * After a reply is applied: the points it kept as they were stay listed; the
 * points it stored with a version are listed with the fingerprint they have
 * now; every other point is forgotten (a reply without versions forgets all).
 */
export async function recordHeldPoints(
  tx: Transaction,
  stage: { points: string; unchanged: string; kept: string },
  owner: { iduser: number; idIncendio: number },
): Promise<void> {
  await tx.execute(CREATE_HOLDINGS);
  await tx.execute(`DELETE FROM ${HOLDINGS_TABLE} WHERE cross_id NOT IN (SELECT cross_id FROM ${stage.unchanged})`);
  await tx.execute(
    `INSERT INTO ${HOLDINGS_TABLE} (cross_id, iduser, id_incendio, version, huella)
     SELECT s.cross_id, ?, ?, MIN(s.version), h.huella FROM ${stage.points} s JOIN (${FINGERPRINTS}) h ON h.cross_id = s.cross_id
     WHERE s.version IS NOT NULL AND s.cross_id NOT IN (SELECT cross_id FROM ${stage.kept})
     GROUP BY s.cross_id HAVING COUNT(*) = 1`,
    [owner.iduser, owner.idIncendio],
  );
}
