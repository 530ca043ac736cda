// What the point form e2e tests do once a new-point form is open: fill it,
// press save, and read which tab and sections the check left showing.
import { expect, type Page } from '@playwright/test';
import { VALID_ANSWERS } from '../src/points/form/valid-answers';

export const EXTERNAL_ANSWERS: Readonly<Record<string, string>> = { precip_maxima: '150', anyo_ult_incendio: '1990' };

/** Sets fields as a tap on a choice or typing would: drop-downs through their picker. */
export async function setFields(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  await page.evaluate((values) => {
    for (const [id, value] of Object.entries(values)) {
      const el = document.getElementById(id) as (HTMLInputElement & { tomselect?: { setValue(v: string): void } }) | null;
      if (!el) throw new Error(`no field ${id}`);
      if (el.tomselect) el.tomselect.setValue(value);
      else el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, values);
}

/** Fills the form validly, leaving out `except`; the unit is the first of the list. */
export async function fillValid(page: Page, options: { except?: readonly string[]; external?: boolean } = {}): Promise<void> {
  const unit = await page.evaluate(
    () => Array.from((document.getElementById('pnt_ua') as HTMLSelectElement).options).find((o) => o.value !== '')?.value ?? '',
  );
  const values: Record<string, string> = { pnt_ua: unit, ...VALID_ANSWERS, ...(options.external ? EXTERNAL_ANSWERS : {}) };
  for (const id of options.except ?? []) delete values[id];
  await setFields(page, values);
}

/** Valid answers for the eight tree fields that a tree row makes required. */
export const TREE_ANSWERS: Readonly<Record<string, string>> = {
  pnt_tree_dis: '1',
  pnt_tree_ori: '2',
  pnt_tree_density: '300',
  pnt_tree_elev: '6',
  pnt_tree_resp: '10',
  pnt_tree_fcc: '40',
  pnt_tree_ser: '1',
  pnt_tree_ser_density: '0',
};

/**
 * Presses save and, when the check fails, waits for its delayed report: the
 * check and the report each fire the form's invalid events, in one task each.
 * Waiting for the second burst, not for a fixed time, holds on a busy machine.
 */
export async function pressSave(page: Page): Promise<void> {
  await page.evaluate(() => {
    const form = document.getElementById('form_PuntoEvaluacion') as HTMLFormElement;
    const state = { bursts: 0, open: false };
    (window as unknown as { __invalidBursts: typeof state }).__invalidBursts = state;
    form.addEventListener(
      'invalid',
      () => {
        if (state.open) return;
        state.open = true;
        state.bursts += 1;
        queueMicrotask(() => {
          state.open = false;
        });
      },
      true,
    );
  });
  await page.click('#btnGrabarPunto');
  if ((await invalidFields(page)).length === 0) return;
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __invalidBursts: { bursts: number } }).__invalidBursts.bursts))
    .toBeGreaterThanOrEqual(2);
}

/** The control the browser's report went to: it focuses the control it reports on. */
export async function reportedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.id || null);
}

/** The active pane, checked against its tab link; null when no tab is active. */
export async function activeTab(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const panes = Array.from(document.querySelectorAll('#form_PuntoEvaluacion .tab-content > .tab-pane.active'), (p) => p.id);
    const links = Array.from(document.querySelectorAll('#form_PuntoEvaluacion [data-bs-toggle="tab"].active'), (l) =>
      l.getAttribute('data-bs-target'),
    );
    if (panes.length > 1 || links.length !== panes.length || (panes[0] && links[0] !== `#${panes[0]}`)) {
      throw new Error(`tabs out of step: panes ${panes.join()} links ${links.join()}`);
    }
    return panes[0] ?? null;
  });
}

export async function openSections(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#form_PuntoEvaluacion .collapse.show'), (s) => s.id));
}

export async function invalidFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from((document.getElementById('form_PuntoEvaluacion') as HTMLFormElement).elements)
      .filter((el) => (el as HTMLInputElement).willValidate && !(el as HTMLInputElement).validity.valid)
      .map((el) => el.id),
  );
}

export async function showTab(page: Page, pane: string): Promise<void> {
  await page.click(`#${pane}-tab`);
}

export async function counters(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ['i_arbolado', 'i_afeccionarbolado', 'i_matorral', 'i_herbaceo'].map((id) => Number((document.getElementById(id) as HTMLInputElement).value)),
  );
}

/** Chooses a species in a row through its picker: open, type part of the name, tap the choice. */
export async function chooseSpecies(page: Page, selectId: string, name: string): Promise<void> {
  const wrapper = page.locator(`#${selectId} + .ts-wrapper`);
  // A first tap on a fresh row's picker sometimes leaves it closed (the list is
  // filled at that tap); a technician taps again, and so does the test.
  await expect(async () => {
    if (!(await wrapper.locator('.ts-dropdown').isVisible())) await wrapper.locator('.ts-control').click();
    await expect(wrapper.locator('.ts-dropdown')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  const search = wrapper.locator('input').first();
  await search.pressSequentially(name);
  await expect(wrapper.locator('.ts-dropdown .option.active', { hasText: name })).toBeVisible();
  await search.press('Enter');
  await expect(wrapper.locator('.ts-dropdown')).toBeHidden();
}

/** The text the picker of a drop-down shows for its choice ("" when nothing is chosen). */
export async function shownChoice(page: Page, selectId: string): Promise<string> {
  return (await page.locator(`#${selectId} + .ts-wrapper .ts-control .item`).allTextContents()).join('');
}
