// One open point form, new ("ins") or edit ("upd"): the owner of the form
// element, its species rows, its pending fix, its one save at a time, its
// pickers, its listeners, its draft and the new-entry dialogs it opens.
// `destroy()` releases them all; nothing of a form outlives it.
import type { App } from '../../core/app';
import { caption, replaceLang } from '../../core/i18n';
import type { FixTarget, PointPosition } from '../../position';
import { destroyPickersIn, infoDialog, makePicker } from '../../ui';
import { bindSections } from '../../ui/tabs-sections';
import { DraftKeeper } from '../drafts/draft-keeper';
import type { FormDraft, StoredRowCounts } from '../drafts/form-draft';
import { NewEntryDialogs } from '../new-entries/new-entry-dialogs';
import { PhotoArea, type PhotoPosition } from '../photos';
import type { EditedPoint, SaveRefusal } from '../save/save-checks';
import { setCounter } from '../species/counters';
import { addRow, removeRow, rowContext, ROW_PREFIXES, type RowContext } from '../species/rows';
import { speciesListsOf } from '../species/run-lists';
import type { FormMode } from './fields';
import { fillCoordinatesLine, fillPointFields, type StoredValue } from './fill';
import { installInvalidHandler } from './invalid-handler';
import { POINT_FORM_BUTTONS, buildPuntoEval, newSpeciesButtonId } from './layout';
import { readPointForm, type PointFormSpecies } from './read-form';
import { applyRoleRule } from './role-rule';
import { StoredRows } from './stored-rows';
import { getUAList, type UnitChoice } from './unit-list';
import { checkValidez } from './validate';

export const FORM_CONTAINER_ID = 'obsDiv';
export { ROWS_READY_ATTR } from './stored-rows';

/** What the form calls out to; each is another screen's or flow's job. */
export interface PointFormDeps {
  /** asks for a position fix for this form; the fix fills it when it comes */
  requestFix(target: FixTarget): void;
  /** stores the point; called only when the form is valid, never twice at once */
  onSave(screen: PointFormScreen): Promise<void>;
  /** a fix for a photo; null when none came (its message already shown) */
  photoFix?(): Promise<PhotoPosition | null>;
}

/** A stored point to show (edit form). */
export interface StoredPoint {
  readonly idPoint: string;
  readonly crossId?: string;
  readonly fields: Readonly<Record<string, StoredValue>>;
  readonly lat: StoredValue;
  readonly lon: StoredValue;
  readonly fecha_muestreo: StoredValue;
  readonly species: PointFormSpecies;
}

export interface PointFormOpening {
  readonly mode: FormMode;
  /** the edit form's point */
  readonly stored?: StoredPoint;
  /** a draft to restore over the empty or stored form */
  readonly draft?: FormDraft;
  /** where the form's draft is kept; without one no draft is written */
  readonly draftKey?: string;
  /** the unit list, when its read was started before the form */
  readonly units?: Promise<UnitChoice[]>;
}

function container(doc: Document): HTMLElement {
  const el = doc.getElementById(FORM_CONTAINER_ID);
  if (!el) throw new Error(`The page has no form container "${FORM_CONTAINER_ID}"`);
  return el;
}

/** The stored point as the save compares it with what is stored then. */
function openedContent(stored: StoredPoint): EditedPoint['opened'] {
  const { species } = stored;
  return {
    fields: stored.fields,
    lat: stored.lat,
    lon: stored.lon,
    fecha_muestreo: stored.fecha_muestreo,
    species: {
      arbolado: species.arbolado.map((r) => ({ ...r })),
      matorral: species.matorral.map((r) => ({ ...r })),
      herbaceo: species.herbaceo.map((r) => ({ ...r })),
      afeccion: species.afeccion.map((r) => ({ ...r })),
    },
  };
}

function textOf(form: HTMLFormElement, id: string): string {
  return form.querySelector(`#${id}`)?.textContent ?? '';
}

export class PointFormScreen implements FixTarget {
  readonly form: HTMLFormElement;
  readonly rows: RowContext;
  readonly mode: FormMode;
  /** settles when the unit list has been filled */
  readonly ready: Promise<void>;
  /** settles when every species row is in */
  readonly rowsIn: Promise<void>;
  private readonly openingRows: StoredRows;
  readonly dialogs: NewEntryDialogs;
  readonly photos: PhotoArea;
  private pending: PointPosition | null = null;
  private saving = false;
  private destroyed = false;
  private readonly listeners = new AbortController();
  private readonly draft: DraftKeeper | null;
  private readonly edited: EditedPoint | null;
  /** a save was refused because the point is gone or changed: closing keeps the draft for a later opening */
  private keepDraftOnClose = false;
  /** a download took the edited point away: no photo can be stored for it */
  private gone = false;

  /** Builds and shows the form; throws when its layout cannot be built (nothing is shown then). */
  constructor(
    private readonly app: App,
    private readonly deps: PointFormDeps,
    opening: PointFormOpening,
  ) {
    const doc = document;
    const box = container(doc);
    const { mode, stored, draft } = opening;
    this.mode = mode;
    this.edited = stored?.crossId ? { crossId: stored.crossId, opened: openedContent(stored) } : null;
    this.form = buildPuntoEval(doc, stored ? { mode, idPoint: stored.idPoint } : { mode });
    const form = this.form;

    const fields = draft ? draft.values : stored?.fields;
    if (fields) fillPointFields(form, fields);
    if (draft) {
      fillCoordinatesLine(form, draft.shown.lat, draft.shown.lon, draft.shown.fecha);
      this.pending = draft.position;
    } else if (stored) {
      fillCoordinatesLine(form, stored.lat, stored.lon, stored.fecha_muestreo);
    }
    // Asked before the form is placed; it always completes after. The edit form asks only at its button,
    // and so does a restored draft that has its fix: it keeps the place where it was made.
    if (mode === 'ins' && !draft?.position) deps.requestFix(this);

    box.replaceChildren(form);
    box.hidden = false;
    box.scrollTop = 0;
    replaceLang(app.lang, form);
    for (const select of Array.from(form.querySelectorAll('select'))) makePicker(select, { searchable: select.id === 'pnt_ua' });
    bindSections(form);
    if (mode === 'ins') installInvalidHandler(form);
    this.photos = new PhotoArea(app, form, { photoFix: () => deps.photoFix?.() ?? Promise.resolve(null) });

    this.rows = rowContext(form, speciesListsOf(app), app.lang);
    const species = draft?.species ?? stored?.species;
    if (species) this.setCounters(species);
    const storedRows: StoredRowCounts | undefined = draft
      ? draft.storedRows
      : species && { arbolado: species.arbolado.length, matorral: species.matorral.length, herbaceo: species.herbaceo.length };
    this.openingRows = new StoredRows(this.rows, species && storedRows ? { species, storedRows } : null, this.listeners.signal);
    this.rowsIn = this.openingRows.in;
    this.dialogs = new NewEntryDialogs(app, form, this.listeners.signal);
    this.attachButtons();

    const unitSelect = form.querySelector<HTMLSelectElement>('#pnt_ua');
    const unit = fields?.['pnt_ua'];
    this.ready = unitSelect ? getUAList(app, unitSelect, unit === null || unit === undefined ? '' : String(unit), opening.units) : Promise.resolve();
    applyRoleRule(form, app);

    this.draft = opening.draftKey ? new DraftKeeper(app.device.drafts, opening.draftKey, () => this.draftState()) : null;
    if (this.draft) this.watchForDraft(this.draft);
  }

  /** Puts in the species rows still waiting; everything that reads or changes the rows calls this first. */
  ensureRows(): void {
    this.openingRows.ensure();
  }

  /** The pending position: the last fix that succeeded for this form, or null. */
  position(): PointPosition | null {
    return this.pending ? { ...this.pending } : null;
  }

  setPosition(position: PointPosition): void {
    if (this.destroyed) return;
    this.pending = { ...position };
    this.draft?.changed();
  }

  get isOpen(): boolean {
    return !this.destroyed;
  }

  /** The edit form's point by its identity, with what the form opened; null for a new point. */
  editing(): EditedPoint | null {
    return this.edited;
  }

  /** The edited point is no longer on the device (its photos have nowhere to go); the save will say so. */
  pointGone(): void {
    this.gone = true;
  }

  /** The save was refused: the form stays as it is and its draft is written now. */
  refused(refusal: SaveRefusal): void {
    if (this.destroyed) return;
    if (refusal.reason === 'point-gone' || refusal.reason === 'point-changed') this.keepDraftOnClose = true;
    this.draft?.writeNow();
  }

  /** The save button: checks the form and saves it, one save at a time. */
  async save(): Promise<void> {
    if (this.saving || this.destroyed) return;
    this.ensureRows();
    if (!checkValidez(this.form)) return;
    this.saving = true;
    try {
      await this.deps.onSave(this);
    } catch (error) {
      console.error('Saving the point failed', error);
    } finally {
      this.saving = false;
    }
  }

  /** The point is stored: its draft goes, and the form with it. */
  saved(): void {
    this.draft?.discard();
    this.destroy();
  }

  /**
   * The close button: nothing is stored; `idpoint` and the counters keep their
   * values. After a refused save of a point that is gone or changed, the draft
   * stays, to be offered at the next opening.
   */
  close(): void {
    if (this.keepDraftOnClose) this.draft?.writeNow();
    else this.draft?.discard();
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.draft?.stop();
    this.destroyed = true;
    this.openingRows.destroy();
    this.listeners.abort();
    this.dialogs.destroy();
    this.photos.destroy();
    destroyPickersIn(this.form);
    this.rows.offered.clear();
    this.rows.pendingPickers.clear();
    const box = this.form.ownerDocument.getElementById(FORM_CONTAINER_ID);
    if (box?.contains(this.form)) {
      box.replaceChildren();
      box.hidden = true;
    }
  }

  private setCounters(sp: PointFormSpecies): void {
    const doc = this.form.ownerDocument;
    setCounter(doc, 'Arbolado', sp.arbolado.length);
    setCounter(doc, 'Matorral', sp.matorral.length);
    setCounter(doc, 'Herbaceo', sp.herbaceo.length);
    setCounter(doc, 'AfeccionArbolado', sp.afeccion.length);
  }

  private onClick(id: string, handler: () => void): void {
    this.form.querySelector<HTMLElement>(`#${id}`)?.addEventListener('click', handler, { signal: this.listeners.signal });
  }

  private attachButtons(): void {
    for (const kind of ['Arbolado', 'Matorral', 'Herbaceo'] as const) {
      this.onClick(`add${kind}`, () => {
        this.ensureRows();
        addRow(this.rows, kind);
        this.draft?.changed();
      });
      this.onClick(`remove${kind}`, () => {
        this.ensureRows();
        removeRow(this.rows, kind);
        this.draft?.changed();
      });
    }
    for (const kind of ['arbolado', 'matorral', 'herbaceo'] as const) this.onClick(newSpeciesButtonId(kind), () => this.dialogs.createEspecie(kind));
    this.onClick(POINT_FORM_BUTTONS.newUnit, () => this.dialogs.createUAmb());
    this.onClick(POINT_FORM_BUTTONS.close, () => this.close());
    this.onClick(POINT_FORM_BUTTONS.fix, () => this.deps.requestFix(this));
    this.onClick(POINT_FORM_BUTTONS.photo, () => void this.takePhoto());
    this.onClick(POINT_FORM_BUTTONS.save, () => void this.save());
  }

  private async takePhoto(): Promise<void> {
    if (!this.gone) return this.photos.take();
    await infoDialog({
      icon: 'warning',
      title: caption('puntoNoEsta', this.app.lang),
      body: caption('puntoDesaparecido', this.app.lang),
      button: caption('aceptar', this.app.lang),
    });
  }

  private watchForDraft(draft: DraftKeeper): void {
    const signal = this.listeners.signal;
    const changed = (): void => draft.changed();
    this.form.addEventListener('input', changed, { signal });
    this.form.addEventListener('change', changed, { signal });
    // A phone may kill a hidden page without a word: what waits is written now.
    const view = this.form.ownerDocument.defaultView ?? window;
    view.addEventListener('pagehide', () => draft.flush(), { signal });
    this.form.ownerDocument.addEventListener(
      'visibilitychange',
      () => {
        if (this.form.ownerDocument.visibilityState === 'hidden') draft.flush();
      },
      { signal },
    );
  }

  private draftState(): FormDraft {
    this.ensureRows();
    const data = readPointForm(this.form);
    return {
      savedAt: new Date().toISOString(),
      mode: this.mode === 'upd' ? 'upd' : 'ins',
      values: data.values,
      species: data.species,
      storedRows: {
        arbolado: this.leadingStoredRows(ROW_PREFIXES.Arbolado.fcc, data.species.arbolado.length),
        matorral: this.leadingStoredRows(ROW_PREFIXES.Matorral.fcc, data.species.matorral.length),
        herbaceo: this.leadingStoredRows(ROW_PREFIXES.Herbaceo.fcc, data.species.herbaceo.length),
      },
      position: this.position(),
      shown: { lat: textOf(this.form, 'latSpan'), lon: textOf(this.form, 'lonSpan'), fecha: textOf(this.form, 'fMuestreoSpan') },
    };
  }

  // Rows built from a stored point come first and have no bounds on their numbers.
  private leadingStoredRows(coverPrefix: string, rows: number): number {
    let n = 0;
    while (n < rows && this.form.querySelector<HTMLInputElement>(`#${coverPrefix}${n}`)?.max === '') n++;
    return n;
  }
}
