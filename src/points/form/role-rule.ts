// Only an external user records the maximum precipitation and the year of the
// last fire; for everybody else both fields are hidden with their captions,
// optional, and the year is disabled (so it takes no part in the check).
import { isExternalUser, type App } from '../../core/app';
import { EXTERNAL_ONLY_FIELDS } from './fields';
import { controlOf, isFormControl } from './form-root';

export function applyRoleRule(form: HTMLFormElement, app: Pick<App, 'user'>): void {
  if (isExternalUser(app)) return;
  for (const id of EXTERNAL_ONLY_FIELDS) {
    const group = controlOf<HTMLElement>(form, `group_${id}`);
    if (group) group.hidden = true;
    const control = controlOf(form, id);
    if (isFormControl(control)) control.required = false;
  }
  const year = controlOf(form, 'anyo_ult_incendio');
  if (year) year.disabled = true;
}
