// The save of the point form, once it is valid: the insert path for a new
// point ("ins"), the update path for an edited one ("upd"); then the
// confirmation and the redraw of the sampling points. The checks and the
// writes share one transaction, so no download can come between them.
import { signedInUser, type App } from '../../core/app';
import { errorCB } from '../../core/database';
import { caption, type CaptionKey } from '../../core/i18n';
import type { SqlDatabase } from '../../platform/types';
import type { PointPosition } from '../../position';
import { infoDialog, timedNotice } from '../../ui';
import { readPointForm, type PointFormData } from '../form';
import { ROW_PREFIXES } from '../species/rows';
import { fireNumber } from './point-writes';
import { findEditedPoint, missingCatalogueEntry, type EditedPoint, type SaveRefusal, type SpeciesKind } from './save-checks';
import { storeEditedPointIn, storeNewPointIn, type PointToStore } from './store-point';

/** How long the confirmation stays. */
export const SAVED_NOTICE_MS = 2000;

export interface SavePointDeps {
  /** The map screen's redraw: sampling points anew, form hidden, point list opened. */
  refreshPuntosMuestreo(): Promise<void>;
}

export type SaveOutcome =
  | { status: 'saved'; mode: 'ins' | 'upd'; id_point: number; withoutCoordinates: boolean }
  | { status: 'ignored' }
  /** nothing was stored; the technician has been told why */
  | { status: 'refused'; refusal: SaveRefusal }
  | { status: 'failed'; error: unknown };

type SaveApp = Pick<App, 'db' | 'user' | 'lang'>;

/** The open form being saved: its controls and the pending position its owner keeps. */
export interface FormToSave {
  readonly form: HTMLFormElement;
  position(): PointPosition | null;
  /** the edit form's point, found again by its identity at the save; null for a new point */
  editing?(): EditedPoint | null;
}

function pageValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

function setPageValue(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

function rowidOf(text: string): number | null {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Stores the point of a validated form; the form stays open when storing
 * fails. The form's owner lets one save run at a time.
 */
export async function savePuntoEvaluacion(app: SaveApp, open: FormToSave, deps: SavePointDeps): Promise<SaveOutcome> {
  const data = readPointForm(open.form);
  const mode = data.mode;
  if (mode !== 'ins' && mode !== 'upd') return { status: 'ignored' };
  return store(app, open, mode, data, deps);
}

async function store(app: SaveApp, open: FormToSave, mode: 'ins' | 'upd', data: PointFormData, deps: SavePointDeps): Promise<SaveOutcome> {
  let saved: StoreResult;
  try {
    const user = signedInUser(app, 'No hay usuario identificado');
    const fix = open.position();
    const point: PointToStore = {
      iduser: user.iduser,
      idrol: user.idrol,
      id_incendio: fireNumber(pageValue('id_incendio')),
      values: data.values,
      species: data.species,
      position: fix ? { lon: fix.gblLon, lat: fix.gblLat } : null,
    };
    const edited = mode === 'upd' ? (open.editing?.() ?? null) : null;
    // Without an identity (a point stored before identities) the main screen's `idpoint` names it.
    const idpoint = mode === 'upd' && !edited ? rowidOf(data.idpoint) : null;
    if (mode === 'upd' && !edited && idpoint === null) throw new Error('No hay punto en edición');
    saved = await storeCheckedPoint(app.db, point, mode === 'ins' ? { mode } : { mode, edited, idpoint });
  } catch (error) {
    errorCB(error);
    return { status: 'failed', error };
  }
  if (saved.status === 'refused') {
    await infoDialog({
      icon: 'warning',
      title: caption('puntoNoGuardado', app.lang),
      body: refusalText(app.lang, open.form, saved.refusal),
      button: caption('aceptar', app.lang),
    });
    return { status: 'refused', refusal: saved.refusal };
  }
  // The point edited is this row now, whatever rowid the form was opened with.
  if (mode === 'upd') setPageValue('idpoint', String(saved.id_point));
  await timedNotice({
    icon: 'info',
    title: caption('puntoGuardado', app.lang),
    ...(saved.withoutCoordinates ? { body: caption('puntoSinCoords', app.lang) } : {}),
    ms: SAVED_NOTICE_MS,
  });
  try {
    await deps.refreshPuntosMuestreo();
  } catch (error) {
    // The point is stored; a failed redraw must not make the save look failed.
    console.error('Redrawing the sampling points failed', error);
  }
  return { status: 'saved', mode, id_point: saved.id_point, withoutCoordinates: saved.withoutCoordinates };
}

export type StoreResult = { status: 'stored'; id_point: number; withoutCoordinates: boolean } | { status: 'refused'; refusal: SaveRefusal };

/** Which point the save writes: a new one, or the edited one by its identity (or, without one, by its rowid). */
export type SaveTarget = { mode: 'ins' } | { mode: 'upd'; edited: EditedPoint | null; idpoint: number | null };

/**
 * The checks and the writes of a save in one transaction: a chosen unit or
 * species missing from the catalogues, or an edited point gone or changed
 * since the form opened, refuses the save and nothing is written.
 */
export async function storeCheckedPoint(db: SqlDatabase, point: PointToStore, target: SaveTarget): Promise<StoreResult> {
  return db.transaction(async (tx): Promise<StoreResult> => {
    const missing = await missingCatalogueEntry(tx, point.values, point.species);
    if (missing) return { status: 'refused', refusal: missing };
    if (target.mode === 'ins') {
      const stored = await storeNewPointIn(tx, point);
      return { status: 'stored', id_point: stored.id_point, withoutCoordinates: point.position === null };
    }
    let rowid = target.idpoint;
    if (target.edited) {
      const found = await findEditedPoint(tx, target.edited, point.id_incendio);
      if (found.status === 'refused') return { status: 'refused', refusal: found.refusal };
      rowid = found.rowid;
    }
    if (rowid === null) throw new Error('No hay punto en edición');
    const stored = await storeEditedPointIn(tx, rowid, point);
    return { status: 'stored', id_point: rowid, withoutCoordinates: !stored.hasCoordinates };
  });
}

const ROW_SELECT_PREFIX: Record<SpeciesKind, string> = {
  arbolado: ROW_PREFIXES.Arbolado.especie,
  matorral: ROW_PREFIXES.Matorral.especie,
  herbaceo: ROW_PREFIXES.Herbaceo.especie,
  afeccion: ROW_PREFIXES.AfeccionArbolado.especie,
};

const TABLE_CAPTION: Record<SpeciesKind, CaptionKey> = {
  arbolado: 'arbolado',
  matorral: 'matorral',
  herbaceo: 'estratoHerb',
  afeccion: 'sevAfecArbolado',
};

/** The name the drop-down `id` shows for its choice, or the id itself. */
function chosenName(form: HTMLFormElement, selectId: string, id: string): string {
  const select = form.querySelector(`#${selectId}`);
  const option = select instanceof HTMLSelectElement ? Array.from(select.options).find((o) => o.value === id) : undefined;
  const name = option?.textContent?.trim() ?? '';
  return name === '' ? id : name;
}

/** What the technician is told; names are put in as text by the dialog. */
export function refusalText(lang: string, form: HTMLFormElement, refusal: SaveRefusal): string {
  switch (refusal.reason) {
    case 'point-gone':
      return caption('puntoDesaparecido', lang);
    case 'point-changed':
      return caption('puntoCambiado', lang);
    case 'unit-gone':
      return caption('unidadDesaparecida', lang).replace('{nombre}', chosenName(form, 'pnt_ua', refusal.id));
    case 'species-gone':
      return caption('especieDesaparecida', lang)
        .replace('{nombre}', chosenName(form, `${ROW_SELECT_PREFIX[refusal.kind]}${refusal.row}`, refusal.id))
        .replace('{fila}', String(refusal.row + 1))
        .replace('{tabla}', caption(TABLE_CAPTION[refusal.kind], lang));
    default:
      throw new Error(`Unknown refusal ${JSON.stringify(refusal satisfies never)}`);
  }
}
