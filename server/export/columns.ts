import { POINT_FIELDS, ROW_KINDS, ROW_TABLES, type ColumnKind, type ExportRow, type FieldValue, type RowKind } from '../store';

// What every export of a fire holds, in one place: the tables, their columns
// in order, and how a stored value is written. GeoJSON, CSV and GeoPackage
// all take their names and order from here.

export interface ExportColumn {
  readonly name: string;
  readonly kind: ColumnKind;
  /** A whole-number code (a drop-down of the form, a year): an INTEGER column of the GeoPackage; other numbers are REAL. */
  readonly whole?: boolean;
}

const col = (name: string, kind: ColumnKind, whole = false): ExportColumn => (whole ? { name, kind, whole } : { name, kind });

// Fields the form fills from a drop-down (codes) or as a year: whole numbers.
const CODED = new Set([
  'pnt_ua',
  'pnt_slope',
  'pnt_substrate',
  'pnt_depth',
  'pnt_outcrops',
  'pnt_erosion',
  'pnt_pre_sym_erosion',
  'pnt_bench',
  'pnt_bench_stat',
  'pnt_pests',
  'pnt_tree_dis',
  'pnt_tree_ori',
  'pnt_tree_ser',
  'pnt_bare_soil',
  'pnt_crusting',
  'pnt_litter_afec',
  'pnt_litter_perc',
  'pnt_litter_futu',
  'pnt_ash_white',
  'pnt_bush_damage',
  'pnt_herb_damage',
  'pnt_tipo_veg',
  'precip_maxima',
  'anyo_ult_incendio',
]);

/** The points: who and when on the server, then every field the device sends, then the unit's name. */
export const POINT_COLUMNS: readonly ExportColumn[] = [
  col('point_number', 'int', true),
  col('cross_id', 'text'),
  col('id_incendio', 'int', true),
  col('tecnico', 'text'),
  col('created_at', 'text'),
  col('modificado_por', 'text'),
  col('updated_at', 'text'),
  ...POINT_FIELDS.map((f) => col(f.column, f.kind, CODED.has(f.column))),
  col('ua_name', 'text'),
];

/** The device's name of each kind of species row: the file, layer or member that holds them. */
export const ROW_TABLE_NAMES: Readonly<Record<RowKind, string>> = {
  tree: 'arbolado_especies',
  shrub: 'matorral_especies',
  herb: 'herbaceo_especies',
  damage: 'severidad_especies',
};

const ROW_COLUMNS = new Map<RowKind, readonly ExportColumn[]>();

/** A species row: its point, its species (id, name, functional type), then its values. */
export function rowColumns(kind: RowKind): readonly ExportColumn[] {
  let columns = ROW_COLUMNS.get(kind);
  if (columns === undefined) {
    const values = ROW_TABLES[kind].values.filter((v) => v !== 'id_especie');
    columns = [
      col('cross_id', 'text'),
      col('point_number', 'int', true),
      col('id_especie', 'int', true),
      col('especie', 'text'),
      col('tipo', 'text'),
      ...values.map((v) => col(v, 'int', kind === 'damage')),
    ];
    ROW_COLUMNS.set(kind, columns);
  }
  return columns;
}

export { ROW_KINDS };

export const PHOTOS_TABLE = 'puntos_evaluacion_multimedia';

/** A photo's metadata; `archivo` is its JPEG's name in the photos zip. */
export const PHOTO_COLUMNS: readonly ExportColumn[] = [
  col('cross_id', 'text'),
  col('point_number', 'int', true),
  col('archivo', 'text'),
  col('fecha_foto', 'text'),
  col('descripcion', 'text'),
  col('pnt_x_lon', 'real'),
  col('pnt_y_lat', 'real'),
];

export const TRACK_POINTS_TABLE = 'tracks';

/** A stored track point. */
export const TRACK_POINT_COLUMNS: readonly ExportColumn[] = [
  col('iduser', 'int', true),
  col('tecnico', 'text'),
  col('session', 'text'),
  col('timestamp', 'text'),
  col('lon', 'real'),
  col('lat', 'real'),
];

/** A track session as one line. */
export const TRACK_LINE_COLUMNS: readonly ExportColumn[] = [
  col('iduser', 'int', true),
  col('tecnico', 'text'),
  col('session', 'text'),
  col('inicio', 'text'),
  col('fin', 'text'),
  col('posiciones', 'int', true),
];

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A stored value as the exports write it. A number column of the SQLite file
 * may hold the blank text a device sent for an empty field (PostgreSQL keeps
 * null there): every export writes null for it, so both stores export alike.
 */
export function exportValue(column: ExportColumn, value: FieldValue | undefined): FieldValue {
  if (value === undefined || value === null) return null;
  if (column.kind === 'text') return typeof value === 'number' ? String(value) : value;
  if (typeof value === 'number') return value;
  if (NUMERIC_TEXT.test(value)) return Number(value);
  return value.trim() === '' ? null : value;
}

/** The values of `row` for `columns`, in order. */
export function exportValues(columns: readonly ExportColumn[], row: ExportRow): FieldValue[] {
  return columns.map((c) => exportValue(c, row[c.name]));
}

/** A finite longitude and latitude, or null for a point without a usable position. */
export function lonLat(lon: FieldValue | undefined, lat: FieldValue | undefined): [number, number] | null {
  const x = typeof lon === 'number' ? lon : typeof lon === 'string' && NUMERIC_TEXT.test(lon) ? Number(lon) : NaN;
  const y = typeof lat === 'number' ? lat : typeof lat === 'string' && NUMERIC_TEXT.test(lat) ? Number(lat) : NaN;
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return null;
  return [x, y];
}
