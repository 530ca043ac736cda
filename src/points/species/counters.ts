// The four row counters of the species tables. They are hidden fields of the
// main page, outside the form, and keep their values after the form closes.

export const COUNTER_IDS = {
  Arbolado: 'i_arbolado',
  Matorral: 'i_matorral',
  Herbaceo: 'i_herbaceo',
  AfeccionArbolado: 'i_afeccionarbolado',
} as const;

export type CounterKind = keyof typeof COUNTER_IDS;

function counterField(doc: Document, kind: CounterKind): HTMLInputElement {
  const el = doc.getElementById(COUNTER_IDS[kind]);
  if (!(el instanceof HTMLInputElement)) throw new Error(`The page has no row counter "${COUNTER_IDS[kind]}"`);
  return el;
}

/** The counter's value; an empty or unreadable counter counts as 0. */
export function getCounter(doc: Document, kind: CounterKind): number {
  const n = Number.parseInt(counterField(doc, kind).value, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function setCounter(doc: Document, kind: CounterKind, value: number): void {
  counterField(doc, kind).value = String(value);
}

export function resetCounters(doc: Document): void {
  for (const kind of Object.keys(COUNTER_IDS) as CounterKind[]) setCounter(doc, kind, 0);
}
