import { POINT_FORM_ID } from './layout';

/** The point form itself, given the form or an element that holds it. */
export function pointFormOf(root: ParentNode): HTMLFormElement {
  if (root instanceof HTMLFormElement && root.id === POINT_FORM_ID) return root;
  const form = root.querySelector<HTMLFormElement>(`#${POINT_FORM_ID}`);
  if (!form) throw new Error(`No point form "${POINT_FORM_ID}" here`);
  return form;
}

/** A control of the form by id. */
export function controlOf<T extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, id: string): T | null {
  // The form's own index of its controls first: a search of the whole form for each of its fields adds up.
  const named = form.elements.namedItem(id);
  if (named instanceof HTMLElement && named.id === id) return named as T;
  return form.querySelector<T>(`#${id}`);
}

export type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function isFormControl(el: Element | null | undefined): el is FormControl {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}
