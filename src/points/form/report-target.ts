// Where the browser's report of a failed check lands. The browser reports
// only on a control it can focus, so a control inside a closed section, or on
// a tab not showing, would get no report at all: the report goes to the first
// invalid control of the tab left showing, with its section opened.
import { activeTabId, paneOf, showTab } from '../../ui/tabs';
import { SECTION_GROUP_ATTR, isSectionOpen, openSection } from '../../ui/tabs-sections';
import { READ_ONLY_ATTR } from '../species/rows';
import { isFormControl, type FormControl } from './form-root';

function isInvalid(el: Element): el is FormControl {
  return isFormControl(el) && el.willValidate && !el.validity.valid;
}

// The read-only copies (functional types, the tree-damage species) follow the
// row they copy: the technician fixes that row, not the copy.
function isReadOnlyCopy(el: Element): boolean {
  return el.getAttribute(READ_ONLY_ATTR) === 'true';
}

/**
 * The control to report on, as the form stands now (requirements already
 * adjusted): the first invalid control of the active tab that the technician
 * can change; when that tab holds none, the first such control of the form.
 */
export function reportTarget(form: HTMLFormElement): FormControl | null {
  const candidates = Array.from(form.elements).filter((el): el is FormControl => isInvalid(el) && !isReadOnlyCopy(el));
  const active = activeTabId(form);
  return candidates.find((c) => active !== null && paneOf(c)?.id === active) ?? candidates[0] ?? null;
}

/** The collapsible section that holds `el`, if any. */
export function sectionOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(`[${SECTION_GROUP_ATTR}]`);
}

/**
 * Makes `control` reachable: its tab showing and its section open. The
 * sections already open stay open, so a section the tab choice opened is kept.
 */
export function bringIntoView(form: HTMLFormElement, control: Element): void {
  const pane = paneOf(control);
  if (pane && activeTabId(form) !== pane.id) showTab(form, pane.id);
  const section = sectionOf(control);
  if (section && !isSectionOpen(section)) openSection(section, { closeOthers: false });
}
