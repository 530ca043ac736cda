// Centring the map on the user (menu entry `centerMap`).
import type { App } from '../../core/app';
import { askEnableGps, GPSError, onGPSError } from './fix-messages';
import { POSITION_ZOOM } from './fix-settings';
import { checkGps, takeFix } from './take-fix';

/** What centring needs from the map screen, which owns the map and `actualPosition`. */
export interface CenterMapDeps {
  removePosition(): void;
  /** Draws the one position marker at the fix, replacing any earlier one. */
  showPosition(lat: number, lon: number): void;
  setView(lat: number, lon: number, zoom: number): void;
}

export type CenterMapOutcome = 'centred' | 'no-fix' | 'gps-off' | 'check-failed';

/**
 * Removes the position marker first, so a refused or failed centring leaves
 * none; then, with the GPS on, centres the map on a fix and marks it.
 */
export async function centerMap(app: Pick<App, 'device'>, deps: CenterMapDeps): Promise<CenterMapOutcome> {
  deps.removePosition();
  const positioning = app.device.positioning;
  const check = await checkGps(positioning);
  switch (check.status) {
    case 'failed':
      onGPSError(check.error);
      return 'check-failed';
    case 'off':
      return onCenterMapGPSSuccess(app, deps, false);
    case 'on':
      return onCenterMapGPSSuccess(app, deps, true);
    default:
      throw new Error(`Unknown GPS check ${JSON.stringify(check satisfies never)}`);
  }
}

/** The answer of the GPS-enabled check: off asks to switch it on, on takes the fix. */
export async function onCenterMapGPSSuccess(app: Pick<App, 'device'>, deps: CenterMapDeps, on: boolean): Promise<CenterMapOutcome> {
  const positioning = app.device.positioning;
  if (!on) {
    if (await askEnableGps()) positioning.openLocationSettings();
    return 'gps-off';
  }
  const result = await takeFix(positioning);
  if (result.status === 'failed') {
    await GPSError();
    return 'no-fix';
  }
  GPSSuccess(deps, result.fix.latitude, result.fix.longitude);
  return 'centred';
}

/** Centres the map on the fix at zoom 17 and draws the position marker there. */
export function GPSSuccess(deps: CenterMapDeps, lat: number, lon: number): void {
  deps.setView(lat, lon, POSITION_ZOOM);
  deps.showPosition(lat, lon);
}
