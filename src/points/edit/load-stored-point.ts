// Loading a stored point for the edit form: five reads side by side, each in
// a transaction of its own (the point and its rows of the four species
// tables, in storage order); the form is built once all five have completed.
import type { Row, SqlDatabase } from '../../platform/types';
import type { StoredPoint } from '../form/point-form-screen';
import { POINT_FIELD_IDS } from '../form/fields';
import type { StoredValue } from '../form/fill';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function stored(value: unknown): StoredValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

async function rowsOf(db: SqlDatabase, sql: string, rowid: number): Promise<Row[]> {
  return db.transaction(async (tx) => (await tx.execute(sql, [rowid])).rows);
}

/** The point of `rowid` with its species rows; null when there is no such point. Read failures reject. */
export async function loadStoredPoint(db: SqlDatabase, rowid: number): Promise<StoredPoint | null> {
  const columns = ['fecha_muestreo', 'pnt_x_lon', 'pnt_y_lat', 'cross_id', ...POINT_FIELD_IDS].join(', ');
  const [points, trees, shrubs, herbs, damage] = await Promise.all([
    rowsOf(db, `SELECT ${columns} FROM puntos_evaluacion WHERE rowid = ?`, rowid),
    rowsOf(db, 'SELECT id_especie, fcc, sapling, thicket, pole_wood, timber_stage FROM arbolado_especies WHERE id_point = ? ORDER BY rowid', rowid),
    rowsOf(db, 'SELECT id_especie, fcc FROM matorral_especies WHERE id_point = ? ORDER BY rowid', rowid),
    rowsOf(db, 'SELECT id_especie, fcc FROM herbaceo_especies WHERE id_point = ? ORDER BY rowid', rowid),
    rowsOf(db, 'SELECT id_especie, veg_severity FROM severidad_especies WHERE id_point = ? ORDER BY rowid', rowid),
  ]);
  const point = points[0];
  if (!point) return null;
  return {
    idPoint: String(rowid),
    crossId: text(point['cross_id']),
    fields: Object.fromEntries(POINT_FIELD_IDS.map((id) => [id, stored(point[id])])),
    lat: stored(point['pnt_y_lat']),
    lon: stored(point['pnt_x_lon']),
    fecha_muestreo: stored(point['fecha_muestreo']),
    species: {
      arbolado: trees.map((r) => ({
        id_especie: text(r['id_especie']),
        fcc: text(r['fcc']),
        sapling: text(r['sapling']),
        thicket: text(r['thicket']),
        pole_wood: text(r['pole_wood']),
        timber_stage: text(r['timber_stage']),
      })),
      matorral: shrubs.map((r) => ({ id_especie: text(r['id_especie']), fcc: text(r['fcc']) })),
      herbaceo: herbs.map((r) => ({ id_especie: text(r['id_especie']), fcc: text(r['fcc']) })),
      afeccion: damage.map((r) => ({ id_especie: text(r['id_especie']), veg_severity: text(r['veg_severity']) })),
    },
  };
}
