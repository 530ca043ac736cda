/*
 * Checks how pending rows are split into size-limited sync requests, and that sending them one
 * after another loses, repeats or misplaces nothing. Rows are written to a local store opened anew
 * for each test, collected without their pictures, planned into batches, and then either loaded
 * and inspected directly or sent through `runBatches`. The second group talks to a running test
 * server that its tests share, so what one test uploads is still there for the next; the prefixes
 * of the cross ids keep their rows apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import { createServerClient, type ServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { collectPending, type PendingCollection } from './pending-rows';
import { runBatches } from './send-batches';
import { buildSyncRequest } from './sync-request';
import { exchangePrepared, type PreparedRequest } from './sync-exchange';
import { loadBatchPhotos, planBatches } from './sync-batches';
import { interceptedClient } from './testing/loopback';
import { insertPointWithRows, openLocalStore, type LocalStore } from './testing/local-store';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const USER = 1;
const FIRE = 1;
const KB = 1024;

/** Base64 of a JPEG-shaped picture of about `bytes` bytes, different for each `seed`. */
function jpegOf(bytes: number, seed: number): string {
  // The fill byte repeats every 251 seeds, so the full seed is also written at offset 2; that is
  // what keeps pictures distinct. `bytes` must be at least 8, or the seed and the end marker
  // overlap.
  const raw = Buffer.alloc(bytes, seed % 251);
  // FF D8 opens a JPEG and FF D9 closes it. In base64 the opening pair gives text starting with
  // "/9", which the planning test looks for.
  raw[0] = 0xff;
  raw[1] = 0xd8;
  raw.writeUInt32BE(seed, 2);
  raw[bytes - 2] = 0xff;
  raw[bytes - 1] = 0xd9;
  // Base64 makes 4 characters of every 3 bytes, so limits must be compared with the longer text: a
  // 50 KB picture is 51200 bytes but 68268 characters.
  return raw.toString('base64');
}

let store: LocalStore;
beforeEach(async () => {
  store = await openLocalStore();
});
afterEach(async () => {
  await store.close();
});

const tag = Date.now().toString(36);
/**
 * The padding letter is not a digit, so point 1 ("1qqq…") can't become the same id as point 10
 * ("10qq…"). `serverCounts` recognises these points by the leading B and the tag.
 */
const crossIdOf = (n: number): string => `B${tag}${n}`.padEnd(20, 'q').slice(0, 20);

/** `points` pending points, each with its species rows and `photos` photos of `photoBytes`. */
async function seed(points: number, photos: number, photoBytes: number, first = 0): Promise<number[]> {
  const ids: number[] = [];
  // `first` shifts the point numbers. A second call in the same test needs a range of its own, or
  // cross ids and pictures would repeat.
  for (let p = first; p < first + points; p++) {
    const id = await insertPointWithRows(
      store,
      { iduser: USER, idIncendio: FIRE, crossId: crossIdOf(p), idEspecie: 1 },
      {},
      jpegOf(photoBytes, p * 10),
    );
    // Starts at 1 because `insertPointWithRows` has already stored the point's first photo.
    // Picture seeds step by 10 per point and the minute has one digit, so `photos` may be 10 at
    // most.
    for (let k = 1; k < photos; k++) {
      await store.insert('puntos_evaluacion_multimedia', {
        iduser: USER,
        id_point: id,
        cross_id: crossIdOf(p),
        id_incendio: FIRE,
        pnt_x_lon: -0.4,
        pnt_y_lat: 39.4,
        fecha_foto: `05/03/2026 9:0${k}:00`,
        foto: jpegOf(photoBytes, p * 10 + k),
        descripcion: '',
        sync: 'N',
      });
    }
    ids.push(id);
  }
  return ids;
}

async function plan(): Promise<PendingCollection> {
  // The rows come with `foto` null, so the planner has to size each photo from the picture length
  // kept in its carried version.
  return collectPending(store.db, { withoutPhotos: true });
}

describe('planning requests under a size limit', () => {
  it('whole points per request, each request under the limit; tracks with the first, catalogue and units with every one', async () => {
    // Two photos make about 136 500 characters per point, so a 307 200 limit takes two points per
    // request and the nine points need several requests.
    await seed(9, 2, 50 * KB);
    await store.insert('tracks', { iduser: USER, id_incendio: FIRE, lat: 39.28, lon: -0.78, timestamp: '20260305090000', session: 'S1', sync: 'N' });
    await store.insert('ua', { iduser: USER, id_ua: 10001, ua_name: 'Nueva', color: '#ffffff', sync: 'N' });
    await store.insert('especies_vegetacion', { iduser: USER, id_especie: 1, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 });
    const limit = 300 * KB;
    const whole = await plan();
    expect(whole.arrays.pem.every((p) => p['foto'] === null)).toBe(true);
    const batches = planBatches(whole, limit);
    expect(batches.length).toBeGreaterThanOrEqual(3);
    const loaded = await Promise.all(batches.map((b) => loadBatchPhotos(store.db, b)));
    for (const [i, b] of loaded.entries()) {
      // Measures the text really built, pictures included, whereas the planner only worked from an
      // estimate.
      expect(buildSyncRequest(USER, b.arrays).length).toBeLessThanOrEqual(limit);
      expect(b.arrays.tr).toHaveLength(i === 0 ? 1 : 0);
      expect(b.arrays.ua).toHaveLength(1);
      expect(b.arrays.ev).toHaveLength(1);
      // every row of a point goes with the point
      const points = new Set(b.arrays.pe.map((p) => p['cross_id']));
      for (const name of ['pem', 'ae', 'he', 'me', 'se'] as const) for (const row of b.arrays[name]) expect(points.has(row['cross_id'])).toBe(true);
      expect(b.arrays.pem).toHaveLength(b.arrays.pe.length * 2);
      expect(b.arrays.pem.every((p) => typeof p['foto'] === 'string' && p['foto'].startsWith('/9'))).toBe(true);
    }
    // Joined in order, the requests give back the collected list exactly: no point missing,
    // repeated or moved.
    expect(loaded.flatMap((b) => b.carried.points)).toEqual(whole.carried.points);
    // Comparing the pictures themselves, not their number, shows that each one was put back on its
    // own row.
    expect(loaded.flatMap((b) => b.arrays.pem.map((p) => p['foto']))).toEqual(
      (await store.all('SELECT foto FROM puntos_evaluacion_multimedia ORDER BY id_point, rowid')).map((r) => r['foto']),
    );
  });

  it('everything in one request when it fits; a point bigger than the limit alone, its photos following, a photo bigger than the limit alone', async () => {
    await seed(2, 1, 10 * KB);
    // Two pictures of 13 656 characters each are far below 1 MB.
    expect(planBatches(await plan(), 1024 * KB)).toHaveLength(1);
    const [big] = await seed(1, 3, 200 * KB, 5);
    await seed(1, 1, 10 * KB, 6);
    // A 200 KB picture is 273 068 characters, so a 307 200 limit holds one but never two. What is
    // left beside the third still takes the last point's 13 656.
    const batches = planBatches(await plan(), 300 * KB);
    const shapes = batches.map((b) => ({
      points: b.carried.points.length,
      photos: b.arrays.pem.length,
      ofBig: b.carried.children.puntos_evaluacion_multimedia.filter((c) => c.idPoint === big).length,
    }));
    // the two small points; the big one with its first photo; its second photo; its third with the last point, which fits beside it
    expect(shapes).toEqual([
      { points: 2, photos: 2, ofBig: 0 },
      { points: 1, photos: 1, ofBig: 1 },
      { points: 0, photos: 1, ofBig: 1 },
      { points: 1, photos: 2, ofBig: 1 },
    ]);
    // Now no picture of the big point fits. Its row and species go first in a request without
    // photos, which this filter leaves out, and each picture then gets a request to itself.
    const hugePhoto = planBatches(await plan(), 100 * KB).filter((b) =>
      b.carried.children.puntos_evaluacion_multimedia.some((c) => c.idPoint === big),
    );
    expect(hugePhoto.map((b) => b.arrays.pem.length)).toEqual([1, 1, 1]);
  });

  it('a photo deleted after the collection leaves its request', async () => {
    await seed(1, 2, 10 * KB);
    const [batch] = planBatches(await plan(), 1024 * KB);
    // The store is new, so the point's two photos have rowids 1 and 2. The plan already names both
    // when the second one goes.
    await store.run('DELETE FROM puntos_evaluacion_multimedia WHERE rowid = 2');
    const loaded = await loadBatchPhotos(store.db, batch!);
    expect(loaded.arrays.pem).toHaveLength(1);
    // `pem` and the carried rows are matched by position, so both must shrink together; otherwise
    // a reply would mark the wrong photo.
    expect(loaded.carried.children.puntos_evaluacion_multimedia.map((c) => c.rowid)).toEqual([1]);
  });
});

describe('several requests against the real server', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seedDemo: true });
    token = (await server.login()).token;
  });
  afterAll(async () => {
    await server.close();
  });

  async function client(): Promise<ServerClient> {
    const c = createServerClient({ baseUrl: `${server.url}/`, keyStore: createMemoryDevice().keyStore });
    await c.setToken(token);
    return c;
  }

  async function serverCounts(): Promise<{ points: number; photos: number }> {
    const reply = await (await client()).post('downloadPuntosEvaluacionAndroid.php', { iduser: String(USER), idrol: '1' });
    if (reply.status !== 'ok') throw new Error('point download failed');
    const body = JSON.parse(reply.text) as { puntos_evaluacion: { cross_id: string }[]; puntos_evaluacion_multimedia: { cross_id: string }[] };
    // The server also holds demo data and the rows of the other test, whose ids start with A or O;
    // neither may be counted.
    const ours = (c: string): boolean => c.startsWith(`B${tag}`);
    return {
      points: body.puntos_evaluacion.filter((p) => ours(p.cross_id)).length,
      photos: body.puntos_evaluacion_multimedia.filter((p) => ours(p.cross_id)).length,
    };
  }

  it('a photo taken for another point into the rowid of a deleted one, between two requests, goes with its own point only', async () => {
    // B's photo first, then A's two: A's newest holds the highest rowid, which the next insert takes again.
    const crossA = `A${tag}`.padEnd(20, 'a');
    // Starts with O, not B, so that `serverCounts` in the next test doesn't count this point.
    const crossB = `O${tag}`.padEnd(20, 'b');
    const b = await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId: crossB, idEspecie: 1 }, {}, jpegOf(10 * KB, 2000));
    const a = await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId: crossA, idEspecie: 1 }, {}, jpegOf(20 * KB, 2010));
    const head = { iduser: USER, id_point: a, cross_id: crossA, id_incendio: FIRE, pnt_x_lon: -0.4, pnt_y_lat: 39.4, sync: 'N' };
    await store.insert('puntos_evaluacion_multimedia', {
      ...head,
      fecha_foto: '05/03/2026 9:10:00',
      foto: jpegOf(20 * KB, 2011),
      descripcion: 'Foto A2',
    });
    // SQLite gives a new row the highest rowid plus one, so deleting this photo frees exactly the
    // number that the next insert takes.
    const newest = await store.all('SELECT max(rowid) AS r FROM puntos_evaluacion_multimedia WHERE id_point = ?', [a]);
    const newPicture = jpegOf(20 * KB, 2999);
    const real = await client();
    let requests = 0;
    // Stands in for the sender that `runBatches` calls once per request. Mode S marks the sent
    // rows and deletes none, so the local table can be checked afterwards.
    const send = (c: ServerClient) => async (prepare: () => Promise<PreparedRequest>) => {
      requests++;
      // The swap happens before the second request is prepared but after the whole plan was made,
      // so the plan still names the old rowid. A's two pictures are 27 308 characters each and
      // can't share a 40 960 limit, so the newest waits for a later request.
      if (requests === 2) {
        // While the first request is out: A's newest photo goes, and a photo is taken for B.
        await store.run('DELETE FROM puntos_evaluacion_multimedia WHERE rowid = ?', [newest[0]!['r']!]);
        const taken = await store.insert('puntos_evaluacion_multimedia', {
          iduser: USER,
          id_point: b,
          cross_id: crossB,
          id_incendio: FIRE,
          pnt_x_lon: -0.41,
          pnt_y_lat: 39.41,
          fecha_foto: '05/03/2026 9:30:00',
          foto: newPicture,
          descripcion: 'Nueva de B',
          sync: 'N',
        });
        // If the rowid were not taken again, the rest of the test would prove nothing.
        expect(taken).toBe(newest[0]!['r']);
      }
      return { status: 'done' as const, exchange: await exchangePrepared(store.db, c, 'S', await prepare()) };
    };
    const serverPhotos = async (crossId: string): Promise<{ descripcion: unknown; foto: unknown }[]> =>
      server.store.all('SELECT m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id WHERE p.cross_id = ? ORDER BY m.id', crossId);

    const first = await runBatches(store.db, USER, await plan(), 40 * KB, send(real));
    expect(first).toMatchObject({ status: 'done' });
    expect(requests).toBeGreaterThanOrEqual(2);
    // A single false means that A has one photo on the server: its deleted one never went, and B's
    // picture was not filed under A.
    expect((await serverPhotos(crossA)).map((p) => p.foto === newPicture)).toEqual([false]);
    // The new photo was not sent nor marked: it goes with the next sync, as B's.
    expect(await store.all("SELECT descripcion FROM puntos_evaluacion_multimedia WHERE sync IS NOT 'S'")).toEqual([{ descripcion: 'Nueva de B' }]);

    // Puts the counter past 2 so that the swap doesn't run again during the second sync.
    requests = 10;
    expect(await runBatches(store.db, USER, await plan(), 40 * KB, send(real))).toMatchObject({ status: 'done' });
    expect((await serverPhotos(crossB)).map((p) => [p.descripcion, p.foto === newPicture])).toEqual([
      ['Vista general', false],
      ['Nueva de B', true],
    ]);
    expect((await serverPhotos(crossA)).map((p) => p.foto === newPicture)).toEqual([false]);
  });

  it('a cut after the second request keeps the rest pending; the next sync completes with every point and photo once', async () => {
    // Each point carries about 109 000 characters of pictures, so two fit under 256 000 and a
    // third doesn't. The twelve points therefore need more than three requests.
    await seed(12, 2, 40 * KB);
    const limit = 250 * KB;
    const real = await client();
    let requests = 0;
    const send = (c: ServerClient) => async (prepare: () => Promise<PreparedRequest>) => {
      // Must be raised before the exchange posts, because the cutting client reads it to decide
      // whether to drop the reply. It counts requests, not posts, so another post within the third
      // would be cut too.
      requests++;
      return { status: 'done' as const, exchange: await exchangePrepared(store.db, c, 'S', await prepare()) };
    };
    // The third request's reply never arrives.
    const cutting: ServerClient = {
      ...real,
      post: (path, fields, options) => (requests >= 3 ? interceptedClient(real, { dropReply: true }) : real).post(path, fields, options),
    };
    const first = await runBatches(store.db, USER, await plan(), limit, send(cutting));
    expect(first).toMatchObject({ status: 'failed', failedAt: 3 });
    // Only narrows the type for the fields read below; the check above has already failed the test
    // for another status.
    if (first.status !== 'failed') return;
    expect(first.requests).toBeGreaterThan(3);
    const marked = await store.all("SELECT count(*) AS n FROM puntos_evaluacion WHERE sync = 'S'");
    // What the run reports as sent must agree with what is marked in the table.
    expect(marked[0]?.['n']).toBe(first.sentPoints);
    expect(first.sentPoints).toBeGreaterThan(0);
    expect(first.sentPoints).toBeLessThan(12);
    // Photos go with their points: marked exactly with them.
    expect(await store.all("SELECT count(*) AS n FROM puntos_evaluacion_multimedia WHERE sync = 'S'")).toEqual([{ n: first.sentPoints * 2 }]);

    requests = 0;
    // Collects again, so only what is still pending is planned, including the points whose reply
    // was lost.
    const second = await runBatches(store.db, USER, await plan(), limit, send(real));
    expect(second).toMatchObject({ status: 'done', messages: [] });
    // `IS NOT` also finds a null `sync`, which `<>` would pass over.
    expect(await store.all("SELECT count(*) AS n FROM puntos_evaluacion_multimedia WHERE sync IS NOT 'S'")).toEqual([{ n: 0 }]);
    // Exact totals show that sending the unanswered request's points again made no second copies
    // on the server.
    expect(await serverCounts()).toEqual({ points: 12, photos: 24 });
  });
});
