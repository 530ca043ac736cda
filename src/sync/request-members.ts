// What one sync request carries: the nine arrays, the rows each one takes and
// the members of each row object in the order the server reads them.

/** One member of a row object. `blank`: passes through setToNullIfBlank. */
export interface Member {
  readonly name: string;
  /** Source column, when it differs from the member name. */
  readonly column: string;
  readonly blank: boolean;
}

function m(name: string, blank = false, column = name): Member {
  return { name, column, blank };
}
const B = true;

/** The field tables whose rows the request carries and a reply marks or deletes, in the order they are changed. */
export const FIELD_TABLES = [
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'tracks',
] as const;
export type FieldTable = (typeof FIELD_TABLES)[number];

/** Tables whose rows hang from a point through `id_point`. */
export const POINT_CHILD_TABLES = [
  'puntos_evaluacion_multimedia',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
] as const satisfies readonly FieldTable[];
export type PointChildTable = (typeof POINT_CHILD_TABLES)[number];

export type ArrayName = 'pe' | 'pem' | 'ae' | 'he' | 'me' | 'se' | 'ev' | 'tr' | 'ua';

export interface ArrayDef {
  readonly name: ArrayName;
  readonly table: FieldTable | 'especies_vegetacion' | 'ua';
  /** false for `ev`: the whole catalogue goes every time. */
  readonly pendingOnly: boolean;
  readonly members: readonly Member[];
}

const rowHead = [m('iduser'), m('id_point'), m('id_incendio'), m('id_especie'), m('cross_id')];

/** The arrays in the order they stand in the request, after `iduser`. */
export const ARRAYS: readonly ArrayDef[] = [
  {
    name: 'pe',
    table: 'puntos_evaluacion',
    pendingOnly: true,
    members: [
      m('id_point', false, 'rowid'),
      m('iduser'),
      m('id_incendio'),
      m('cross_id'),
      m('fecha_muestreo'),
      m('fecha_muestreo_formatted'),
      m('pnt_x_lon'),
      m('pnt_y_lat'),
      m('pnt_ua', B),
      m('pnt_aspect', B),
      m('pnt_slope', B),
      m('pnt_elev', B),
      m('pnt_comments'),
      m('pnt_substrate', B),
      m('pnt_depth', B),
      m('pnt_outcrops', B),
      m('pnt_erosion', B),
      m('pnt_pre_sym_erosion', B),
      m('pnt_bench', B),
      m('pnt_bench_stat', B),
      m('pnt_accions', B),
      m('pnt_actions', B),
      m('pnt_ground_comments'),
      m('pnt_pests', B),
      m('pnt_pests_comments'),
      m('pnt_vegetation_comments'),
      m('pnt_tree_dis', B),
      m('pnt_tree_ori', B),
      m('pnt_tree_density', B),
      m('pnt_tree_elev', B),
      m('pnt_tree_resp', B),
      m('pnt_tree_fcc', B),
      m('pnt_tree_ser', B),
      m('pnt_tree_ser_density', B),
      m('pnt_bush_elev', B),
      m('pnt_bush_cove', B),
      m('pnt_bush_resp', B),
      m('pnt_herb_cove', B),
      m('pnt_herb_resp', B),
      m('pnt_bare_soil', B),
      m('pnt_crusting', B),
      m('pnt_litter_afec', B),
      m('pnt_litter_perc', B),
      m('pnt_litter_futu', B),
      m('pnt_ash_white', B),
      m('pnt_ground_post_comments'),
      m('pnt_bush_damage', B),
      m('pnt_herb_damage', B),
      m('pnt_severity_comments'),
      m('pnt_tipo_veg'),
      m('pnt_total_fcc', B),
      m('pnt_total_resp', B),
      m('precip_maxima', B),
      m('ultimo_anyo', B, 'anyo_ult_incendio'),
    ],
  },
  {
    name: 'pem',
    table: 'puntos_evaluacion_multimedia',
    pendingOnly: true,
    members: [
      m('iduser'),
      m('id_point'),
      m('id_incendio'),
      m('cross_id'),
      m('pnt_x_lon'),
      m('pnt_y_lat'),
      m('fecha_foto'),
      m('foto'),
      m('descripcion'),
    ],
  },
  {
    name: 'ae',
    table: 'arbolado_especies',
    pendingOnly: true,
    members: [...rowHead, m('fcc', B), m('sapling', B), m('thicket', B), m('pole_wood', B), m('timber_stage', B)],
  },
  { name: 'he', table: 'herbaceo_especies', pendingOnly: true, members: [...rowHead, m('fcc', B)] },
  { name: 'me', table: 'matorral_especies', pendingOnly: true, members: [...rowHead, m('fcc', B)] },
  { name: 'se', table: 'severidad_especies', pendingOnly: true, members: [...rowHead, m('veg_severity', B)] },
  {
    name: 'ev',
    table: 'especies_vegetacion',
    pendingOnly: false,
    members: [m('iduser'), m('id_especie'), m('nombre'), m('tipo'), m('grupo')],
  },
  {
    name: 'tr',
    table: 'tracks',
    pendingOnly: true,
    members: [m('iduser'), m('id_incendio'), m('lat'), m('lon'), m('timestamp'), m('session')],
  },
  {
    name: 'ua',
    table: 'ua',
    pendingOnly: true,
    members: [m('rowid'), m('id_ua'), m('iduser'), m('ua_name'), m('color')],
  },
];

/** "S" means the server has the row; anything else, NULL included, is pending. */
export const PENDING = `sync IS NOT 'S'`;

/** How a version column is read: the column itself, a picture by its length only. */
export interface VersionColumn {
  /** SQL expression over the table's row */
  readonly expr: string;
  /** key of its value in a read row */
  readonly key: string;
}

/**
 * What a carried row of a field table held when it was read. A reply changes
 * a row only while it still holds that: a row edited while the request was
 * out, or a new row that took the rowid of one deleted meanwhile, stays pending.
 */
export function versionColumns(table: FieldTable): readonly VersionColumn[] {
  const def = ARRAYS.find((d) => d.table === table);
  if (!def) throw new Error(`no array carries ${table}`);
  const columns = [...new Set(def.members.map((mb) => mb.column).filter((c) => c !== 'rowid'))];
  return columns.map((c) => (c === 'foto' ? { expr: 'length(foto)', key: 'foto_length' } : { expr: c, key: c }));
}
