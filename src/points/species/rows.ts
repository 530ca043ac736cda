// The species rows of the point form: the tree, shrub and herbaceous tables
// and the tree-damage table whose rows go in step with the tree rows. Every
// control of row i has an id made of its prefix and i; the save reads them
// back by those ids.
import { makePicker } from '../../ui';
import { getCounter, setCounter } from './counters';
import { coverTotals, type CoverTotalsRow } from './cover-totals';
import { damageLevelTexts } from './damage-levels';
import { textOption } from './option';
import {
  FUNCTIONAL_TYPES,
  getTipoFuncional,
  isFunctionalType,
  type RowKind,
  type SpeciesEntry,
  type SpeciesLists,
} from './lists';

/** What the row operations work in. */
export interface RowContext {
  /** the point form (or any element holding the four tables) */
  readonly form: HTMLElement;
  readonly lists: SpeciesLists;
  /** interface language, for the damage-level texts */
  readonly lang: string;
}

export type EditableKind = 'Arbolado' | 'Matorral' | 'Herbaceo';
export type CoverKind = 'Matorral' | 'Herbaceo';

/** Control id prefixes, by row kind; the column each one fills is named beside it. */
export const ROW_PREFIXES = {
  Arbolado: {
    especie: 'arboladoEspecie_', // id_especie
    fcc: 'arboladoFCC_', // fcc
    repoblado: 'arboladoRepoblado_', // sapling
    bravo: 'arboladoBravo_', // thicket
    latizal: 'arboladoLatizal_', // pole_wood
    fustal: 'arboladoFustal_', // timber_stage
  },
  Matorral: { especie: 'matorralEspecie_', fcc: 'matorralFCC_' },
  Herbaceo: { especie: 'herbaceoEspecie_', fcc: 'herbaceoFCC_' },
  AfeccionArbolado: { especie: 'afeccionArboladoEspecie_', nivel: 'afeccionArboladoNivel_' },
} as const;

export const TABLE_BODY_IDS: Readonly<Record<RowKind, string>> = {
  Arbolado: 'tbodyArbolado',
  Matorral: 'tbodyMatorral',
  Herbaceo: 'tbodyHerbaceo',
  AfeccionArbolado: 'tbodyAfeccionArbolado',
};

/** Id of the functional-type drop-down of row `i` of `kind`. */
export function functionalTypeId(kind: RowKind, i: number): string {
  return `tipofuncional_${kind}_${i}`;
}

export function rowId(kind: RowKind, i: number): string {
  return `row${kind}_${i}`;
}

// The values of one row, by the column each fills; as text, as typed or stored.
export interface TreeRowValues {
  id_especie: string;
  fcc: string;
  sapling: string;
  thicket: string;
  pole_wood: string;
  timber_stage: string;
}
export interface CoverRowValues {
  id_especie: string;
  fcc: string;
}
export interface DamageRowValues {
  id_especie: string;
  veg_severity: string;
}

const COVER_TOTAL_FIELDS: Readonly<Record<CoverKind, { total: string; resprouters: string }>> = {
  Matorral: { total: 'pnt_bush_cove', resprouters: 'pnt_bush_resp' },
  Herbaceo: { total: 'pnt_herb_cove', resprouters: 'pnt_herb_resp' },
};

function find<T extends HTMLElement>(ctx: RowContext, id: string): T | null {
  return ctx.form.querySelector<T>(`#${id}`);
}

function placeholderOption(doc: Document): HTMLOptionElement {
  return textOption(doc, '-', '');
}

function baseSelect(doc: Document, id: string): HTMLSelectElement {
  const select = doc.createElement('select');
  select.id = id;
  select.name = id;
  select.className = 'form-select';
  select.required = true;
  return select;
}

/** Marks a drop-down that only the form sets: a check's report never lands on it. */
export const READ_ONLY_ATTR = 'aria-readonly';

/** A drop-down that only the form sets: it looks like the others but ignores touch. */
function makeReadOnlyPicker(select: HTMLSelectElement): void {
  select.setAttribute(READ_ONLY_ATTR, 'true');
  makePicker(select);
  // The picker wrapper has no read-only switch of its own yet; the library
  // keeps its instance on the select.
  (select as HTMLSelectElement & { tomselect?: { setReadOnly(v: boolean): void } }).tomselect?.setReadOnly(true);
}

/**
 * A species drop-down `prefix`+`i` offering `list` (names as text, ids as
 * values), with `chosenId` chosen ("" for none). Only the chosen species is
 * put in at once; the rest of the list goes in on first use (see
 * offerOnFirstUse), so that a row of a large catalogue is built within a frame.
 */
export function createSelect(
  ctx: RowContext,
  _kind: RowKind,
  prefix: string,
  i: number,
  list: readonly SpeciesEntry[],
  chosenId: string,
): HTMLSelectElement {
  const doc = ctx.form.ownerDocument;
  const select = baseSelect(doc, `${prefix}${i}`);
  select.classList.add('species-select');
  select.appendChild(placeholderOption(doc));
  const chosen = chosenId === '' ? undefined : list.find((e) => e.id === chosenId);
  if (chosen) select.appendChild(textOption(doc, chosen.name, chosen.id, true));
  select.value = chosen ? chosen.id : '';
  offered.set(select, list.slice());
  return select;
}

// The entries each species drop-down offers, as they were when it was built:
// a species added to the catalogue later shows only in rows added afterwards.
const offered = new WeakMap<HTMLSelectElement, readonly SpeciesEntry[]>();

/** Puts every entry of the drop-down's list in, keeping the choice. */
export function fillSpeciesOptions(select: HTMLSelectElement): void {
  const list = offered.get(select);
  if (!list) return;
  offered.delete(select);
  const doc = select.ownerDocument;
  const current = select.value;
  const options = doc.createDocumentFragment();
  options.appendChild(placeholderOption(doc));
  for (const entry of list) options.appendChild(textOption(doc, entry.name, entry.id, entry.id === current && current !== ''));
  select.replaceChildren(options);
  select.value = current !== '' && list.some((e) => e.id === current) ? current : '';
  if (select.isConnected) makePicker(select).refresh();
}

/** The drop-down gets its whole list the first time the user reaches for it in `holder`. */
function offerOnFirstUse(holder: HTMLElement, select: HTMLSelectElement): void {
  const fill = (): void => {
    for (const type of FIRST_USE_EVENTS) holder.removeEventListener(type, fill, true);
    fillSpeciesOptions(select);
  };
  for (const type of FIRST_USE_EVENTS) holder.addEventListener(type, fill, true);
}

// A tap (pointer or mouse) or keyboard focus, caught before the picker opens.
const FIRST_USE_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focusin'] as const;

/** Makes sure `select` can show the species `entry` (a drop-down not filled yet has only its choice). */
function ensureSpeciesOption(select: HTMLSelectElement, entry: SpeciesEntry | undefined): void {
  if (!entry || Array.from(select.options).some((o) => o.value === entry.id)) return;
  select.appendChild(textOption(select.ownerDocument, entry.name, entry.id));
}

/** A plain drop-down whose codes are 1, 2, 3… in the order of `texts`. */
export function createPlainSelect(doc: Document, id: string, texts: readonly string[], chosenCode: string): HTMLSelectElement {
  const select = baseSelect(doc, id);
  select.appendChild(placeholderOption(doc));
  texts.forEach((text, index) => {
    const code = String(index + 1);
    select.appendChild(textOption(doc, text, code, code === chosenCode));
  });
  select.value = texts.some((_, index) => String(index + 1) === chosenCode) ? chosenCode : '';
  return select;
}

/** The read-only functional-type drop-down of row `i`; with a species id, that species' type is chosen. */
export function createSelectFuncional(ctx: RowContext, kind: RowKind, i: number, speciesId: string): HTMLSelectElement {
  const doc = ctx.form.ownerDocument;
  const select = baseSelect(doc, functionalTypeId(kind, i));
  select.appendChild(placeholderOption(doc));
  const tipo = getTipoFuncional(ctx.lists, kind, speciesId);
  for (const code of FUNCTIONAL_TYPES) select.appendChild(textOption(doc, code, code, code === tipo));
  select.value = isFunctionalType(tipo) ? tipo : '';
  return select;
}

function setChoice(ctx: RowContext, id: string, value: string): void {
  const select = find<HTMLSelectElement>(ctx, id);
  if (!select) return;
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
      ensureSpeciesOption(damage, ctx.lists.treeDamage.find((e) => e.id === speciesId));
      damage.value = speciesId;
      makePicker(damage).refresh();
    }
    setChoice(ctx, functionalTypeId('AfeccionArbolado', i), tipo);
  }
}

interface NumberRule {
  value: string;
  /** whole numbers from 0 to 100; otherwise whole numbers without bounds */
  bounded: boolean;
  placeholder?: string;
}

function numberInput(doc: Document, id: string, rule: NumberRule): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'number';
  input.id = id;
  input.name = id;
  input.className = 'form-control';
  input.required = true;
  input.step = '1';
  if (rule.bounded) {
    input.min = '0';
    input.max = '100';
  }
  if (rule.placeholder !== undefined) input.placeholder = rule.placeholder;
  input.value = rule.value;
  return input;
}

function cell(doc: Document, ...children: Node[]): HTMLTableCellElement {
  const td = doc.createElement('td');
  td.append(...children);
  return td;
}

function body(ctx: RowContext, kind: RowKind): HTMLElement {
  const tbody = find<HTMLElement>(ctx, TABLE_BODY_IDS[kind]);
  if (!tbody) throw new Error(`The form has no table body "${TABLE_BODY_IDS[kind]}"`);
  return tbody;
}

function speciesPicker(select: HTMLSelectElement): void {
  makePicker(select, { searchable: true });
}

function onSpeciesChosen(ctx: RowContext, select: HTMLSelectElement, kind: RowKind, i: number): void {
  makePicker(select).onChange(() => setFunctionalType(ctx, select, kind, i));
}

/** Appends tree row `i`; `stored` fills it from a stored row (edit form). */
export function appendTreeRow(ctx: RowContext, i: number, stored?: TreeRowValues): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES.Arbolado;
  const bounded = stored === undefined;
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
  speciesPicker(species);
  offerOnFirstUse(species.parentElement ?? tr, species);
  makeReadOnlyPicker(tipo);
  onSpeciesChosen(ctx, species, 'Arbolado', i);
}

/** Appends tree-damage row `i`: species and type read-only, the level to choose. */
export function appendDamageRow(ctx: RowContext, i: number, stored?: DamageRowValues): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES.AfeccionArbolado;
  const species = createSelect(ctx, 'AfeccionArbolado', p.especie, i, ctx.lists.treeDamage, stored?.id_especie ?? '');
  const tipo = createSelectFuncional(ctx, 'AfeccionArbolado', i, stored?.id_especie ?? '');
  const level = createPlainSelect(doc, `${p.nivel}${i}`, damageLevelTexts(ctx.lang), stored?.veg_severity ?? '');
  const tr = doc.createElement('tr');
  tr.id = rowId('AfeccionArbolado', i);
  tr.append(cell(doc, species), cell(doc, tipo), cell(doc, level));
  body(ctx, 'AfeccionArbolado').appendChild(tr);
  makeReadOnlyPicker(species);
  makeReadOnlyPicker(tipo);
  makePicker(level);
}

/** Appends shrub or herbaceous row `i`; leaving its cover recomputes the kind's totals. */
export function appendCoverRow(ctx: RowContext, kind: CoverKind, i: number, stored?: CoverRowValues): void {
  const doc = ctx.form.ownerDocument;
  const p = ROW_PREFIXES[kind];
  const list = kind === 'Matorral' ? ctx.lists.shrub : ctx.lists.herb;
  const species = createSelect(ctx, kind, p.especie, i, list, stored?.id_especie ?? '');
  const tipo = createSelectFuncional(ctx, kind, i, stored?.id_especie ?? '');
  const cover = numberInput(doc, `${p.fcc}${i}`, { value: stored?.fcc ?? '', bounded: stored === undefined, placeholder: '%' });
  cover.addEventListener('blur', () => calculateFCC(ctx, kind));
  const tr = doc.createElement('tr');
  tr.id = rowId(kind, i);
  tr.append(cell(doc, species), cell(doc, tipo), cell(doc, cover));
  body(ctx, kind).appendChild(tr);
  speciesPicker(species);
  offerOnFirstUse(species.parentElement ?? tr, species);
  makeReadOnlyPicker(tipo);
  onSpeciesChosen(ctx, species, kind, i);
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

/** The cover rows of `kind` as the totals see them: cover as typed, type from the species list. */
export function coverRowsOf(ctx: RowContext, kind: CoverKind): CoverTotalsRow[] {
  const p = ROW_PREFIXES[kind];
  const rows: CoverTotalsRow[] = [];
  const n = getCounter(ctx.form.ownerDocument, kind);
  for (let i = 0; i < n; i++) {
    const cover = find<HTMLInputElement>(ctx, `${p.fcc}${i}`)?.value ?? '';
    const speciesId = find<HTMLSelectElement>(ctx, `${p.especie}${i}`)?.value ?? '';
    rows.push({ cover, tipo: getTipoFuncional(ctx.lists, kind, speciesId) });
  }
  return rows;
}

/** Recomputes the cover totals of `kind` into its two fields. */
export function calculateFCC(ctx: RowContext, kind: CoverKind): void {
  const totals = coverTotals(coverRowsOf(ctx, kind));
  const fields = COVER_TOTAL_FIELDS[kind];
  const total = find<HTMLInputElement>(ctx, fields.total);
  const resprouters = find<HTMLInputElement>(ctx, fields.resprouters);
  if (total) total.value = totals.total;
  if (resprouters) resprouters.value = totals.resprouters;
}

