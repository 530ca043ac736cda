// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { chooseByTap, closeForms, memoryApp, mountMainPage, offeredTexts, openNewForm, recordingDeps } from '../form/test-page';
import { reloadEspecies } from './run-lists';
import { getCounter } from './counters';

/**
 * Drives the point form's species rows from outside, with button clicks, species choices and
 * blurs, and reads the outcome back from element ids and the row counters. Before each test the
 * hooks build a new in-memory app, fill its species lists and open a blank form, so row numbers
 * start at 0. The tests share `app` only to change its language, add to its catalogue or open
 * another form. Adding and removing rows comes first, then what a species choice fills in, then
 * the cover totals.
 */
let app: App;

/**
 * Throws on a missing id, so a row that was never built fails with its name instead of a null
 * error further on. The type argument is an unchecked cast.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};
const click = (id: string): void => $(id).click();
/**
 * The order is fixed: trees, tree damage, shrubs, herbaceous. `[1, 1, 0, 0]` is therefore one tree
 * row with its damage row.
 */
const counters = (): number[] => (['Arbolado', 'AfeccionArbolado', 'Matorral', 'Herbaceo'] as const).map((k) => getCounter(document, k));
const rowIds = (tbody: string): string[] => Array.from($(tbody).children, (tr) => tr.id);

/** Chooses a species the way a tap on the picker does: the select changes and says so. */
function choose(id: string, value: string): void {
  chooseByTap($<HTMLSelectElement>(id), value);
}

/**
 * Sets the value without an input event and fires only `blur`, the event the cover field
 * recomputes on.
 */
function leaveCover(id: string, value: string): void {
  const input = $(id);
  input.value = value;
  input.dispatchEvent(new Event('blur'));
}

beforeEach(async () => {
  mountMainPage();
  app = await memoryApp();
  // Awaited before the form opens, because `speciesListsOf` alone would start the load without
  // waiting and rows could be built from empty lists.
  await reloadEspecies(app);
  await openNewForm(app, recordingDeps());
});

afterEach(async () => {
  // The form closes first, while its database is still open.
  closeForms();
  await app.db.close();
});

describe('adding and removing species rows', () => {
  it('two tree rows added and one removed leave one row in each tree table', () => {
    click('addArbolado');
    click('addArbolado');
    expect(counters()).toEqual([2, 2, 0, 0]);
    expect(rowIds('tbodyArbolado')).toEqual(['rowArbolado_0', 'rowArbolado_1']);
    expect(rowIds('tbodyAfeccionArbolado')).toEqual(['rowAfeccionArbolado_0', 'rowAfeccionArbolado_1']);
    // The counter is 2, so the row removed is number 1, in both tree tables; the ids left still
    // run from 0 without a gap.
    click('removeArbolado');
    expect(counters()).toEqual([1, 1, 0, 0]);
    expect(rowIds('tbodyArbolado')).toEqual(['rowArbolado_0']);
    expect(rowIds('tbodyAfeccionArbolado')).toEqual(['rowAfeccionArbolado_0']);
  });

  it('removing a shrub row leaves the tree row and its damage row alone', () => {
    click('addArbolado');
    click('addMatorral');
    // Only removing a tree row touches the damage table, so its counter stays at 1 here.
    click('removeMatorral');
    expect(counters()).toEqual([1, 1, 0, 0]);
    expect(rowIds('tbodyMatorral')).toEqual([]);
    expect(rowIds('tbodyAfeccionArbolado')).toEqual(['rowAfeccionArbolado_0']);
  });

  it('remove with no rows changes nothing', () => {
    // With a counter of 0 the last row would be number -1, and `removeRow` returns before it
    // writes any counter.
    for (const kind of ['Arbolado', 'Matorral', 'Herbaceo']) click(`remove${kind}`);
    expect(counters()).toEqual([0, 0, 0, 0]);
  });

  it('a new tree row has its controls with their start values and constraints', () => {
    click('addArbolado');
    expect($<HTMLSelectElement>('arboladoEspecie_0').value).toBe('');
    expect(offeredTexts($<HTMLSelectElement>('arboladoEspecie_0'))).toEqual(['Pinus halepensis', 'Pinus nigra', 'Quercus ilex']);
    // Read again after the species have been listed: offering them must not choose one.
    expect($<HTMLSelectElement>('arboladoEspecie_0').value).toBe('');
    expect($('arboladoFCC_0').value).toBe('');
    expect($('arboladoFCC_0').placeholder).toBe('%');
    // A row added by button has no stored values, and that is what turns its number bounds on.
    for (const id of ['arboladoRepoblado_0', 'arboladoBravo_0', 'arboladoLatizal_0', 'arboladoFustal_0', 'arboladoFCC_0']) {
      const input = $(id);
      expect([input.type, input.min, input.max, input.step, input.required], id).toEqual(['number', '0', '100', '1', true]);
    }
    expect(['arboladoRepoblado_0', 'arboladoBravo_0', 'arboladoLatizal_0', 'arboladoFustal_0'].map((id) => $(id).value)).toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
    expect(Array.from($<HTMLSelectElement>('afeccionArboladoNivel_0').options, (o) => [o.value, o.text])).toEqual([
      ['', '-'],
      ['1', 'Baja'],
      ['2', 'Media'],
      ['3', 'Alta'],
      ['4', 'Muy alta'],
    ]);
    expect(Array.from($<HTMLSelectElement>('tipofuncional_Arbolado_0').options, (o) => o.value)).toEqual(['', 'R', 'G', 'CS', 'CNS']);
  });

  it('the damage levels follow the interface language', async () => {
    app.lang = 'val';
    // The damage texts come from the form context's language, so the form is opened again after
    // the change.
    await openNewForm(app, recordingDeps());
    click('addArbolado');
    expect($<HTMLSelectElement>('afeccionArboladoNivel_0').options[4]?.text).toBe('Molt Alta');
  });
});

describe('choosing a species', () => {
  it('a CS tree shows CS in the tree row and the same species and type in its damage row', () => {
    click('addArbolado');
    click('addArbolado');
    // Chosen in row 1 of two, so the last check can show that row 0's damage species stays empty.
    choose('arboladoEspecie_1', '11');
    expect($<HTMLSelectElement>('tipofuncional_Arbolado_1').value).toBe('CS');
    expect($<HTMLSelectElement>('afeccionArboladoEspecie_1').value).toBe('11');
    expect($<HTMLSelectElement>('tipofuncional_AfeccionArbolado_1').value).toBe('CS');
    expect($<HTMLSelectElement>('afeccionArboladoEspecie_0').value).toBe('');
  });

  it('a species of an unknown type changes nothing', () => {
    click('addHerbaceo');
    choose('herbaceoEspecie_0', '31');
    expect($<HTMLSelectElement>('tipofuncional_Herbaceo_0').value).toBe('R');
    // The type found for 32 is none of the four codes, so `setFunctionalType` returns early and
    // the R set by 31 stays.
    choose('herbaceoEspecie_0', '32');
    expect($<HTMLSelectElement>('tipofuncional_Herbaceo_0').value).toBe('R');
  });

  it('the type and damage drop-downs are read-only pickers, still required', () => {
    click('addArbolado');
    for (const id of ['tipofuncional_Arbolado_0', 'afeccionArboladoEspecie_0', 'tipofuncional_AfeccionArbolado_0']) {
      const select = $<HTMLSelectElement>(id) as HTMLSelectElement & { tomselect?: { isReadOnly: boolean } };
      expect(select.tomselect?.isReadOnly, id).toBe(true);
      expect(select.required, id).toBe(true);
      // A disabled control is left out of the browser's form validation, so `required` would have
      // no effect on it.
      expect(select.disabled, id).toBe(false);
    }
  });

  it('a species added to the catalogue shows in rows added afterwards only', async () => {
    click('addMatorral');
    await app.db.transaction((tx) =>
      tx.execute("INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (1, 10001, 'Cistus albidus', 'G', 2)"),
    );
    // Row 0 exists before this reload and row 1 is built after it, which is the difference the two
    // expectations compare.
    await reloadEspecies(app);
    click('addMatorral');
    const names = (id: string): string[] => offeredTexts($<HTMLSelectElement>(id));
    expect(names('matorralEspecie_0')).not.toContain('Cistus albidus');
    expect(names('matorralEspecie_1')).toContain('Cistus albidus');
  });
});

describe('cover totals on leaving a cover field', () => {
  function shrubs(rows: [string, string][]): void {
    rows.forEach(([species], i) => {
      click('addMatorral');
      if (species !== '') choose(`matorralEspecie_${i}`, species);
    });
    // Covers are written without a blur, so no total is computed until the test leaves one field.
    rows.forEach(([, cover], i) => {
      $(`matorralFCC_${i}`).value = cover;
    });
  }

  // Each case gives its rows as species and cover, the row whose cover is left, the total and the
  // resprouter total. In the first, 30 + 20 + 10 is 60 and the R rows give 30 + 10 = 40. The
  // second shows that a sum of 120 is not capped at 100. In the third one empty cover blanks the
  // total, while the R sum is still 20.
  it.each<[string, [string, string][], number, string, string]>([
    [
      '30 R + 20 G + 10 R',
      [
        ['22', '30'],
        ['21', '20'],
        ['22', '10'],
      ],
      1,
      '60',
      '40',
    ],
    [
      '70 + 50',
      [
        ['21', '70'],
        ['23', '50'],
      ],
      0,
      '120',
      '0',
    ],
    [
      '20 R + empty G',
      [
        ['22', '20'],
        ['21', ''],
      ],
      0,
      '',
      '20',
    ],
  ])('%s', (_name, rows, leave, total, resprouters) => {
    shrubs(rows);
    // Writes back the value already there, so the blur is the only new thing.
    leaveCover(`matorralFCC_${leave}`, $(`matorralFCC_${leave}`).value);
    expect([$('pnt_bush_cove').value, $('pnt_bush_resp').value]).toEqual([total, resprouters]);
  });

  it('herbaceous rows feed their own fields; removing a row leaves the totals', () => {
    click('addHerbaceo');
    choose('herbaceoEspecie_0', '31');
    leaveCover('herbaceoFCC_0', '25');
    expect([$('pnt_herb_cove').value, $('pnt_herb_resp').value, $('pnt_bush_cove').value]).toEqual(['25', '25', '']);
    // `removeRow` does not call `calculateFCC`, so the 25 outlives its row.
    click('removeHerbaceo');
    expect($('pnt_herb_cove').value).toBe('25');
  });

  it('a total typed by hand is replaced at the next recomputation', () => {
    click('addMatorral');
    $('pnt_bush_cove').value = '99';
    // No species is chosen, yet the 15 counts towards the total and overwrites the 99.
    leaveCover('matorralFCC_0', '15');
    expect($('pnt_bush_cove').value).toBe('15');
  });
});
