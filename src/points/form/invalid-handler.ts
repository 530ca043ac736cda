// The new-point form's reaction to each invalid control that a check or a
// report finds: open the control's section where it has one, and bring its
// tab forward. Handled one control after the other in document order, so the
// last invalid control's tab is the one left showing.
import { activeTabId, paneOf, showTab } from '../../ui/tabs';
import { openSection } from '../../ui/tabs-sections';
import { controlOf, isFormControl } from './form-root';
import { sectionForInvalid } from './tab-choice';

export function installInvalidHandler(form: HTMLFormElement): void {
  // "invalid" does not bubble: listen on the way down.
  form.addEventListener(
    'invalid',
    (event) => {
      const control = event.target;
      if (!(control instanceof Element) || !isFormControl(control)) return;
      const pane = paneOf(control);
      const sectionId = sectionForInvalid(control.id);
      if (sectionId) {
        const section = controlOf<HTMLElement>(form, sectionId);
        if (section) openSection(section, { closeOthers: false });
      }
      if (pane && activeTabId(form) !== null && activeTabId(form) !== pane.id) showTab(form, pane.id);
    },
    true,
  );
}
