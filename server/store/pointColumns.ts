/**
 * The evaluation-point fields the device and the server exchange, in the
 * device's column order. `wire` is the member name in a sync request when it
 * differs from the column (the year of the last fire travels as `ultimo_anyo`).
 */
export type ColumnKind = 'int' | 'real' | 'text';

export interface PointField {
  readonly column: string;
  readonly wire: string;
  readonly kind: ColumnKind;
}

function f(column: string, kind: ColumnKind, wire = column): PointField {
  return { column, wire, kind };
}

/** Every field column from `fecha_muestreo` to `anyo_ult_incendio` (not cross_id, point_number, iduser, id_incendio, sync). */
export const POINT_FIELDS: readonly PointField[] = [
  f('fecha_muestreo', 'text'),
  f('fecha_muestreo_formatted', 'text'),
  f('pnt_x_lon', 'real'),
  f('pnt_y_lat', 'real'),
  f('pnt_ua', 'int'),
  f('pnt_aspect', 'text'),
  f('pnt_slope', 'int'),
  f('pnt_elev', 'int'),
  f('pnt_comments', 'text'),
  f('pnt_substrate', 'int'),
  f('pnt_depth', 'int'),
  f('pnt_outcrops', 'int'),
  f('pnt_erosion', 'int'),
  f('pnt_pre_sym_erosion', 'int'),
  f('pnt_bench', 'int'),
  f('pnt_bench_stat', 'int'),
  f('pnt_accions', 'text'),
  f('pnt_actions', 'text'),
  f('pnt_ground_comments', 'text'),
  f('pnt_pests', 'int'),
  f('pnt_pests_comments', 'text'),
  f('pnt_vegetation_comments', 'text'),
  f('pnt_tree_dis', 'int'),
  f('pnt_tree_ori', 'int'),
  f('pnt_tree_density', 'int'),
  f('pnt_tree_elev', 'int'),
  f('pnt_tree_resp', 'int'),
  f('pnt_tree_fcc', 'int'),
  f('pnt_tree_ser', 'int'),
  f('pnt_tree_ser_density', 'int'),
  f('pnt_bush_elev', 'int'),
  f('pnt_bush_cove', 'int'),
  f('pnt_bush_resp', 'int'),
  f('pnt_herb_cove', 'int'),
  f('pnt_herb_resp', 'int'),
  f('pnt_bare_soil', 'int'),
  f('pnt_crusting', 'int'),
  f('pnt_litter_afec', 'int'),
  f('pnt_litter_perc', 'int'),
  f('pnt_litter_futu', 'int'),
  f('pnt_ash_white', 'int'),
  f('pnt_ground_post_comments', 'text'),
  f('pnt_bush_damage', 'int'),
  f('pnt_herb_damage', 'int'),
  f('pnt_severity_comments', 'text'),
  f('pnt_tipo_veg', 'int'),
  f('pnt_total_fcc', 'int'),
  f('pnt_total_resp', 'int'),
  f('precip_maxima', 'int'),
  f('anyo_ult_incendio', 'int', 'ultimo_anyo'),
];

const SQL_TYPE: Record<ColumnKind, string> = { int: 'INTEGER', real: 'REAL', text: 'TEXT' };

export function pointFieldDeclarations(): string {
  return POINT_FIELDS.map((p) => `${p.column} ${SQL_TYPE[p.kind]}`).join(',\n  ');
}

/** A stored field value: what SQLite hands back for these columns. */
export type FieldValue = string | number | null;

// PostgreSQL: every number column is double precision. SQLite keeps what it is
// given (1.5 in a whole-number column stays 1.5), and so must this store:
// an integer column would round it.
const POSTGRES_TYPE: Record<ColumnKind, string> = { int: 'double precision', real: 'double precision', text: 'text' };

export function postgresPointFieldDeclarations(): string {
  return POINT_FIELDS.map((p) => `${p.column} ${POSTGRES_TYPE[p.kind]}`).join(',\n  ');
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A value as the store keeps it. SQLite converts numeric text in a number
 * column itself and keeps any other text as it is. PostgreSQL's number
 * columns hold numbers only: numeric text becomes its number, as in SQLite,
 * and blank text becomes null.
 */
export function storedValue(dialect: 'sqlite' | 'postgres', kind: ColumnKind, value: FieldValue): FieldValue {
  if (dialect === 'sqlite' || kind === 'text' || typeof value !== 'string') return value;
  if (NUMERIC_TEXT.test(value)) return Number(value);
  return value.trim() === '' ? null : value;
}
