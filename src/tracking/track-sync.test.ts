// Recorded track points and the sync: they go with the next request and are
// marked (or, at the end of a campaign, deleted) as the reply says; a point
// the recorder stores while the request is out stays pending.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import { createServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { BACKGROUND_POSITION_SETTINGS } from '../position';
import { collectPending, exchangeSync } from '../sync';
import { interceptedClient } from '../sync/testing/loopback';
import { openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { TrackRecorder } from './track-recorder';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
const USER = 1; // the demo technician
const FIRE = 1; // the demo fire
const STEP = 0.000225; // about 25 m

let server: TestServer;
let token: string;
let store: LocalStore;
let recorder: TrackRecorder;
let moves = 0;

/** The next position of a walk, delivered by the service and stored (every position is, here). */
async function walk(): Promise<void> {
  moves += 1;
  const before = (await store.all('SELECT COUNT(*) AS n FROM tracks'))[0]?.['n'];
  store.device.backgroundPosition.feed({ latitude: 39.28 + moves * STEP, longitude: -0.78, time: Date.now() + moves * 4000, accuracy: 5 });
  // The recorder does not hand back its insert's promise, so the row count is polled: up to 50
  // waits of 5 ms, about 250 ms. If no row appears the loop ends quietly, and the caller's
  // assertions have to notice.
  for (let i = 0; i < 50 && (await store.all('SELECT COUNT(*) AS n FROM tracks'))[0]?.['n'] === before; i++)
    await new Promise((r) => setTimeout(r, 5));
}

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  token = (await server.login()).token;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  store = await openLocalStore();
  store.device.backgroundPosition.configure(BACKGROUND_POSITION_SETTINGS);
  const noView = { showPosition: () => undefined, removePosition: () => undefined, setView: () => undefined };
  // The counter starts at 0 and returns to 0 after each stored point; with the limit at -1, 0 > -1
  // holds, so no fix waits for the 15 seconds.
  recorder = new TrackRecorder({
    db: store.db,
    device: store.device,
    iduser: () => USER,
    fireNumber: () => FIRE,
    settings: { storeAboveSeconds: -1 },
    view: {
      ...noView,
      // True counts as drawn, so the recorder does not read the rows back.
      appendLiveTrack: () => true,
      showLiveTrack: () => undefined,
      removeLiveTrack: () => undefined,
      rebuildStoredTracks: () => Promise.resolve(),
    },
    ui: {
      gpsCheckFailed: () => undefined,
      askEnableGps: () => Promise.resolve(false),
      showRecording: () => undefined,
      showFollowing: () => undefined,
      startNotice: () => undefined,
      interruptionNotice: () => Promise.resolve(),
    },
  });
  expect(await recorder.start()).toBe('recording');
});

afterEach(async () => {
  // Ends the timer and the position subscription before the database closes under them.
  recorder.destroy();
  await store.close();
});

describe('recorded track points in a sync', () => {
  it.each([
    ['S', ['S', 'S', 'N']],
    ['ST', ['N']],
  ] as const)('mode %s: the two recorded go and are settled, the one stored while the request is out stays pending', async (mode, flags) => {
    await walk();
    await walk();
    const client = createServerClient({ baseUrl: `${server.url}/`, keyStore: createMemoryDevice().keyStore });
    await client.setToken(token);
    // Collected before the request, so the point stored during it is not part of this batch.
    const collection = await collectPending(store.db);
    expect(collection.arrays.tr).toHaveLength(2);
    const result = await exchangeSync(store.db, interceptedClient(client, { whileInFlight: walk }), USER, mode, collection);
    expect(result.verdict.kind).toBe('ok');
    // Rowid order is insertion order, so the third flag belongs to the point stored in flight.
    expect((await store.all('SELECT sync FROM tracks ORDER BY rowid')).map((r) => r['sync'])).toEqual(flags);
    const [left] = await store.all('SELECT session FROM tracks WHERE sync = ?', ['N']);
    expect(left?.['session']).toBe(recorder.session);
  });
});
