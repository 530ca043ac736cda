// What the species-row modules share: the context they work in, the row
// kinds, the control ids and the values of one row. Every control of row i
// has an id made of its prefix and i; the save reads them back by those ids.
import type { RowKind, SpeciesEntry, SpeciesLists } from './lists';

/** What the row operations work in: one open form's rows. */
export interface RowContext {
  /** the point form (or any element holding the four tables) */
  readonly form: HTMLElement;
  readonly lists: SpeciesLists;
  /** interface language, for the damage-level texts and row messages */
  readonly lang: string;
  /**
   * The entries each species drop-down not yet filled will offer, as they
   * were when it was built: a species added to the catalogue later shows only
   * in rows added afterwards.
   */
  readonly offered: Map<HTMLSelectElement, readonly SpeciesEntry[]>;
  /**
   * Rows put in at opening whose pickers are still to be made, each with the
   * step that makes them: at the row's first touch, or when the browser is idle.
   */
  readonly pendingPickers: Map<HTMLElement, () => void>;
  /** The four table bodies, found once; the form's layout does not change while it is open. */
  readonly bodies: Map<RowKind, HTMLElement>;
}

export function rowContext(form: HTMLElement, lists: SpeciesLists, lang: string): RowContext {
  return { form, lists, lang, offered: new Map(), pendingPickers: new Map(), bodies: new Map() };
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

/** The element of `id` inside the form. */
export function find<T extends HTMLElement>(ctx: RowContext, id: string): T | null {
  return ctx.form.querySelector<T>(`#${id}`);
}
