// The browser tests of the new-point form: validation, species rows and cover
// totals. `driver` says how a form is opened and how saved points are counted.
import type { Page } from '@playwright/test';
import type { test as baseTest } from './support/fixtures';
import {
  activeTab,
  chooseSpecies,
  counters,
  fillValid,
  invalidFields,
  openSections,
  pressSave,
  reportedControl,
  setFields,
  showTab,
  shownChoice,
  TREE_ANSWERS,
} from './point-form-cases';

/**
 * The role decides which fields take part: `externo` is shown `precip_maxima` and
 * `anyo_ult_incendio` on the general tab, while for `tecnico` both stay hidden and may be empty.
 */
export type DemoUser = 'tecnico' | 'externo';

/**
 * The suite compares the stored points with the absolute counts 0 and 1, not with a count taken
 * before saving. An implementation must therefore open each test's form with no points stored.
 */
export interface FormDriver {
  /** Opens a new-point form, signed in as `user`, with the demo catalogue. */
  openNewPointForm(page: Page, appUrl: string, user: DemoUser): Promise<void>;
  /** Points stored so far. */
  savedPoints(page: Page): Promise<number>;
}

/**
 * Calling this registers the tests on the `test` it is given, so the caller's fixtures, `appUrl`
 * among them, apply. The fixtures are imported here as a type only, and `expect` is taken from the
 * same `test` object.
 */
export function pointFormSuite(test: typeof baseTest, driver: FormDriver): void {
  const { expect } = test;
  const open = async (page: Page, appUrl: string, user: DemoUser = 'tecnico'): Promise<void> => driver.openNewPointForm(page, appUrl, user);

  test.describe('validation of the new-point form', () => {
    test('an untouched form is not saved and leaves the severity tab active', async ({ page, appUrl }) => {
      await open(page, appUrl);
      // When the check fails, `pressSave` returns only after the second burst of invalid events,
      // the delayed report. That is why the tab can be read straight afterwards without polling.
      await pressSave(page);
      expect(await activeTab(page)).toBe('vegetacionPostIncendio');
      // A refused save can be counted at once. The tests that expect a stored point poll instead,
      // because `pressSave` returns without waiting when the form is valid.
      expect(await driver.savedPoints(page)).toBe(0);
      // The optional fields of a form without species rows take no part.
      const invalid = await invalidFields(page);
      // Only membership is checked, since an untouched form has many gaps. The total is required
      // from the start; the tree and shrub fields become required only once a row of their kind
      // exists.
      expect(invalid).toContain('pnt_total_fcc');
      expect(invalid).not.toContain('pnt_tree_dis');
      expect(invalid).not.toContain('pnt_bush_cove');
      expect(invalid).not.toContain('precip_maxima');
    });

    test('pnt_slope and pnt_crusting missing leave the post-fire soil tab active', async ({ page, appUrl }) => {
      await open(page, appUrl);
      // `except` keeps these ids out of the answers that get set. It does not clear them, so they
      // hold whatever the form opened with.
      await fillValid(page, { except: ['pnt_slope', 'pnt_crusting'] });
      await pressSave(page);
      // The comparison is exact and ordered: `invalidFields` walks the form's elements in document
      // order, so this also shows that every other answer from `fillValid` passes.
      expect(await invalidFields(page)).toEqual(['pnt_slope', 'pnt_crusting']);
      expect(await activeTab(page)).toBe('sueloPostIncendio');
      // The browser's report names a field the technician can see, on the tab left showing.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tab-pane')?.id ?? null)).toBe('sueloPostIncendio');
    });

    test('a post-fire soil field alone missing leaves its tab showing, not a blank form', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await fillValid(page, { except: ['pnt_crusting'] });
      await pressSave(page);
      expect(await invalidFields(page)).toEqual(['pnt_crusting']);
      expect(await activeTab(page)).toBe('sueloPostIncendio');
      expect(await driver.savedPoints(page)).toBe(0);
    });

    test('an empty pnt_total_fcc in a closed section opens the section on the pre-fire vegetation tab', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await fillValid(page, { except: ['pnt_total_fcc'] });
      await showTab(page, 'vegetacionPreIncendio');
      // This section starts open on its tab, so one click closes it. The tab has to be showing
      // first, because a Playwright click waits for its target to be visible.
      await page.click('[data-section-toggle="collapseOne_vegetacion"]');
      expect(await openSections(page)).not.toContain('collapseOne_vegetacion');
      // Leaving for another tab before saving means that the tab and section found afterwards were
      // brought up by the check, not left over from the setup.
      await showTab(page, 'general');
      await pressSave(page);
      expect(await activeTab(page)).toBe('vegetacionPreIncendio');
      expect(await openSections(page)).toContain('collapseOne_vegetacion');
      await expect(page.locator('#pnt_total_fcc')).toBeVisible();
    });

    test('without tree rows the tree fields may stay empty, and pnt_bench 1 lets pnt_bench_stat stay empty', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await fillValid(page, { except: ['pnt_bench_stat'] });
      // `setFields` also fires a `change` event, as a real choice would, so rules that depend on
      // `pnt_bench` see the new value before the save.
      await setFields(page, { pnt_bench: '1' });
      await pressSave(page);
      await expect.poll(() => driver.savedPoints(page)).toBe(1);
    });

    test('with pnt_bench 2 an empty pnt_bench_stat holds up the save on the pre-fire soil tab', async ({ page, appUrl }) => {
      await open(page, appUrl);
      // The test sets no `pnt_bench` itself: it relies on the value that `fillValid` leaves there
      // being one that requires `pnt_bench_stat`.
      await fillValid(page, { except: ['pnt_bench_stat'] });
      await pressSave(page);
      expect(await invalidFields(page)).toEqual(['pnt_bench_stat']);
      expect(await activeTab(page)).toBe('sueloPreIncendio');
      expect(await driver.savedPoints(page)).toBe(0);
    });

    test('a tree row makes the tree fields required and opens the tree section', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await fillValid(page);
      await showTab(page, 'vegetacionPreIncendio');
      // The tree section starts closed. It is opened to reach the add button and closed again
      // afterwards, so finding it open at the end is the work of the check.
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      await page.click('#addArbolado');
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      await pressSave(page);
      const invalid = await invalidFields(page);
      // The added row has two effects: the general tree fields become required, and the row brings
      // its own empty cover field, numbered from 0.
      expect(invalid).toContain('pnt_tree_dis');
      expect(invalid).toContain('arboladoFCC_0');
      // The damage row without level comes last.
      expect(await activeTab(page)).toBe('vegetacionPostIncendio');
      expect(await openSections(page)).toContain('collapseTwo_vegetacion');
    });

    // A control inside a closed section cannot be focused: the check opens its section and reports on it.
    const REPORTED: [name: string, setup: (page: Page) => Promise<void>, control: string, tab: string, section: string][] = [
      [
        'a shrub row without species, the shrub panel closed',
        async (page) => {
          await showTab(page, 'vegetacionPreIncendio');
          await page.click('[data-section-toggle="collapseThree_vegetacion"]');
          await page.click('#addMatorral');
          await page.fill('#matorralFCC_0', '30');
          // The shrub row makes these three fields required. Answering them, and the row's cover
          // above, leaves the species as the only gap, so the report has one place to go.
          await setFields(page, { pnt_bush_cove: '30', pnt_bush_resp: '0', pnt_bush_elev: '50' });
          await page.click('[data-section-toggle="collapseThree_vegetacion"]');
        },
        'matorralEspecie_0',
        'vegetacionPreIncendio',
        'collapseThree_vegetacion',
      ],
      [
        'an empty substrate with the observations section open',
        async (page) => {
          // The setup runs after `fillValid`, so this empties an answer that had already been
          // given.
          await setFields(page, { pnt_substrate: '' });
          await showTab(page, 'sueloPreIncendio');
          // Opening the observations section closes its neighbour that holds the substrate. The
          // expectation below confirms this starting point, without which the case would prove
          // nothing.
          await page.click('[data-section-toggle="collapseTwo_suelo"]');
          expect(await openSections(page)).not.toContain('collapseOne_suelo');
        },
        'pnt_substrate',
        'sueloPreIncendio',
        'collapseOne_suelo',
      ],
      [
        'a tree row without species, its level chosen and the tree panel closed',
        async (page) => {
          await showTab(page, 'vegetacionPreIncendio');
          await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
          await page.click('#addArbolado');
          await page.fill('#arboladoFCC_0', '40');
          // Adding a tree row also adds its paired damage row, whose level is required. Left
          // empty, that level would be a second gap and would draw the form to the post-fire
          // vegetation tab.
          await setFields(page, { ...TREE_ANSWERS, afeccionArboladoNivel_0: '2' });
          await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
        },
        // Not the read-only species copy of the tree-damage row.
        'arboladoEspecie_0',
        'vegetacionPreIncendio',
        'collapseTwo_vegetacion',
      ],
    ];
    for (const [name, setup, control, tab, section] of REPORTED) {
      test(`${name}: the report lands on ${control}, its section opened`, async ({ page, appUrl }) => {
        await open(page, appUrl);
        await fillValid(page);
        await setup(page);
        // Each case starts the save from the general tab, which holds none of the reported
        // controls, so the tab change can only come from the check.
        await showTab(page, 'general');
        await pressSave(page);
        expect(await driver.savedPoints(page)).toBe(0);
        expect(await activeTab(page)).toBe(tab);
        expect(await openSections(page)).toContain(section);
        // Focus is polled because `pressSave` waits for the invalid events, not for the browser to
        // move focus to the control it reports on.
        await expect.poll(() => reportedControl(page)).toBe(control);
        // The three controls are drop-downs drawn by a picker placed right after the `select`, so
        // what the technician sees is that wrapper, not the `select`.
        await expect(page.locator(`#${control} + .ts-wrapper`)).toBeVisible();
      });
    }

    for (const [year, saves] of [
      ['0', false],
      ['1949', false],
      ['1950', true],
    ] as const) {
      test(`an external user ${saves ? 'can' : 'cannot'} save with the year ${year}`, async ({ page, appUrl }) => {
        await open(page, appUrl, 'externo');
        await expect(page.locator('#anyo_ult_incendio')).toBeVisible();
        // `external` supplies valid answers for both external fields, and the year is then
        // overwritten. Only the year under test can decide the outcome.
        await fillValid(page, { external: true });
        await page.fill('#anyo_ult_incendio', year);
        await pressSave(page);
        if (saves) {
          await expect.poll(() => driver.savedPoints(page)).toBe(1);
        } else {
          expect(await invalidFields(page)).toEqual(['anyo_ult_incendio']);
          expect(await activeTab(page)).toBe('general');
          expect(await driver.savedPoints(page)).toBe(0);
        }
      });
    }

    test('a technician does not see the two external fields and is not held up by them', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await expect(page.locator('#group_precip_maxima')).toBeHidden();
      await expect(page.locator('#group_anyo_ult_incendio')).toBeHidden();
      await fillValid(page);
      await pressSave(page);
      await expect.poll(() => driver.savedPoints(page)).toBe(1);
    });

    test('a decimal altitude is refused, a negative one is not', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await fillValid(page);
      await page.fill('#pnt_elev', '12.5');
      // Saving from another tab makes the check bring the general tab back. The second altitude
      // depends on that, since `fill` needs the field visible.
      await showTab(page, 'vegetacionPostIncendio');
      await pressSave(page);
      expect(await invalidFields(page)).toEqual(['pnt_elev']);
      expect(await activeTab(page)).toBe('general');
      await page.fill('#pnt_elev', '-12');
      expect(await invalidFields(page)).toEqual([]);
    });

    test('pine seeds per m2 take 0.3 and refuse 0.35', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await showTab(page, 'vegetacionPreIncendio');
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      // `stepMismatch` is read beside `valid` to show that 0.35 fails for its decimals and not for
      // some other rule. No tree row is needed: an optional field is still checked once it has a
      // value.
      const validity = (): Promise<{ valid: boolean; step: boolean }> =>
        page.$eval('#pnt_tree_ser_density', (el) => ({
          valid: (el as HTMLInputElement).validity.valid,
          step: (el as HTMLInputElement).validity.stepMismatch,
        }));
      await page.fill('#pnt_tree_ser_density', '0.3');
      expect(await validity()).toEqual({ valid: true, step: false });
      await page.fill('#pnt_tree_ser_density', '0.35');
      expect(await validity()).toEqual({ valid: false, step: true });
    });

    test('text areas stop taking characters at 1000', async ({ page, appUrl }) => {
      await open(page, appUrl);
      const area = page.locator('#pnt_comments');
      await area.fill('x'.repeat(995));
      // Real key presses are needed because a length limit acts on typing. With 995 characters
      // present, five more fit: `abcde` is kept and `fghij` dropped.
      await area.pressSequentially('abcdefghij');
      expect(await area.inputValue()).toBe(`${'x'.repeat(995)}abcde`);
    });
  });

  test.describe('species rows', () => {
    test('adding and removing keeps the counters and the tree/tree-damage pairing', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await showTab(page, 'vegetacionPreIncendio');
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      await page.click('#addArbolado');
      await page.click('#addArbolado');
      await page.click('[data-section-toggle="collapseThree_vegetacion"]');
      await page.click('#addMatorral');
      // The order is tree, tree damage, shrub, herbaceous. Two tree rows give 2 and 2 without the
      // damage button being touched.
      expect(await counters(page)).toEqual([2, 2, 1, 0]);
      await page.click('#removeMatorral');
      // The second removal finds no shrub row left; the counter must stay at 0 and not go
      // negative.
      await page.click('#removeMatorral');
      // Opening the shrub section closed the tree section, so it is opened again to make its
      // remove button clickable.
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      await page.click('#removeArbolado');
      expect(await counters(page)).toEqual([1, 1, 0, 0]);
      await expect(page.locator('#tbodyArbolado tr')).toHaveCount(1);
      await expect(page.locator('#tbodyAfeccionArbolado tr')).toHaveCount(1);
      // Removal takes the last row of both tables, so the surviving damage row is number 0 and
      // still matches tree row 0.
      await expect(page.locator('#rowAfeccionArbolado_0')).toHaveCount(1);
    });

    test('a CS tree species shows CS in its row and in the paired tree-damage row', async ({ page, appUrl }) => {
      await open(page, appUrl);
      await showTab(page, 'vegetacionPreIncendio');
      await page.click('[data-section-toggle="collapseTwo_vegetacion"]');
      await page.click('#addArbolado');
      await chooseSpecies(page, 'arboladoEspecie_0', 'Pinus halepensis');
      expect(await shownChoice(page, 'tipofuncional_Arbolado_0')).toBe('CS');
      await showTab(page, 'vegetacionPostIncendio');
      // Nothing was chosen in the damage row: its species and type follow the tree row with the
      // same number.
      expect(await shownChoice(page, 'afeccionArboladoEspecie_0')).toBe('Pinus halepensis');
      expect(await shownChoice(page, 'tipofuncional_AfeccionArbolado_0')).toBe('CS');
      // Read-only: a tap does not open it.
      await page.locator('#afeccionArboladoEspecie_0 + .ts-wrapper .ts-control').click({ force: true });
      await expect(page.locator('#afeccionArboladoEspecie_0 + .ts-wrapper .ts-dropdown')).toBeHidden();
    });

    // Each row is a species and its cover. The first total adds all rows, 30 + 20 + 10 = 60; the
    // second adds only the R ones, 30 + 10 = 40. Totals are not capped at 100, and one empty cover
    // empties the first total while the second still counts the filled R row.
    for (const [name, rows, total, resprouters] of [
      [
        '30 R, 20 G and 10 R give 60 and 40',
        [
          ['Quercus coccifera', '30'],
          ['Rosmarinus officinalis', '20'],
          ['Pistacia lentiscus', '10'],
        ],
        '60',
        '40',
      ],
      [
        '70 and 50 give 120',
        [
          ['Rosmarinus officinalis', '70'],
          ['Cistus albidus', '50'],
        ],
        '120',
        '0',
      ],
      [
        '20 R and an empty G give an empty total and 20',
        [
          ['Quercus coccifera', '20'],
          ['Rosmarinus officinalis', ''],
        ],
        '',
        '20',
      ],
    ] as const) {
      test(`shrub cover totals: ${name}`, async ({ page, appUrl }) => {
        await open(page, appUrl);
        await showTab(page, 'vegetacionPreIncendio');
        await page.click('[data-section-toggle="collapseThree_vegetacion"]');
        for (let i = 0; i < rows.length; i++) {
          await page.click('#addMatorral');
          await chooseSpecies(page, `matorralEspecie_${i}`, rows[i]?.[0] ?? '');
        }
        // Covers go in only after every row has its species, so the sums are worked out with all
        // the rows present.
        for (let i = 0; i < rows.length; i++) await page.fill(`#matorralFCC_${i}`, rows[i]?.[1] ?? '');
        // Going back to the first cover leaves the last one filled, and Tab then leaves the first,
        // as a technician moving through the fields would. The totals are read only after that.
        await page.focus('#matorralFCC_0');
        await page.keyboard.press('Tab');
        await expect(page.locator('#pnt_bush_cove')).toHaveValue(total);
        await expect(page.locator('#pnt_bush_resp')).toHaveValue(resprouters);
      });
    }
  });
}
