/*
 * Runs downloadPuntosEvaluacion against the test server, through a client wrapped so that its
 * requests and reply sizes can be inspected. The first group downloads, changes something on the
 * server or the device, downloads again and checks what was named, what was sent and what the
 * tables hold. The second group sends made-up bodies from a small HTTP server and checks that the
 * tables stay as they were. The test server and the tokens are shared by the whole file, so a
 * server edit made by one test is still there for the next; the store is opened anew for each
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { App } from '../core/app';
import { createServerClient, type ServerClient, type StreamReply } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { downloadPuntosEvaluacion, KNOWN_POINTS_MEMBER, type PointDownloadOutcome } from './point-download';

// The point download names the points the device holds as the server sent
// them, and the server sends only what changed. Whatever it leaves out, the
// device must end up holding what a full download gives it.

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const FIRE = 1;
const TECHNICIAN = { iduser: 1, idrol: 1, username: 'tecnico', password: 'tecnico2026' };
const EXTERNAL = { iduser: 2, idrol: 2, username: 'externo', password: 'externo2026' };

let server: TestServer;
/**
 * Session token by iduser, filled at the first use, so that a user logs in once for the whole
 * file.
 */
const tokens = new Map<number, string>();
let store: LocalStore;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  store = await openLocalStore();
  // The stored fire has the number that the server's replies carry; a reply for another fire
  // fails, as the second group shows.
  await store.insert('incendio', { iduser: 1, id_incendio: FIRE, nom_informe: 'Demo', geojson: '{}', lon: -0.78, lat: 39.28 });
});

afterEach(async () => {
  await store.close();
});

interface Watched {
  client: ServerClient;
  /** Fields of each download request, and the bytes of each reply. */
  asked: Record<string, string>[];
  /**
   * Index 0 is the first download through this client, 1 the second. The indexes match those of
   * asked only while no request fails, because a failed one adds to asked alone.
   */
  received: number[];
}

/**
 * The real client, watched: what each download asks and how many bytes come
 * back. `full` strips the list of held points (the reply a device that names
 * nothing gets); `onReply` runs once the reply has started to arrive.
 */
async function watchedClient(
  who: { username: string; password: string; iduser: number },
  options: { full?: boolean; onReply?: () => Promise<void> } = {},
): Promise<Watched> {
  const real = createServerClient({ baseUrl: `${server.url}/`, keyStore: createMemoryDevice().keyStore });
  let token = tokens.get(who.iduser);
  if (token === undefined) {
    token = (await server.login(who.username, who.password)).token;
    tokens.set(who.iduser, token);
  }
  await real.setToken(token);
  // The real client is only a first value here: the wrapper's methods write to watched, so the
  // object has to exist before the wrapper replaces it.
  const watched: Watched = { client: real, asked: [], received: [] };
  watched.client = {
    baseUrl: real.baseUrl,
    setToken: (t) => real.setToken(t),
    post: (path, fields, o) => real.post(path, fields, o),
    async postStream(path, fields): Promise<StreamReply> {
      // A copy, so that removing the member below does not alter the caller's object.
      const sent = { ...fields };
      if (options.full) delete sent[KNOWN_POINTS_MEMBER];
      // Recorded after the removal, so asked shows the fields that really went out.
      watched.asked.push(sent);
      const reply = await real.postStream!(path, sent);
      if (reply.status === 'failed') return reply;
      // The request has gone out with its list of held points, and the body has not been handed on
      // yet. A change made here therefore falls between naming the points and applying the reply.
      await options.onReply?.();
      // push returns the new length, so one less is the index of this reply's entry: 0 for the
      // first, 1 for the second.
      const at = watched.received.push(0) - 1;
      // Chunks pass through unchanged and are counted as they are read, so a total is complete
      // only once the download has read the body to its end.
      const counted = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          watched.received[at] = (watched.received[at] ?? 0) + chunk.length;
          controller.enqueue(chunk);
        },
      });
      return { status: 'ok', body: reply.body.pipeThrough(counted) };
    },
  };
  return watched;
}

/**
 * Takes the store that is open at the time of the call, so it has to be called inside a test and
 * not while the tests are being declared.
 */
function appFor(who: { iduser: number; idrol: number }): App {
  return { device: store.device, db: store.db, firstTime: 'N', user: { iduser: who.iduser, idrol: who.idrol }, lang: 'es' };
}

/**
 * The map redraw does nothing here, since these tests look only at the tables.
 */
async function download(who: typeof TECHNICIAN, client: ServerClient): Promise<PointDownloadOutcome> {
  return downloadPuntosEvaluacion(appFor(who), { server: client, loadFromDatabase: async () => undefined });
}

const CHILD_TABLES = ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies', 'puntos_evaluacion_multimedia'];

/**
 * What the device holds, row order and rowids aside: every row of the point
 * tables and catalogues, each species row and photo with the cross_id of the
 * point its id_point leads to in place of that id.
 */
async function deviceTables(): Promise<Record<string, string[]>> {
  // Rows become JSON text and are sorted, so the same rows inserted in another order compare
  // equal, while a duplicated row still shows as one entry more.
  const sorted = (rows: Record<string, unknown>[]): string[] => rows.map((r) => JSON.stringify(r)).sort();
  const out: Record<string, string[]> = {
    puntos_evaluacion: sorted(await store.all('SELECT * FROM puntos_evaluacion')),
    especies_vegetacion: sorted(await store.all('SELECT * FROM especies_vegetacion')),
    ua: sorted(await store.all('SELECT * FROM ua')),
  };
  for (const t of CHILD_TABLES) {
    // The LEFT JOIN keeps a row whose id_point leads to no point, with a null point_cross_id, so a
    // broken tie shows as a difference instead of dropping out.
    const rows = await store.all(`SELECT c.*, p.cross_id AS point_cross_id FROM ${t} c LEFT JOIN puntos_evaluacion p ON p.rowid = c.id_point`);
    out[t] = sorted(rows.map(({ id_point: _id, ...rest }) => rest));
  }
  return out;
}

/** The device after a full download on top of what it holds now: what any download must leave. */
async function afterFullDownload(who = TECHNICIAN): Promise<Record<string, string[]>> {
  // This download changes the store, so a test has to take its own deviceTables before it calls
  // this function.
  const full = await watchedClient(who, { full: true });
  expect((await download(who, full.client)).status).toBe('ok');
  return deviceTables();
}

/**
 * Sorted to match the order of serverCrossIds. A request without the member gives an empty list,
 * just as one that names no point does.
 */
function heldNamed(watched: Watched, at: number): string[] {
  return Object.keys(JSON.parse(watched.asked[at]?.[KNOWN_POINTS_MEMBER] ?? '{}') as Record<string, string>).sort();
}

function serverCrossIds(): string[] {
  return (server.db.prepare('SELECT cross_id FROM points WHERE fire_id = ? ORDER BY cross_id').all(FIRE) as { cross_id: string }[]).map(
    (r) => r.cross_id,
  );
}

describe('a download after a download', () => {
  it('with nothing changed names every point, receives none of them and keeps them as they are', async () => {
    const watched = await watchedClient(TECHNICIAN);
    const first = await download(TECHNICIAN, watched.client);
    expect(first).toMatchObject({ status: 'ok', replaced: { unchanged: 0 } });
    expect(heldNamed(watched, 0)).toEqual([]);
    const before = await deviceTables();
    // deviceTables leaves rowids out, so they are compared on their own: a point deleted and
    // inserted again could look the same and still have moved.
    const rowids = await store.all('SELECT rowid, cross_id FROM puntos_evaluacion ORDER BY rowid');

    const second = await download(TECHNICIAN, watched.client);
    expect(second).toMatchObject({ status: 'ok', replaced: { points: 0, unchanged: serverCrossIds().length, tied: { multimedia: 0 } } });
    expect(heldNamed(watched, 1)).toEqual(serverCrossIds());
    // The second reply is smaller but not empty, because the species catalogue is emptied and
    // filled from the reply at each download.
    expect(watched.received[1]).toBeLessThan(watched.received[0]! / 2);
    expect(await deviceTables()).toEqual(before);
    expect(await store.all('SELECT rowid, cross_id FROM puntos_evaluacion ORDER BY rowid')).toEqual(rowids);
    expect(await afterFullDownload()).toEqual(before);
  });

  it('receives only the points changed on the server, with their rows and photos, and ends as a full download leaves it', async () => {
    const watched = await watchedClient(TECHNICIAN);
    expect((await download(TECHNICIAN, watched.client)).status).toBe('ok');
    const [edited, photographed] = serverCrossIds();
    server.db.prepare(`UPDATE points SET pnt_comments = 'Revisado en oficina' WHERE fire_id = ? AND cross_id = ?`).run(FIRE, edited);
    // The new photo leaves the points row itself untouched, so this checks that the server counts
    // a point's photos when it decides whether the point has changed.
    server.db
      .prepare(
        `INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash)
         SELECT id, 3, -0.7, 39.2, '06/03/2026 12:00:00', 'TlVFVkE=', 'otra vista', 'h-nueva' FROM points WHERE fire_id = ? AND cross_id = ?`,
      )
      .run(FIRE, photographed);

    const second = await download(TECHNICIAN, watched.client);
    // One point differs by a field and one by a photo, so two come again and the rest stay: with
    // six points on the server, 2 stored and 4 unchanged.
    expect(second).toMatchObject({ status: 'ok', replaced: { points: 2, unchanged: serverCrossIds().length - 2 } });
    expect(await store.all('SELECT pnt_comments, sync FROM puntos_evaluacion WHERE cross_id = ?', [edited!])).toEqual([
      { pnt_comments: 'Revisado en oficina', sync: 'S' },
    ]);
    expect(await store.all(`SELECT descripcion FROM puntos_evaluacion_multimedia WHERE cross_id = ? AND foto = 'TlVFVkE='`, [photographed!])).toEqual(
      [{ descripcion: 'otra vista' }],
    );
    const now = await deviceTables();
    expect(await afterFullDownload()).toEqual(now);
  });

  it('does not name a point whose rows changed on the device, which then comes again in full', async () => {
    const watched = await watchedClient(TECHNICIAN);
    expect((await download(TECHNICIAN, watched.client)).status).toBe('ok');
    const [trimmed, rewritten] = serverCrossIds();
    // Both points keep sync 'S' through these edits, so the flag alone cannot tell that they
    // differ from the server's copy. They must still be left out of the named points.
    await store.run(`DELETE FROM arbolado_especies WHERE rowid = (SELECT MIN(rowid) FROM arbolado_especies WHERE cross_id = ?)`, [trimmed!]);
    await store.run(`UPDATE puntos_evaluacion SET pnt_comments = 'cambiado aquí' WHERE cross_id = ?`, [rewritten!]);

    const second = await download(TECHNICIAN, watched.client);
    expect(second).toMatchObject({ status: 'ok', replaced: { points: 2 } });
    expect(heldNamed(watched, 1)).toEqual(serverCrossIds().filter((c) => c !== trimmed && c !== rewritten));
    const now = await deviceTables();
    expect(await afterFullDownload()).toEqual(now);
    // The device's text is lost on purpose: without a pending flag the row counts as server-known
    // and gives way to the reply.
    expect(await store.all('SELECT pnt_comments FROM puntos_evaluacion WHERE cross_id = ?', [rewritten!])).not.toEqual([
      { pnt_comments: 'cambiado aquí' },
    ]);
  });

  it('keeps a point edited while the reply is on its way, pending, with all it owns, and stops naming it', async () => {
    const [edited] = serverCrossIds();
    const plain = await watchedClient(TECHNICIAN);
    expect((await download(TECHNICIAN, plain.client)).status).toBe('ok');
    const owned = await store.all('SELECT COUNT(*) AS n FROM arbolado_especies WHERE cross_id = ?', [edited!]);
    const editing = await watchedClient(TECHNICIAN, {
      // The point was already named as held, so the server leaves it out. The apply then finds it
      // pending, takes it off the unchanged list and keeps it.
      onReply: () => store.run(`UPDATE puntos_evaluacion SET pnt_comments = 'editado', sync = 'N' WHERE cross_id = ?`, [edited!]),
    });
    const second = await download(TECHNICIAN, editing.client);
    expect(second).toMatchObject({ status: 'ok', replaced: { keptPending: 1, points: 0 } });
    expect(heldNamed(editing, 0)).toContain(edited);
    expect(await store.all('SELECT pnt_comments, sync FROM puntos_evaluacion WHERE cross_id = ?', [edited!])).toEqual([
      { pnt_comments: 'editado', sync: 'N' },
    ]);
    // Its species rows are still marked 'S'; they survive because the emptying spares the rows of
    // a pending point whatever their own flag.
    expect(await store.all('SELECT COUNT(*) AS n FROM arbolado_especies WHERE cross_id = ?', [edited!])).toEqual(owned);
    const now = await deviceTables();
    const third = await watchedClient(TECHNICIAN);
    expect((await download(TECHNICIAN, third.client)).status).toBe('ok');
    // Not named, the point comes again from the server, but the apply skips the staged copy of a
    // kept point, so the tables do not move.
    expect(heldNamed(third, 0)).not.toContain(edited);
    expect(await deviceTables()).toEqual(now);
  });

  it('names nothing for another user on the same device', async () => {
    const technician = await watchedClient(TECHNICIAN);
    expect((await download(TECHNICIAN, technician.client)).status).toBe('ok');
    const external = await watchedClient(EXTERNAL);
    expect((await download(EXTERNAL, external.client)).status).toBe('ok');
    // The technician's points are in the store and marked 'S', yet they are not offered as this
    // user's.
    expect(heldNamed(external, 0)).toEqual([]);
    expect(new Set((await store.all('SELECT iduser FROM puntos_evaluacion')).map((r) => r['iduser']))).toEqual(new Set([EXTERNAL.iduser]));
  });
});

/** A server of the test's own that sends `body` (its bytes up to `cut`, then drops the connection, when given). */
async function rawReplyServer(body: string, cut?: number): Promise<{ url: string; close(): Promise<void> }> {
  const http: Server = createServer((req, res) => {
    // The request body has to be consumed, or the 'end' event that triggers the answer would not
    // come.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (cut === undefined) {
        res.end(body);
        return;
      }
      // The connection is destroyed only in the write callback, once the first bytes are handed
      // over, so the client sees a reply that starts well and then breaks off.
      res.write(Buffer.from(body).subarray(0, cut), () => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which is read back from address() below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/**
 * Builds a body of about 6.2 MB: 3000 photos with 2000 characters of picture each. The tail goes
 * in just before the photo list closes, so ',7' puts a number after 3000 good objects.
 */
function bigReply(fire: number, tail: string): string {
  const photos = Array.from({ length: 3000 }, (_, i) =>
    JSON.stringify({ cross_id: 'SENTSENTSENTSENTSENT', fecha_foto: `f${i}`, foto: 'QUJD'.repeat(500) }),
  );
  return `{"incendio":[{"id_incendio":${fire}}],"puntos_evaluacion":[{"cross_id":"NUEVONUEVONUEVONUEV"}],"puntos_evaluacion_multimedia":[${photos.join(',')}${tail}],"especies_vegetacion":[]}`;
}

describe('a streamed reply that cannot be stored whole changes nothing', () => {
  // Cutting 30 bytes removes the 27 that follow the last photo and 3 of that photo, so the first
  // reply stops inside an element. The cut at 3,000,000 falls near the middle of the photo list.
  it.each([
    ['a reply that ends before its last member', bigReply(FIRE, ''), bigReply(FIRE, '').length - 30],
    ['a connection dropped half way', bigReply(FIRE, ''), 3_000_000],
    ['an element that is not an object after thousands that were', bigReply(FIRE, ',7'), undefined],
    ['a reply for another fire', bigReply(2, ''), undefined],
  ])('%s', async (_label, body, cut) => {
    // The point has the cross_id of the photos in the reply, so a photo stored by mistake would be
    // tied to it and show in the comparison.
    await store.insert('puntos_evaluacion', { iduser: 1, id_incendio: FIRE, cross_id: 'SENTSENTSENTSENTSENT', sync: 'S' });
    await store.insert('especies_vegetacion', { iduser: 1, id_especie: 999, nombre: 'Especie antigua', tipo: 'R', grupo: 2 });
    const before = await deviceTables();
    // At least the last byte is held back, so a cut given too large for its body would still leave
    // the reply incomplete.
    const fake = await rawReplyServer(body, cut === undefined ? undefined : Math.min(cut, Buffer.byteLength(body) - 1));
    try {
      const client = createServerClient({ baseUrl: fake.url, keyStore: createMemoryDevice().keyStore });
      const outcome = await download(TECHNICIAN, client);
      expect(outcome.status).toBe('failed');
    } finally {
      await fake.close();
    }
    expect(await deviceTables()).toEqual(before);
    // The working tables, such as descarga_ids, must be gone as well and not only the data
    // unchanged.
    expect(await store.all(`SELECT name FROM sqlite_master WHERE name LIKE 'descarga_%'`)).toEqual([]);
  });
});
