// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../core/app';
import { MemoryDraftStore } from '../../platform/memory';
import { PointFormScreen } from '../form/point-form-screen';
import { closeForms, memoryApp, mountMainPage, openNewForm, recordingDeps } from '../form/test-page';
import { reloadEspecies } from '../species/run-lists';
import { DRAFT_DELAY_MS, DraftKeeper } from './draft-keeper';
import { draftKey, parseDraft, type FormDraft } from './form-draft';

/**
 * Assigned by the tests that open a form and shared with the cleanup below; tests that need no
 * database leave it undefined, hence the optional call there.
 */
let app: App | undefined;
afterEach(async () => {
  // Runs after a failing test too, so the fake clock of the keeper test never reaches the tests
  // that wait on real promises.
  vi.useRealTimers();
  closeForms();
  await app?.db.close();
  app = undefined;
});

/**
 * The cast hides a missing element: a wrong id gives null and fails only at the first property
 * access. Select and textarea callers name their type, the rest get an input.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

/**
 * Holds the awkward cases on purpose: a line break and literal markup in a text, a matorral row
 * left blank, and an empty herbaceo list. All of them must survive both JSON and the form.
 */
const DRAFT: FormDraft = {
  savedAt: '2026-07-02T12:03:09.000Z',
  mode: 'ins',
  values: { pnt_comments: 'línea 1\n<b>&amp;</b>', pnt_slope: '3', pnt_elev: '640' },
  species: {
    arbolado: [{ id_especie: '12', fcc: '40', sapling: '1', thicket: '2', pole_wood: '3', timber_stage: '4' }],
    matorral: [
      { id_especie: '21', fcc: '30' },
      { id_especie: '', fcc: '' },
    ],
    herbaceo: [],
    afeccion: [{ id_especie: '12', veg_severity: '3' }],
  },
  storedRows: { arbolado: 0, matorral: 0, herbaceo: 0 },
  position: { gblLon: -0.5, gblLat: 39.5, gblAlt: 640, accuracy: 6 },
  shown: { lat: '39.5', lon: '-0.5', fecha: '02/07/2026 14:03:09' },
};

describe('reading a kept draft back', () => {
  // Each case falls at a different check of parseDraft. 'ayer' passes as text and is refused only
  // because Date.parse gives NaN; the slope 3 is refused because field values must be strings, not
  // numbers.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"mode":'],
    ['another kind of form', JSON.stringify({ ...DRAFT, mode: 'other' })],
    ['a value that is not text', JSON.stringify({ ...DRAFT, values: { pnt_slope: 3 } })],
    ['a row missing a column', JSON.stringify({ ...DRAFT, species: { ...DRAFT.species, matorral: [{ id_especie: '21' }] } })],
    ['a date that is none', JSON.stringify({ ...DRAFT, savedAt: 'ayer' })],
  ])('%s gives no draft', (_case, text) => {
    expect(parseDraft(text)).toBeNull();
  });

  it('a written draft reads back whole', () => {
    // Equality also covers storedRows, position and shown, where parseDraft puts defaults in place
    // of bad parts instead of refusing the draft.
    expect(parseDraft(JSON.stringify(DRAFT))).toEqual(DRAFT);
  });

  it('keys keep new and edited forms, users and fires apart', () => {
    const keys = [
      draftKey({ mode: 'ins', iduser: 1, fire: '7' }),
      draftKey({ mode: 'ins', iduser: 2, fire: '7' }),
      draftKey({ mode: 'ins', iduser: 1, fire: '8' }),
      draftKey({ mode: 'upd', iduser: 1, crossId: 'abc' }),
    ];
    // The four keys are point-new:1:7, point-new:2:7, point-new:1:8 and point-edit:1:abc; two
    // equal ones would shrink the set and let one draft overwrite another.
    expect(new Set(keys).size).toBe(4);
  });
});

describe('keeping the draft', () => {
  it('writes a moment after the last change, at once when stopped, and not after a discard', () => {
    vi.useFakeTimers();
    const store = new MemoryDraftStore();
    // Counts how often the keeper reads the form. It reads only when it writes, so the stored
    // number tells which write produced the draft.
    let n = 0;
    const keeper = new DraftKeeper(store, 'k', () => ({ ...DRAFT, values: { n: String(++n) } }));
    keeper.changed();
    // With the delay at 500 ms, the second change comes at 499 and restarts the wait. At 998
    // nothing is stored yet, and one more millisecond completes 500 since that second change.
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    keeper.changed();
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    expect(store.get('k')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(parseDraft(store.get('k'))?.values).toEqual({ n: '1' });
    keeper.changed();
    // The change is still waiting here, so stop() flushes it as write 2 before it marks the keeper
    // stopped.
    keeper.stop();
    expect(parseDraft(store.get('k'))?.values).toEqual({ n: '2' });
    // A stopped keeper sets no timer, so running every timer leaves the count at 2.
    keeper.changed();
    vi.runAllTimers();
    expect(n).toBe(2);
    keeper.discard();
    expect(store.get('k')).toBeNull();
  });

  it('an open form writes its values, rows and fix; a restored form shows them again', async () => {
    mountMainPage();
    app = await memoryApp();
    await reloadEspecies(app);
    const screen = await openNewForm(app, recordingDeps());
    $('pnt_comments').value = 'ladera <norte>\ny barranco';
    // Setting a value from code fires no event, so the one typing would cause is sent by hand,
    // bubbling so that a listener on an ancestor hears it too.
    $('pnt_comments').dispatchEvent(new Event('input', { bubbles: true }));
    $('addArbolado').click();
    $('arboladoFCC_0').value = '35';
    $('addHerbaceo').click();
    screen.setPosition({ gblLon: -0.4, gblLat: 39.4, gblAlt: null, accuracy: 9 });
    // The draft is checked right after this event with no wait in between, so the write it causes
    // has to be synchronous.
    window.dispatchEvent(new Event('pagehide'));
    const key = draftKey({ mode: 'ins', iduser: 1, fire: '7' });
    const kept = parseDraft(app.device.drafts.get(key));
    expect(kept?.values['pnt_comments']).toBe('ladera <norte>\ny barranco');
    // A row without a chosen species is kept: parseDraft asks only that each column is present as
    // text, and '' is text.
    expect(kept?.species.arbolado).toEqual([{ id_especie: '', fcc: '35', sapling: '0', thicket: '0', pole_wood: '0', timber_stage: '0' }]);
    expect(kept?.species.herbaceo).toHaveLength(1);
    expect(kept?.position?.gblLat).toBe(39.4);

    // Closed by the user: no draft is left.
    $('btnCerrarPunto').click();
    expect(app.device.drafts.get(key)).toBeNull();

    const restored = new PointFormScreen(app, { requestFix: () => undefined, onSave: async () => undefined }, { mode: 'ins', draft: DRAFT });
    await restored.ready;
    await restored.rowsIn;
    // The tags and the &amp; come back character for character, which shows the text is not read
    // as HTML on its way into the field.
    expect($<HTMLTextAreaElement>('pnt_comments').value).toBe('línea 1\n<b>&amp;</b>');
    expect([$('pnt_slope').value, $('pnt_elev').value, $('latSpan').textContent, $('fMuestreoSpan').textContent]).toEqual([
      '3',
      '640',
      '39.5',
      '02/07/2026 14:03:09',
    ]);
    // The counters follow the rows of DRAFT, and the blank matorral row counts as well, giving 2.
    expect(['i_arbolado', 'i_matorral', 'i_herbaceo', 'i_afeccionarbolado'].map((id) => $(id).value)).toEqual(['1', '2', '0', '1']);
    // storedRows.arbolado is 0 in DRAFT, so this row is not one built from a stored point and its
    // number keeps the upper bound of 100.
    expect([$<HTMLSelectElement>('arboladoEspecie_0').value, $('arboladoFCC_0').value, $('arboladoFCC_0').max]).toEqual(['12', '40', '100']);
    expect([$<HTMLSelectElement>('afeccionArboladoEspecie_0').value, $<HTMLSelectElement>('afeccionArboladoNivel_0').value]).toEqual(['12', '3']);
    expect(restored.position()).toEqual(DRAFT.position);
    restored.destroy();
  });
});

describe('the place of a restored draft', () => {
  it.each([
    ['with the fix it was made with', DRAFT, []],
    ['made before any fix came', { ...DRAFT, position: null }, ['fix']],
  ])('a new-point draft %s asks for a fix at opening only when it has none', async (_case, draft, atOpening) => {
    mountMainPage();
    app = await memoryApp();
    const calls: string[] = [];
    const restored = new PointFormScreen(app, { requestFix: () => calls.push('fix'), onSave: async () => undefined }, { mode: 'ins', draft });
    await restored.ready;
    expect(calls).toEqual(atOpening);
    expect(restored.position()).toEqual(draft.position);
    // Without a position the line still reads 39.5, because it comes from the draft's shown text
    // and not from the fix.
    expect($('latSpan').textContent).toBe(draft.shown.lat);
    // A new fix is the technician's: the fix button still asks for one.
    $('btnCoordsPunto').click();
    expect(calls).toEqual([...atOpening, 'fix']);
    restored.destroy();
  });

  // The last column says whether the draft outlives closing the form: it does when the point is
  // gone or changed, but not when only a species is missing.
  it.each([
    ['its point gone', { reason: 'point-gone' }, true],
    ['its point changed by a download', { reason: 'point-changed' }, true],
    ['a species the catalogue lost', { reason: 'species-gone', kind: 'matorral', row: 0, id: '21' }, false],
  ] as const)('an edit refused for %s has its draft written at once; closing then keeps it: %s', async (_case, refusal, kept) => {
    mountMainPage();
    app = await memoryApp();
    // Built from the same crossId as the stored point and handed to the form, so the test looks up
    // the very entry the form writes.
    const key = draftKey({ mode: 'upd', iduser: 1, crossId: 'PPPPPPPPPPPPPPPPPPPP' });
    const stored = {
      idPoint: '3',
      crossId: 'PPPPPPPPPPPPPPPPPPPP',
      fields: { pnt_comments: 'guardado' },
      lat: 39.5,
      lon: -0.5,
      fecha_muestreo: '',
      species: DRAFT.species,
    };
    const screen = new PointFormScreen(app, { requestFix: () => undefined, onSave: async () => undefined }, { mode: 'upd', stored, draftKey: key });
    await screen.ready;
    // No input event follows, so this assignment announces no change; the draft checked below has
    // to come from refused() itself, without the delay.
    $<HTMLTextAreaElement>('pnt_comments').value = 'cambiado';
    screen.refused(refusal);
    expect(parseDraft(app.device.drafts.get(key))?.values['pnt_comments']).toBe('cambiado');
    $('btnCerrarPunto').click();
    expect(screen.isOpen).toBe(false);
    expect(app.device.drafts.get(key) !== null).toBe(kept);
  });
});
