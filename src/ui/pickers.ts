// Drop-down pickers: a thin wrapper over tom-select. Each choice shows its
// text and, when the <option> has a translated second line in
// `data-subtext-text`, that line in small muted type under it. Texts are
// always put in as text: choice texts can come from the server (species,
// environmental units). Styles: tom-select/dist/css/tom-select.bootstrap5.css,
// imported by the app entry (kept out of here so Node code can import this).

import TomSelect from 'tom-select';

type TomOption = Record<string, unknown>;
type TomSettings = NonNullable<ConstructorParameters<typeof TomSelect>[1]>;

export interface PickerOptions {
  /** Let the user type to filter the choices (long lists such as species). Default: no. */
  searchable?: boolean;
  /** Text shown while nothing is chosen; by default the text of the select's empty option. */
  placeholder?: string;
  /** Text shown when a search matches nothing; by default nothing is shown. */
  noResultsText?: string;
  /** Draw at most this many choices at a time (typing narrows the rest); by default all. */
  maxShown?: number;
}

/** A choice given as data rather than as an <option>. */
export interface PickerChoice {
  readonly value: string;
  readonly text: string;
}

export interface Picker {
  readonly select: HTMLSelectElement;
  /** The chosen value, "" when nothing is chosen. */
  getValue(): string;
  /** Chooses `value` ("" clears). Like setting a <select>'s value, fires no change event. */
  setValue(value: string): void;
  /** Calls `listener` with the new value on each change by the user. Returns the unsubscribe. */
  onChange(listener: (value: string) => void): () => void;
  /** Re-reads the <select>: added, removed and renamed choices, second lines, selection, disabled state. */
  refresh(): void;
  /**
   * Adds choices as data: no <option> element each, so a list of thousands
   * stays light; the <select> holds only the chosen one.
   */
  addChoices(choices: readonly PickerChoice[]): void;
  /** Every choice offered, in order (from <option>s and from data). */
  choices(): PickerChoice[];
  /** Removes the picker and its listeners; the <select> stays, with the options it had when the picker was made. */
  destroy(): void;
}

const SUBTEXT_TEXT = 'subtextText'; // dataset name of data-subtext-text

// By select, so that finding a select's picker does not grow with the form.
const registry = new Map<HTMLSelectElement, PickerHandle>();

/** Turns `select` into a picker; a select that already is one returns its picker. */
export function makePicker(select: HTMLSelectElement, options: PickerOptions = {}): Picker {
  const known = registry.get(select);
  if (known) return known;
  const picker = new PickerHandle(select, options);
  registry.set(select, picker);
  return picker;
}

/** The picker of `select`, or null while it has none. */
export function pickerOf(select: HTMLSelectElement): Picker | null {
  return registry.get(select) ?? null;
}

/** Removes the pickers of every select under `root` (a screen that goes). */
export function destroyPickersIn(root: ParentNode): void {
  for (const p of Array.from(registry.values())) if (root.contains(p.select)) p.destroy();
}

/**
 * Re-syncs every picker under `root` with its <select> (after a translation
 * pass or a change of the choices). Pickers whose select has left the page
 * are destroyed, so a screen rebuilt without destroying its pickers does not
 * leave their document listeners behind.
 */
export function refreshAllPickers(root: ParentNode = document): void {
  for (const p of Array.from(registry.values())) {
    if (root.contains(p.select)) p.refresh();
    else if (!p.select.isConnected) p.destroy();
  }
}

class PickerHandle implements Picker {
  private readonly ts: TomSelect;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly select: HTMLSelectElement,
    options: PickerOptions,
  ) {
    const noResults = options.noResultsText ?? '';
    const settings: TomSettings = {
      maxOptions: options.maxShown ?? null,
      // No search box unless asked for: on a phone it pops up the keyboard.
      controlInput: options.searchable === true ? '<input type="text" autocomplete="off" size="1" />' : null,
      render: {
        option: (data: TomOption) => renderChoice(data, true),
        item: (data: TomOption) => renderChoice(data, false),
        no_results: () => (noResults === '' ? '' : textDiv('no-results', noResults)),
      },
    };
    if (options.placeholder !== undefined) settings.placeholder = options.placeholder;
    this.ts = new TomSelect(select, settings);
  }

  getValue(): string {
    const v = this.ts.getValue();
    return Array.isArray(v) ? (v[0] ?? '') : v;
  }

  setValue(value: string): void {
    this.ts.setValue(value, true);
  }

  onChange(listener: (value: string) => void): () => void {
    // tom-select fires the select's own change event on each user change.
    const handler = (): void => listener(this.getValue());
    this.select.addEventListener('change', handler);
    this.listeners.add(handler);
    return () => {
      this.select.removeEventListener('change', handler);
      this.listeners.delete(handler);
    };
  }

  refresh(): void {
    const ts = this.ts;
    // Read the wanted selection first: removing options below changes it.
    const wanted = Array.from(this.select.selectedOptions, (o) => o.value).filter((v) => v !== '');
    const current = new Map<string, HTMLOptionElement>();
    for (const opt of Array.from(this.select.options)) {
      if (opt.value !== '' && !current.has(opt.value)) current.set(opt.value, opt);
    }
    // Drop choices that left the select, or whose <option> was replaced.
    for (const [value, data] of Object.entries(ts.options)) {
      if (current.get(value) !== data['$option']) ts.removeOption(value, true);
    }
    // Update known choices in place (they keep their place in the list);
    // new ones follow in document order.
    for (const [value, opt] of current) {
      const data = choiceData(opt);
      if (Object.hasOwn(ts.options, value)) ts.updateOption(value, data);
      else ts.addOption(data);
    }
    const chosen = wanted.filter((v) => Object.hasOwn(ts.options, v));
    if (chosen.join('\u0000') !== ts.items.join('\u0000')) ts.setValue(chosen, true);
    if (this.select.disabled !== ts.isDisabled) {
      if (this.select.disabled) ts.disable();
      else ts.enable();
    }
    if (ts.isOpen) ts.refreshOptions(false);
  }

  addChoices(choices: readonly PickerChoice[]): void {
    const ts = this.ts;
    ts.addOptions(
      choices.filter((c) => c.value !== '' && !Object.hasOwn(ts.options, c.value)).map((c) => ({ value: c.value, text: c.text, [SUBTEXT_TEXT]: '' })),
    );
    // The list's own order, also for the choices the picker had before.
    const first = Number.MAX_SAFE_INTEGER - choices.length;
    choices.forEach((c, i) => {
      const data = ts.options[c.value];
      if (data) data['$order'] = first + i;
    });
    if (ts.isOpen) ts.refreshOptions(false);
  }

  choices(): PickerChoice[] {
    return Object.values(this.ts.options)
      .sort((a, b) => Number(a['$order']) - Number(b['$order']))
      .map((o) => ({ value: asText(o['value']), text: asText(o['text']) }));
  }

  destroy(): void {
    if (registry.get(this.select) !== this) return;
    registry.delete(this.select);
    for (const handler of this.listeners) this.select.removeEventListener('change', handler);
    this.listeners.clear();
    this.ts.destroy();
  }
}

function choiceData(opt: HTMLOptionElement): TomOption {
  return {
    value: opt.value,
    text: opt.textContent ?? '',
    [SUBTEXT_TEXT]: opt.dataset[SUBTEXT_TEXT] ?? '',
    disabled: opt.disabled,
    $option: opt,
  };
}

// Built as DOM nodes with textContent: no option text is ever parsed as markup.
function renderChoice(data: TomOption, withSubtext: boolean): HTMLElement {
  const div = document.createElement('div');
  const label = document.createElement('span');
  label.textContent = asText(data['text']);
  div.appendChild(label);
  const sub = asText(data[SUBTEXT_TEXT]);
  if (withSubtext && sub !== '') {
    const small = document.createElement('small');
    small.className = 'd-block text-muted';
    small.textContent = sub;
    div.appendChild(small);
  }
  return div;
}

function textDiv(className: string, text: string): HTMLElement {
  const div = document.createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
