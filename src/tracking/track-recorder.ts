// The recording of a track: the seconds counter and its "above 15" rule, the
// session, the positions of the background service (stored, or only shown
// when they cannot be true), the live track and the memory that lets an
// interrupted recording be told and continued. No page code here: the screen
// hands in the map's drawing and the dialogs.
import { makeid } from '../core/helpers';
import type { BackgroundPositionEvent, Device, SqlDatabase } from '../platform/types';
import { checkGps } from '../position';
import { judgeFix, type StoredPosition } from './plausible-fix';
import { readRecordingMemory, writeRecordingMemory, type RecordingMemory } from './recording-memory';
import { insertTrackPoint, readRecordingTrack, trackTimestamp, type StoredTrackPoint } from './track-rows';
import { TRACK_SETTINGS, type TrackSettings } from './track-settings';

export const SESSION_LENGTH = 20;

/** What the recording draws on the map screen. */
export interface TrackView {
  showPosition(lat: number, lon: number): void;
  removePosition(): void;
  setView(lat: number, lon: number, zoom: number): void;
  /** Adds one stored point to the live track; false when no live track is drawn on the current map. */
  appendLiveTrack(point: StoredTrackPoint): boolean;
  /** Draws the live track anew from the recording's rows, one line per session. */
  showLiveTrack(points: readonly StoredTrackPoint[]): void;
  removeLiveTrack(): void;
  /** Reads every stored track, then removes the live track and rebuilds the stored-track layer, not shown. */
  rebuildStoredTracks(): Promise<void>;
}

/** What the recording says to the user. */
export interface TrackUi {
  /** The GPS-enabled check failed (or the service would not start). */
  gpsCheckFailed(error: unknown): void;
  /** Asks to switch the GPS on; true for "Activar". */
  askEnableGps(): Promise<boolean>;
  /** The menu entry and the follow button for a running recording, or for none. */
  showRecording(recording: boolean): void;
  showFollowing(following: boolean): void;
  /** Once a run, at a start: the screen must stay on and the app in front. */
  startNotice(): void;
  /** The recording stopped storing from `from` until `to` (epoch milliseconds). */
  interruptionNotice(from: number, to: number): Promise<void>;
}

export interface TrackRecorderDeps {
  db: SqlDatabase;
  device: Pick<Device, 'positioning' | 'backgroundPosition' | 'wakeLock' | 'preferences'>;
  /** the signed-in user's number */
  iduser(): number;
  /** the active fire's number as the page holds it */
  fireNumber(): number | null;
  view: TrackView;
  ui: TrackUi;
  settings?: Partial<TrackSettings>;
  random?: () => number;
  now?: () => number;
}

export type TrackState = 'idle' | 'starting' | 'recording';
export type StartOutcome = 'recording' | 'gps-off' | 'check-failed' | 'busy';

interface Recording {
  sessions: string[];
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  unsubscribe: () => void;
  lastTick: number;
  /** when the page went away (hidden or frozen), null while it is in front */
  awaySince: number | null;
  positionsWhileAway: number;
}

export class TrackRecorder {
  /** `secondsSinceLastUpdate` */
  counter = 0;
  following = true;
  private state: TrackState = 'idle';
  private recording: Recording | null = null;
  private lastStored: StoredPosition | null = null;
  private noticeGiven = false;
  private destroyed = false;
  private drawing: Promise<void> = Promise.resolve();
  /** rows a re-read of the live track already drew while their own drawing waited */
  private drawnByRead = new Set<number>();
  private readonly settings: TrackSettings;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly deps: TrackRecorderDeps) {
    this.settings = { ...TRACK_SETTINGS, ...deps.settings };
    this.now = deps.now ?? ((): number => Date.now());
    this.random = deps.random ?? Math.random;
  }

  get status(): TrackState {
    return this.state;
  }

  /** `session_track`: the running session, empty text when nothing is recorded. */
  get session(): string {
    return this.recording?.sessions.at(-1) ?? '';
  }

  /** `startTrackInterval`: the GPS-enabled check, then the recording, or the question when the GPS is off. */
  async start(): Promise<StartOutcome> {
    if (this.state !== 'idle') return 'busy';
    this.state = 'starting';
    try {
      const outcome = await this.checkThenBegin(null);
      if (outcome === 'recording' && !this.noticeGiven) {
        this.noticeGiven = true;
        this.deps.ui.startNotice();
      }
      return outcome;
    } finally {
      if (this.state === 'starting') this.state = 'idle';
    }
  }

  /**
   * After a start of the app (the map built): a recording the device remembers
   * was interrupted by a reload or a killed app. Tells so and records on in a
   * new session. Resolves true when there was one to tell.
   */
  async resumeAfterRestart(): Promise<boolean> {
    if (this.state !== 'idle') return false;
    this.state = 'starting';
    try {
      const memory = await readRecordingMemory(this.deps.device.preferences);
      if (!memory) return false;
      if (memory.iduser !== this.deps.iduser()) {
        // Another user's recording: not this user's to continue.
        await this.forgetMemory();
        return false;
      }
      const from = memory.lastStored?.time ?? memory.startedAt;
      this.lastStored = memory.lastStored;
      this.noticeGiven = true;
      const outcome = await this.checkThenBegin(memory, from);
      // An app closing meanwhile leaves the memory for the next start.
      if (outcome !== 'recording' && !this.destroyed) await this.forgetMemory();
      return true;
    } finally {
      if (this.state === 'starting') this.state = 'idle';
    }
  }

  private async checkThenBegin(memory: RecordingMemory | null, interruptedFrom?: number): Promise<StartOutcome> {
    const { positioning } = this.deps.device;
    const check = await checkGps(positioning);
    const tellInterruption = async (): Promise<void> => {
      if (interruptedFrom !== undefined) await this.deps.ui.interruptionNotice(interruptedFrom, this.now());
    };
    if (check.status === 'failed') {
      await tellInterruption();
      this.deps.ui.gpsCheckFailed(check.error);
      return 'check-failed';
    }
    if (check.status === 'off') {
      await tellInterruption();
      if (await this.deps.ui.askEnableGps()) positioning.openLocationSettings();
      return 'gps-off';
    }
    const begun = await this.begin(memory);
    if (!begun) return 'check-failed';
    if (interruptedFrom !== undefined) void tellInterruption();
    return 'recording';
  }

  private async begin(memory: RecordingMemory | null): Promise<boolean> {
    if (this.destroyed) return false;
    const { backgroundPosition, wakeLock } = this.deps.device;
    const now = this.now();
    this.counter = memory ? this.secondsSince(memory.lastStored?.time ?? memory.startedAt, now) : 0;
    const timer = setInterval(() => this.tick(), 1000);
    const unsubscribe = backgroundPosition.onLocation((position) => this.onPosition(position));
    try {
      await backgroundPosition.start();
    } catch (error) {
      clearInterval(timer);
      unsubscribe();
      this.deps.ui.gpsCheckFailed(error);
      return false;
    }
    if (this.destroyed) {
      clearInterval(timer);
      unsubscribe();
      void backgroundPosition.stop();
      return false;
    }
    const sessions = memory ? [...memory.sessions, this.newSessionId()] : [this.newSessionId()];
    this.recording = { sessions, startedAt: memory?.startedAt ?? now, timer, unsubscribe, lastTick: now, awaySince: null, positionsWhileAway: 0 };
    if (!memory) this.lastStored = null;
    this.drawnByRead.clear();
    this.state = 'recording';
    this.setFollowing(true);
    this.deps.ui.showRecording(true);
    void wakeLock.keepScreenOn();
    await this.saveMemory();
    return true;
  }

  /** `stopTrackInterval`: ends the recording and rebuilds the stored-track layer (hidden). */
  async stop(): Promise<void> {
    const recording = this.recording;
    if (this.state !== 'recording' || !recording) return;
    this.endRecording(recording);
    this.deps.view.removePosition();
    this.deps.ui.showRecording(false);
    this.setFollowing(true);
    void this.deps.device.wakeLock.allowScreenOff();
    await this.forgetMemory();
    // Queued after any insert still on its way, so the new layer holds it.
    await this.deps.view.rebuildStoredTracks();
  }

  /** `toggleCenterTracking`: following on and off. */
  toggleFollowing(): void {
    this.setFollowing(!this.following);
  }

  /** The page is hidden or frozen: positions stop coming in a browser. */
  pageAway(): void {
    const recording = this.recording;
    if (!recording || recording.awaySince !== null) return;
    recording.awaySince = this.now();
    recording.positionsWhileAway = 0;
  }

  /** The page is in front again: an absence long enough with no position meanwhile interrupted the recording. */
  pageBack(): void {
    const recording = this.recording;
    if (!recording || recording.awaySince === null) return;
    const now = this.now();
    const away = now - recording.awaySince;
    const quiet = recording.positionsWhileAway === 0;
    recording.awaySince = null;
    recording.lastTick = now;
    if (quiet && away >= this.settings.interruptionMs) this.interrupted(recording, now);
  }

  /** Stops the timer, the service and the wake lock; the memory stays, so the next start tells of the interruption. */
  destroy(): void {
    this.destroyed = true;
    if (this.recording) this.endRecording(this.recording);
    void this.deps.device.wakeLock.allowScreenOff();
  }

  // ------------------------------------------------------------ inside

  private endRecording(recording: Recording): void {
    clearInterval(recording.timer);
    recording.unsubscribe();
    void this.deps.device.backgroundPosition.stop().catch((error: unknown) => console.warn('Position service not stopped', error));
    this.recording = null;
    this.state = 'idle';
    this.drawnByRead.clear();
  }

  private tick(): void {
    const recording = this.recording;
    if (!recording) return;
    const now = this.now();
    const gap = now - recording.lastTick;
    recording.lastTick = now;
    this.counter += 1;
    // The page's timers stood still (the device slept) although it never said it went away.
    if (recording.awaySince === null && gap >= this.settings.interruptionMs) this.interrupted(recording, now);
  }

  private interrupted(recording: Recording, now: number): void {
    const from = this.lastStored?.time ?? recording.startedAt;
    recording.sessions.push(this.newSessionId());
    this.counter = this.secondsSince(from, now);
    void this.saveMemory();
    // The browser may have let the lock go meanwhile without the page saying so.
    void this.deps.device.wakeLock.keepScreenOn();
    void this.deps.ui.interruptionNotice(from, now);
  }

  private onPosition(position: BackgroundPositionEvent): void {
    const recording = this.recording;
    if (!recording) return;
    if (recording.awaySince !== null) recording.positionsWhileAway += 1;
    if (this.counter > this.settings.storeAboveSeconds && judgeFix(this.asStored(position), this.lastStored, this.settings) === 'plausible') {
      this.counter = 0;
      void this.store(position, recording);
    }
    const { view } = this.deps;
    view.removePosition();
    if (this.following) view.setView(position.latitude, position.longitude, this.settings.followZoom);
    view.showPosition(position.latitude, position.longitude);
  }

  /** `saveTrackPoint`: one insert; when it has completed, the live track gains the point. */
  private async store(position: BackgroundPositionEvent, recording: Recording): Promise<void> {
    const previous = this.lastStored;
    const stored = { latitude: position.latitude, longitude: position.longitude, time: position.time };
    this.lastStored = stored;
    const session = recording.sessions.at(-1) ?? '';
    const point = {
      iduser: this.deps.iduser(),
      id_incendio: this.deps.fireNumber(),
      lat: position.latitude,
      lon: position.longitude,
      timestamp: trackTimestamp(position.time),
      session,
    };
    let rowid: number;
    try {
      rowid = await insertTrackPoint(this.deps.db, point);
    } catch (error) {
      // The point is lost; the recording goes on.
      console.warn('Track point not stored', error);
      if (this.lastStored === stored) this.lastStored = previous;
      return;
    }
    if (this.recording !== recording) return;
    void this.saveMemory();
    const row: StoredTrackPoint = { rowid, lat: point.lat, lon: point.lon, timestamp: point.timestamp, session };
    this.drawing = this.drawing.then(() => this.draw(row, recording));
    await this.drawing;
  }

  /** `refreshActualTracking`, appending: the whole recording is read again only when the map has none drawn. */
  private async draw(row: StoredTrackPoint, recording: Recording): Promise<void> {
    if (this.recording !== recording) return;
    if (this.drawnByRead.has(row.rowid)) return;
    this.drawnByRead.clear();
    if (this.deps.view.appendLiveTrack(row)) return;
    let rows: StoredTrackPoint[];
    try {
      rows = await readRecordingTrack(this.deps.db, recording.sessions);
    } catch (error) {
      console.warn('Live track not read', error);
      return;
    }
    if (this.recording !== recording) return;
    this.deps.view.showLiveTrack(rows);
    for (const drawn of rows) if (drawn.rowid !== row.rowid) this.drawnByRead.add(drawn.rowid);
  }

  private setFollowing(on: boolean): void {
    this.following = on;
    this.deps.ui.showFollowing(on);
  }

  private asStored(position: BackgroundPositionEvent): StoredPosition & { accuracy: number } {
    return { latitude: position.latitude, longitude: position.longitude, time: position.time, accuracy: position.accuracy };
  }

  private secondsSince(from: number, now: number): number {
    return Math.max(0, Math.floor((now - from) / 1000));
  }

  private newSessionId(): string {
    return makeid(SESSION_LENGTH, this.random);
  }

  private async saveMemory(): Promise<void> {
    const recording = this.recording;
    if (!recording) return;
    const memory: RecordingMemory = {
      iduser: this.deps.iduser(),
      sessions: recording.sessions,
      startedAt: recording.startedAt,
      lastStored: this.lastStored,
    };
    await writeRecordingMemory(this.deps.device.preferences, memory).catch((error: unknown) => console.warn('Recording not remembered', error));
  }

  private async forgetMemory(): Promise<void> {
    await writeRecordingMemory(this.deps.device.preferences, null).catch((error: unknown) => console.warn('Recording not forgotten', error));
  }
}
