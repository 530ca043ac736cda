import type { PositionFix } from '../../platform/types';
import { convertDate } from '../../core/helpers';

/** What a point fix writes into the form, as the form shows it. */
export interface PointFixValues {
  /** plain decimal degrees */
  lat: string;
  lon: string;
  /** whole metres; 0 when the fix carries no altitude */
  elev: number;
  /** radius of the fix's accuracy in whole metres; null when the device gives none */
  accuracy: number | null;
  /** the moment of the fix in the display form dd/mm/yyyy h:mm:ss */
  fecha: string;
}

function wholeMetres(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function pointFixValues(fix: PositionFix, now: Date): PointFixValues {
  const altitude = wholeMetres(fix.altitude);
  const accuracy = wholeMetres(fix.accuracy);
  return {
    lat: String(fix.latitude),
    lon: String(fix.longitude),
    elev: altitude === null ? 0 : Math.round(altitude),
    accuracy: accuracy === null ? null : Math.round(accuracy),
    fecha: convertDate(now),
  };
}
