// The local database schema. Created once, in one transaction, on the first run;
// there is no version and no migration, so this list is the whole contract.

export type ColumnDef = readonly [name: string, type: string];
/**
 * One table described as data. Both the CREATE statement and the column list are derived from it,
 * so the two cannot drift apart.
 */
export interface TableDef {
  readonly name: string;
  /**
   * Order counts: it becomes the column order of the table and the order in which columnNames
   * returns the names.
   */
  readonly columns: readonly ColumnDef[];
}

/**
 * SQLite treats a declared type as a preference, not a check. A fraction such as 1.5 written to an
 * INTEGER column stays 1.5 instead of being rounded or refused.
 */
const I = 'INTEGER';
const T = 'TEXT';
const R = 'REAL';
/**
 * SQLite does not enforce the length here, nor in the VARCHAR(n) columns, so a longer text is
 * stored whole. Code that writes these columns has to keep to the length itself.
 */
const S = 'CHARACTER(1)';

/** Species rows of a point share these first columns. */
const pointRowHead: readonly ColumnDef[] = [
  ['iduser', I],
  ['id_point', I],
  ['cross_id', 'VARCHAR(20)'],
  ['id_incendio', I],
  ['id_especie', I],
];

/**
 * runFirstRunTest issues one CREATE per entry, and only when the marker table is absent. A table
 * or column added here therefore reaches new databases only; a device that already has the marker
 * keeps its old tables. The marker's own entry must stay in the list, or each online start would
 * try to create everything again and fail on the tables already there. No entry declares a key, a
 * unique rule or NOT NULL, so the database accepts duplicate rows and nulls, and the code that
 * inserts must prevent them where they matter.
 */
export const TABLES: readonly TableDef[] = [
  {
    name: 'incendio',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['nom_informe', T],
      ['geojson', T],
      ['lon', R],
      ['lat', R],
    ],
  },
  {
    name: 'severidad',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['dn', I],
      ['geojson', T],
    ],
  },
  {
    name: 'mallado',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['geojson', T],
    ],
  },
  {
    name: 'vegetacion',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['id_ua', I],
      ['ua_name', 'VARCHAR(50)'],
      ['color', 'VARCHAR(7)'],
      ['geojson', T],
    ],
  },
  {
    name: 'litologia',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['agrupa_lit', 'VARCHAR(50)'],
      ['geojson', T],
    ],
  },
  {
    name: 'tracks',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['lat', R],
      ['lon', R],
      ['timestamp', 'CHARACTER(50)'],
      ['session', 'CHARACTER(20)'],
      ['sync', S],
    ],
  },
  {
    name: 'puntos_evaluacion',
    columns: [
      ['iduser', 'INTEGER'],
      ['id_incendio', 'INTEGER'],
      ['cross_id', 'VARCHAR(20)'],
      ['point_number', 'INTEGER'],
      ['fecha_muestreo', 'VARCHAR(20)'],
      ['fecha_muestreo_formatted', 'VARCHAR(14)'],
      ['pnt_x_lon', 'REAL'],
      ['pnt_y_lat', 'REAL'],
      ['pnt_ua', 'INTEGER'],
      ['pnt_aspect', 'VARCHAR(10)'],
      ['pnt_slope', 'INTEGER'],
      ['pnt_elev', 'INTEGER'],
      ['pnt_comments', 'TEXT'],
      ['pnt_substrate', 'INTEGER'],
      ['pnt_depth', 'INTEGER'],
      ['pnt_outcrops', 'INTEGER'],
      ['pnt_erosion', 'INTEGER'],
      ['pnt_pre_sym_erosion', 'INTEGER'],
      ['pnt_bench', 'INTEGER'],
      ['pnt_bench_stat', 'INTEGER'],
      ['pnt_accions', 'VARCHAR(200)'],
      ['pnt_actions', 'VARCHAR(200)'],
      ['pnt_ground_comments', 'TEXT'],
      ['pnt_pests', 'INTEGER'],
      ['pnt_pests_comments', 'TEXT'],
      ['pnt_vegetation_comments', 'TEXT'],
      ['pnt_tree_dis', 'INTEGER'],
      ['pnt_tree_ori', 'INTEGER'],
      ['pnt_tree_density', 'INTEGER'],
      ['pnt_tree_elev', 'INTEGER'],
      ['pnt_tree_resp', 'INTEGER'],
      ['pnt_tree_fcc', 'INTEGER'],
      ['pnt_tree_ser', 'INTEGER'],
      ['pnt_tree_ser_density', 'INTEGER'],
      ['pnt_bush_elev', 'INTEGER'],
      ['pnt_bush_cove', 'INTEGER'],
      ['pnt_bush_resp', 'INTEGER'],
      ['pnt_herb_cove', 'INTEGER'],
      ['pnt_herb_resp', 'INTEGER'],
      ['pnt_bare_soil', 'INTEGER'],
      ['pnt_crusting', 'INTEGER'],
      ['pnt_litter_afec', 'INTEGER'],
      ['pnt_litter_perc', 'INTEGER'],
      ['pnt_litter_futu', 'INTEGER'],
      ['pnt_ash_white', 'INTEGER'],
      ['pnt_ground_post_comments', 'TEXT'],
      ['pnt_bush_damage', 'INTEGER'],
      ['pnt_herb_damage', 'INTEGER'],
      ['pnt_severity_comments', 'TEXT'],
      ['pnt_tipo_veg', 'INTEGER'],
      ['pnt_total_fcc', 'INTEGER'],
      ['pnt_total_resp', 'INTEGER'],
      ['precip_maxima', 'INTEGER'],
      ['anyo_ult_incendio', 'INTEGER'],
      ['sync', 'CHARACTER(1)'],
    ],
  },
  {
    name: 'puntos_evaluacion_multimedia',
    columns: [
      ['iduser', I],
      ['id_point', I],
      ['cross_id', 'VARCHAR(20)'],
      ['id_incendio', I],
      ['pnt_x_lon', R],
      ['pnt_y_lat', R],
      ['fecha_foto', 'VARCHAR(50)'],
      ['foto', T],
      ['descripcion', T],
      ['sync', S],
    ],
  },
  {
    name: 'puntos_evaluacion_multimedia_tmp',
    columns: [
      ['iduser', I],
      ['id_incendio', I],
      ['pnt_x_lon', R],
      ['pnt_y_lat', R],
      ['fecha_foto', 'VARCHAR(10)'],
      ['foto', T],
      ['descripcion', T],
    ],
  },
  {
    name: 'carto_capas',
    columns: [
      ['iduser', I],
      ['id_capa', I],
      ['url', T],
      ['nombre', 'VARCHAR(30)'],
      ['filesize', I],
      ['descargada', S],
    ],
  },
  {
    name: 'especies_vegetacion',
    columns: [
      ['iduser', I],
      ['id_especie', I],
      ['nombre', 'VARCHAR(150)'],
      ['tipo', 'VARCHAR(3)'],
      ['grupo', I],
    ],
  },
  {
    name: 'ua',
    columns: [
      ['iduser', I],
      ['id_ua', I],
      ['ua_name', 'VARCHAR(50)'],
      ['color', 'VARCHAR(7)'],
      ['sync', S],
    ],
  },
  {
    name: 'arbolado_especies',
    columns: [...pointRowHead, ['fcc', I], ['sapling', I], ['thicket', I], ['pole_wood', I], ['timber_stage', I], ['sync', S]],
  },
  { name: 'herbaceo_especies', columns: [...pointRowHead, ['fcc', I], ['sync', S]] },
  { name: 'matorral_especies', columns: [...pointRowHead, ['fcc', I], ['sync', S]] },
  { name: 'severidad_especies', columns: [...pointRowHead, ['veg_severity', I], ['sync', S]] },
];

/** The table whose presence marks a database that has been set up. */
export const FIRST_RUN_MARKER = 'incendio';

/**
 * The statement has no IF NOT EXISTS, so running it on a table that exists is an error. The caller
 * has to test for the marker first, as runFirstRunTest does.
 */
export function createTableSql(table: TableDef): string {
  // Names and types go into the SQL as they are, without quoting, so a name must be a plain
  // identifier that SQLite accepts bare.
  const cols = table.columns.map(([name, type]) => `${name} ${type}`).join(', ');
  // For mallado the result is CREATE TABLE mallado (iduser INTEGER, id_incendio INTEGER, geojson
  // TEXT). A table needs at least one column, as SQLite rejects empty parentheses.
  return `CREATE TABLE ${table.name} (${cols})`;
}

/**
 * Reads the declaration above, not the open database, so it needs no connection, and on a device
 * set up with an earlier list it could differ from the real table.
 */
export function columnNames(tableName: string): string[] {
  // The match is exact, including case, although SQLite itself ignores case in table names: 'ua'
  // is found, 'UA' is not.
  const table = TABLES.find((t) => t.name === tableName);
  // Throwing makes a misspelt name fail here, where an empty list would surface later as malformed
  // SQL or missing data.
  if (!table) throw new Error(`Unknown table "${tableName}"`);
  return table.columns.map(([name]) => name);
}
