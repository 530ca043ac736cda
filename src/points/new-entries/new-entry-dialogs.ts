// The new-species and new-unit dialogs of one open point form. Their frames
// belong to the page (the species frame is rebuilt with the legend), so the
// form listens on the dialog elements, where submit bubbles to, and stops
// listening when the form goes.
import { Modal } from 'bootstrap';
import { signedInUser, type App } from '../../core/app';
import { makePicker, timedNotice } from '../../ui';
import { reloadEspecies } from '../species/run-lists';
import { reloadUnidadAmbiental } from '../form/unit-list';
import { storeNewSpecies, storeNewUnit, type NewSpeciesKind } from './store-new-entries';

export const SPECIES_DIALOG_ID = 'modalEspecie';
export const UNIT_DIALOG_ID = 'modalUAmb';

/** How long the confirmation of a new entry stays. */
export const NEW_ENTRY_NOTICE_MS = 1000;

/**
 * The type does not exist at run time, so the kinds are listed again here. A kind added to
 * `NewSpeciesKind` must be added by hand: the compiler accepts a shorter list, and `isKind` would
 * then refuse the new one.
 */
const KINDS: readonly NewSpeciesKind[] = ['arbolado', 'matorral', 'herbaceo'];

function isKind(value: string): value is NewSpeciesKind {
  return (KINDS as readonly string[]).includes(value);
}

/**
 * The element type is the caller's word and is not checked. A missing element gives null, which
 * the callers either skip or read as an empty string.
 */
function field<T extends HTMLElement = HTMLInputElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

export class NewEntryDialogs {
  /**
   * One flag for both dialogs: while either entry is being stored, a submit of the other is
   * ignored as well.
   */
  private busy = false;

  /**
   * The dialog elements must be on the page by now; one that is missing gets no listener, and none
   * is added later. The listeners end when the caller aborts `signal`, not in `destroy`.
   */
  constructor(
    private readonly app: App,
    private readonly form: HTMLFormElement,
    signal: AbortSignal,
  ) {
    const doc = form.ownerDocument;
    doc.getElementById(SPECIES_DIALOG_ID)?.addEventListener('submit', (event) => this.onSubmit(event, 'frmNEspecie'), { signal });
    doc.getElementById(UNIT_DIALOG_ID)?.addEventListener('submit', (event) => this.onSubmit(event, 'frmNUAmb'), { signal });
  }

  /** Opens the new-species dialog for a table, empty. */
  createEspecie(kind: NewSpeciesKind): void {
    const dialog = this.dialog(SPECIES_DIALOG_ID);
    if (!dialog) return;
    const kindField = field(dialog, 'nEspecie_type');
    const name = field(dialog, 'new_nombre_especie');
    const type = field<HTMLSelectElement>(dialog, 'new_tipo_funcional');
    // The kind travels in the dialog's own field, and `addSpecies` reads it back on submit; this
    // object keeps no copy.
    if (kindField) kindField.value = kind;
    if (name) name.value = '';
    if (type) {
      // Setting the index from code fires no change event, so the picker drawn over the select has
      // to be refreshed or it would go on showing the earlier choice.
      type.selectedIndex = 0;
      makePicker(type).refresh();
    }
    Modal.getOrCreateInstance(dialog).show();
  }

  /** Opens the new-unit dialog; its name keeps what was typed last time. */
  createUAmb(): void {
    const dialog = this.dialog(UNIT_DIALOG_ID);
    if (dialog) Modal.getOrCreateInstance(dialog).show();
  }

  /**
   * Uses `getInstance`, so a dialog that was never opened is not given a Modal just to be hidden.
   */
  destroy(): void {
    for (const id of [SPECIES_DIALOG_ID, UNIT_DIALOG_ID]) {
      const dialog = this.dialog(id);
      if (dialog) Modal.getInstance(dialog)?.hide();
    }
  }

  private dialog(id: string): HTMLElement | null {
    return this.form.ownerDocument.getElementById(id);
  }

  private onSubmit(event: Event, formId: string): void {
    const target = event.target;
    // Submits of other forms inside the dialog bubble up here too; they are left alone, default
    // action included.
    if (!(target instanceof HTMLFormElement) || target.id !== formId) return;
    // Comes before the `busy` test: a second submit during storing must be stopped as well, or the
    // browser would send the form and leave the page.
    event.preventDefault();
    if (this.busy) return;
    this.busy = true;
    // Both methods are async, so an error thrown before anything is stored, such as an unknown
    // kind, also arrives as a rejection in `catch`.
    const stored = formId === 'frmNEspecie' ? this.addSpecies(target) : this.addUnit(target);
    stored
      .catch((error: unknown) => {
        // Nothing was stored; the dialog stays open for another try.
        console.error('The new entry was not stored', error);
      })
      .finally(() => {
        this.busy = false;
      });
  }

  private async addSpecies(dialogForm: HTMLFormElement): Promise<void> {
    const kind = field(dialogForm, 'nEspecie_type')?.value ?? '';
    const nombre = field(dialogForm, 'new_nombre_especie')?.value ?? '';
    const tipo = field<HTMLSelectElement>(dialogForm, 'new_tipo_funcional')?.value ?? '';
    // A missing or empty kind field ends here as well, before the database is touched.
    if (!isKind(kind)) throw new Error(`Unknown species table "${kind}"`);
    const user = signedInUser(this.app, 'No hay usuario identificado');
    await storeNewSpecies(this.app.db, { iduser: user.iduser, kind, nombre, tipo });
    // Not awaited, so the dialog closes at once and does not wait for the notice to run out.
    void timedNotice({ icon: 'info', title: 'Nueva especie añadida', ms: NEW_ENTRY_NOTICE_MS });
    this.hide(SPECIES_DIALOG_ID);
    await reloadEspecies(this.app);
  }

  /**
   * Same order as for a species: store first, then notice, hide and reload, so a failed insert
   * leaves the dialog open with what was typed. The name is passed on as typed, even when empty.
   */
  private async addUnit(dialogForm: HTMLFormElement): Promise<void> {
    const name = field(dialogForm, 'new_unidad_ambiental')?.value ?? '';
    const user = signedInUser(this.app, 'No hay usuario identificado');
    await storeNewUnit(this.app.db, { iduser: user.iduser, ua_name: name });
    void timedNotice({ icon: 'info', title: 'Nueva unidad ambiental añadida', ms: NEW_ENTRY_NOTICE_MS });
    this.hide(UNIT_DIALOG_ID);
    await reloadUnidadAmbiental(this.app, this.form);
  }

  private hide(id: string): void {
    const dialog = this.dialog(id);
    if (dialog) Modal.getOrCreateInstance(dialog).hide();
  }
}
