/*
 * Sends units and species numbered above 10000 through the real sync exchange to a running test
 * server, then compares the reported outcome with the rows left in the local store. One server and
 * its token serve the whole run, while each test opens its own store and draws a new `tag`. `seed`
 * writes the rows, `collect` gathers what is pending, and `send` builds the sender that
 * `runBatches` or `sendPendingWith` drives. Several scenarios run twice, the second time with a
 * client that strips the lists of held entries from sync replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { App } from '../core/app';
import { createServerClient, type ServerClient } from '../core/server-client';
import { downloadPuntosEvaluacion } from '../download';
import { createMemoryDevice } from '../platform';
import { runBatches, type BatchesOutcome } from './send-batches';
import { sendPendingWith } from './send-pending';
import type { DeviceEntry } from './device-entries';
import type { PendingCollection } from './pending-rows';
import type { SyncMode } from './sync-apply';
import { exchangePrepared } from './sync-exchange';
import { insertPointWithRows, openLocalStore, type LocalStore } from './testing/local-store';

// Species and units made on the device through a whole sync against the real
// server: the server takes only those a stored point uses and names them; the
// device lets go of those alone, and keeps (and tells of) the rest.

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const USER = 1;
const FIRE = 1;
/**
 * The limit handed to `runBatches`: 50 * 1024 * 1024 = 52,428,800 bytes, above the 20 MB default
 * in `batch-limit.ts`.
 */
const BIG = 50 * 1024 * 1024;

let server: TestServer;
let token: string;
let store: LocalStore;
let tag: string;

/** A client of the real server; `old` answers as a server that does not name device-made entries. */
async function client(old = false): Promise<ServerClient> {
  const real = createServerClient({ baseUrl: `${server.url}/`, keyStore: createMemoryDevice().keyStore });
  // Each client gets a new memory key store, so the shared token has to be set on it before its
  // first request.
  await real.setToken(token);
  if (!old) return real;
  return {
    ...real,
    // Only `post` is replaced. Failed replies and paths without `sync` pass through unchanged.
    post: async (path, fields, options) => {
      const reply = await real.post(path, fields, options);
      if (reply.status !== 'ok' || !path.includes('sync')) return reply;
      const body = JSON.parse(reply.text) as Record<string, unknown>;
      // The keys are removed, not emptied: a missing list reaches the outcome as `null` (the
      // server did not say), which differs from an empty list (it took none).
      delete body['units_success'];
      delete body['species_success'];
      return { status: 'ok', text: JSON.stringify(body) };
    },
  };
}

/**
 * `store` is read when the sender runs, so it is the store of the current test. The exchange is
 * always reported as `done`: a busy reply is not waited out here as `exchangeWhenNotBusy` would
 * do.
 */
function send(c: ServerClient, mode: SyncMode): (collection: PendingCollection) => Promise<BatchesOutcome> {
  return (collection) =>
    runBatches(store.db, USER, collection, BIG, async (prepare) => ({
      status: 'done',
      exchange: await exchangePrepared(store.db, c, mode, await prepare()),
    }));
}

async function collect(): Promise<PendingCollection> {
  const { collectPending } = await import('./pending-rows');
  return collectPending(store.db, { withoutPhotos: true });
}

/**
 * A function, because `beforeEach` replaces `store`; an object built once would not hold the store
 * of the running test.
 */
function app(): App {
  return { device: store.device, db: store.db, firstTime: 'N', user: { iduser: USER, idrol: 1 }, lang: 'es' };
}

const names = (t: string): { used: string; unused: string } => ({ used: `${t} usada ${tag}`, unused: `${t} sin usar ${tag}` });

/** One pending point that uses unit 10001 and species 10003; unit 10002 and species 10004 no point uses; 10005 is named as a server species. */
async function seed(): Promise<string> {
  // Always 20 characters: with the tag `k3x9q2ab`, `DEVk3x9q2ab` has 11 and is padded with nine
  // `e`.
  const crossId = `DEV${tag}`.padEnd(20, 'e').slice(0, 20);
  await store.insert('ua', { iduser: USER, id_ua: 1, ua_name: 'Pinar de pino carrasco', color: '#2e7d32', sync: 'S' });
  await store.insert('ua', { iduser: USER, id_ua: 10001, ua_name: names('Unidad').used, color: '#ffffff', sync: 'N' });
  await store.insert('ua', { iduser: USER, id_ua: 10002, ua_name: names('Unidad').unused, color: '#ffffff', sync: 'N' });
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 1, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 });
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 10003, nombre: names('Especie').used, tipo: 'R', grupo: 2 });
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 10004, nombre: names('Especie').unused, tipo: 'R', grupo: 2 });
  // No point uses this one either; it differs from 10004 in bearing a name the server's catalogue
  // already has, which is enough for the server to report it as held.
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 10005, nombre: 'Quercus coccifera', tipo: 'R', grupo: 2 });
  await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId, idEspecie: 10003 }, { pnt_ua: 10001 });
  return crossId;
}

/**
 * Units come first, then species, each by ascending id, so results can be compared as ordered
 * lists. Only the unit rows select `sync`; its absence is how a later test picks out the species.
 */
const deviceMade = async (): Promise<Record<string, unknown>[]> => [
  ...(await store.all('SELECT id_ua AS id, ua_name AS name, sync FROM ua WHERE id_ua > 10000 ORDER BY id_ua')),
  ...(await store.all('SELECT id_especie AS id, nombre AS name FROM especies_vegetacion WHERE id_especie > 10000 ORDER BY id_especie')),
];

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  store = await openLocalStore();
  // The server outlives the single test and keeps what earlier ones sent, so names and cross ids
  // need a new suffix each time. `slice(2, 10)` drops the leading `0.` and keeps up to eight
  // characters.
  tag = Math.random().toString(36).slice(2, 10);
  await store.insert('incendio', { iduser: USER, id_incendio: FIRE, nom_informe: 'Demo', geojson: '{}', lon: -0.78, lat: 39.28 });
});
afterEach(async () => {
  await store.close();
});

describe('a sync and the point download after it', () => {
  it('let go of the entries the server names, and keep the unused ones, pending, to go again', async () => {
    const crossId = await seed();
    const outcome = await send(await client(), 'S')(await collect());
    expect(outcome).toMatchObject({ status: 'done', messages: [] });
    // Any other status has already failed the expectation above; this return only narrows the type
    // so that `held` can be read.
    if (outcome.status !== 'done') return;
    expect(outcome.held).toEqual({ units: [10001], species: expect.arrayContaining([10003, 10005]) });
    // `arrayContaining` would accept extra ids, so the length is what rules out 10004.
    expect(outcome.held.species).toHaveLength(2);

    const download = await downloadPuntosEvaluacion(app(), {
      server: await client(),
      // Does nothing, as the checks below query the store directly.
      loadFromDatabase: async () => {},
      delivered: { units: outcome.held.units ?? [], species: outcome.held.species ?? [] },
    });
    expect(download.status).toBe('ok');
    // The unused ones are on the device only: they stay, the unit still pending.
    expect(await deviceMade()).toEqual([
      { id: 10002, name: names('Unidad').unused, sync: 'N' },
      { id: 10004, name: names('Especie').unused },
    ]);
    // The used ones came back under the server's ids, as the point holds them.
    const [unit] = await store.all('SELECT id_ua FROM ua WHERE ua_name = ?', [names('Unidad').used]);
    const [point] = await store.all('SELECT pnt_ua FROM puntos_evaluacion WHERE cross_id = ?', [crossId]);
    expect(point?.['pnt_ua']).toBe(unit?.['id_ua']);
    // Also catches a missing unit: the equality above would hold for two undefined values, but
    // `Number(undefined)` is NaN and fails here.
    expect(Number(unit?.['id_ua'])).toBeLessThanOrEqual(10000);
    // One row means that 10005 gave way to the catalogue's own entry, with neither a duplicate nor
    // a loss.
    expect(await store.all("SELECT COUNT(*) AS n FROM especies_vegetacion WHERE nombre = 'Quercus coccifera'")).toEqual([{ n: 1 }]);
    // The next sync carries the unused ones again.
    const again = await collect();
    expect(again.arrays.ua.map((u) => u['id_ua'])).toEqual([10002]);
    expect(again.arrays.ev.map((e) => e['id_especie'])).toContain(10004);
  });

  it('with a server that does not name them, keep every entry the new catalogue does not hold by name', async () => {
    await seed();
    const outcome = await send(await client(true), 'S')(await collect());
    expect(outcome).toMatchObject({ status: 'done', held: { units: null, species: null } });
    const download = await downloadPuntosEvaluacion(app(), {
      server: await client(),
      // With nothing listed as delivered, the download can only go by name: 10001, 10003 and 10005
      // find their names in the new catalogue and go, 10002 and 10004 do not and stay.
      loadFromDatabase: async () => {},
      delivered: { units: [], species: [] },
    });
    expect(download.status).toBe('ok');
    // The used ones and Quercus are in the downloaded catalogue by name: nothing is lost in letting them go.
    expect(await deviceMade()).toEqual([
      { id: 10002, name: names('Unidad').unused, sync: 'N' },
      { id: 10004, name: names('Especie').unused },
    ]);
  });

  // The last column is the units left. Without names in the reply nothing confirms 10001, so it
  // stays although the point using it was sent.
  it.each([
    ['a server that names them', false, [10002]],
    ['a server that does not', true, [10001, 10002]],
  ])('sync-and-end with %s deletes only the units the server holds', async (_label, old, left) => {
    await seed();
    const outcome = await send(await client(old), 'ST')(await collect());
    expect(outcome).toMatchObject({ status: 'done', messages: [] });
    expect(await store.all('SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
    expect((await store.all('SELECT id_ua FROM ua WHERE id_ua > 10000 ORDER BY id_ua')).map((u) => u['id_ua'])).toEqual(left);
    // The species catalogue is not touched by the end of a campaign.
    expect((await deviceMade()).filter((e) => !('sync' in e)).map((e) => e['id'])).toEqual([10003, 10004, 10005]);
  });
});

describe('sending what is pending before a new fire', () => {
  /** The rounds, answering the question about unconfirmed entries with `answer` and recording what it was asked. */
  async function sendAll(old: boolean, answer: boolean): Promise<{ outcome: Awaited<ReturnType<typeof sendPendingWith>>; asked: DeviceEntry[][] }> {
    const asked: DeviceEntry[][] = [];
    const c = await client(old);
    const outcome = await sendPendingWith(store.db, {
      send: send(c, 'S'),
      goOnWithout: async (entries) => {
        // Copied, so the record keeps what was asked even if the caller changes its array
        // afterwards.
        asked.push([...entries]);
        return answer;
      },
    });
    return { outcome, asked };
  }

  it('completes once the server holds everything, though a unit made on the device stays pending', async () => {
    const crossId = `NEW${tag}`.padEnd(20, 'n').slice(0, 20);
    await store.insert('ua', { iduser: USER, id_ua: 10001, ua_name: names('Unidad').used, color: '#ffffff', sync: 'N' });
    await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId, idEspecie: 1 }, { pnt_ua: 10001 });
    const { outcome, asked } = await sendAll(false, true);
    expect(outcome).toEqual({ status: 'sent' });
    // Nothing to ask: the server named the unit.
    expect(asked).toEqual([]);
    // Mode `S` keeps the sent point and marks it, whereas `ST` leaves the table empty.
    expect(await store.all('SELECT sync FROM puntos_evaluacion')).toEqual([{ sync: 'S' }]);
  });

  // The order matters to `toEqual`: units before species, by id. A silent server leaves all five
  // entries unconfirmed, as `entriesUnconfirmed` counts a `null` list as confirming none.
  it.each([
    ['a server that names what it holds', false, [`Unidad sin usar`, `Especie sin usar`]],
    ['a server that does not', true, [`Unidad usada`, `Unidad sin usar`, `Especie usada`, `Especie sin usar`, 'Quercus coccifera']],
  ])('with %s, asks before the new fire takes the entries it has not confirmed; a no stops there', async (_label, old, unconfirmed) => {
    await seed();
    const yes = await sendAll(old, true);
    expect(yes.outcome).toEqual({ status: 'sent' });
    expect(yes.asked).toHaveLength(1);
    // Removing the tag lets the table above hold fixed names: `Unidad usada k3x9q2ab` becomes
    // `Unidad usada`, and `Quercus coccifera`, which has no tag, is unchanged.
    expect(yes.asked[0]!.map((e) => e.name.replace(` ${tag}`, ''))).toEqual(unconfirmed);
    // Runs on the store the first round left. The point has been sent by then, but the unconfirmed
    // entries are still on the device and raise the question again.
    const no = await sendAll(old, false);
    expect(no.outcome).toEqual({ status: 'cancelled' });
  });
});
