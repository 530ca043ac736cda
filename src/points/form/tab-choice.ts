// Which tab, and which section of the pre-fire vegetation tab, a failed check
// brings forward. The first group holding an invalid control decides; then a
// tree row without cover and a tree-damage row without level have their say,
// each replacing the tab chosen before.
import { TREE_FIELDS, type SectionId, type TabId } from './fields';

export type TabAction = { readonly kind: 'tab'; readonly tab: TabId } | { readonly kind: 'section'; readonly section: SectionId };

interface Group {
  readonly controls: readonly string[];
  readonly tab: TabId;
  readonly section?: SectionId;
}

const GROUPS: readonly Group[] = [
  { controls: ['pnt_tipo_veg', 'pnt_total_fcc', 'pnt_total_resp'], tab: 'vegetacionPreIncendio', section: 'collapseOne_vegetacion' },
  { controls: TREE_FIELDS, tab: 'vegetacionPreIncendio', section: 'collapseTwo_vegetacion' },
  { controls: ['pnt_bush_elev', 'pnt_bush_cove', 'pnt_bush_resp'], tab: 'vegetacionPreIncendio', section: 'collapseThree_vegetacion' },
  { controls: ['pnt_herb_cove', 'pnt_herb_resp'], tab: 'vegetacionPreIncendio', section: 'collapseFour_vegetacion' },
  { controls: ['pnt_pests'], tab: 'fitosanitario' },
  {
    controls: ['pnt_substrate', 'pnt_depth', 'pnt_outcrops', 'pnt_erosion', 'pnt_pre_sym_erosion', 'pnt_bench', 'pnt_bench_stat'],
    tab: 'sueloPreIncendio',
  },
  { controls: ['pnt_ua', 'pnt_aspect', 'pnt_slope', 'pnt_elev', 'precip_maxima', 'anyo_ult_incendio'], tab: 'general' },
];

export interface InvalidState {
  /** names of the invalid controls */
  readonly invalid: ReadonlySet<string>;
  /** some tree row has an empty cover */
  readonly treeCoverMissing: boolean;
  /** some tree-damage row has no level */
  readonly damageLevelMissing: boolean;
}

/** The activations to make, in order, after every tab was made inactive. */
export function tabActions(state: InvalidState): TabAction[] {
  const actions: TabAction[] = [];
  const group = GROUPS.find((g) => g.controls.some((c) => state.invalid.has(c)));
  if (group) {
    actions.push({ kind: 'tab', tab: group.tab });
    if (group.section) actions.push({ kind: 'section', section: group.section });
  }
  if (state.treeCoverMissing) {
    actions.push({ kind: 'tab', tab: 'vegetacionPreIncendio' }, { kind: 'section', section: 'collapseTwo_vegetacion' });
  }
  if (state.damageLevelMissing) actions.push({ kind: 'tab', tab: 'vegetacionPostIncendio' });
  return actions;
}

/**
 * The section that the invalid-field handler of the new-point form opens for
 * an invalid control, without closing the others.
 */
export function sectionForInvalid(controlId: string): SectionId | null {
  if (controlId === 'pnt_total_fcc' || controlId === 'pnt_total_resp') return 'collapseOne_vegetacion';
  if ((TREE_FIELDS as readonly string[]).includes(controlId)) return 'collapseTwo_vegetacion';
  return null;
}
