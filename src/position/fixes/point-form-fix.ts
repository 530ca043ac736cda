// The fix of a point form: asked when a new-point form opens and by its
// `coordsgps2` button; fills the coordinates line, the date and `pnt_elev`.
import type { App } from '../../core/app';
import { caption } from '../../core/i18n';
import type { PositionFix } from '../../platform/types';
import { GPSError } from './fix-messages';
import { pointFixValues } from './point-fix-values';
import type { FixTarget } from './point-position';
import { takeFix } from './take-fix';

/** Where the accuracy of the fix is shown, next to the coordinates. */
export const ACCURACY_ELEMENT_ID = 'accuracySpan';

function byId(form: HTMLFormElement, id: string): HTMLElement | null {
  return form.querySelector<HTMLElement>(`#${id}`);
}

/** Fills the point form from a fix (plain text only) and keeps it as the form's pending position. */
export function GPSPointObs(target: FixTarget, fix: PositionFix, lang: string, now: Date = new Date()): void {
  const form = target.form;
  // A form closed while the fix was taken gets nothing.
  if (!form.isConnected) return;
  const values = pointFixValues(fix, now);
  target.setPosition({ gblLon: fix.longitude, gblLat: fix.latitude, gblAlt: fix.altitude, accuracy: fix.accuracy });

  const lat = byId(form, 'latSpan');
  if (lat) lat.textContent = values.lat;
  const lon = byId(form, 'lonSpan');
  if (lon) lon.textContent = values.lon;
  const accuracy = byId(form, ACCURACY_ELEMENT_ID);
  if (accuracy) accuracy.textContent = values.accuracy === null ? '' : `(${caption('precisionGps', lang)}: ${values.accuracy} m)`;
  const elev = form.elements.namedItem('pnt_elev');
  if (elev instanceof HTMLInputElement) elev.value = String(values.elev);
  const date = byId(form, 'fMuestreoSpan');
  if (date) date.textContent = values.fecha;
}

/**
 * Takes a fix for the point form, without asking the GPS-enabled check first.
 * A failed fix shows the fix-failure message and leaves the form as it was.
 */
export async function getPointObsLatLng(app: Pick<App, 'device' | 'lang'>, target: FixTarget): Promise<void> {
  const result = await takeFix(app.device.positioning);
  if (result.status === 'ok') GPSPointObs(target, result.fix, app.lang);
  else await GPSError();
}

/** A fix for a photo; on failure the fix-failure message and null. */
export async function getPhotoLatLng(app: Pick<App, 'device'>): Promise<{ lon: number; lat: number } | null> {
  const result = await takeFix(app.device.positioning);
  if (result.status === 'ok') return { lon: result.fix.longitude, lat: result.fix.latitude };
  await GPSError();
  return null;
}
