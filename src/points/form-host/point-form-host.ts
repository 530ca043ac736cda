// Opens the point form, new or edit, and holds the one form open at a time.
// Opening asks first whether to restore an unsaved draft of that form. No
// form opens while a sync or its point download runs.
import { signedInUser, type App } from '../../core/app';
import { caption } from '../../core/i18n';
import { timedNotice } from '../../ui';
import { draftKey } from '../drafts/form-draft';
import { loadStoredPoint } from '../edit/load-stored-point';
import { PointFormScreen, type PointFormDeps, type PointFormOpening } from '../form/point-form-screen';
import { readUnits } from '../form/unit-list';
import { resetCounters } from '../species/counters';
import { pointRowid } from '../save/point-writes';
import type { SaveOutcome } from '../save/save-punto-evaluacion';
import { offerDraft } from './draft-offer';

export interface PointFormHostDeps extends Omit<PointFormDeps, 'onSave'> {
  /** stores the point of a valid form */
  save(screen: PointFormScreen): Promise<SaveOutcome>;
  /** true while a sync or a point download runs: the points are about to be replaced */
  syncing?(): boolean;
}

/** How long the notice that a sync is running stays. */
export const SYNCING_NOTICE_MS = 2000;

/** The notice of a point entry tapped while a sync runs. */
export async function syncingNotice(lang: string): Promise<void> {
  await timedNotice({ icon: 'info', title: caption('sincronizando', lang), body: caption('sincronizandoMsg', lang), ms: SYNCING_NOTICE_MS });
}

/** `idpoint` for an edit whose point a download took away: rowid 0 names no row, so no photo goes anywhere. */
export const NO_POINT = '0';

function pageInput(doc: Document, id: string): HTMLInputElement | null {
  const el = doc.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export class PointFormHost {
  private open: PointFormScreen | null = null;
  private readonly formDeps: PointFormDeps;

  constructor(
    private readonly app: App,
    private readonly deps: PointFormHostDeps,
  ) {
    this.formDeps = {
      requestFix: deps.requestFix,
      ...(deps.photoFix ? { photoFix: deps.photoFix } : {}),
      onSave: async (screen) => {
        const outcome = await deps.save(screen);
        if (outcome.status === 'saved') screen.saved();
        else if (outcome.status === 'refused') screen.refused(outcome.refusal);
      },
    };
  }

  /** Says so and gives true while a sync runs; no form opens then. */
  private async refusedWhileSyncing(): Promise<boolean> {
    if (!this.deps.syncing?.()) return false;
    await syncingNotice(this.app.lang);
    return true;
  }

  /**
   * After the points were replaced (a sync's download, a sync-and-end): the
   * open edit form's `idpoint` names its point's new rowid, or no row when
   * the point is gone, so its photos never go to another point.
   */
  async pointsReplaced(): Promise<void> {
    const open = this.current;
    const crossId = open?.editing()?.crossId;
    if (!open || !crossId) return;
    let rowid: number | null = null;
    try {
      rowid = await this.app.db.transaction((tx) => pointRowid(tx, crossId));
    } catch (error) {
      console.warn('The edited point could not be found again', error);
    }
    if (this.current !== open) return;
    if (rowid === null) open.pointGone();
    const value = rowid === null ? NO_POINT : String(rowid);
    const idpoint = pageInput(document, 'idpoint');
    if (idpoint) idpoint.value = value;
    const own = open.form.querySelector<HTMLInputElement>('#id_point');
    if (own) own.value = value;
    await open.photos.load();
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
    if (await this.refusedWhileSyncing()) return null;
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
    if (await this.refusedWhileSyncing()) return null;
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
