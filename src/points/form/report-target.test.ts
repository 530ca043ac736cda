// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../core/app';
import type { PointFormScreen } from './point-form-screen';
import { closeForms, memoryApp, mountMainPage, openEditForm, openNewForm, recordingDeps } from './test-page';
import { REPORT_DELAY_MS, checkValidez } from './validate';
import { VALID_ANSWERS as VALID } from './valid-answers';

/**
 * Answers for the eight tree questions that become required once a tree row exists. With them
 * filled in, a tree case fails only on what its setup leaves empty.
 */
const TREE_ANSWERS: Readonly<Record<string, string>> = {
  pnt_tree_dis: '1',
  pnt_tree_ori: '1',
  pnt_tree_density: '1',
  pnt_tree_elev: '5',
  pnt_tree_resp: '1',
  pnt_tree_fcc: '10',
  pnt_tree_ser: '1',
  pnt_tree_ser_density: '0',
};

let app: App | undefined;
let reported: string[] = [];

// The clock is faked before any form opens, so the delayed report can be triggered by hand, and
// the list is emptied so that no report carries over from the previous case.
beforeEach(() => {
  vi.useFakeTimers();
  reported = [];
  // The browser's report itself is the browser's; what matters here is where it is asked for.
  for (const proto of [HTMLInputElement.prototype, HTMLSelectElement.prototype, HTMLTextAreaElement.prototype, HTMLFormElement.prototype]) {
    // Each of the four prototypes has its own reportValidity, so each needs a spy. A plain
    // function is used because `this` must be the element asked to report; an arrow function would
    // not receive it. Spying on the form as well means a report asked of the whole form would show
    // up under the form's id.
    vi.spyOn(proto, 'reportValidity').mockImplementation(function (this: HTMLElement) {
      reported.push(this.id);
      return false;
    });
  }
});

// Real timers return before the awaited close, so closing cannot wait on a clock that nobody
// advances. Clearing `app` keeps a later test that fails before opening one from closing this
// database again.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  closeForms();
  await app?.db.close();
  app = undefined;
});

async function openForm(mode: 'ins' | 'upd'): Promise<PointFormScreen> {
  mountMainPage();
  app = await memoryApp({ units: [[1, 'Encinar']] });
  const deps = recordingDeps();
  const open =
    mode === 'ins'
      ? await openNewForm(app, deps)
      : await openEditForm(app, deps, {
          idPoint: '3',
          fields: {},
          lat: 39.28,
          lon: -0.78,
          fecha_muestreo: '03/03/2025 9:05:07',
          species: { arbolado: [], matorral: [], herbaceo: [], afeccion: [] },
        });
  // Both modes start from the same valid answers, so whatever a case breaks is the only reason for
  // the check to fail. The unit must be in the list already, since a select ignores a value that
  // none of its options has.
  set(open.form, { pnt_ua: '1', pnt_elev: '0', ...VALID });
  return open;
}

/**
 * Assigning a value fires no input or change event, so listeners on the form do not react to it.
 * Unlike `click`, which passes over a selector that matches nothing, this throws on an unknown id.
 */
function set(form: HTMLFormElement, values: Readonly<Record<string, string>>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = form.querySelector<HTMLInputElement>(`#${id}`);
    if (!el) throw new Error(`no #${id}`);
    el.value = value;
  }
}

const click = (form: HTMLFormElement, selector: string): void => form.querySelector<HTMLElement>(selector)?.click();
const openSections = (form: HTMLFormElement): string[] => Array.from(form.querySelectorAll('.collapse.show'), (s) => s.id);
const activeTab = (form: HTMLFormElement): string | null => form.querySelector('.tab-content > .tab-pane.active')?.id ?? null;

function check(form: HTMLFormElement): boolean {
  const valid = checkValidez(form);
  // The verdict comes back at once but the report follows after the delay; moving the faked clock
  // by exactly that much runs it before the test looks at `reported`.
  vi.advanceTimersByTime(REPORT_DELAY_MS);
  return valid;
}

type Setup = (form: HTMLFormElement) => void;

// A shrub row without species, its panel closed; the shrub totals given.
const shrubRowWithoutSpecies: Setup = (form) => {
  // The row must be added first, as matorralFCC_0 does not exist before. A row with cover 30 makes
  // the shrub totals required, so they are filled in and only the species is left to fail.
  click(form, '#addMatorral');
  set(form, { matorralFCC_0: '30', pnt_bush_cove: '30', pnt_bush_resp: '0', pnt_bush_elev: '50' });
};
// A tree row without species, with its cover and its damage level.
const treeRowWithoutSpecies: Setup = (form) => {
  // This one click also creates afeccionArboladoNivel_0, the damage level on the severity tab.
  click(form, '#addArbolado');
  set(form, { ...TREE_ANSWERS, arboladoFCC_0: '40', afeccionArboladoNivel_0: '2' });
};

// name, form, setup, control reported on, tab left showing, sections that must be open, sections that must stay closed
const cases: [string, 'ins' | 'upd', Setup, string, string, string[], string[]][] = [
  [
    'a shrub row without species opens the shrub panel, not the tree panel above it',
    'ins',
    shrubRowWithoutSpecies,
    'matorralEspecie_0',
    'vegetacionPreIncendio',
    ['collapseThree_vegetacion'],
    ['collapseTwo_vegetacion'],
  ],
  [
    'the same in the edit form',
    'upd',
    shrubRowWithoutSpecies,
    'matorralEspecie_0',
    'vegetacionPreIncendio',
    ['collapseThree_vegetacion'],
    ['collapseTwo_vegetacion'],
  ],
  [
    'an empty substrate with the observations open opens its section, the observations stay open',
    'ins',
    (form) => {
      set(form, { pnt_substrate: '' });
      // Opening the second section closes the first, which holds the substrate. The report must
      // reopen the first without closing the second, hence both are expected open.
      click(form, '[data-section-toggle="collapseTwo_suelo"]');
    },
    'pnt_substrate',
    'sueloPreIncendio',
    ['collapseOne_suelo', 'collapseTwo_suelo'],
    [],
  ],
  [
    'a tree row without species reports on its species, not on the read-only damage copy',
    'ins',
    treeRowWithoutSpecies,
    'arboladoEspecie_0',
    'vegetacionPreIncendio',
    ['collapseTwo_vegetacion'],
    [],
  ],
  ['the same in the edit form', 'upd', treeRowWithoutSpecies, 'arboladoEspecie_0', 'vegetacionPreIncendio', ['collapseTwo_vegetacion'], []],
  [
    'without its damage level too, the level on the severity tab is reported',
    'ins',
    (form) => {
      treeRowWithoutSpecies(form);
      // Now two controls on different tabs fail, the species and the level. reportTarget prefers
      // the tab left showing, so this case also pins down which tab the check ends on.
      set(form, { afeccionArboladoNivel_0: '' });
    },
    'afeccionArboladoNivel_0',
    'vegetacionPostIncendio',
    [],
    [],
  ],
  [
    'a tree cover missing with the vegetation totals: the tree panel the check opened stays open',
    'upd',
    (form) => {
      click(form, '#addArbolado');
      // The row cover and the vegetation total are both empty on one tab, so form order decides
      // and the total wins. Its section must be opened beside the tree panel, not in place of it.
      set(form, { ...TREE_ANSWERS, arboladoFCC_0: '', afeccionArboladoNivel_0: '2', pnt_total_fcc: '' });
      click(form, '[data-section-toggle="collapseOne_vegetacion"]');
    },
    'pnt_total_fcc',
    'vegetacionPreIncendio',
    ['collapseOne_vegetacion', 'collapseTwo_vegetacion'],
    [],
  ],
];

describe('the report of a failed check', () => {
  it.each(cases)('%s (%s form)', async (_name, mode, setup, target, tab, opened, closed) => {
    const { form } = await openForm(mode);
    setup(form);
    expect(check(form)).toBe(false);
    // Comparing the whole list also fails on a second report, not just on a wrong target.
    expect(reported).toEqual([target]);
    expect(activeTab(form)).toBe(tab);
    for (const id of opened) expect(openSections(form), id).toContain(id);
    for (const id of closed) expect(openSections(form), id).not.toContain(id);
  });
});
