// Opening and closing the evaluation point form in the whole-screen panel
// `obsDiv`. The layout is built anew at each opening, so nothing typed in an
// earlier form survives.
import type { App } from '../../core/app';
import { replaceLang } from '../../core/i18n';
import { POINT_FORM_BUTTONS, buildPuntoEval, newSpeciesButtonId, type SpeciesKindName } from './layout';
import { makePicker, refreshAllPickers } from '../../ui';
import { bindSections } from '../../ui/tabs-sections';
import { resetCounters, setCounter } from '../species/counters';
import { emptySpeciesLists, reloadEspeciesInto, type SpeciesLists } from '../species/lists';
import { addRow, appendCoverRow, appendDamageRow, appendTreeRow, removeRow, type RowContext } from '../species/rows';
import type { FormMode } from './fields';
import { fillCoordinatesLine, fillPointFields, type StoredValue } from './fill';
import { installInvalidHandler } from './invalid-handler';
import type { PointFormSpecies } from './read-form';
import { applyRoleRule } from './role-rule';
import { getUAList } from './unit-list';
import { checkValidez } from './validate';

export const FORM_CONTAINER_ID = 'obsDiv';

/** What the form calls out to; each is another screen's or flow's job. */
export interface PointFormDeps {
  /** asks for a position fix for this form; the fix fills it when it comes */
  requestFix(form: HTMLFormElement): void;
  /** stores the point; called only when the form is valid */
  onSave(form: HTMLFormElement): Promise<void>;
  /** the new-species dialog for a table */
  createEspecie(kind: SpeciesKindName): void;
  /** the new-unit dialog */
  createUAmb(): void;
  /** the photo area of the footer */
  loadPhotoSlider?(form: HTMLFormElement): void;
  /** the photo button */
  takePhoto?(form: HTMLFormElement): void;
  /** when the form is closed (the edit form forgets the loaded point) */
  onClose?(): void;
}

/** A stored point to show (edit form). */
export interface StoredPoint {
  readonly idPoint: string;
  readonly fields: Readonly<Record<string, StoredValue>>;
  readonly lat: StoredValue;
  readonly lon: StoredValue;
  readonly fecha_muestreo: StoredValue;
  readonly species: PointFormSpecies;
}

export interface OpenPointForm {
  readonly form: HTMLFormElement;
  readonly rows: RowContext;
  /** settles when the unit list has been filled */
  readonly ready: Promise<void>;
}

/** The species lists of the run; read from the catalogue the first time they are needed. */
export function speciesListsOf(app: App): SpeciesLists {
  if (!app.speciesLists) {
    const lists = emptySpeciesLists();
    app.speciesLists = lists;
    void reloadEspeciesInto(app.db, lists);
  }
  return app.speciesLists;
}

/** Rebuilds the species lists from the catalogue (after a download or a new species). */
export async function reloadEspecies(app: App): Promise<void> {
  const lists = app.speciesLists ?? emptySpeciesLists();
  app.speciesLists = lists;
  await reloadEspeciesInto(app.db, lists);
}

function container(doc: Document): HTMLElement {
  const el = doc.getElementById(FORM_CONTAINER_ID);
  if (!el) throw new Error(`The page has no form container "${FORM_CONTAINER_ID}"`);
  return el;
}

function setIdpoint(doc: Document, value: string): void {
  const el = doc.getElementById('idpoint');
  if (el instanceof HTMLInputElement) el.value = value;
}

function onClick(form: HTMLFormElement, id: string, handler: () => void): void {
  form.querySelector<HTMLElement>(`#${id}`)?.addEventListener('click', handler);
}

function attachButtons(deps: PointFormDeps, form: HTMLFormElement, rows: RowContext): void {
  const doc = form.ownerDocument;
  for (const kind of ['Arbolado', 'Matorral', 'Herbaceo'] as const) {
    onClick(form, `add${kind}`, () => addRow(rows, kind));
    onClick(form, `remove${kind}`, () => removeRow(rows, kind));
  }
  for (const kind of ['arbolado', 'matorral', 'herbaceo'] as const) onClick(form, newSpeciesButtonId(kind), () => deps.createEspecie(kind));
  onClick(form, POINT_FORM_BUTTONS.newUnit, () => deps.createUAmb());
  onClick(form, POINT_FORM_BUTTONS.close, () => {
    deps.onClose?.();
    closePuntoEvaluacion(doc);
  });
  onClick(form, POINT_FORM_BUTTONS.fix, () => deps.requestFix(form));
  onClick(form, POINT_FORM_BUTTONS.photo, () => deps.takePhoto?.(form));

  // One save at a time: a second tap with gloves must not store the point twice.
  let saving = false;
  onClick(form, POINT_FORM_BUTTONS.save, () => {
    if (saving || !checkValidez(form)) return;
    saving = true;
    deps
      .onSave(form)
      .catch((error: unknown) => console.error('Saving the point failed', error))
      .finally(() => {
        saving = false;
      });
  });
}

/**
 * Builds and shows the point form: a new point ("ins"), or a stored one
 * ("upd") filled from `stored`. Returns null when the layout could not be
 * built (the form does not open and nothing is shown).
 */
export function openPointForm(app: App, deps: PointFormDeps, mode: FormMode, stored?: StoredPoint): OpenPointForm | null {
  const doc = document;
  const box = container(doc);
  let form: HTMLFormElement;
  try {
    form = buildPuntoEval(doc, stored ? { mode, idPoint: stored.idPoint } : { mode });
  } catch (error) {
    console.error('The point form could not be built', error);
    return null;
  }
  if (stored) {
    fillPointFields(form, stored.fields);
    fillCoordinatesLine(form, stored.lat, stored.lon, stored.fecha_muestreo);
  } else {
    // Asked before the form is placed; it always completes after.
    deps.requestFix(form);
  }

  box.replaceChildren(form);
  box.hidden = false;
  box.scrollTop = 0;
  replaceLang(app.lang, form);
  for (const select of Array.from(form.querySelectorAll('select'))) makePicker(select, { searchable: select.id === 'pnt_ua' });
  bindSections(form);

  if (mode === 'ins') installInvalidHandler(form);
  deps.loadPhotoSlider?.(form);

  const rows: RowContext = { form, lists: speciesListsOf(app), lang: app.lang };
  if (stored) {
    const sp = stored.species;
    sp.arbolado.forEach((row, i) => appendTreeRow(rows, i, row));
    sp.matorral.forEach((row, i) => appendCoverRow(rows, 'Matorral', i, row));
    sp.herbaceo.forEach((row, i) => appendCoverRow(rows, 'Herbaceo', i, row));
    sp.afeccion.forEach((row, i) => appendDamageRow(rows, i, row));
    setCounter(doc, 'Arbolado', sp.arbolado.length);
    setCounter(doc, 'Matorral', sp.matorral.length);
    setCounter(doc, 'Herbaceo', sp.herbaceo.length);
    setCounter(doc, 'AfeccionArbolado', sp.afeccion.length);
  }
  attachButtons(deps, form, rows);

  const unitSelect = form.querySelector<HTMLSelectElement>('#pnt_ua');
  const storedUnit = stored?.fields['pnt_ua'];
  const ready = unitSelect
    ? getUAList(app, unitSelect, storedUnit === null || storedUnit === undefined ? '' : String(storedUnit))
    : Promise.resolve();
  applyRoleRule(form, app);
  return { form, rows, ready };
}

/**
 * Opens the new-point form: `idpoint` emptied (photos from now on wait for
 * the point's first save) and the four row counters at 0.
 */
export function showObsPoint(app: App, deps: PointFormDeps): OpenPointForm | null {
  const doc = document;
  setIdpoint(doc, '');
  resetCounters(doc);
  return openPointForm(app, deps, 'ins');
}

/** Closes the form, new or edit: nothing is stored; `idpoint` and the counters keep their values. */
export function closePuntoEvaluacion(doc: Document = document): void {
  const box = doc.getElementById(FORM_CONTAINER_ID);
  if (!box) return;
  box.replaceChildren();
  box.hidden = true;
  // The pickers of the removed form go with it.
  refreshAllPickers(box);
}
