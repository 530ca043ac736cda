// The fields of the evaluation point form: one entry per column of
// `puntos_evaluacion` that the technician fills in. The layout, the reading of
// the form and the validation all work from this one table.
import type { CaptionKey } from '../../core/i18n';

/**
 * The compiler does not check that `TAB_IDS` holds every name of this union, so a tab added here
 * has to be added there by hand.
 */
export type TabId = 'general' | 'sueloPreIncendio' | 'fitosanitario' | 'vegetacionPreIncendio' | 'sueloPostIncendio' | 'vegetacionPostIncendio';

/** The tabs in their order on screen. */
export const TAB_IDS: readonly TabId[] = [
  'general',
  'sueloPreIncendio',
  'fitosanitario',
  'vegetacionPreIncendio',
  'sueloPostIncendio',
  'vegetacionPostIncendio',
];

/**
 * Only two tabs are divided: the `_suelo` sections belong to `sueloPreIncendio` and the
 * `_vegetacion` ones to `vegetacionPreIncendio`. The types do not tie a section to its tab, so a
 * wrong pair would compile.
 */
export type SectionId =
  | 'collapseOne_suelo'
  | 'collapseTwo_suelo'
  | 'collapseOne_vegetacion'
  | 'collapseTwo_vegetacion'
  | 'collapseThree_vegetacion'
  | 'collapseFour_vegetacion';

/** One choice of a drop-down: a caption key, or a plain text shown as it is. */
export interface Choice {
  /**
   * Text even where it looks like a number. A stored point may give the number 6 for the code '6',
   * so compare the two as text.
   */
  readonly code: string;
  /** caption key of the choice's text */
  readonly key?: string;
  /** plain text, the same in every language */
  readonly text?: string;
  /** caption key of the smaller second line */
  readonly subtext?: string;
}

/**
 * `kind` decides which other properties exist, so test it before reading them. The `units` kind
 * carries no choices, because they are rows of the database and not known when this table is
 * built.
 */
export type FieldControl =
  | { readonly kind: 'select'; readonly choices: readonly Choice[] }
  /** the environmental units, filled from table `ua` when the form opens */
  | { readonly kind: 'units' }
  | {
      /**
       * A limit left out means that this table sets none, not that it is 0. The limits describe
       * the new-point form; the edit form can differ, as with `pnt_total_fcc`, which has 0 here
       * and 1 there.
       */
      readonly kind: 'number';
      readonly min?: number;
      readonly max?: number;
      readonly step?: number;
      /** value at opening of a new-point form */
      readonly start?: string;
    }
  | { readonly kind: 'textarea'; readonly placeholderKey?: string };

/** The 46 columns of `puntos_evaluacion` that the form fills, in document order. */
export const POINT_FIELD_IDS = [
  'pnt_ua',
  'pnt_aspect',
  'pnt_slope',
  'pnt_elev',
  'precip_maxima',
  'anyo_ult_incendio',
  'pnt_comments',
  'pnt_substrate',
  'pnt_depth',
  'pnt_outcrops',
  'pnt_erosion',
  'pnt_pre_sym_erosion',
  'pnt_bench',
  'pnt_bench_stat',
  'pnt_actions',
  'pnt_accions',
  'pnt_ground_comments',
  'pnt_pests',
  'pnt_pests_comments',
  'pnt_tipo_veg',
  'pnt_total_fcc',
  'pnt_total_resp',
  'pnt_vegetation_comments',
  'pnt_tree_dis',
  'pnt_tree_ori',
  'pnt_tree_density',
  'pnt_tree_elev',
  'pnt_tree_resp',
  'pnt_tree_fcc',
  'pnt_tree_ser',
  'pnt_tree_ser_density',
  'pnt_bush_elev',
  'pnt_bush_cove',
  'pnt_bush_resp',
  'pnt_herb_cove',
  'pnt_herb_resp',
  'pnt_bare_soil',
  'pnt_crusting',
  'pnt_litter_afec',
  'pnt_litter_perc',
  'pnt_litter_futu',
  'pnt_ash_white',
  'pnt_ground_post_comments',
  'pnt_bush_damage',
  'pnt_herb_damage',
  'pnt_severity_comments',
] as const;

/**
 * Derived from the list, which works only because of its `as const`; without it the type would be
 * plain `string`. The edit form's query is also built from that list, so each id must be the exact
 * name of a column, and a misspelt one makes the read of the stored point fail.
 */
export type PointFieldName = (typeof POINT_FIELD_IDS)[number];

/**
 * The type guards against unknown ids but not against gaps: an id in `POINT_FIELD_IDS` without an
 * entry in `POINT_FIELDS` compiles, and shows up only when `fieldDef` throws for it.
 */
export interface FieldDef {
  readonly id: PointFieldName;
  /** caption key of the field's label */
  readonly caption: CaptionKey;
  readonly tab: TabId;
  /**
   * Absent for the fields of tabs that are not divided into sections.
   */
  readonly section?: SectionId;
  readonly control: FieldControl;
  /** state at opening of the new-point form */
  readonly required: boolean;
}

/** Text areas stop taking characters here. */
export const TEXTAREA_MAX_LENGTH = 1000;

/**
 * The code doubles as the text when none is given: `plain('N')` makes the code N shown as N, while
 * `plain('1', 'No')` shows No and keeps 1.
 */
const plain = (code: string, text: string = code): Choice => ({ code, text });
/**
 * The key is an ordinary string, so a misspelt one compiles here, unlike the label in `FieldDef`,
 * which must be a `CaptionKey`.
 */
const keyed = (code: string, key: string): Choice => ({ code, key });
const select = (choices: readonly Choice[]): FieldControl => ({ kind: 'select', choices });
/**
 * Without a placeholder the property is left out altogether instead of being set to undefined.
 */
const textarea = (placeholderKey?: string): FieldControl =>
  placeholderKey === undefined ? { kind: 'textarea' } : { kind: 'textarea', placeholderKey };

/**
 * Shared by `pnt_outcrops` and `pnt_pre_sym_erosion`, so a change to a code or a text reaches both
 * fields.
 */
const outcropChoices: readonly Choice[] = [plain('1', 'No'), keyed('2', 'puntuales'), keyed('3', 'frecuentes'), keyed('4', 'generalizados')];

/**
 * Shared by `pnt_bare_soil` and `pnt_litter_perc`. `pnt_litter_futu` has a list of its own with
 * the codes moved up by one, because 1 means no litter there: '<30%' is code 1 here and code 2 in
 * that field. The codes of the two lists must not be mixed.
 */
const percentThirds: readonly Choice[] = [plain('1', '<30%'), plain('2', '31-60%'), plain('3', '>60%')];

/** Choices of `precip_maxima` in the new-point form; the edit form writes the ranges with a dash. */
export const PRECIP_CODES: readonly (readonly [code: string, from: number, to: number])[] = [
  ['100', 75, 100],
  ['150', 101, 150],
  ['200', 151, 200],
  ['250', 201, 250],
  ['300', 251, 300],
];

/**
 * Only the wording depends on the mode: code 100 reads '75 a 100' in a new form and '75 - 100' in
 * an edit form, and the code stays the same. `POINT_FIELDS` holds the new-form wording, so an edit
 * form has to ask for its own. The call made there runs while the module loads, so `PRECIP_CODES`
 * must stay above that table.
 */
export function precipChoices(mode: FormMode): readonly Choice[] {
  const joiner = mode === 'upd' ? ' - ' : ' a ';
  return PRECIP_CODES.map(([code, from, to]) => plain(code, `${from}${joiner}${to}`));
}

/**
 * The same two words that drafts carry as their `mode`: 'ins' for a new point, 'upd' for a stored
 * one.
 */
export type FormMode = 'ins' | 'upd';

/**
 * The position in this list gives the code, counted from 1: `acornocal` is '1' and `sabinar`, the
 * last, is '19'. Add new types at the end only. Inserting, removing or sorting entries shifts the
 * codes behind them, and points already stored would then show another vegetation type.
 */
const VEGETATION_TYPES: readonly string[] = [
  'acornocal',
  'carrascal',
  'cnsj',
  'cnsm',
  'cnsmf',
  'csj',
  'csmf',
  'csm',
  'galerias',
  'mcns',
  'mcs',
  'mg',
  'mm',
  'mr',
  'otras',
  'otrasArbolado',
  'pastizal',
  'regenerado',
  'sabinar',
];

/**
 * Builds one entry of the table. The section comes last because many fields have none, and it is
 * then left out of the object, not set to undefined.
 */
const F = (id: PointFieldName, caption: CaptionKey, tab: TabId, control: FieldControl, required: boolean, section?: SectionId): FieldDef =>
  section === undefined ? { id, caption, tab, control, required } : { id, caption, tab, control, required, section };

/**
 * Short names that keep the table's rows readable. Being typed as `TabId`, a misspelt tab fails to
 * compile here instead of leaving fields on a tab that does not exist.
 */
const G: TabId = 'general';
const SPRE: TabId = 'sueloPreIncendio';
const FITO: TabId = 'fitosanitario';
const VPRE: TabId = 'vegetacionPreIncendio';
const SPOST: TabId = 'sueloPostIncendio';
const SEV: TabId = 'vegetacionPostIncendio';

/** The 46 fields, in document order. */
export const POINT_FIELDS: readonly FieldDef[] = [
  F('pnt_ua', 'unidadAmb', G, { kind: 'units' }, true),
  F('pnt_aspect', 'orientacion', G, select(['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO', 'TV'].map((c) => plain(c))), true),
  F(
    'pnt_slope',
    'pendiente',
    G,
    select([plain('1', '< 15% (7°)'), plain('2', '15-30% (7-15°)'), plain('3', '31-45% (15-25°)'), plain('4', '> 45% (25°)')]),
    true,
  ),
  F('pnt_elev', 'altitud', G, { kind: 'number', start: '0' }, true),
  F('precip_maxima', 'precipMax', G, select(precipChoices('ins')), true),
  F('anyo_ult_incendio', 'anoUltIncendio', G, { kind: 'number', min: 1950, start: '0' }, true),
  F('pnt_comments', 'obsGenerales', G, textarea(), false),

  F(
    'pnt_substrate',
    'litologia',
    SPRE,
    select([
      keyed('1', 'areniscas'),
      keyed('2', 'calizas'),
      keyed('3', 'coluvios'),
      keyed('4', 'margas'),
      keyed('5', 'otras'),
      keyed('6', 'yesos'),
      keyed('7', 'cantos'),
    ]),
    true,
    'collapseOne_suelo',
  ),
  F('pnt_depth', 'profSuelo', SPRE, select([keyed('1', 'superficial'), keyed('2', 'profundo')]), true, 'collapseOne_suelo'),
  F('pnt_outcrops', 'afloRocosos', SPRE, select(outcropChoices), true, 'collapseOne_suelo'),
  F(
    'pnt_erosion',
    'tipoErosion',
    SPRE,
    select([
      keyed('1', 'noAprecia'),
      keyed('2', 'laminar'),
      keyed('3', 'regueros'),
      keyed('4', 'carcavas'),
      keyed('5', 'badlands'),
      keyed('6', 'movimientoMasa'),
      keyed('7', 'acumulacion'),
      keyed('8', 'eolica'),
    ]),
    true,
    'collapseOne_suelo',
  ),
  F('pnt_pre_sym_erosion', 'sintPrevios', SPRE, select(outcropChoices), true, 'collapseOne_suelo'),
  F('pnt_bench', 'presencialBanc', SPRE, select([plain('1', 'No'), keyed('2', 'pocos'), keyed('3', 'abundantes')]), true, 'collapseOne_suelo'),
  F(
    'pnt_bench_stat',
    'estadoBanc',
    SPRE,
    select([keyed('1', 'buenEstado'), keyed('2', 'desmPuntuales'), keyed('3', 'desmGeneral')]),
    true,
    'collapseOne_suelo',
  ),
  F('pnt_actions', 'actZona', SPRE, textarea('sobreVeg'), false, 'collapseTwo_suelo'),
  F('pnt_accions', 'impactosDeg', SPRE, textarea('impactosText'), false, 'collapseTwo_suelo'),
  F('pnt_ground_comments', 'otrasObs', SPRE, textarea(), false, 'collapseTwo_suelo'),

  F('pnt_pests', 'gradoAfec', FITO, select([keyed('1', 'noSintomas'), keyed('2', 'leve'), keyed('3', 'moderado'), keyed('4', 'grave')]), true),
  F('pnt_pests_comments', 'obs', FITO, textarea('especieText'), false),

  F('pnt_tipo_veg', 'tipoVeg', VPRE, select(VEGETATION_TYPES.map((key, i) => keyed(String(i + 1), key))), true, 'collapseOne_vegetacion'),
  F('pnt_total_fcc', 'recTotalVeg', VPRE, { kind: 'number', min: 0, max: 100 }, true, 'collapseOne_vegetacion'),
  F('pnt_total_resp', 'recTotalRebrot', VPRE, { kind: 'number', min: 0, max: 100 }, true, 'collapseOne_vegetacion'),
  F('pnt_vegetation_comments', 'obs', VPRE, textarea(), false, 'collapseOne_vegetacion'),

  F(
    'pnt_tree_dis',
    'distribucion',
    VPRE,
    select([keyed('1', 'uniforme'), keyed('2', 'piesAislados'), keyed('3', 'mosaicoArbolado'), keyed('4', 'mosaicoRegen')]),
    true,
    'collapseTwo_vegetacion',
  ),
  F('pnt_tree_ori', 'origenMasa', VPRE, select([keyed('1', 'plantacion'), keyed('2', 'masaNatural')]), true, 'collapseTwo_vegetacion'),
  F('pnt_tree_density', 'densidad', VPRE, { kind: 'number', min: 1 }, true, 'collapseTwo_vegetacion'),
  F('pnt_tree_elev', 'altMedia', VPRE, { kind: 'number' }, true, 'collapseTwo_vegetacion'),
  F('pnt_tree_resp', 'fccArbRebr', VPRE, { kind: 'number' }, true, 'collapseTwo_vegetacion'),
  F('pnt_tree_fcc', 'fccTotArb', VPRE, { kind: 'number', min: 0, max: 100 }, true, 'collapseTwo_vegetacion'),
  F(
    'pnt_tree_ser',
    'pinaSerotina',
    VPRE,
    select([keyed('1', 'noPina'), keyed('2', 'pinaDispersa'), keyed('3', 'pinaAbundante')]),
    true,
    'collapseTwo_vegetacion',
  ),
  F('pnt_tree_ser_density', 'pinones', VPRE, { kind: 'number', min: 0, step: 0.1 }, true, 'collapseTwo_vegetacion'),

  F('pnt_bush_elev', 'altMediacm', VPRE, { kind: 'number', min: 0 }, true, 'collapseThree_vegetacion'),
  F('pnt_bush_cove', 'fcc', VPRE, { kind: 'number' }, true, 'collapseThree_vegetacion'),
  F('pnt_bush_resp', 'fccMatRebr', VPRE, { kind: 'number' }, true, 'collapseThree_vegetacion'),

  F('pnt_herb_cove', 'fcc', VPRE, { kind: 'number' }, true, 'collapseFour_vegetacion'),
  F('pnt_herb_resp', 'fccHerbRebr', VPRE, { kind: 'number' }, true, 'collapseFour_vegetacion'),

  F('pnt_bare_soil', 'pctSueloDesn', SPOST, select(percentThirds), true),
  F('pnt_crusting', 'encostramiento', SPOST, select([keyed('1', 'ninguno'), keyed('2', 'leve'), keyed('3', 'moderado'), keyed('4', 'severo')]), true),
  F('pnt_litter_afec', 'hojarascaAfectada', SPOST, select([keyed('1', 'intacta'), keyed('2', 'parcConsumida'), keyed('3', 'consumida')]), true),
  F('pnt_litter_perc', 'pctSueloHojarasca', SPOST, select(percentThirds), true),
  F(
    'pnt_litter_futu',
    'pctSueloCubHojarasca',
    SPOST,
    select([keyed('1', 'sinPresenciaHoja'), plain('2', '<30%'), plain('3', '31-60%'), plain('4', '>60%')]),
    true,
  ),
  F(
    'pnt_ash_white',
    'cenizas',
    SPOST,
    select([keyed('1', 'cenizaAusenciaGeneral'), keyed('2', 'cenizaPuntual'), keyed('3', 'cenizaAbundantes')]),
    true,
  ),
  F('pnt_ground_post_comments', 'obs', SPOST, textarea(), false),

  F(
    'pnt_bush_damage',
    'sevAfecMatorral',
    SEV,
    select([
      { code: '1', key: 'baja', subtext: 'afecMatBajaText' },
      { code: '2', key: 'media', subtext: 'afecMatMediaText' },
      { code: '3', key: 'alta', subtext: 'afecMatAltaText' },
      { code: '4', key: 'muyAlta', subtext: 'afecMatMuyAltaText' },
    ]),
    true,
  ),
  F(
    'pnt_herb_damage',
    'sevAfecHerb',
    SEV,
    select([
      { code: '1', key: 'baja', subtext: 'afecHerbBajaText' },
      { code: '2', key: 'media', subtext: 'afecHerbMediaText' },
      { code: '3', key: 'alta', subtext: 'afecHerbAltaText' },
    ]),
    true,
  ),
  F('pnt_severity_comments', 'obsSev', SEV, textarea(), false),
];

/**
 * Takes any string, so ids that come from the page can be looked up without a cast. It returns the
 * table's own entry, not a copy.
 */
export function fieldDef(id: string): FieldDef {
  // The first match wins, so a second entry with the same id would never be found here.
  const def = POINT_FIELDS.find((f) => f.id === id);
  // An unknown id is a programming error, so it stops here with its name instead of passing
  // undefined on to the caller.
  if (!def) throw new Error(`Unknown point field "${id}"`);
  return def;
}

/** The two fields only an external user records. */
export const EXTERNAL_ONLY_FIELDS = ['precip_maxima', 'anyo_ult_incendio'] as const;

/** The eight fields of the tree section. */
export const TREE_FIELDS = [
  'pnt_tree_dis',
  'pnt_tree_ori',
  'pnt_tree_density',
  'pnt_tree_elev',
  'pnt_tree_resp',
  'pnt_tree_fcc',
  'pnt_tree_ser',
  'pnt_tree_ser_density',
] as const;

/**
 * This list and the next repeat the ids of the sections `collapseThree_vegetacion` and
 * `collapseFour_vegetacion`. They are not derived from `POINT_FIELDS`, so a field added to one of
 * those sections does not appear here by itself. The damage fields `pnt_bush_damage` and
 * `pnt_herb_damage` sit on the post-fire tab and are not part of these groups.
 */
export const SHRUB_FIELDS = ['pnt_bush_elev', 'pnt_bush_cove', 'pnt_bush_resp'] as const;
export const HERB_FIELDS = ['pnt_herb_cove', 'pnt_herb_resp'] as const;
