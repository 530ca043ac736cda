// Answers that satisfy every field a fresh point form requires (the unit
// aside), shared by the form's Node and browser tests.

/** Valid answers for every field required in a fresh form, by field id. */
export const VALID_ANSWERS: Readonly<Record<string, string>> = {
  pnt_aspect: 'N',
  pnt_slope: '2',
  pnt_substrate: '1',
  pnt_depth: '1',
  pnt_outcrops: '1',
  pnt_erosion: '1',
  pnt_pre_sym_erosion: '1',
  pnt_bench: '2',
  pnt_bench_stat: '1',
  pnt_pests: '1',
  pnt_tipo_veg: '1',
  pnt_total_fcc: '50',
  pnt_total_resp: '20',
  pnt_bare_soil: '1',
  pnt_crusting: '1',
  pnt_litter_afec: '1',
  pnt_litter_perc: '1',
  pnt_litter_futu: '1',
  pnt_ash_white: '1',
  pnt_bush_damage: '1',
  pnt_herb_damage: '1',
};
