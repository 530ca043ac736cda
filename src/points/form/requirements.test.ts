/*
 * Runs a table of form states through requirementChanges and checks which questions each state
 * makes required. The function gets plain answers and row counters, so no page or form is needed.
 * It returns only the fields it decides on; a field missing from the result keeps the requirement
 * it had. Each case is laid over an untouched form, and its result is read group by group, since
 * the fields of a group must change together.
 */
import { describe, expect, it } from 'vitest';
import { HERB_FIELDS, SHRUB_FIELDS, TREE_FIELDS } from './fields';
import { requirementChanges, type RequirementInputs } from './requirements';

const base: RequirementInputs = { pnt_bench: '', pnt_bush_cove: '', pnt_herb_cove: '', i_arbolado: 0, i_matorral: 0, i_herbaceo: 0 };

/**
 * 'keep' stands for a field absent from the result, which is different from false: false lifts a
 * requirement, absence leaves it alone. Shrub rows with cover 0 give 'keep', no shrub rows give
 * false.
 */
type Expect = boolean | 'keep';

// One line per case: inputs changed from `base`, then the requirement of the
// bench condition, the eight tree fields, the three shrub fields and the two herbaceous fields.
const cases: [string, Partial<RequirementInputs>, bench: Expect, tree: Expect, shrub: Expect, herb: Expect][] = [
  ['untouched form', {}, true, false, false, false],
  ['no terraces', { pnt_bench: '1' }, false, false, false, false],
  ['few terraces', { pnt_bench: '2' }, true, false, false, false],
  ['abundant terraces', { pnt_bench: '3' }, true, false, false, false],
  ['one tree row', { i_arbolado: 1 }, true, true, false, false],
  ['shrub rows with cover', { i_matorral: 2, pnt_bush_cove: '60' }, true, false, true, false],
  ['shrub rows, cover 0', { i_matorral: 1, pnt_bush_cove: '0' }, true, false, 'keep', false],
  ['shrub rows, cover empty', { i_matorral: 1, pnt_bush_cove: '' }, true, false, 'keep', false],
  ['shrub rows, cover negative', { i_matorral: 1, pnt_bush_cove: '-5' }, true, false, 'keep', false],
  ['no shrub rows, cover typed', { i_matorral: 0, pnt_bush_cove: '30' }, true, false, false, false],
  ['herb rows with cover', { i_herbaceo: 1, pnt_herb_cove: '5' }, true, false, false, true],
  ['herb rows, cover 0', { i_herbaceo: 3, pnt_herb_cove: '0' }, true, false, false, 'keep'],
  ['everything', { pnt_bench: '1', i_arbolado: 2, i_matorral: 1, pnt_bush_cove: '10', i_herbaceo: 1, pnt_herb_cove: '0.5' }, false, true, true, true],
];

/**
 * Reduces a group to one answer. If seven tree fields were true and the eighth absent, the set
 * would hold true and 'keep', and the size check would fail naming the group.
 */
function state(changes: Readonly<Record<string, boolean>>, ids: readonly string[]): Expect {
  const values = new Set(ids.map((id) => (id in changes ? changes[id] : 'keep')));
  expect(values.size, `fields ${ids.join(', ')} move together`).toBe(1);
  return [...values][0] as Expect;
}

describe('requirement adjustments before the check', () => {
  it.each(cases)('%s', (_name, input, bench, tree, shrub, herb) => {
    const changes = requirementChanges({ ...base, ...input });
    expect(state(changes, ['pnt_bench_stat'])).toBe(bench);
    expect(state(changes, TREE_FIELDS)).toBe(tree);
    expect(state(changes, SHRUB_FIELDS)).toBe(shrub);
    expect(state(changes, HERB_FIELDS)).toBe(herb);
  });

  it('touches no other field', () => {
    // Every group has a row and a cover above 0, so none is left out and the result is at its
    // fullest; any stray field would show as an extra key.
    const changes = requirementChanges({ ...base, i_arbolado: 1, i_matorral: 1, pnt_bush_cove: '3', i_herbaceo: 1, pnt_herb_cove: '3' });
    expect(Object.keys(changes).sort()).toEqual(['pnt_bench_stat', ...TREE_FIELDS, ...SHRUB_FIELDS, ...HERB_FIELDS].sort());
  });
});
