// Checking the point form before it is saved: adjust the requirements that
// depend on other answers, let the browser test every declared constraint,
// and on failure bring forward the tab (and section) of the problem, then
// let the browser's own report name the field.
import { getCounter } from '../species/counters';
import { ROW_PREFIXES } from '../species/rows';
import { activeTabId, deactivateAllTabs, paneOf, showTab } from '../../ui/tabs';
import { openSection } from '../../ui/tabs-sections';
import { controlOf, isFormControl, pointFormOf } from './form-root';
import { bringIntoView, reportTarget } from './report-target';
import { requirementChanges } from './requirements';
import { tabActions, type TabAction } from './tab-choice';

/** Delay between the check and the browser's report. */
export const REPORT_DELAY_MS = 200;

function valueOf(form: HTMLFormElement, id: string): string {
  const el = controlOf(form, id);
  return isFormControl(el) ? el.value : '';
}

/** Sets the requirements that depend on other answers. */
export function adjustRequirements(form: HTMLFormElement): void {
  const doc = form.ownerDocument;
  const changes = requirementChanges({
    pnt_bench: valueOf(form, 'pnt_bench'),
    pnt_bush_cove: valueOf(form, 'pnt_bush_cove'),
    pnt_herb_cove: valueOf(form, 'pnt_herb_cove'),
    i_arbolado: getCounter(doc, 'Arbolado'),
    i_matorral: getCounter(doc, 'Matorral'),
    i_herbaceo: getCounter(doc, 'Herbaceo'),
  });
  for (const [id, required] of Object.entries(changes)) {
    const el = controlOf(form, id);
    if (isFormControl(el)) el.required = required;
  }
}

/** Ids of the controls that fail their constraints, in document order. */
export function invalidControls(form: HTMLFormElement): string[] {
  return Array.from(form.elements)
    .filter((el): el is HTMLInputElement => isFormControl(el) && el.willValidate && !el.validity.valid)
    .map((el) => el.id || el.name);
}

function anyEmpty(form: HTMLFormElement, prefix: string, count: number): boolean {
  for (let i = 0; i < count; i++) if (valueOf(form, `${prefix}${i}`) === '') return true;
  return false;
}

function apply(form: HTMLFormElement, action: TabAction): void {
  if (action.kind === 'tab') {
    showTab(form, action.tab);
  } else {
    const section = controlOf<HTMLElement>(form, action.section);
    if (section) openSection(section, { closeOthers: true });
  }
}

/**
 * The save button's check of the point form. True when every control is valid (the caller
 * then saves). Otherwise the problem's tab is made active, and the browser's
 * report follows after REPORT_DELAY_MS, unless the form has gone by then.
 */
export function checkValidez(root: ParentNode): boolean {
  const form = pointFormOf(root);
  const doc = form.ownerDocument;
  adjustRequirements(form);
  if (form.checkValidity()) return true;

  const invalid = new Set(invalidControls(form));
  deactivateAllTabs(form);
  const actions = tabActions({
    invalid,
    treeCoverMissing: anyEmpty(form, ROW_PREFIXES.Arbolado.fcc, getCounter(doc, 'Arbolado')),
    damageLevelMissing: anyEmpty(form, ROW_PREFIXES.AfeccionArbolado.nivel, getCounter(doc, 'AfeccionArbolado')),
  });
  for (const action of actions) apply(form, action);
  // Only post-fire soil, damage or species-row controls invalid: no rule picks
  // a tab, and a form with no tab showing is blank and its report unseen.
  if (activeTabId(form) === null) {
    const first = Array.from(form.elements).find((el) => isFormControl(el) && el.willValidate && !el.validity.valid);
    const pane = first ? paneOf(first) : null;
    if (pane) showTab(form, pane.id);
  }

  const view = doc.defaultView ?? window;
  view.setTimeout(() => {
    if (form.isConnected) reportInvalid(form);
  }, REPORT_DELAY_MS);
  return false;
}

/**
 * The browser's own report, at the first invalid control of the tab left
 * showing, its section opened first: the browser cannot focus, and so does
 * not report on, a control it does not show.
 */
export function reportInvalid(form: HTMLFormElement): void {
  // Fires the invalid events a report fires: the new-point form's handler
  // brings its tabs forward before the target is chosen.
  if (form.checkValidity()) return;
  const target = reportTarget(form);
  if (!target) {
    form.reportValidity();
    return;
  }
  bringIntoView(form, target);
  target.reportValidity();
}
