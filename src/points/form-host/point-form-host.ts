// Opens the point form, new or edit, and holds the one form open at a time.
// Opening asks first whether to restore an unsaved draft of that form.
import { signedInUser, type App } from '../../core/app';
import { draftKey } from '../drafts/form-draft';
import { loadStoredPoint } from '../edit/load-stored-point';
import { PointFormScreen, type PointFormDeps, type PointFormOpening } from '../form/point-form-screen';
import { readUnits } from '../form/unit-list';
import { resetCounters } from '../species/counters';
import type { SaveOutcome } from '../save/save-punto-evaluacion';
import { offerDraft } from './draft-offer';

export interface PointFormHostDeps extends Omit<PointFormDeps, 'onSave'> {
  /** stores the point of a valid form */
  save(screen: PointFormScreen): Promise<SaveOutcome>;
}

function pageInput(doc: Document, id: string): HTMLInputElement | null {
  const el = doc.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export class PointFormHost {
  private open: PointFormScreen | null = null;
  private readonly formDeps: PointFormDeps;

  constructor(
    private readonly app: App,
    deps: PointFormHostDeps,
  ) {
    this.formDeps = {
      ...deps,
      onSave: async (screen) => {
        const outcome = await deps.save(screen);
        if (outcome.status === 'saved') screen.saved();
      },
    };
  }

  /** The form now open, if any. */
  get current(): PointFormScreen | null {
    return this.open?.isOpen ? this.open : null;
  }

  /**
   * The new-point form: `idpoint` emptied (photos from now on wait for the
   * point's first save) and the four row counters at 0.
   */
  async showObsPoint(): Promise<PointFormScreen | null> {
    const doc = document;
    const idpoint = pageInput(doc, 'idpoint');
    if (idpoint) idpoint.value = '';
    resetCounters(doc);
    const user = signedInUser(this.app, 'No hay usuario identificado');
    const key = draftKey({ mode: 'ins', iduser: user.iduser, fire: pageInput(doc, 'id_incendio')?.value ?? '' });
    const draft = await offerDraft(this.app.device.drafts, key, 'ins', this.app.lang);
    return this.show({ mode: 'ins', draftKey: key, ...(draft ? { draft } : {}) });
  }

  /** The edit form of the stored point of `rowid`; nothing opens (and nothing is said) when it cannot be read. */
  async editObsPoint(rowid: number): Promise<PointFormScreen | null> {
    const idpoint = pageInput(document, 'idpoint');
    if (idpoint) idpoint.value = String(rowid);
    // The unit list is read beside the point's own reads, so the form is complete sooner.
    const units = readUnits(this.app);
    units.catch(() => undefined);
    let stored;
    try {
      stored = await loadStoredPoint(this.app.db, rowid);
    } catch (error) {
      console.warn('The stored point could not be read', error);
      return null;
    }
    if (!stored) return null;
    const user = signedInUser(this.app, 'No hay usuario identificado');
    const key = stored.crossId ? draftKey({ mode: 'upd', iduser: user.iduser, crossId: stored.crossId }) : undefined;
    const draft = key ? await offerDraft(this.app.device.drafts, key, 'upd', this.app.lang) : undefined;
    return this.show({ mode: 'upd', stored, units, ...(key ? { draftKey: key } : {}), ...(draft ? { draft } : {}) });
  }

  destroy(): void {
    this.open?.destroy();
    this.open = null;
  }

  private show(opening: PointFormOpening): PointFormScreen | null {
    this.open?.destroy();
    this.open = null;
    try {
      this.open = new PointFormScreen(this.app, this.formDeps, opening);
    } catch (error) {
      console.error('The point form could not be built', error);
      return null;
    }
    return this.open;
  }
}
