// Building the controls of a species row: the species, functional-type and
// plain drop-downs, the number inputs and the cells holding them.
import { caption, type CaptionKey } from '../../core/i18n';
import { makePicker, pickerOf } from '../../ui';
import { textOption } from './option';
import { FUNCTIONAL_TYPES, getTipoFuncional, isFunctionalType, type RowKind, type SpeciesEntry } from './lists';
import { functionalTypeId, type RowContext } from './row-context';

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

/** Marks a drop-down that only the form sets (its picker may be made later). */
export function markReadOnly(select: HTMLSelectElement): void {
  select.setAttribute(READ_ONLY_ATTR, 'true');
}

/** A drop-down that only the form sets: it looks like the others but ignores touch. */
export function makeReadOnlyPicker(select: HTMLSelectElement): void {
  markReadOnly(select);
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
  kind: RowKind,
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
  // The list is never changed in place: keeping it keeps the entries of this moment.
  ctx.offered.set(select, list);
  if (chosenId !== '' && !chosen) markVanished(ctx, select, kind, i);
  return select;
}

const TABLE_CAPTIONS: Readonly<Partial<Record<RowKind, CaptionKey>>> = { Arbolado: 'arbolado', Matorral: 'matorral', Herbaceo: 'estratoHerb' };

/**
 * A stored species the catalogue no longer has: the drop-down shows "-" and
 * its report names the row, until a species is chosen. The tree-damage copy
 * follows its tree row and needs no message of its own.
 */
function markVanished(ctx: RowContext, select: HTMLSelectElement, kind: RowKind, i: number): void {
  const table = TABLE_CAPTIONS[kind];
  if (!table) return;
  const message = caption('especieNoCatalogo', ctx.lang)
    .replace('{fila}', String(i + 1))
    .replace('{tabla}', caption(table, ctx.lang));
  select.setCustomValidity(message);
  const clear = (): void => {
    if (select.value === '') return;
    select.setCustomValidity('');
    select.removeEventListener('change', clear);
  };
  select.addEventListener('change', clear);
}

/** Puts every entry of the drop-down's list in, keeping the choice. */
export function fillSpeciesOptions(ctx: RowContext, select: HTMLSelectElement): void {
  const list = ctx.offered.get(select);
  if (!list) return;
  ctx.offered.delete(select);
  // A picker takes the list as data: thousands of <option> elements per row would make the first tap slow.
  const picker = pickerOf(select);
  if (picker) {
    picker.addChoices(list.map((entry) => ({ value: entry.id, text: entry.name })));
    return;
  }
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
export function offerOnFirstUse(ctx: RowContext, holder: HTMLElement, select: HTMLSelectElement): void {
  const fill = (): void => {
    for (const type of FIRST_USE_EVENTS) holder.removeEventListener(type, fill, true);
    fillSpeciesOptions(ctx, select);
  };
  for (const type of FIRST_USE_EVENTS) holder.addEventListener(type, fill, true);
}

// A tap (pointer or mouse) or keyboard focus, caught before the picker opens.
export const FIRST_USE_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focusin'] as const;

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

interface NumberRule {
  value: string;
  /** whole numbers from 0 to 100; otherwise whole numbers without bounds */
  bounded: boolean;
  placeholder?: string;
}

export function numberInput(doc: Document, id: string, rule: NumberRule): HTMLInputElement {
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

export function cell(doc: Document, ...children: Node[]): HTMLTableCellElement {
  const td = doc.createElement('td');
  td.append(...children);
  return td;
}

/** Choices a species list draws at a time: typing in its search box narrows the catalogue. */
export const SPECIES_SHOWN = 150;

export function speciesPicker(select: HTMLSelectElement): void {
  makePicker(select, { searchable: true, maxShown: SPECIES_SHOWN });
}
