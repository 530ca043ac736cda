// The species rows of the point form: the tree, shrub and herbaceous tables
// and the tree-damage table whose rows go in step with the tree rows. Every
// control of row i has an id made of its prefix and i; the save reads them
// back by those ids. The controls are built in row-controls.ts.
import { makePicker } from '../../ui';
import { getCounter, setCounter } from './counters';
import { calculateFCC } from './cover-fields';
import { damageLevelTexts } from './damage-levels';
import { textOption } from './option';
import { getTipoFuncional, isFunctionalType, type RowKind, type SpeciesEntry } from './lists';
import {
  find,
  functionalTypeId,
  rowId,
  ROW_PREFIXES,
  TABLE_BODY_IDS,
  type CoverKind,
  type CoverRowValues,
  type DamageRowValues,
  type EditableKind,
  type RowContext,
  type TreeRowValues,
} from './row-context';
import {
  cell,
  createPlainSelect,
  createSelect,
  createSelectFuncional,
  FIRST_USE_EVENTS,
  makeReadOnlyPicker,
  markReadOnly,
  numberInput,
  offerOnFirstUse,
  speciesPicker,
} from './row-controls';

// Importers reach the row modules through this one.
export { functionalTypeId, rowId, rowContext, ROW_PREFIXES, TABLE_BODY_IDS } from './row-context';
export type { RowContext, EditableKind, CoverKind, TreeRowValues, CoverRowValues, DamageRowValues } from './row-context';
export { READ_ONLY_ATTR, createSelect, fillSpeciesOptions, createPlainSelect, createSelectFuncional } from './row-controls';
export { coverRowsOf, calculateFCC } from './cover-fields';

/** Makes sure `select` can show the species `entry` (a drop-down not filled yet has only its choice). */
function ensureSpeciesOption(select: HTMLSelectElement, entry: SpeciesEntry | undefined): void {
  if (!entry || Array.from(select.options).some((o) => o.value === entry.id)) return;
  select.appendChild(textOption(select.ownerDocument, entry.name, entry.id));
}

/** Options for rows put in at opening: their pickers wait for a touch or an idle moment. */
export interface AppendOptions {
  deferPickers?: boolean;
}

/**
 * Makes a row's pickers now, or, deferred, at the row's first touch (caught
 * before anything in the row reacts) or when `makePendingPickers` runs.
 */
function pickersFor(ctx: RowContext, tr: HTMLElement, make: () => void, options: AppendOptions): void {
  if (!options.deferPickers) {
    make();
    return;
  }
  const run = (): void => {
    if (!ctx.pendingPickers.delete(tr)) return;
    for (const type of FIRST_USE_EVENTS) tr.removeEventListener(type, run, true);
    make();
  };
  ctx.pendingPickers.set(tr, run);
  for (const type of FIRST_USE_EVENTS) tr.addEventListener(type, run, true);
}

/** Makes the pickers of up to `max` waiting rows, in table order; gives how many still wait. */
export function makePendingPickers(ctx: RowContext, max: number = Number.POSITIVE_INFINITY): number {
  let made = 0;
  for (const run of Array.from(ctx.pendingPickers.values())) {
    if (made++ >= max) break;
    run();
  }
  return ctx.pendingPickers.size;
}

/** The pickers of the row holding `el`, made now if they were waiting. */
function ensurePickers(ctx: RowContext, el: HTMLElement): void {
  const tr = el.closest('tr');
  if (tr) ctx.pendingPickers.get(tr)?.();
}

function setChoice(ctx: RowContext, id: string, value: string): void {
  const select = find<HTMLSelectElement>(ctx, id);
  if (!select) return;
  ensurePickers(ctx, select);
  makePicker(select).setValue(value);
}

/**
 * The reaction to a species choice in row `i`: its functional type, and for
 * a tree row the paired tree-damage row's species and type. A species whose
 * type is none of the four codes changes nothing.
 */
export function setFunctionalType(ctx: RowContext, select: HTMLSelectElement, kind: RowKind, i: number): void {
  const speciesId = select.value;
  const tipo = getTipoFuncional(ctx.lists, kind, speciesId);
  if (!isFunctionalType(tipo)) return;
  setChoice(ctx, functionalTypeId(kind, i), tipo);
  if (kind === 'Arbolado') {
    const damage = find<HTMLSelectElement>(ctx, `${ROW_PREFIXES.AfeccionArbolado.especie}${i}`);
    if (damage) {
      ensurePickers(ctx, damage);
      ensureSpeciesOption(
        damage,
        ctx.lists.treeDamage.find((e) => e.id === speciesId),
      );
      damage.value = speciesId;
      makePicker(damage).refresh();
    }
    setChoice(ctx, functionalTypeId('AfeccionArbolado', i), tipo);
  }
}

// Looked up once per table: a search of the whole form for every row adds up over a stored point's rows.
function body(ctx: RowContext, kind: RowKind): HTMLElement {
  const cached = ctx.bodies.get(kind);
  if (cached) return cached;
  const tbody = find<HTMLElement>(ctx, TABLE_BODY_IDS[kind]);
  if (!tbody) throw new Error(`The form has no table body "${TABLE_BODY_IDS[kind]}"`);
  ctx.bodies.set(kind, tbody);
  return tbody;
}

// The picker fires the select's own change event, so this holds before and after the picker is made.
function onSpeciesChosen(ctx: RowContext, select: HTMLSelectElement, kind: RowKind, i: number): void {
  select.addEventListener('change', () => setFunctionalType(ctx, select, kind, i));
}

/**
 * Appends tree row `i`; `stored` fills it (a stored row of the edit form, or
 * a restored draft). A row built from a stored row has no bounds on its numbers.
 */
export function appendTreeRow(
  ctx: RowContext,
  i: number,
  stored?: TreeRowValues,
  bounded: boolean = stored === undefined,
  options: AppendOptions = {},
): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES.Arbolado;
  const species = createSelect(ctx, 'Arbolado', p.especie, i, ctx.lists.tree, stored?.id_especie ?? '');
  const tipo = createSelectFuncional(ctx, 'Arbolado', i, stored?.id_especie ?? '');
  tipo.classList.add('mt-1');
  const tr = doc.createElement('tr');
  tr.id = rowId('Arbolado', i);
  tr.append(
    cell(doc, species, tipo),
    cell(doc, numberInput(doc, `${p.fcc}${i}`, { value: stored?.fcc ?? '', bounded, placeholder: '%' })),
    cell(doc, numberInput(doc, `${p.repoblado}${i}`, { value: stored?.sapling ?? '0', bounded })),
    cell(doc, numberInput(doc, `${p.bravo}${i}`, { value: stored?.thicket ?? '0', bounded })),
    cell(doc, numberInput(doc, `${p.latizal}${i}`, { value: stored?.pole_wood ?? '0', bounded })),
    cell(doc, numberInput(doc, `${p.fustal}${i}`, { value: stored?.timber_stage ?? '0', bounded })),
  );
  body(ctx, 'Arbolado').appendChild(tr);
  wireSpeciesRow(ctx, tr, species, tipo, 'Arbolado', i, options);
}

/** A row's species picker and its read-only type, the offer of a new species, and what choosing one fills in. */
function wireSpeciesRow(
  ctx: RowContext,
  tr: HTMLTableRowElement,
  species: HTMLSelectElement,
  tipo: HTMLSelectElement,
  kind: 'Arbolado' | CoverKind,
  i: number,
  options: AppendOptions,
): void {
  markReadOnly(tipo);
  pickersFor(
    ctx,
    tr,
    () => {
      speciesPicker(species);
      makeReadOnlyPicker(tipo);
    },
    options,
  );
  offerOnFirstUse(ctx, species.parentElement ?? tr, species);
  onSpeciesChosen(ctx, species, kind, i);
}

/** Appends tree-damage row `i`: species and type read-only, the level to choose. */
export function appendDamageRow(ctx: RowContext, i: number, stored?: DamageRowValues, options: AppendOptions = {}): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES.AfeccionArbolado;
  const species = createSelect(ctx, 'AfeccionArbolado', p.especie, i, ctx.lists.treeDamage, stored?.id_especie ?? '');
  const tipo = createSelectFuncional(ctx, 'AfeccionArbolado', i, stored?.id_especie ?? '');
  const level = createPlainSelect(doc, `${p.nivel}${i}`, damageLevelTexts(ctx.lang), stored?.veg_severity ?? '');
  const tr = doc.createElement('tr');
  tr.id = rowId('AfeccionArbolado', i);
  tr.append(cell(doc, species), cell(doc, tipo), cell(doc, level));
  body(ctx, 'AfeccionArbolado').appendChild(tr);
  markReadOnly(species);
  markReadOnly(tipo);
  pickersFor(
    ctx,
    tr,
    () => {
      makeReadOnlyPicker(species);
      makeReadOnlyPicker(tipo);
      makePicker(level);
    },
    options,
  );
}

/** Appends shrub or herbaceous row `i`; leaving its cover recomputes the kind's totals. */
export function appendCoverRow(
  ctx: RowContext,
  kind: CoverKind,
  i: number,
  stored?: CoverRowValues,
  bounded: boolean = stored === undefined,
  options: AppendOptions = {},
): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES[kind];
  const list = kind === 'Matorral' ? ctx.lists.shrub : ctx.lists.herb;
  const species = createSelect(ctx, kind, p.especie, i, list, stored?.id_especie ?? '');
  const tipo = createSelectFuncional(ctx, kind, i, stored?.id_especie ?? '');
  const cover = numberInput(doc, `${p.fcc}${i}`, { value: stored?.fcc ?? '', bounded, placeholder: '%' });
  cover.addEventListener('blur', () => calculateFCC(ctx, kind));
  const tr = doc.createElement('tr');
  tr.id = rowId(kind, i);
  tr.append(cell(doc, species), cell(doc, tipo), cell(doc, cover));
  body(ctx, kind).appendChild(tr);
  wireSpeciesRow(ctx, tr, species, tipo, kind, i, options);
}

/** Appends row `i` of `kind`; a tree row brings its tree-damage row of the same number. */
export function addVegetacionRow(ctx: RowContext, kind: EditableKind, i: number): void {
  if (kind === 'Arbolado') {
    appendTreeRow(ctx, i);
    appendDamageRow(ctx, i);
  } else {
    appendCoverRow(ctx, kind, i);
  }
}

function removeRowElement(ctx: RowContext, kind: RowKind, i: number): void {
  const tr = find<HTMLElement>(ctx, rowId(kind, i));
  if (!tr) return;
  ctx.pendingPickers.delete(tr);
  for (const select of Array.from(tr.querySelectorAll('select'))) makePicker(select).destroy();
  tr.remove();
}

/** The add-row button of `kind`: a new last row, whatever the rows above hold. */
export function addRow(ctx: RowContext, kind: EditableKind): void {
  const doc = ctx.form.ownerDocument;
  const i = getCounter(doc, kind);
  setCounter(doc, kind, i + 1);
  if (kind === 'Arbolado') setCounter(doc, 'AfeccionArbolado', i + 1);
  addVegetacionRow(ctx, kind, i);
}

/** The remove-row button of `kind`: takes away the last row; nothing when there is none. */
export function removeRow(ctx: RowContext, kind: EditableKind): void {
  const doc = ctx.form.ownerDocument;
  const i = getCounter(doc, kind) - 1;
  if (i < 0) return;
  removeRowElement(ctx, kind, i);
  setCounter(doc, kind, i);
  if (kind === 'Arbolado') {
    removeRowElement(ctx, 'AfeccionArbolado', i);
    setCounter(doc, 'AfeccionArbolado', i);
  }
}
