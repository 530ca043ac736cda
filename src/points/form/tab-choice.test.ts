/*
 * Checks the two lookups that turn invalid controls into what the form brings forward. Each row of
 * `cases` gives invalid ids and two flags, which pass through `tabActions` and come back as short
 * strings to compare with the expected list. The second table feeds single ids to
 * `sectionForInvalid`. No page is needed, since both functions take and return plain values.
 */
import { describe, expect, it } from 'vitest';
import { sectionForInvalid, tabActions, type TabAction } from './tab-choice';

const tab = (t: string): string => `tab:${t}`;
const sec = (s: string): string => `section:${s}`;
/**
 * Folds an action's kind and target into one string, so a tab action for `general` becomes
 * `tab:general` and one list comparison checks kind, target and order together.
 */
const show = (actions: TabAction[]): string[] => actions.map((a) => (a.kind === 'tab' ? tab(a.tab) : sec(a.section)));

// invalid controls, tree cover missing, damage level missing, actions in order
const cases: [string, string[], boolean, boolean, string[]][] = [
  [
    'vegetation totals win over everything',
    ['pnt_slope', 'pnt_pests', 'pnt_total_fcc'],
    false,
    false,
    [tab('vegetacionPreIncendio'), sec('collapseOne_vegetacion')],
  ],
  ['tree fields', ['pnt_tree_ser_density', 'pnt_ua'], false, false, [tab('vegetacionPreIncendio'), sec('collapseTwo_vegetacion')]],
  ['shrub fields', ['pnt_bush_elev'], false, false, [tab('vegetacionPreIncendio'), sec('collapseThree_vegetacion')]],
  ['herbaceous fields', ['pnt_herb_resp', 'pnt_bench'], false, false, [tab('vegetacionPreIncendio'), sec('collapseFour_vegetacion')]],
  ['plant health before pre-fire soil', ['pnt_bench_stat', 'pnt_pests'], false, false, [tab('fitosanitario')]],
  ['pre-fire soil before general', ['pnt_elev', 'pnt_bench_stat'], false, false, [tab('sueloPreIncendio')]],
  ['general', ['pnt_slope', 'pnt_crusting'], false, false, [tab('general')]],
  ['external fields are general', ['anyo_ult_incendio'], false, false, [tab('general')]],
  ['post-fire soil and damage belong to no group', ['pnt_crusting', 'pnt_bush_damage', 'pnt_herb_damage'], false, false, []],
  ['species row controls belong to no group', ['matorralEspecie_0', 'arboladoFCC_0'], false, false, []],
  [
    'a tree row without cover comes after the groups',
    ['pnt_elev'],
    true,
    false,
    [tab('general'), tab('vegetacionPreIncendio'), sec('collapseTwo_vegetacion')],
  ],
  [
    'a damage row without level comes last',
    ['pnt_total_resp'],
    true,
    true,
    [
      tab('vegetacionPreIncendio'),
      sec('collapseOne_vegetacion'),
      tab('vegetacionPreIncendio'),
      sec('collapseTwo_vegetacion'),
      tab('vegetacionPostIncendio'),
    ],
  ],
  ['only a damage level', ['afeccionArboladoNivel_0'], false, true, [tab('vegetacionPostIncendio')]],
];

describe('tab brought forward by a failed check', () => {
  it.each(cases)('%s', (_name, invalid, treeCoverMissing, damageLevelMissing, expected) => {
    // The ids become a Set, so their order in a row cannot matter: with `pnt_slope`, `pnt_pests`
    // and `pnt_total_fcc` invalid, the group listed earliest in the lookup wins.
    expect(show(tabActions({ invalid: new Set(invalid), treeCoverMissing, damageLevelMissing }))).toEqual(expected);
  });
});

describe('section opened by the invalid-field handler', () => {
  // `pnt_tipo_veg` and `pnt_bush_cove` expect null here although `tabActions` opens a section for
  // their groups, so merging the two lookups would break these rows.
  it.each([
    ['pnt_total_fcc', 'collapseOne_vegetacion'],
    ['pnt_total_resp', 'collapseOne_vegetacion'],
    ['pnt_tipo_veg', null],
    ['pnt_tree_dis', 'collapseTwo_vegetacion'],
    ['pnt_tree_ser_density', 'collapseTwo_vegetacion'],
    ['pnt_bush_cove', null],
    ['pnt_slope', null],
  ])('%s opens %s', (id, section) => {
    expect(sectionForInvalid(id)).toBe(section);
  });
});
