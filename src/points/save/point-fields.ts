/** The form fields of a point record, each stored in the column of the same name. */
export const POINT_FORM_FIELDS = [
  'pnt_ua', 'pnt_aspect', 'pnt_slope', 'pnt_elev', 'precip_maxima', 'anyo_ult_incendio', 'pnt_comments',
  'pnt_substrate', 'pnt_depth', 'pnt_outcrops', 'pnt_erosion', 'pnt_pre_sym_erosion', 'pnt_bench', 'pnt_bench_stat',
  'pnt_actions', 'pnt_accions', 'pnt_ground_comments',
  'pnt_pests', 'pnt_pests_comments',
  'pnt_tipo_veg', 'pnt_total_fcc', 'pnt_total_resp', 'pnt_vegetation_comments',
  'pnt_tree_dis', 'pnt_tree_ori', 'pnt_tree_density', 'pnt_tree_elev', 'pnt_tree_resp', 'pnt_tree_fcc', 'pnt_tree_ser',
  'pnt_tree_ser_density', 'pnt_bush_elev', 'pnt_bush_cove', 'pnt_bush_resp', 'pnt_herb_cove', 'pnt_herb_resp',
  'pnt_bare_soil', 'pnt_crusting', 'pnt_litter_afec', 'pnt_litter_perc', 'pnt_litter_futu', 'pnt_ash_white',
  'pnt_ground_post_comments',
  'pnt_bush_damage', 'pnt_herb_damage', 'pnt_severity_comments',
] as const;

export type PointFormField = (typeof POINT_FORM_FIELDS)[number];

/** Every field as the form holds it: text, empty for an empty control. */
export type PointFormValues = Record<PointFormField, string>;

/** Species rows of the form, values as text. */
export interface TreeRow {
  id_especie: string;
  fcc: string;
  sapling: string;
  thicket: string;
  pole_wood: string;
  timber_stage: string;
}
export interface CoverRow {
  id_especie: string;
  fcc: string;
}
export interface DamageRow {
  id_especie: string;
  veg_severity: string;
}
export interface PointSpeciesRows {
  arbolado: TreeRow[];
  matorral: CoverRow[];
  herbaceo: CoverRow[];
  afeccion: DamageRow[];
}
