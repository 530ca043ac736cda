// The save of the point form, once it is valid: the insert path for a new
// point ("ins"), the update path for an edited one ("upd"); then the
// confirmation and the redraw of the sampling points.
import { signedInUser, type App } from '../../core/app';
import { errorCB } from '../../core/database';
import { caption } from '../../core/i18n';
import type { PointPosition } from '../../position';
import { timedNotice } from '../../ui';
import { readPointForm, type PointFormData } from '../form';
import { fireNumber } from './point-writes';
import { storeEditedPoint, storeNewPoint, type PointToStore } from './store-point';

/** How long the confirmation stays. */
export const SAVED_NOTICE_MS = 2000;

export interface SavePointDeps {
  /** The map screen's redraw: sampling points anew, form hidden, point list opened. */
  refreshPuntosMuestreo(): Promise<void>;
}

export type SaveOutcome =
  | { status: 'saved'; mode: 'ins' | 'upd'; id_point: number; withoutCoordinates: boolean }
  | { status: 'ignored' }
  | { status: 'failed'; error: unknown };

type SaveApp = Pick<App, 'db' | 'user' | 'lang'>;

/** The open form being saved: its controls and the pending position its owner keeps. */
export interface FormToSave {
  readonly form: HTMLFormElement;
  position(): PointPosition | null;
}

function pageValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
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
  let saved: { id_point: number; withoutCoordinates: boolean };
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
    if (mode === 'ins') {
      const stored = await storeNewPoint(app.db, point);
      saved = { id_point: stored.id_point, withoutCoordinates: point.position === null };
    } else {
      // The point being edited is the main screen's `idpoint`, not the form's own hidden id.
      const idPoint = rowidOf(data.idpoint);
      if (idPoint === null) throw new Error('No hay punto en edición');
      const stored = await storeEditedPoint(app.db, idPoint, point);
      saved = { id_point: idPoint, withoutCoordinates: !stored.hasCoordinates };
    }
  } catch (error) {
    errorCB(error);
    return { status: 'failed', error };
  }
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
  return { status: 'saved', mode, ...saved };
}
