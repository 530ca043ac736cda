// The background position service's own filters: a position is delivered only
// after the device has moved far enough and enough time has passed since the
// last one delivered.
import type { BackgroundPositionEvent } from './types';

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two positions in degrees. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface DeliveryRules {
  /** least movement in metres between two delivered positions */
  distanceFilter: number;
  /** least time in milliseconds between two delivered positions */
  fastestInterval: number;
}

export class PositionFilter {
  private last: BackgroundPositionEvent | null = null;

  constructor(private readonly rules: DeliveryRules) {}

  /** True for the first position and for one far enough and late enough after the last delivered; that one becomes the last. */
  accept(position: BackgroundPositionEvent): boolean {
    const last = this.last;
    if (last && (position.time - last.time < this.rules.fastestInterval || distanceMetres(last, position) < this.rules.distanceFilter)) return false;
    this.last = { ...position };
    return true;
  }

  /** Forgets the last delivered position (the service was stopped). */
  reset(): void {
    this.last = null;
  }
}
