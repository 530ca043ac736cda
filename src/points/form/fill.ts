// Filling a freshly built form from a stored point (the edit form). Values
// go in as text; a drop-down whose stored code is not among its choices shows
// "-" with nothing chosen. Runs before the drop-downs become pickers.
import { POINT_FIELD_IDS } from './fields';
import { controlOf, isFormControl } from './form-root';

export type StoredValue = string | number | null | undefined;

function asText(value: StoredValue): string {
  return value === null || value === undefined ? '' : String(value);
}

export function fillPointFields(form: HTMLFormElement, values: Readonly<Record<string, StoredValue>>): void {
  for (const id of POINT_FIELD_IDS) {
    const el = controlOf(form, id);
    if (!isFormControl(el)) continue;
    const text = asText(values[id]);
    if (el instanceof HTMLSelectElement) {
      el.value = Array.from(el.options).some((o) => o.value === text && text !== '') ? text : '';
    } else {
      el.value = text;
    }
  }
}

/** The coordinates line and the sampling date. */
export function fillCoordinatesLine(form: HTMLFormElement, lat: StoredValue, lon: StoredValue, date: StoredValue): void {
  const set = (id: string, value: StoredValue): void => {
    const el = controlOf<HTMLElement>(form, id);
    if (el) el.textContent = asText(value);
  };
  set('latSpan', lat);
  set('lonSpan', lon);
  set('fMuestreoSpan', date);
}
