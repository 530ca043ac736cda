/*
 * Runs one sync exchange between a local store and a running test server, then checks the sync
 * flags and rows left on the device, and in several tests what the server holds. A test seeds
 * pending rows, collects them, posts them through a plain or intercepting client, and compares
 * whole tables with the expected result. Mode 'S' marks carried rows as sent, while 'ST' deletes
 * them. The server and its token are set up once and shared, so server data builds up from test to
 * test; the local store is opened anew for each test. Replies the real server would not give come
 * from a fixed-reply server or a closed port.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import { createServerClient, type ServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { collectPending } from './pending-rows';
import type { SyncMode } from './sync-apply';
import { exchangeSync } from './sync-exchange';
import { closedPortUrl, interceptedClient, startFixedReplyServer } from './testing/loopback';
import { insertPointWithRows, openLocalStore, syncFlags, type LocalStore } from './testing/local-store';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const USER = 1; // the demo technician
const FIRE = 1; // the demo fire
const SPECIES = 1;

let server: TestServer;
/** The client's base URL ends with "/". */
const apiUrl = (): string => `${server.url}/`;
/**
 * Filled in beforeAll, so it may be read only from inside a running test or hook, not while the
 * describe blocks are being collected.
 */
let token: string;
let store: LocalStore;

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token from the login.
 * Each client gets a key store of its own, so a bad token given to one client cannot reach
 * another.
 */
async function clientFor(baseUrl: string, bearer = token): Promise<ServerClient> {
  const client = createServerClient({ baseUrl, keyStore: createMemoryDevice().keyStore });
  await client.setToken(bearer);
  return client;
}

/** cross_ids of the fire's points on the server, with their numbers, from a point download. */
async function serverPoints(): Promise<Map<string, number>> {
  const client = await clientFor(apiUrl());
  const reply = await client.post('downloadPuntosEvaluacionAndroid.php', { iduser: String(USER), idrol: '1' });
  // Throwing here keeps a failed download from looking like a server without points, which would
  // let the "not on the server" checks pass for the wrong reason.
  if (reply.status !== 'ok') throw new Error('point download failed');
  const body = JSON.parse(reply.text) as { puntos_evaluacion: { cross_id: string; point_number: number }[] };
  return new Map(body.puntos_evaluacion.map((p) => [p.cross_id, p.point_number]));
}

/**
 * The time part separates ids of different tests, which matters because the server outlives each
 * test; `n` separates ids made within the same millisecond. With an eight-character time part, n =
 * 1 gives 8 + 8 + 1 = 17 characters, padded with "xxx" to 20. A much longer `n` would be cut off
 * by the slice and could cause duplicates.
 */
function crossId(n: number): string {
  return `SYNCTEST${Date.now().toString(36)}${n}`.padEnd(20, 'x').slice(0, 20);
}

/** Three pending points with their rows, two track points and a unit made on the device. */
async function seedPending(corruptThird = false): Promise<{ points: number[]; crossIds: string[] }> {
  const crossIds = [crossId(1), crossId(2), crossId(3)];
  const points: number[] = [];
  for (const [i, c] of crossIds.entries()) {
    // Only the third point gets a longitude that is not a number, so the server refuses that one
    // and can still store the first two.
    const extra = corruptThird && i === 2 ? { pnt_x_lon: 'not a longitude' } : {};
    // Inserted one after another, so `points[i]` is the rowid of the point with `crossIds[i]`;
    // later checks rely on the two lists running in parallel.
    points.push(await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId: c, idEspecie: SPECIES }, extra));
  }
  for (const t of ['20260305090000', '20260305090100']) {
    await store.insert('tracks', { iduser: USER, id_incendio: FIRE, lat: 39.28, lon: -0.78, timestamp: t, session: crossIds[0]!, sync: 'N' });
  }
  // The unit's name contains a cross_id so that it differs from the units other tests send to the
  // shared server.
  await store.insert('ua', { iduser: USER, id_ua: 10001, ua_name: `Unidad ${crossIds[0]!}`, color: '#ffffff', sync: 'N' });
  return { points, crossIds };
}

/** A track point recorded while the reply is on its way back. */
const recordTrackPoint = async (): Promise<void> => {
  // `store` is read when the step runs, so the row lands in the current test's store. The session
  // name lets a test tell this row from the seeded track points.
  await store.insert('tracks', {
    iduser: USER,
    id_incendio: FIRE,
    lat: 39.29,
    lon: -0.79,
    timestamp: '20260305090200',
    session: 'INFLIGHT',
    sync: 'N',
  });
};

/**
 * collectPending finishes before exchangeSync is called, so the carried rows are fixed before the
 * post. Whatever a whileInFlight step writes is therefore not among them.
 */
async function run(mode: SyncMode, client: ServerClient): Promise<Awaited<ReturnType<typeof exchangeSync>>> {
  return exchangeSync(store.db, client, USER, mode, await collectPending(store.db));
}

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  token = (await server.login()).token;
});

afterAll(async () => {
  await server.close();
});

// The tests compare complete tables, so rows left over from another test would break the expected
// lists.
beforeEach(async () => {
  store = await openLocalStore();
});

afterEach(async () => {
  await store.close();
});

describe('a reply with status OK', () => {
  it('sync marks exactly the carried rows; a track point recorded meanwhile stays pending', async () => {
    const { crossIds } = await seedPending();
    const result = await run('S', interceptedClient(await clientFor(apiUrl()), { whileInFlight: recordTrackPoint }));
    expect(result.verdict.kind).toBe('ok');
    // The third track flag belongs to the point inserted while the reply was on its way. Marking
    // every pending row, instead of the carried ones, would turn that 'N' into 'S'.
    expect(await syncFlags(store)).toEqual({
      puntos_evaluacion: ['S', 'S', 'S'],
      puntos_evaluacion_multimedia: ['S', 'S', 'S'],
      arbolado_especies: ['S', 'S', 'S'],
      herbaceo_especies: ['S', 'S', 'S'],
      matorral_especies: ['S', 'S', 'S'],
      severidad_especies: ['S', 'S', 'S'],
      tracks: ['S', 'S', 'N'],
    });
    // units are never marked: they go again until a download replaces them
    expect(await store.all('SELECT sync FROM ua')).toEqual([{ sync: 'N' }]);
    const onServer = await serverPoints();
    // Fails for an absent point too, since a missing map entry is undefined, so this checks both
    // that the point is stored and that it has a number.
    for (const c of crossIds) expect(onServer.get(c)).toBeGreaterThan(0);
  });

  it('sync-and-end deletes the carried rows and those the server already had; a unit made on the device that no point used stays', async () => {
    await store.insert('ua', { iduser: 0, id_ua: 1, ua_name: 'Pinar de pino carrasco', color: '#2e7d32', sync: 'S' });
    // a point downloaded from the server earlier, with its rows, and a sent track point
    await insertPointWithRows(store, { iduser: 3, idIncendio: FIRE, crossId: 'DOWNLOADEDDOWNLOADED', idEspecie: SPECIES }, { sync: 'S' });
    // These updates have no WHERE clause, so they must run before seedPending; afterwards they
    // would mark the new rows as sent and the request would not carry them.
    for (const t of ['arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies', 'puntos_evaluacion_multimedia']) {
      await store.run(`UPDATE ${t} SET sync = 'S'`);
    }
    // Already marked as sent, so the request does not carry it. It can leave the device only
    // through the `alsoSent` option, which exchangePrepared sets for mode 'ST' after full success.
    await store.insert('tracks', { iduser: USER, id_incendio: FIRE, lat: 39.2, lon: -0.7, timestamp: '20260304090000', session: 'OLD', sync: 'S' });
    await seedPending();
    const result = await run('ST', interceptedClient(await clientFor(apiUrl()), { whileInFlight: recordTrackPoint }));
    expect(result.verdict.kind).toBe('ok');
    const flags = await syncFlags(store);
    expect(flags).toEqual({
      puntos_evaluacion: [],
      puntos_evaluacion_multimedia: [],
      arbolado_especies: [],
      herbaceo_especies: [],
      matorral_especies: [],
      severidad_especies: [],
      tracks: ['N'],
    });
    // Shows that the one remaining track point is the one recorded during the request, not a
    // seeded one that was wrongly kept.
    expect(await store.all('SELECT session FROM tracks')).toEqual([{ session: 'INFLIGHT' }]);
    // The server did not take the unit (no point uses it): it is the only copy, so it stays pending.
    expect(result.verdict).toMatchObject({ held: { units: [] } });
    expect(await store.all('SELECT id_ua, sync FROM ua ORDER BY rowid')).toEqual([
      { id_ua: 1, sync: 'S' },
      { id_ua: 10001, sync: 'N' },
    ]);
  });
});

describe('rows changed while the request was out', () => {
  const CHILD_TABLES = ['puntos_evaluacion_multimedia', 'arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies'];

  it.each<[SyncMode]>([['S'], ['ST']])(
    'mode %s leaves an edited point and a new point on a reused rowid pending, with all their rows',
    async (mode) => {
      const { points, crossIds } = await seedPending();
      // The middle point is left alone on purpose: it is the control that must still be marked or
      // deleted while its two neighbours stay pending.
      const [edited, , removed] = points as [number, number, number];
      const fresh = crossId(9);
      // Runs after the server has answered the request and before the verdict is applied locally,
      // so the server holds the old versions while the device already has new ones.
      const meanwhile = async (): Promise<void> => {
        // the point is edited: its fields change and its tree rows are written again
        await store.run(`UPDATE puntos_evaluacion SET pnt_comments = 'corregido', sync = 'N' WHERE rowid = ?`, [edited]);
        // The tree row is written back with the same column values, still 'N', so its contents
        // alone do not reveal that it was replaced after being sent.
        const [tree] = await store.all('SELECT * FROM arbolado_especies WHERE id_point = ?', [edited]);
        await store.run('DELETE FROM arbolado_especies WHERE id_point = ?', [edited]);
        await store.insert('arbolado_especies', { ...tree!, sync: 'N' });
        // the last point is deleted from the list and a new one saved: it takes the same rowids
        await store.run('DELETE FROM puntos_evaluacion WHERE rowid = ?', [removed]);
        // The child rows have to go before the new point is saved, so that their rowids are free
        // to be taken again.
        for (const t of CHILD_TABLES) await store.run(`DELETE FROM ${t} WHERE id_point = ?`, [removed]);
        // Checks the premise of the test: with rowids 1, 2, 3, deleting 3 leaves 2 as the highest,
        // and the next insert gets 3 again. If the rowid were not reused, the case would no longer
        // test a mix-up between old and new rows. A failure here rejects the post and so fails the
        // test.
        expect(await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId: fresh, idEspecie: SPECIES })).toBe(removed);
      };
      const result = await run(mode, interceptedClient(await clientFor(apiUrl()), { whileInFlight: meanwhile }));
      expect(result.verdict.kind).toBe('ok');

      const sent = mode === 'S' ? [{ cross_id: crossIds[1], sync: 'S' }] : [];
      // The expected list is sorted like the query because the new point's id has its own time
      // part, so its place is not fixed in advance.
      expect(await store.all('SELECT cross_id, sync FROM puntos_evaluacion ORDER BY cross_id')).toEqual(
        [{ cross_id: crossIds[0], sync: 'N' }, ...sent, { cross_id: fresh, sync: 'N' }].sort((a, b) =>
          String(a.cross_id).localeCompare(String(b.cross_id)),
        ),
      );
      for (const t of CHILD_TABLES) {
        const rows = await store.all(`SELECT cross_id, sync FROM ${t} ORDER BY rowid`);
        // One row per table for each of the two points. The edited point's photo and other rows
        // were not touched, yet they must stay pending together with their point.
        expect(rows.filter((r) => r['cross_id'] === crossIds[0] || r['cross_id'] === fresh).map((r) => r['sync'])).toEqual(['N', 'N']);
        expect(rows.filter((r) => r['cross_id'] === crossIds[1]).map((r) => r['sync'])).toEqual(mode === 'S' ? ['S'] : []);
      }
      expect(await store.all('SELECT pnt_comments FROM puntos_evaluacion WHERE rowid = ?', [edited])).toEqual([{ pnt_comments: 'corregido' }]);
    },
  );
});

describe('a reply that refuses one of three points', () => {
  it.each<[SyncMode]>([['S'], ['ST']])('mode %s changes the two stored points with their rows and the carried tracks only', async (mode) => {
    const { points, crossIds } = await seedPending(true);
    const result = await run(mode, interceptedClient(await clientFor(apiUrl()), { whileInFlight: recordTrackPoint }));
    expect(result.verdict.kind).toBe('partial');
    // Narrows the type so that the partial-only fields can be read. It cannot hide a wrong
    // verdict, since the expectation above has already thrown in that case.
    if (result.verdict.kind !== 'partial') return;
    expect(result.verdict.message).toMatch(/pnt_x_lon/);
    // The server names stored points by device rowid, as member names of `points_success`.
    // Integer-like names are listed in ascending order, which matches the insertion order here.
    expect(result.verdict.storedPoints).toEqual(points.slice(0, 2));
    expect(result.changedPoints).toEqual(points.slice(0, 2));

    const left = await store.all('SELECT rowid AS id, sync FROM puntos_evaluacion ORDER BY rowid');
    const third = points[2]!;
    if (mode === 'S') {
      expect(left).toEqual([
        { id: points[0], sync: 'S' },
        { id: points[1], sync: 'S' },
        { id: third, sync: 'N' },
      ]);
      for (const t of ['puntos_evaluacion_multimedia', 'arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies']) {
        expect(await store.all(`SELECT id_point, sync FROM ${t} ORDER BY rowid`)).toEqual([
          { id_point: points[0], sync: 'S' },
          { id_point: points[1], sync: 'S' },
          { id_point: third, sync: 'N' },
        ]);
      }
      // A refused point does not hold back the track points: the server names both carried ones as
      // stored, and only the one recorded meanwhile stays pending.
      expect((await syncFlags(store)).tracks).toEqual(['S', 'S', 'N']);
    } else {
      expect(left).toEqual([{ id: third, sync: 'N' }]);
      const flags = await syncFlags(store);
      for (const t of ['puntos_evaluacion_multimedia', 'arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies']) {
        expect(flags[t]).toEqual(['N']);
      }
      expect(flags.tracks).toEqual(['N']);
      expect(await store.all('SELECT session FROM tracks')).toEqual([{ session: 'INFLIGHT' }]);
    }
    const onServer = await serverPoints();
    expect(onServer.has(crossIds[0]!)).toBe(true);
    expect(onServer.has(crossIds[1]!)).toBe(true);
    // The refused point is absent from the server, so the device's copy must survive in both
    // modes.
    expect(onServer.has(crossIds[2]!)).toBe(false);
  });
});

describe('a reply that refuses track points', () => {
  it.each<[SyncMode]>([['S'], ['ST']])('mode %s changes only the track points the server names', async (mode) => {
    // Inserted first, so it takes position 0 in the request's `tr` array; its fire id is what
    // makes the server refuse it. The valid point below takes position 1.
    await store.insert('tracks', {
      iduser: USER,
      id_incendio: 999,
      lat: 39.28,
      lon: -0.78,
      timestamp: '20260305090000',
      session: 'REFUSEDTRACK',
      sync: 'N',
    });
    await store.insert('tracks', {
      iduser: USER,
      id_incendio: FIRE,
      lat: 39.28,
      lon: -0.78,
      timestamp: '20260305090100',
      session: 'STOREDTRACK',
      sync: 'N',
    });
    const result = await run(mode, await clientFor(apiUrl()));
    // `storedTracks` holds zero-based positions in `tr`, not rowids, so [1] means the second track
    // point.
    expect(result.verdict).toMatchObject({ kind: 'partial', storedPoints: [], storedTracks: [1] });
    const left = await store.all('SELECT session, sync FROM tracks ORDER BY rowid');
    expect(left).toEqual(
      mode === 'S'
        ? [
            { session: 'REFUSEDTRACK', sync: 'N' },
            { session: 'STOREDTRACK', sync: 'S' },
          ]
        : [{ session: 'REFUSEDTRACK', sync: 'N' }],
    );
  });

  it('a partial reply that does not name track points leaves every one pending', async () => {
    const { points } = await seedPending();
    // The reply names only the first point, by its rowid; the value 7 is not read. Without
    // `tracks_success` the list of stored positions is empty, so no track point may change.
    const fake = await startFixedReplyServer(
      200,
      JSON.stringify({ status: 'ERROR', message: 'uno no', points_success: { [String(points[0])]: 7 } }),
      'application/json',
    );
    try {
      await run('S', await clientFor(fake.url));
    } finally {
      await fake.close();
    }
    const flags = await syncFlags(store);
    expect(flags.puntos_evaluacion).toEqual(['S', 'N', 'N']);
    expect(flags.tracks).toEqual(['N', 'N']);
  });
});

describe('no usable reply changes nothing', () => {
  // The flags exactly as seedPending leaves them, with no third track point because these tests
  // record nothing during the request.
  const everythingPending = {
    puntos_evaluacion: ['N', 'N', 'N'],
    puntos_evaluacion_multimedia: ['N', 'N', 'N'],
    arbolado_especies: ['N', 'N', 'N'],
    herbaceo_especies: ['N', 'N', 'N'],
    matorral_especies: ['N', 'N', 'N'],
    severidad_especies: ['N', 'N', 'N'],
    tracks: ['N', 'N'],
  };

  // Each case supplies a function instead of a client, because the server address and token do not
  // exist yet when the table is built. Calling it once per mode also gives each run its own fake
  // server, which `done` closes.
  it.each<[string, () => Promise<{ client: ServerClient; done(): Promise<void> }>, string]>([
    ['a refused token (401)', async () => ({ client: await clientFor(apiUrl(), 'x'.repeat(43)), done: async () => {} }), 'unauthorized'],
    [
      'a page that is not JSON',
      async () => {
        const fake = await startFixedReplyServer(200, '<html><body>Portal cautivo</body></html>');
        return { client: await clientFor(fake.url), done: () => fake.close() };
      },
      'invalid-reply',
    ],
    [
      'JSON that is not an object',
      async () => {
        // Valid JSON, but an array: it must fail as unreadable and not count as success because
        // "OK" appears in it.
        const fake = await startFixedReplyServer(200, '["OK"]', 'application/json');
        return { client: await clientFor(fake.url), done: () => fake.close() };
      },
      'invalid-reply',
    ],
    [
      'an HTTP error',
      async () => {
        const fake = await startFixedReplyServer(502, 'Bad gateway');
        return { client: await clientFor(fake.url), done: () => fake.close() };
      },
      'http',
    ],
    ['no server at all', async () => ({ client: await clientFor(await closedPortUrl()), done: async () => {} }), 'unreachable'],
  ])('%s', async (_label, makeClient, kind) => {
    await seedPending();
    // Both modes use the same seeded rows, so the flags are checked after each one; a change made
    // by 'S' would otherwise spoil the start of 'ST'.
    for (const mode of ['S', 'ST'] as const) {
      const { client, done } = await makeClient();
      try {
        const result = await run(mode, client);
        expect(result.verdict).toMatchObject({ kind: 'failed', failure: { kind } });
        expect(result.changedPoints).toEqual([]);
      } finally {
        await done();
      }
      expect(await syncFlags(store)).toEqual(everythingPending);
    }
  });

  it('a lost reply keeps every row pending and the next sync stores no duplicate', async () => {
    const { crossIds } = await seedPending();
    // Earlier tests have left points on the shared server, so growth is measured against this
    // count rather than against zero.
    const before = await serverPoints();
    // The real post completes first and only then is its reply replaced by a failure, so the
    // server has stored the rows while the device believes nothing arrived.
    const lost = await run('S', interceptedClient(await clientFor(apiUrl()), { dropReply: true }));
    expect(lost.verdict).toMatchObject({ kind: 'failed', failure: { kind: 'unreachable' } });
    expect(await syncFlags(store)).toEqual(everythingPending);
    const afterLost = await serverPoints();
    expect(afterLost.size).toBe(before.size + 3);
    const tables = ['points', 'photos', 'tree_rows', 'shrub_rows', 'herb_rows', 'damage_rows', 'tracks'];
    // Taken after the first, lost exchange. Equal counts after the resend show that no table
    // gained a second copy of a row.
    const countsAfterLost = tables.map((t) => server.admin.count(t));

    const again = await run('S', await clientFor(apiUrl()));
    expect(again.verdict.kind).toBe('ok');
    // Builds the expected flags from the pending ones by turning each 'N' into 'S', table by
    // table.
    expect(await syncFlags(store)).toEqual(Object.fromEntries(Object.entries(everythingPending).map(([t, flags]) => [t, flags.map(() => 'S')])));
    expect(tables.map((t) => server.admin.count(t))).toEqual(countsAfterLost);
    const afterResend = await serverPoints();
    expect(afterResend.size).toBe(afterLost.size);
    // The resend must also keep the point numbers: a point stored again under a new number would
    // leave the map's size unchanged but fail here.
    for (const c of crossIds) expect(afterResend.get(c)).toBe(afterLost.get(c));
  });
});
