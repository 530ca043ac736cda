export { emptySpeciesLists, reloadEspeciesInto, getTipoFuncional, listOfKind, FUNCTIONAL_TYPES, isFunctionalType } from './lists';
export type { SpeciesEntry, SpeciesLists, RowKind, FunctionalType } from './lists';
export { speciesListsOf, reloadEspecies } from './run-lists';
export {
  addRow,
  removeRow,
  addVegetacionRow,
  appendTreeRow,
  appendDamageRow,
  appendCoverRow,
  makePendingPickers,
  createSelect,
  fillSpeciesOptions,
  createSelectFuncional,
  createPlainSelect,
  setFunctionalType,
  calculateFCC,
  coverRowsOf,
  functionalTypeId,
  rowContext,
  ROW_PREFIXES,
  TABLE_BODY_IDS,
} from './rows';
export type { RowContext, TreeRowValues, CoverRowValues, DamageRowValues, EditableKind, CoverKind } from './rows';
export { coverTotals, wholePart } from './cover-totals';
export type { CoverTotalsRow, CoverTotals } from './cover-totals';
export { getCounter, setCounter, resetCounters, COUNTER_IDS } from './counters';
export type { CounterKind } from './counters';
export { damageLevelTexts } from './damage-levels';
