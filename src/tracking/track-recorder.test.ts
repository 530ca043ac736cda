/*
 * Runs TrackRecorder on an in-memory device with the real table definitions and a fake clock,
 * while the map and the dialogs are replaced by objects that note what they were told. A test
 * starts a recorder, moves time with seconds, sends positions with feed, and waits with settle
 * before it looks at rows or drawn lines. Marker and view changes are checked straight after feed,
 * since they need no database work. Store, map and notices are new for each test, and the
 * recorders within one test share the store, which is how a reload is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_POSITION_SETTINGS } from '../position';
import { openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { readRecordingMemory } from './recording-memory';
import { TrackRecorder, type TrackView } from './track-recorder';
import type { StoredTrackPoint } from './track-rows';

/**
 * Month 6 is July, and the date is built in local time, so the expected timestamps hold in any
 * time zone.
 */
const START = new Date(2026, 6, 2, 14, 0, 0).getTime();
const USER = 7;
const FIRE = 42;
/** About 25 m of latitude. */
const STEP = 0.000225;

/**
 * What the recorder told the map. liveReads counts full redraws of the live track and
 * storedRebuilds those of the stored tracks, so a test can tell appending from drawing everything
 * again.
 */
interface Drawn {
  view: TrackView;
  marker: { lat: number; lon: number } | null;
  views: [number, number, number][];
  /** the live track: points by session, in drawing order */
  lines: { session: string; points: [number, number][] }[];
  liveReads: number;
  storedRebuilds: number;
}

/** The map as the recorder sees it: the marker, the view and the live track. */
function drawnMap(): Drawn {
  // The view starts as a null placeholder because its methods write into drawn, which has to exist
  // first. It is filled in before the function returns.
  const drawn: Drawn = { marker: null, views: [], lines: [], liveReads: 0, storedRebuilds: 0, view: null as unknown as TrackView };
  // Tells whether a live track is on the map. Until showLiveTrack has run, and again after a
  // removal or a rebuild, appendLiveTrack draws nothing and returns false, which tells the
  // recorder that the point still has to be shown.
  let onMap = false;
  const add = (p: StoredTrackPoint): void => {
    // Only the latest line is compared, so a change of session starts a new line and no stroke
    // joins two sessions.
    const last = drawn.lines.at(-1);
    if (last && last.session === p.session) last.points.push([p.lat, p.lon]);
    else drawn.lines.push({ session: p.session, points: [[p.lat, p.lon]] });
  };
  drawn.view = {
    showPosition: (lat, lon) => (drawn.marker = { lat, lon }),
    removePosition: () => (drawn.marker = null),
    setView: (lat, lon, zoom) => drawn.views.push([lat, lon, zoom]),
    appendLiveTrack(point) {
      if (!onMap) return false;
      add(point);
      return true;
    },
    showLiveTrack(points) {
      drawn.liveReads += 1;
      drawn.lines = [];
      points.forEach(add);
      onMap = true;
    },
    removeLiveTrack() {
      onMap = false;
      drawn.lines = [];
    },
    rebuildStoredTracks() {
      drawn.storedRebuilds += 1;
      onMap = false;
      drawn.lines = [];
      return Promise.resolve();
    },
  };
  return drawn;
}

let store: LocalStore;
let drawn: Drawn;
let notices: { start: number; interruptions: [number, number][]; questions: number; failures: unknown[]; recording: boolean[]; following: boolean[] };

/**
 * The view is taken from drawn when the recorder is built, so a test that wants a new map must
 * replace drawn first. The notices are looked up at each call instead. The GPS question is
 * answered with no.
 */
function recorder(user = USER): TrackRecorder {
  return new TrackRecorder({
    db: store.db,
    device: store.device,
    iduser: () => user,
    fireNumber: () => FIRE,
    view: drawn.view,
    ui: {
      gpsCheckFailed: (error) => notices.failures.push(error),
      askEnableGps: () => {
        notices.questions += 1;
        return Promise.resolve(false);
      },
      showRecording: (on) => notices.recording.push(on),
      showFollowing: (on) => notices.following.push(on),
      startNotice: () => (notices.start += 1),
      interruptionNotice: (from, to) => {
        notices.interruptions.push([from, to]);
        return Promise.resolve();
      },
    },
  });
}

/** Lets the inserts and draws that the last positions started complete. */
async function settle(): Promise<void> {
  // Each round waits for a whole transaction, which gives the promise chains begun by a position
  // time to finish. The fake clock does not move meanwhile, so no timer of the recorder fires.
  for (let i = 0; i < 20; i++) await store.all('SELECT 1');
}

/** The device at `lat` now, passed through the service's own filters. */
function feed(lat: number, accuracy = 5, lon = -0.78): boolean {
  // The result tells whether the service delivered the position or held it back. Its time is the
  // fake clock's, so seconds has to be called before feed for time to pass between two positions.
  return store.device.backgroundPosition.feed({ latitude: lat, longitude: lon, time: Date.now(), accuracy });
}

const rows = (): Promise<Record<string, unknown>[]> =>
  store.all('SELECT iduser, id_incendio, lat, lon, timestamp, session, sync FROM tracks ORDER BY rowid');

beforeEach(async () => {
  // Only the named timers and Date are faked, so promises and other asynchronous work still run by
  // themselves. The clock is set before the store opens and every test begins at START.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'], now: START });
  store = await openLocalStore();
  store.device.backgroundPosition.configure(BACKGROUND_POSITION_SETTINGS);
  drawn = drawnMap();
  notices = { start: 0, interruptions: [], questions: 0, failures: [], recording: [], following: [] };
});

afterEach(async () => {
  vi.useRealTimers();
  await store.close();
});

const seconds = async (n: number): Promise<void> => {
  // The async form lets promise callbacks run between timers, so work that a tick starts can go on
  // before the next tick.
  await vi.advanceTimersByTimeAsync(n * 1000);
};

describe('a recording', () => {
  it('stores nothing while the user stands still ten minutes, then the first position 20 m on at once, as a pending row', async () => {
    const r = recorder();
    expect(await r.start()).toBe('recording');
    expect(store.device.backgroundPosition.running).toBe(true);
    expect(r.session).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(notices.recording).toEqual([true]);
    expect(store.device.wakeLock.held).toBe(true);

    expect(feed(39.28)).toBe(true); // the first position is delivered; the counter is 0
    // 150 rounds of 4 s make the 600 expected of the counter. The jitter of 0.00005 degrees is
    // about 5.6 m, well under the 25 m of STEP.
    for (let i = 0; i < 150; i++) {
      await seconds(4);
      feed(39.28 + (i % 2) * 0.00005); // a few metres of jitter: the service keeps them back
    }
    await settle();
    expect(await rows()).toEqual([]);
    expect(r.counter).toBe(600);

    // One more second makes 601 s after 14:00:00, hence the timestamp 14:10:01 in the row.
    await seconds(1);
    expect(feed(39.28 + STEP)).toBe(true);
    await settle();
    expect(await rows()).toEqual([
      { iduser: USER, id_incendio: FIRE, lat: 39.28 + STEP, lon: -0.78, timestamp: '20260702141001', session: r.session, sync: 'N' },
    ]);
    expect(r.counter).toBe(0);
    expect(drawn.lines).toEqual([{ session: r.session, points: [[39.28 + STEP, -0.78]] }]);
  });

  it('positions every 4 s while walking store one point every 16 s; the live track is read once and then appended to', async () => {
    const r = recorder();
    await r.start();
    const stored: number[] = [];
    for (let i = 1; i <= 16; i++) {
      await seconds(4);
      feed(39.28 + i * STEP);
      await settle();
      // The moment is noted only when the table has grown, so the list holds the seconds at which
      // a row appeared: of the positions at 4, 8, 12 and 16 s, only the last is stored.
      if ((await rows()).length > stored.length) stored.push(i * 4);
    }
    expect(stored).toEqual([16, 32, 48, 64]);
    expect(drawn.lines).toHaveLength(1);
    expect(drawn.lines[0]?.points).toHaveLength(4);
    // The first stored point finds no live track and causes the one full read. The other three are
    // appended.
    expect(drawn.liveReads).toBe(1);
  });

  it('a position at 14:03:09 on 2 July ends its timestamp in 0702140309', async () => {
    const r = recorder();
    await r.start();
    // 189 s are 3 minutes and 9 seconds after 14:00:00.
    await seconds(189);
    feed(39.28);
    await settle();
    const [row] = await rows();
    expect(String(row?.['timestamp']).slice(-10)).toBe('0702140309');
  });

  it('fixes that cannot be true move the marker but are not stored: 200 m accuracy, 5 km in 4 s', async () => {
    const r = recorder();
    await r.start();
    await seconds(20);
    feed(39.28);
    await settle();
    expect(await rows()).toHaveLength(1);

    await seconds(20);
    feed(39.28 + STEP, 200);
    expect(drawn.marker).toEqual({ lat: 39.28 + STEP, lon: -0.78 });
    await seconds(4);
    // The distance is about 5054 m, so over 24 s the speed is about 210 m/s. It is measured from
    // the last stored point, as the rejected one in between was never kept.
    feed(39.28 + 2 * STEP + 0.045); // 5 km from the stored point, 24 s after it
    expect(drawn.marker?.lat).toBeCloseTo(39.28 + 2 * STEP + 0.045, 9);
    await settle();
    expect(await rows()).toHaveLength(1);
    // The counter was not reset by them: the next true position is stored at once.
    await seconds(4);
    feed(39.28 + 3 * STEP);
    await settle();
    expect((await rows()).map((row) => row['lat'])).toEqual([39.28, 39.28 + 3 * STEP]);
  });

  it('with following off the marker moves and the view stays; a new start follows again', async () => {
    const r = recorder();
    await r.start();
    feed(39.28);
    expect(drawn.views).toEqual([[39.28, -0.78, 17]]);
    r.toggleFollowing();
    expect(notices.following.at(-1)).toBe(false);
    await seconds(4);
    feed(39.28 + STEP);
    expect(drawn.views).toHaveLength(1);
    expect(drawn.marker).toEqual({ lat: 39.28 + STEP, lon: -0.78 });
    await r.stop();
    expect(r.following).toBe(true);
    await r.start();
    expect(notices.following.at(-1)).toBe(true);
  });

  it('with the GPS off asks the question and records nothing; a second start records, the counter raised each second', async () => {
    store.device.positioning.gpsEnabled = false;
    const r = recorder();
    expect(await r.start()).toBe('gps-off');
    expect(notices.questions).toBe(1);
    expect(notices.recording).toEqual([]);
    expect(store.device.backgroundPosition.starts).toBe(0);
    // Five seconds with no rise in the counter show that the refused start left no timer running.
    await seconds(5);
    expect(r.counter).toBe(0);

    store.device.positioning.gpsEnabled = true;
    expect(await r.start()).toBe('recording');
    await seconds(5);
    expect(r.counter).toBe(5);
  });

  it('a failed check says so and starts nothing', async () => {
    store.device.positioning.gpsCheckError = new Error('no service');
    const r = recorder();
    expect(await r.start()).toBe('check-failed');
    expect(notices.failures).toHaveLength(1);
    expect(r.status).toBe('idle');
  });

  it('stop ends the recording: service, timer, marker, wake lock and memory go, the stored tracks are rebuilt; two recordings are two sessions', async () => {
    const r = recorder();
    await r.start();
    // Kept now because stop empties the session.
    const first = r.session;
    await seconds(16);
    feed(39.28);
    await settle();
    await r.stop();
    expect(r.session).toBe('');
    expect(store.device.backgroundPosition.running).toBe(false);
    expect(store.device.backgroundPosition.handlerCount).toBe(0);
    expect(drawn.marker).toBeNull();
    expect(store.device.wakeLock.held).toBe(false);
    expect(drawn.storedRebuilds).toBe(1);
    expect(notices.recording).toEqual([true, false]);
    expect(await readRecordingMemory(store.device.preferences)).toBeNull();
    const counter = r.counter;
    // A counter that stays put shows the timer is gone. Its value at the stop does not matter
    // here.
    await seconds(5);
    expect(r.counter).toBe(counter);

    await r.start();
    await seconds(16);
    feed(39.29);
    await settle();
    await r.stop();
    const sessions = (await rows()).map((row) => row['session']);
    expect(sessions).toEqual([first, expect.any(String)]);
    expect(sessions[1]).not.toBe(first);
    // The start notice is said once a run.
    expect(notices.start).toBe(1);
  });
});

describe('an interrupted recording', () => {
  it('the page away five minutes: the notice from the last stored point until now, a new session, no line across the gap', async () => {
    const r = recorder();
    await r.start();
    const first = r.session;
    await seconds(16);
    feed(39.28);
    await settle();
    // settle leaves the clock alone, so this is still the time of the stored position.
    const lastStored = Date.now();

    // The recorder and the wake lock learn of the hidden page separately, so the test has to tell
    // both, here and on the return.
    r.pageAway();
    store.device.wakeLock.pageHidden();
    await seconds(300);
    r.pageBack();
    store.device.wakeLock.pageShown();
    expect(notices.interruptions).toEqual([[lastStored, lastStored + 300_000]]);
    expect(r.session).not.toBe(first);
    expect(store.device.wakeLock.held).toBe(true);
    // The first position back is stored at once and begins a line of its own.
    feed(39.3);
    await settle();
    expect((await rows()).map((row) => row['session'])).toEqual([first, r.session]);
    expect(drawn.lines.map((line) => line.session)).toEqual([first, r.session]);
    expect(drawn.lines.map((line) => line.points.length)).toEqual([1, 1]);
  });

  it('a short absence, or one with positions coming meanwhile, goes on in the same session', async () => {
    const r = recorder();
    await r.start();
    const first = r.session;
    r.pageAway();
    // Two absences are tried: ten seconds with no position at all, then thirty seconds with one
    // arriving before the return. Neither may count as a gap.
    await seconds(10);
    r.pageBack();
    r.pageAway();
    await seconds(30);
    feed(39.28);
    r.pageBack();
    expect(notices.interruptions).toEqual([]);
    expect(r.session).toBe(first);
  });

  it('timers that stood still with the page shown (the device slept) interrupt as well', async () => {
    const r = recorder();
    await r.start();
    const first = r.session;
    // This moves Date without firing timers, as sleep does. The tick one second later then finds
    // about 121 s gone since the one before.
    vi.setSystemTime(Date.now() + 120_000);
    await seconds(1);
    expect(notices.interruptions).toHaveLength(1);
    expect(r.session).not.toBe(first);
  });

  it('after a reload the remembered recording is told and goes on in a new session, drawn with its earlier one', async () => {
    const before = recorder();
    await before.start();
    const first = before.session;
    await seconds(16);
    feed(39.28);
    await settle();
    const lastStored = Date.now();
    // The page goes without a stop: its timers and watch end with it.
    before.destroy();
    await seconds(120);

    // The new page has an empty map, so the earlier session can appear on it only by being read
    // from the stored rows.
    drawn = drawnMap();
    const after = recorder();
    expect(await after.resumeAfterRestart()).toBe(true);
    expect(after.status).toBe('recording');
    expect(notices.interruptions).toEqual([[lastStored, lastStored + 120_000]]);
    expect(after.session).not.toBe(first);
    // The new session is added after the old one, keeping the rule that the last in the list is
    // the one running.
    expect((await readRecordingMemory(store.device.preferences))?.sessions).toEqual([first, after.session]);
    feed(39.3);
    await settle();
    expect(drawn.lines.map((line) => line.session)).toEqual([first, after.session]);
    // Nothing more to tell at the next map build.
    expect(await after.resumeAfterRestart()).toBe(false);
  });

  it("another user's remembered recording is forgotten, not continued", async () => {
    const before = recorder(USER);
    await before.start();
    // destroy leaves the memory in place, unlike stop, so the second recorder does find a
    // recording and has to turn it down because of its user.
    before.destroy();
    const after = recorder(USER + 1);
    expect(await after.resumeAfterRestart()).toBe(false);
    expect(after.status).toBe('idle');
    expect(await readRecordingMemory(store.device.preferences)).toBeNull();
  });
});
