// The constants of track recording.

export interface TrackSettings {
  /** a position is stored once the seconds counter is above this */
  storeAboveSeconds: number;
  /** zoom of the view while it follows the position */
  followZoom: number;
  /** a fix whose accuracy radius is larger than this (metres) moves the marker but is not stored */
  maxAccuracyMetres: number;
  /** a fix that would mean moving faster than this (m/s) from the last stored point is not stored */
  maxSpeedMetresPerSecond: number;
  /**
   * The page away (hidden, frozen, its timers stopped) at least this long, with no
   * position delivered meanwhile, interrupts the recording: no point could be stored.
   */
  interruptionMs: number;
}

export const TRACK_SETTINGS: Readonly<TrackSettings> = Object.freeze({
  storeAboveSeconds: 15,
  followZoom: 17,
  maxAccuracyMetres: 50,
  maxSpeedMetresPerSecond: 50,
  interruptionMs: 16_000,
});
