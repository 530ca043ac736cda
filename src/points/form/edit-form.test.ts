// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { reloadEspecies } from '../species/run-lists';
import { readPointForm } from './read-form';
import { chooseByTap, closeForms, memoryApp, mountMainPage, openEditForm, recordingDeps } from './test-page';

let app: App | undefined;
// The forms go before the database they may still be using.
afterEach(async () => {
  closeForms();
  await app?.db.close();
});

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

it('builds the edit form from a stored point and its rows', async () => {
  mountMainPage();
  app = await memoryApp({
    units: [
      [1, 'Encinar'],
      [2, 'Pinar'],
    ],
  });
  // Loaded before the form is built, because the expectations below depend on which species the
  // catalogue holds: 11, 12 and 22 are found, 999 is not.
  await reloadEspecies(app);
  const deps = recordingDeps();
  const open = await openEditForm(app, deps, {
    idPoint: '9',
    fields: {
      pnt_ua: 2,
      pnt_aspect: 'O',
      pnt_erosion: 6,
      pnt_litter_perc: 3,
      pnt_slope: 7,
      pnt_comments: 'línea 1\n<b>& línea 2</b>',
      pnt_total_fcc: 0,
      pnt_ground_comments: null,
    },
    lat: 39.28,
    lon: -0.78,
    fecha_muestreo: '03/03/2025 9:05:07',
    species: {
      arbolado: [
        { id_especie: '11', fcc: '40', sapling: '150', thicket: '0', pole_wood: '', timber_stage: '5' },
        { id_especie: '999', fcc: '10', sapling: '0', thicket: '0', pole_wood: '0', timber_stage: '0' },
      ],
      matorral: [{ id_especie: '22', fcc: '30' }],
      herbaceo: [],
      afeccion: [
        { id_especie: '11', veg_severity: '4' },
        { id_especie: '999', veg_severity: '2' },
      ],
    },
  });
  // Opening a stored point calls none of the recorded dependencies.
  expect(deps.calls).toEqual([]);
  expect([$('mode').value, $('id_point').value]).toEqual(['upd', '9']);
  // The stored date is shown as it stands: the hour 9 gets no leading zero.
  expect([$('latSpan').textContent, $('lonSpan').textContent, $('fMuestreoSpan').textContent]).toEqual(['39.28', '-0.78', '03/03/2025 9:05:07']);
  // Two different causes end in an empty choice: `pnt_litter_afec` is absent from the stored
  // fields, and the slope 7 is none of the codes 1 to 4. The number 6 still finds the choice with
  // the text code '6'.
  expect(
    ['pnt_ua', 'pnt_aspect', 'pnt_erosion', 'pnt_litter_perc', 'pnt_litter_afec', 'pnt_slope'].map((id) => $<HTMLSelectElement>(id).value),
  ).toEqual(['2', 'O', '6', '3', '', '']);
  expect($<HTMLTextAreaElement>('pnt_comments').value).toBe('línea 1\n<b>& línea 2</b>');
  expect($<HTMLTextAreaElement>('pnt_ground_comments').value).toBe('');
  // The edit form departs from the field table here: the table marks `pnt_ua` as required and
  // gives both totals a minimum of 0.
  expect([$('pnt_ua').hasAttribute('required'), $('pnt_total_fcc').min, $('pnt_total_resp').min]).toEqual([false, '1', '1']);
  expect(Array.from($<HTMLSelectElement>('precip_maxima').options, (o) => o.text)[1]).toBe('75 - 100');
  expect(['i_arbolado', 'i_matorral', 'i_herbaceo', 'i_afeccionarbolado'].map((id) => $(id).value)).toEqual(['2', '1', '0', '2']);
  // Stored rows: stored values, bounds dropped; a species no longer in the catalogue shows "-".
  expect([$('arboladoRepoblado_0').value, $('arboladoRepoblado_0').max, $('arboladoLatizal_0').value]).toEqual(['150', '', '']);
  // The functional type CS is not among the stored values, so the form derives it from species 11.
  expect([$<HTMLSelectElement>('arboladoEspecie_0').value, $<HTMLSelectElement>('tipofuncional_Arbolado_0').value]).toEqual(['11', 'CS']);
  expect([$<HTMLSelectElement>('arboladoEspecie_1').value, $<HTMLSelectElement>('afeccionArboladoEspecie_1').value]).toEqual(['', '']);
  expect($<HTMLSelectElement>('afeccionArboladoNivel_0').value).toBe('4');
  // The vanished species names its row until a species is chosen.
  const vanished = $<HTMLSelectElement>('arboladoEspecie_1');
  // The message counts rows from 1, so the row with index 1 is called row 2.
  expect(vanished.validationMessage).toBe('La especie guardada en la fila 2 de Arbolado ya no está en el catálogo: elija una especie.');
  chooseByTap(vanished, '12');
  expect(vanished.validationMessage).toBe('');
  expect([$<HTMLSelectElement>('matorralEspecie_0').value, $<HTMLSelectElement>('tipofuncional_Matorral_0').value]).toEqual(['22', 'R']);

  // A row added in the edit form is like one of the new-point form, and pairs with a new damage row.
  $('addArbolado').click();
  // One click raises both counters from 2 to 3. The new tree row has index 2 and a limit of 100,
  // unlike the stored rows, whose limits were dropped.
  expect([$('i_arbolado').value, $('i_afeccionarbolado').value, $('arboladoFCC_2').max]).toEqual(['3', '3', '100']);
  // Reading keeps the added row although its species is empty, and gives 12 where 999 was stored.
  const data = readPointForm(open.form);
  expect(data.species.arbolado.map((r) => r.id_especie)).toEqual(['11', '12', '']);
  // The stored 0 survives as the text '0' even though the input's minimum is 1: reading the form
  // does not apply the limits.
  expect(data.values.pnt_total_fcc).toBe('0');
});
