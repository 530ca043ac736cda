// Track recording: the recorder (counter, filters, sessions, stored rows, the
// memory of an interrupted recording) and its screen side.
export { createTrackingScreen, START_ENTRY_TEXT, STOP_ENTRY_TEXT } from './tracking-screen';
export type { TrackingScreen, TrackingScreenOptions } from './tracking-screen';
export { TrackRecorder, SESSION_LENGTH } from './track-recorder';
export type { TrackView, TrackUi, TrackRecorderDeps, StartOutcome, TrackState } from './track-recorder';
export { TRACK_SETTINGS } from './track-settings';
export type { TrackSettings } from './track-settings';
export { judgeFix } from './plausible-fix';
export type { FixVerdict, StoredPosition } from './plausible-fix';
export { trackTimestamp, insertTrackPoint, readRecordingTrack } from './track-rows';
export type { TrackPoint, StoredTrackPoint } from './track-rows';
export { RECORDING_KEY, parseRecordingMemory, readRecordingMemory } from './recording-memory';
export type { RecordingMemory } from './recording-memory';
