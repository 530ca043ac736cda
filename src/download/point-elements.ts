// Downloaded points and what hangs from them. Species rows and photos name
// their point by `cross_id`; the local rowid of a point changes with every
// download, so they are re-linked here each time. Shared with the point
// download.
import { columnNames } from '../core/database';
import type { SqlValue, Transaction } from '../platform/types';
import { sqlValue, type Element } from './reply-values';

/** Columns of `puntos_evaluacion` that a point element carries (all but iduser, id_incendio, sync). */
export const POINT_ELEMENT_COLUMNS: readonly string[] = columnNames('puntos_evaluacion').filter(
  (c) => c !== 'iduser' && c !== 'id_incendio' && c !== 'sync',
);

const INSERT_POINT = `INSERT INTO puntos_evaluacion (iduser, id_incendio, ${POINT_ELEMENT_COLUMNS.join(', ')}, sync) VALUES (${[
  '?',
  '?',
  ...POINT_ELEMENT_COLUMNS.map(() => '?'),
  "'S'",
].join(', ')})`;

export interface DownloadContext {
  /** Signed-in user number. */
  iduser: number;
  /** Fire number of the reply. */
  idIncendio: number;
}

/** Inserts every point element with the user, the fire and sync "S". */
export async function insertPoints(tx: Transaction, points: readonly Element[], ctx: DownloadContext): Promise<void> {
  if (points.length === 0) return;
  await tx.executeMany(
    INSERT_POINT,
    points.map((p) => [ctx.iduser, ctx.idIncendio, ...POINT_ELEMENT_COLUMNS.map((c) => sqlValue(p[c]))]),
  );
}

/** rowid of the first point with each cross_id, as a lookup by cross_id gives it. */
export async function pointRowidsByCrossId(tx: Transaction): Promise<Map<string, number>> {
  const { rows } = await tx.execute('SELECT rowid AS id, cross_id FROM puntos_evaluacion ORDER BY rowid');
  const byCrossId = new Map<string, number>();
  for (const row of rows) {
    const crossId = row['cross_id'];
    if (crossId === null || crossId === undefined) continue;
    const key = String(crossId);
    if (!byCrossId.has(key)) byCrossId.set(key, Number(row['id']));
  }
  return byCrossId;
}

export type PointRowKind = 'arbolado' | 'matorral' | 'herbaceo' | 'severidad' | 'multimedia';

/** Table and element values of each kind of row tied to a point. */
export const POINT_ROW_KINDS: Readonly<Record<PointRowKind, { table: string; values: readonly string[] }>> = {
  arbolado: { table: 'arbolado_especies', values: ['id_especie', 'fcc', 'sapling', 'thicket', 'pole_wood', 'timber_stage'] },
  matorral: { table: 'matorral_especies', values: ['id_especie', 'fcc'] },
  herbaceo: { table: 'herbaceo_especies', values: ['id_especie', 'fcc'] },
  severidad: { table: 'severidad_especies', values: ['id_especie', 'veg_severity'] },
  multimedia: { table: 'puntos_evaluacion_multimedia', values: ['pnt_x_lon', 'pnt_y_lat', 'fecha_foto', 'foto', 'descripcion'] },
};

/**
 * Inserts the rows of one kind whose cross_id names a known point, with the
 * user, that point's rowid, the cross_id, the fire and sync "S". Rows whose
 * cross_id matches no point are dropped silently. Returns how many were kept.
 */
export async function insertPointRows(
  tx: Transaction,
  kind: PointRowKind,
  rows: readonly Element[],
  ctx: DownloadContext,
  pointIds: ReadonlyMap<string, number>,
): Promise<number> {
  const { table, values } = POINT_ROW_KINDS[kind];
  const params: SqlValue[][] = [];
  for (const row of rows) {
    const crossId = row['cross_id'];
    if (crossId === null || crossId === undefined) continue;
    const idPoint = pointIds.get(String(crossId));
    if (idPoint === undefined) continue;
    params.push([ctx.iduser, idPoint, sqlValue(crossId), ctx.idIncendio, ...values.map((v) => sqlValue(row[v]))]);
  }
  if (params.length > 0) {
    const cols = ['iduser', 'id_point', 'cross_id', 'id_incendio', ...values];
    await tx.executeMany(`INSERT INTO ${table} (${cols.join(', ')}, sync) VALUES (${cols.map(() => '?').join(', ')}, 'S')`, params);
  }
  return params.length;
}

/** A table `name` of each point's first rowid by cross_id, as a lookup by cross_id gives it. */
export async function createPointIds(tx: Transaction, name: string): Promise<void> {
  await tx.execute(`DROP TABLE IF EXISTS ${name}`);
  await tx.execute(`CREATE TABLE ${name} (cross_id TEXT PRIMARY KEY, id INTEGER NOT NULL)`);
  await tx.execute(`INSERT INTO ${name} SELECT cross_id, MIN(rowid) FROM puntos_evaluacion WHERE cross_id IS NOT NULL GROUP BY cross_id`);
}

/**
 * Inserts the rows of one kind from the stage table `staged` whose cross_id
 * names a point of `pointIds` (createPointIds), in the order staged, with the
 * user, that point's rowid, the cross_id, the fire and sync "S"; `where`
 * narrows the staged rows (alias s). Returns how many were inserted.
 */
export async function insertStagedPointRows(
  tx: Transaction,
  kind: PointRowKind,
  staged: string,
  pointIds: string,
  ctx: DownloadContext,
  where = '',
): Promise<number> {
  const { table, values } = POINT_ROW_KINDS[kind];
  const inserted = await tx.execute(
    `INSERT INTO ${table} (iduser, id_point, cross_id, id_incendio, ${values.join(', ')}, sync)
     SELECT ?, d.id, s.cross_id, ?, ${values.map((v) => `s.${v}`).join(', ')}, 'S' FROM ${staged} s JOIN ${pointIds} d ON d.cross_id = s.cross_id
     ${where} ORDER BY s.rowid`,
    [ctx.iduser, ctx.idIncendio],
  );
  return inserted.rowsAffected;
}
