// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { POINT_FIELDS } from './fields';
import type { PointFormScreen } from './point-form-screen';
import { readPointForm } from './read-form';
import { reloadUnidadAmbiental } from './unit-list';
import { closeForms, memoryApp, mountMainPage, openNewForm, recordingDeps, type RecordedDeps } from './test-page';

/**
 * Reassigned by each openForm call, so afterEach can close the database of the test that just ran
 * and tests can reopen or reload against the same app.
 */
let app: App | undefined;

/**
 * Throws on a missing id, so a test stops with the id in the message instead of failing later on
 * null. The type argument is an unchecked cast that defaults to an input, so selects and textareas
 * name their own type.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};

/**
 * The main page has to be mounted first: the PointFormScreen constructor throws when the page has
 * no obsDiv to hold the form.
 */
async function openForm(options: Parameters<typeof memoryApp>[0] = {}): Promise<{ open: PointFormScreen; deps: RecordedDeps }> {
  mountMainPage();
  app = await memoryApp(options);
  const deps = recordingDeps();
  const open = await openNewForm(app, deps);
  return { open, deps };
}

// Forms go before the database, so no open form is left working on a closed one.
afterEach(async () => {
  closeForms();
  await app?.db.close();
});

describe('opening the new-point form', () => {
  it('shows the form in obsDiv with every field, the first tab and first sections open, and asks for a fix', async () => {
    const { open, deps } = await openForm();
    expect($('obsDiv').hidden).toBe(false);
    expect(open.form.id).toBe('form_PuntoEvaluacion');
    expect($('mode').value).toBe('ins');
    expect($('id_point').value).toBe('');
    // A new form asks for its fix once, from the constructor; an edit form would leave this list
    // empty until its button is pressed.
    expect(deps.calls).toEqual(['fix']);
    for (const def of POINT_FIELDS) {
      const el = $(def.id);
      expect(el.closest('.tab-pane')?.id, def.id).toBe(def.tab);
      if (def.section) expect(el.closest('.collapse')?.id, def.id).toBe(def.section);
    }
    expect(Array.from(open.form.querySelectorAll('.tab-pane.active'), (p) => p.id)).toEqual(['general']);
    // Two ids because each accordion opens its own first section, including the one on a tab that
    // is not showing yet.
    expect(Array.from(open.form.querySelectorAll('.collapse.show'), (p) => p.id)).toEqual(['collapseOne_suelo', 'collapseOne_vegetacion']);
  });

  it('has the controls and constraints of each kind of field', async () => {
    await openForm();
    // Missing attributes become empty text, so '' for min, max or step means that the control sets
    // no such bound.
    const attrs = (id: string): (string | boolean)[] => {
      const el = $(id);
      return [
        el.tagName.toLowerCase(),
        el.getAttribute('type') ?? '',
        el.getAttribute('min') ?? '',
        el.getAttribute('max') ?? '',
        el.getAttribute('step') ?? '',
        el.required,
        el.value,
      ];
    };
    expect(attrs('pnt_elev')).toEqual(['input', 'number', '', '', '', true, '0']);
    // Not required here, yet the external-user case below expects the same control to be required,
    // so this row depends on the role memoryApp gives by default.
    expect(attrs('anyo_ult_incendio')).toEqual(['input', 'number', '1950', '', '', false, '0']);
    expect(attrs('pnt_total_fcc')).toEqual(['input', 'number', '0', '100', '', true, '']);
    expect(attrs('pnt_tree_density')).toEqual(['input', 'number', '1', '', '', true, '']);
    expect(attrs('pnt_tree_ser_density')).toEqual(['input', 'number', '0', '', '0.1', true, '']);
    expect(attrs('pnt_bush_elev')).toEqual(['input', 'number', '0', '', '', true, '']);
    expect(attrs('pnt_slope')).toEqual(['select', '', '', '', '', true, '']);
    for (const id of ['pnt_comments', 'pnt_actions', 'pnt_severity_comments']) {
      expect([$<HTMLTextAreaElement>(id).maxLength, $(id).getAttribute('rows'), $<HTMLTextAreaElement>(id).required], id).toEqual([1000, '4', false]);
    }
  });

  it('shows the Spanish captions, choice texts and second lines', async () => {
    await openForm();
    expect(document.querySelector('#group_pnt_slope label')?.textContent).toBe('Pendiente dominante');
    expect(Array.from($<HTMLSelectElement>('pnt_outcrops').options, (o) => o.text)).toEqual(['-', 'No', 'Puntuales', 'Frecuentes', 'Generalizados']);
    expect(Array.from($<HTMLSelectElement>('pnt_herb_damage').options, (o) => o.value)).toEqual(['', '1', '2', '3']);
    expect($<HTMLSelectElement>('pnt_bush_damage').options[1]?.getAttribute('data-subtext-text')).not.toBe('');
    // Rules out only a placeholder still reading sobreVeg; the wording that replaces it is not
    // fixed here.
    expect($<HTMLTextAreaElement>('pnt_actions').placeholder).not.toBe('sobreVeg');
    expect(Array.from($<HTMLSelectElement>('precip_maxima').options, (o) => o.text)).toEqual([
      '-',
      '75 a 100',
      '101 a 150',
      '151 a 200',
      '201 a 250',
      '251 a 300',
    ]);
  });

  it('fills the unit list with named units by name and nothing chosen', async () => {
    await openForm({
      units: [
        [3, 'Pinar'],
        [1, 'Encinar'],
        [2, ''],
        [4, null],
        [5, 'Matorral <b>bajo</b>'],
      ],
    });
    const select = $<HTMLSelectElement>('pnt_ua');
    // Units 2 and 4 drop out for their empty and null names, and the rest follow the name, not the
    // id: 1, 5, 3. The tags in unit 5 must survive as characters; parsed as markup, the text would
    // read "Matorral bajo".
    expect(Array.from(select.options, (o) => [o.value, o.text])).toEqual([
      ['', '-'],
      ['1', 'Encinar'],
      ['5', 'Matorral <b>bajo</b>'],
      ['3', 'Pinar'],
    ]);
    expect(select.value).toBe('');
  });

  it('after a unit was added the list holds it and nothing is chosen', async () => {
    await openForm({ units: [[1, 'Encinar']] });
    const select = $<HTMLSelectElement>('pnt_ua');
    // Chosen beforehand so that the empty value at the end proves the reload clears a choice,
    // rather than finding none.
    select.value = '1';
    // Written straight to the table, past the form, so only the reload can bring Coscojar into the
    // list.
    await app?.db.transaction((tx) =>
      tx.execute("INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, 10001, 'Coscojar', '#ffffff', 'N')"),
    );
    await reloadUnidadAmbiental(app as App);
    expect(Array.from(select.options, (o) => o.text)).toEqual(['-', 'Coscojar', 'Encinar']);
    expect(select.value).toBe('');
  });

  // After the name and idrol come the expected hidden, required and disabled states. Hiding has to
  // lift the requirement too: a hidden control that stayed required would fail the check where the
  // browser cannot focus it to report.
  it.each([
    ['a technician', 1, true, false, true],
    ['an external user', 2, false, true, false],
  ])('for %s the two extra fields are hidden %s', async (_who, idrol, hidden, required, disabled) => {
    await openForm({ idrol });
    expect([$('group_precip_maxima').hidden, $('group_anyo_ult_incendio').hidden]).toEqual([hidden, hidden]);
    expect([$('precip_maxima').required, $('anyo_ult_incendio').required]).toEqual([required, required]);
    expect($('anyo_ult_incendio').disabled).toBe(disabled);
  });

  it('empties idpoint and the counters, and a reopened form keeps nothing typed before', async () => {
    const { deps } = await openForm();
    $('addArbolado').click();
    $('pnt_comments').value = 'ladera norte';
    $('pnt_elev').value = '812';
    // idpoint and the counters belong to the main page, not to the form, so closing, which empties
    // only obsDiv, leaves them at 5 and 1. Opening the next form is what resets them.
    $('idpoint').value = '5';
    $('btnCerrarPunto').click();
    expect($('obsDiv').hidden).toBe(true);
    expect($('i_arbolado').value).toBe('1');
    expect($('idpoint').value).toBe('5');

    await openNewForm(app as App, deps);
    expect([$('idpoint').value, $('i_arbolado').value, $('i_afeccionarbolado').value]).toEqual(['', '0', '0']);
    // The elevation returns to its starting '0', not to empty text, and the tree row is gone along
    // with its counter.
    expect([$('pnt_comments').value, $('pnt_elev').value, $('tbodyArbolado').children.length]).toEqual(['', '0', 0]);
  });

  it('reads every field as text and the species rows by counter', async () => {
    const { open } = await openForm({ units: [[1, 'Encinar']] });
    $<HTMLSelectElement>('pnt_ua').value = '1';
    $('pnt_comments').value = 'a <b> & c';
    $('addArbolado').click();
    // Only the cover is typed, so the expected tree row shows which columns start at '0' and that
    // the species starts empty.
    $('arboladoFCC_0').value = '40';
    $('addHerbaceo').click();
    const data = readPointForm(open.form);
    expect(Object.keys(data.values)).toHaveLength(46);
    expect([data.mode, data.idpoint, data.values.pnt_ua, data.values.pnt_comments, data.values.pnt_elev, data.values.pnt_slope]).toEqual([
      'ins',
      '',
      '1',
      'a <b> & c',
      '0',
      '',
    ]);
    expect(data.species.arbolado).toEqual([{ id_especie: '', fcc: '40', sapling: '0', thicket: '0', pole_wood: '0', timber_stage: '0' }]);
    // Nothing was clicked for this row: adding a tree row also adds its damage row, which has its
    // own counter.
    expect(data.species.afeccion).toEqual([{ id_especie: '', veg_severity: '' }]);
    expect(data.species.matorral).toEqual([]);
    expect(data.species.herbaceo).toEqual([{ id_especie: '', fcc: '' }]);
  });

  it('asks for a fix at opening and at its button, and lets no listener outlive the form', async () => {
    const { open, deps } = await openForm();
    $('btnCoordsPunto').click();
    expect(deps.calls).toEqual(['fix', 'fix']);
    // Held before destroy, because afterwards the button is out of the page and the lookup would
    // throw.
    const button = $('btnCoordsPunto');
    open.destroy();
    // A detached button still runs the listeners it has, so the unchanged call list shows that
    // destroy aborted the signal they were registered with.
    button.click();
    expect(deps.calls).toEqual(['fix', 'fix']);
    expect([$('obsDiv').hidden, $('obsDiv').children.length, open.isOpen]).toEqual([true, 0, false]);
  });

  it('a section header opens its section and closes the others of its tab', async () => {
    const { open } = await openForm();
    const header = open.form.querySelector<HTMLElement>('[data-section-toggle="collapseThree_vegetacion"]');
    // collapseOne_vegetacion is open at this point, so a single id in the result means the click
    // both opened the third section and closed the first.
    header?.click();
    expect(Array.from(open.form.querySelectorAll('#accordionVegetacion .collapse.show'), (p) => p.id)).toEqual(['collapseThree_vegetacion']);
    expect(header?.getAttribute('aria-expanded')).toBe('true');
    // The second click closes the section without opening another: an accordion may stand with no
    // section open.
    header?.click();
    expect(open.form.querySelectorAll('#accordionVegetacion .collapse.show')).toHaveLength(0);
    expect(header?.classList.contains('collapsed')).toBe(true);
  });
});
