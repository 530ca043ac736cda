import type { FixOptions } from '../../platform/types';

/**
 * The same for every single fix: a position the device already holds is taken
 * when it is at most 5 s old, a fix that has not come after 5 s fails, and the
 * most accurate source is asked for.
 */
export const FIX_SETTINGS: Readonly<FixOptions> = Object.freeze({
  maximumAge: 5000,
  timeout: 5000,
  enableHighAccuracy: true,
});

/** Zoom at which the map shows the user's own position or a located point. */
export const POSITION_ZOOM = 17;
