// Positions that cannot be true are kept out of the track: a fix the device
// itself calls inaccurate, or one that would mean an impossible speed.
import { distanceMetres } from '../platform';
import type { TrackSettings } from './track-settings';

export interface StoredPosition {
  latitude: number;
  longitude: number;
  /** epoch milliseconds */
  time: number;
}

export type FixVerdict = 'plausible' | 'inaccurate' | 'too-fast';

export function judgeFix(
  fix: StoredPosition & { accuracy: number },
  lastStored: StoredPosition | null,
  settings: Pick<TrackSettings, 'maxAccuracyMetres' | 'maxSpeedMetresPerSecond'>,
): FixVerdict {
  if (fix.accuracy > settings.maxAccuracyMetres) return 'inaccurate';
  if (!lastStored) return 'plausible';
  const metres = distanceMetres(lastStored, fix);
  const seconds = (fix.time - lastStored.time) / 1000;
  // No time between them: only the same place is possible.
  if (seconds <= 0) return metres > 0 ? 'too-fast' : 'plausible';
  return metres / seconds > settings.maxSpeedMetresPerSecond ? 'too-fast' : 'plausible';
}
