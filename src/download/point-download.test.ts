import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { App } from '../core/app';
import { createServerClient, type ServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import type { SqlValue } from '../platform/types';
import { collectPending } from '../sync/pending-rows';
import { exchangeSync } from '../sync/sync-exchange';
import { startFixedReplyServer } from '../sync/testing/loopback';
import { TINY_JPEG, insertPointWithRows, openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { downloadPuntosEvaluacion, readPointReply } from './point-download';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const FIRE = 1;
const TECHNICIAN = { iduser: 1, idrol: 1, username: 'tecnico', password: 'tecnico2026' };
const EXTERNAL = { iduser: 2, idrol: 2, username: 'externo', password: 'externo2026' };

let server: TestServer;
/**
 * Token by iduser, so that the tests share one login for each user.
 */
const tokens = new Map<number, string>();
let store: LocalStore;

/**
 * baseUrl only decides where the requests go. The token comes from the test server even when the
 * client is pointed at a fixed-reply server.
 */
async function clientFor(baseUrl: string, who: { username: string; password: string; iduser: number }): Promise<ServerClient> {
  const client = createServerClient({ baseUrl, keyStore: createMemoryDevice().keyStore });
  let token = tokens.get(who.iduser);
  if (token === undefined) {
    token = (await server.login(who.username, who.password)).token;
    tokens.set(who.iduser, token);
  }
  await client.setToken(token);
  return client;
}

function appFor(who: { iduser: number; idrol: number }): App {
  return { device: store.device, db: store.db, firstTime: 'N', user: { iduser: who.iduser, idrol: who.idrol }, lang: 'es' };
}

/** A map rebuild that records what the database holds when it reads. */
function recordingRedraw(): { loadFromDatabase(): Promise<void>; seen: number[] } {
  // One entry for each redraw, the number of points at that moment: [] means that no redraw took
  // place, [0] that one ran with the table empty.
  const seen: number[] = [];
  return {
    seen,
    loadFromDatabase: async () => {
      const rows = await store.all('SELECT COUNT(*) AS n FROM puntos_evaluacion');
      seen.push(Number(rows[0]?.['n']));
    },
  };
}

/**
 * Makes a cross_id of exactly 20 characters: the tag, the time in base 36, then q as filler. The
 * tag MINE and a time of 8 characters leave room for 8 q. Two calls with the same tag in one
 * millisecond give the same text, so a test that needs two points uses two tags.
 */
function crossId(tag: string): string {
  return `${tag}${Date.now().toString(36)}`.padEnd(20, 'q').slice(0, 20);
}

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  store = await openLocalStore();
  await store.insert('incendio', { iduser: 1, id_incendio: FIRE, nom_informe: 'Demo', geojson: '{}', lon: -0.78, lat: 39.28 });
  // The server's catalogue does not have species 999, so its presence afterwards tells whether the
  // catalogue was replaced.
  await store.insert('especies_vegetacion', { iduser: 1, id_especie: 999, nombre: 'Especie antigua', tipo: 'R', grupo: 2 });
});

afterEach(async () => {
  await store.close();
});

async function syncOne(
  who: typeof TECHNICIAN,
  tag: string,
  extra: Record<string, SqlValue> = {},
): Promise<{ crossId: string; rowid: number; held: { units: number[]; species: number[] } }> {
  const c = crossId(tag);
  const rowid = await insertPointWithRows(store, { iduser: who.iduser, idIncendio: FIRE, crossId: c, idEspecie: 1 }, extra);
  const collection = await collectPending(store.db);
  const result = await exchangeSync(store.db, await clientFor(`${server.url}/`, who), who.iduser, 'S', collection);
  expect(result.verdict.kind).toBe('ok');
  const held = result.verdict.kind === 'ok' ? result.verdict.held : { units: null, species: null };
  return { crossId: c, rowid, held: { units: held.units ?? [], species: held.species ?? [] } };
}

describe('the point download after a sync', () => {
  it('replaces points, rows, photos and catalogues with the server copy; tracks stay', async () => {
    await store.insert('tracks', { iduser: 1, id_incendio: FIRE, lat: 39.2, lon: -0.7, timestamp: '20260305090000', session: 'T1', sync: 'S' });
    // It shares its id with a unit of the server but not its name, so the name found at the end
    // tells which copy is there.
    await store.insert('ua', { iduser: 1, id_ua: 1, ua_name: 'Pinar local', color: '#2e7d32', sync: 'S' });
    const mine = await syncOne(TECHNICIAN, 'MINE');
    const redraw = recordingRedraw();

    const outcome = await downloadPuntosEvaluacion(appFor(TECHNICIAN), {
      server: await clientFor(`${server.url}/`, TECHNICIAN),
      loadFromDatabase: redraw.loadFromDatabase,
    });
    expect(outcome.status).toBe('ok');

    const points = await store.all('SELECT rowid AS id, iduser, id_incendio, cross_id, point_number, sync FROM puntos_evaluacion ORDER BY rowid');
    expect(points.length).toBeGreaterThanOrEqual(7); // the colleague's six and ours
    // A single redraw, which already saw the complete new set: it ran after the points were
    // stored.
    expect(redraw.seen).toEqual([points.length]);
    expect(new Set(points.map((p) => p['sync']))).toEqual(new Set(['S']));
    expect(new Set(points.map((p) => p['iduser']))).toEqual(new Set([1]));
    const ours = points.find((p) => p['cross_id'] === mine.crossId);
    expect(ours?.['point_number']).toEqual(expect.any(Number));
    // The point was deleted and inserted again under another rowid, so its rows are only right if
    // their id_point moved with it, which the loop below checks.
    expect(ours?.['id']).not.toBe(mine.rowid);

    for (const t of ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies', 'puntos_evaluacion_multimedia']) {
      const rows = await store.all(`SELECT id_point, sync, id_incendio FROM ${t} WHERE cross_id = ?`, [mine.crossId]);
      // Exactly one row in each table: the server's copy took the place of the local row instead
      // of joining it.
      expect(rows).toEqual([{ id_point: ours?.['id'], sync: 'S', id_incendio: FIRE }]);
    }
    // every downloaded row is tied to a point of the download
    const orphans = await store.all(
      'SELECT COUNT(*) AS n FROM arbolado_especies a WHERE NOT EXISTS (SELECT 1 FROM puntos_evaluacion p WHERE p.rowid = a.id_point AND p.cross_id = a.cross_id)',
    );
    expect(orphans).toEqual([{ n: 0 }]);
    const species = await store.all('SELECT id_especie FROM especies_vegetacion');
    expect(species.map((s) => s['id_especie'])).not.toContain(999);
    expect(species.length).toBeGreaterThan(5);
    // Tracks are not among the tables that the download empties.
    expect(await store.all('SELECT session, sync FROM tracks')).toEqual([{ session: 'T1', sync: 'S' }]);
    expect(await store.all('SELECT id_ua, ua_name FROM ua WHERE id_ua = 1')).toEqual([{ id_ua: 1, ua_name: 'Pinar de pino carrasco' }]);
  });

  it.each([
    ['the technician', TECHNICIAN],
    ['the external user', EXTERNAL],
  ])('for %s replaces the unit catalogue: a unit made on the device comes back with its server id', async (_label, who) => {
    await store.insert('ua', { iduser: who.iduser, id_ua: 1, ua_name: 'Pinar local', color: '#000000', sync: 'S' });
    await store.insert('ua', { iduser: who.iduser, id_ua: 10002, ua_name: `Vaguada ${crossId('U')}`, color: '#ffffff', sync: 'N' });
    const sent = await syncOne(who, 'EXT', { pnt_ua: 10002 });
    const outcome = await downloadPuntosEvaluacion(appFor(who), {
      server: await clientFor(`${server.url}/`, who),
      loadFromDatabase: recordingRedraw().loadFromDatabase,
      delivered: sent.held,
    });
    expect(outcome.status).toBe('ok');
    const units = await store.all('SELECT iduser, id_ua, ua_name, color, sync FROM ua ORDER BY id_ua');
    expect(units).toContainEqual({ iduser: 0, id_ua: 1, ua_name: 'Pinar de pino carrasco', color: '#2e7d32', sync: 'S' });
    expect(units.filter((u) => Number(u['id_ua']) > 10000)).toEqual([]);
    // the unit made on the device came back under the server's number, with the user who made it
    const vaguada = units.find((u) => String(u['ua_name']).startsWith('Vaguada') && u['iduser'] === who.iduser);
    expect(Number(vaguada?.['id_ua'])).toBeLessThanOrEqual(10000);
    // the point that used it holds the same id: the device and the server agree
    const [point] = await store.all('SELECT pnt_ua FROM puntos_evaluacion WHERE cross_id = ?', [sent.crossId]);
    expect(point?.['pnt_ua']).toBe(vaguada?.['id_ua']);
    expect((await collectPending(store.db)).arrays.ua).toEqual([]);
  });

  it('keeps what is pending when it applies its reply, and ties it to its point again', async () => {
    const sent = await syncOne(TECHNICIAN, 'KEEP');
    // written after the sync's reply: a photo of the sent point, and a new point
    await store.insert('puntos_evaluacion_multimedia', {
      iduser: 1,
      id_point: sent.rowid,
      cross_id: sent.crossId,
      id_incendio: FIRE,
      fecha_foto: '05/03/2026 10:00:00',
      foto: 'TkVX',
      sync: 'N',
    });
    const fresh = crossId('NEW');
    // This point is never sent, and its rows use a species with a device-made id, 10003, which the
    // next line adds to the catalogue.
    await insertPointWithRows(store, { iduser: 1, idIncendio: FIRE, crossId: fresh, idEspecie: 10003 });
    await store.insert('especies_vegetacion', { iduser: 1, id_especie: 10003, nombre: 'Especie nueva', tipo: 'G', grupo: 1 });

    const outcome = await downloadPuntosEvaluacion(appFor(TECHNICIAN), {
      server: await clientFor(`${server.url}/`, TECHNICIAN),
      loadFromDatabase: recordingRedraw().loadFromDatabase,
    });
    // Only the new point counts as kept. The sent one is replaced although it has a pending photo,
    // because the count looks at the flag of the point itself.
    expect(outcome).toMatchObject({ status: 'ok', replaced: { keptPending: 1 } });

    const sentNow = await store.all('SELECT rowid AS id, sync FROM puntos_evaluacion WHERE cross_id = ?', [sent.crossId]);
    expect(sentNow).toEqual([{ id: expect.any(Number), sync: 'S' }]);
    const photos = await store.all('SELECT id_point, foto, sync FROM puntos_evaluacion_multimedia WHERE cross_id = ? ORDER BY sync', [sent.crossId]);
    // The pending photo follows its point to the new rowid, and the photo sent earlier comes back
    // beside it as the server's copy. N sorts before S, which fixes the order of the two.
    expect(photos).toEqual([
      { id_point: sentNow[0]?.['id'], foto: 'TkVX', sync: 'N' },
      { id_point: sentNow[0]?.['id'], foto: TINY_JPEG, sync: 'S' },
    ]);
    const freshRows = await store.all('SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [fresh]);
    expect(freshRows).toEqual([{ sync: 'N' }]);
    for (const t of ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies', 'puntos_evaluacion_multimedia']) {
      // A single row, still 'N', in each table: nothing that belongs to a pending point is removed
      // or doubled.
      expect(await store.all(`SELECT sync FROM ${t} WHERE cross_id = ?`, [fresh])).toEqual([{ sync: 'N' }]);
    }
    // the species it uses is not known to the server yet: it stays in the catalogue
    expect(await store.all('SELECT nombre FROM especies_vegetacion WHERE id_especie = 10003')).toEqual([{ nombre: 'Especie nueva' }]);
    const pending = await collectPending(store.db);
    expect(pending.arrays.pe.map((p) => p['cross_id'])).toEqual([fresh]);
    // Two photos for one pending point: its own, and the one added to the point that was already
    // sent.
    expect(pending.arrays.pem).toHaveLength(2);
  });
});

describe('a point download that cannot be read changes nothing', () => {
  it.each([
    ['not JSON', '<html>mantenimiento</html>'],
    ['no incendio element', '{"puntos_evaluacion":[]}'],
    ['an empty incendio list', '{"incendio":[],"puntos_evaluacion":[]}'],
    ['a fire number that is not one', '{"incendio":[{"id_incendio":"uno"}]}'],
    ['a list that is not a list', '{"incendio":[{"id_incendio":1}],"puntos_evaluacion":{"a":1}}'],
  ])('%s', async (_label, body) => {
    // A point marked 'S' is one that an applied reply would delete, so finding it afterwards shows
    // that nothing was applied.
    await insertPointWithRows(store, { iduser: 1, idIncendio: FIRE, crossId: 'SENTSENTSENTSENTSENT', idEspecie: 1 }, { sync: 'S' });
    // The status is 200 and the type is JSON, so the refusal can only come from the content.
    const fake = await startFixedReplyServer(200, body, 'application/json');
    const redraw = recordingRedraw();
    try {
      const outcome = await downloadPuntosEvaluacion(appFor(TECHNICIAN), {
        server: await clientFor(fake.url, TECHNICIAN),
        loadFromDatabase: redraw.loadFromDatabase,
      });
      expect(outcome).toMatchObject({ status: 'failed', failure: { kind: 'invalid-reply' } });
    } finally {
      await fake.close();
    }
    expect(redraw.seen).toEqual([]);
    expect(await store.all('SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 1 }]);
    // The one species is the 999 inserted before each test, so the catalogue was not emptied
    // either.
    expect(await store.all('SELECT COUNT(*) AS n FROM especies_vegetacion')).toEqual([{ n: 1 }]);
  });

  it('a reply for another fire than the one stored', async () => {
    await insertPointWithRows(store, { iduser: 1, idIncendio: FIRE, crossId: 'SENTSENTSENTSENTSENT', idEspecie: 1 }, { sync: 'S' });
    // This reply is well formed; it is refused because its fire 2 is not the fire 1 of the
    // incendio table.
    const fake = await startFixedReplyServer(200, '{"incendio":[{"id_incendio":2}],"puntos_evaluacion":[]}', 'application/json');
    const redraw = recordingRedraw();
    try {
      const outcome = await downloadPuntosEvaluacion(appFor(TECHNICIAN), {
        server: await clientFor(fake.url, TECHNICIAN),
        loadFromDatabase: redraw.loadFromDatabase,
      });
      expect(outcome).toMatchObject({ status: 'failed', failure: { kind: 'invalid-reply' } });
    } finally {
      await fake.close();
    }
    expect(redraw.seen).toEqual([]);
    expect(await store.all('SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 1 }]);
  });

  it('an empty point list leaves the device with no sent points and redraws; a reply without units keeps the units', async () => {
    await store.insert('ua', { iduser: 1, id_ua: 1, ua_name: 'Pinar local', color: '#000000', sync: 'S' });
    await insertPointWithRows(store, { iduser: 1, idIncendio: FIRE, crossId: 'SENTSENTSENTSENTSENT', idEspecie: 1 }, { sync: 'S' });
    // The helper stores species rows as pending, and the emptying removes only rows marked 'S';
    // without this update the row would not be one that the download may delete.
    await store.run(`UPDATE arbolado_especies SET sync = 'S'`);
    // The fire is present and the point list is empty, which is a valid answer, unlike an empty
    // incendio list. There is no ua key at all.
    const fake = await startFixedReplyServer(
      200,
      '{"incendio":[{"id_incendio":1}],"puntos_evaluacion":[],"especies_vegetacion":[]}',
      'application/json',
    );
    const redraw = recordingRedraw();
    try {
      const outcome = await downloadPuntosEvaluacion(appFor(TECHNICIAN), {
        server: await clientFor(fake.url, TECHNICIAN),
        loadFromDatabase: redraw.loadFromDatabase,
      });
      expect(outcome.status).toBe('ok');
    } finally {
      await fake.close();
    }
    // A redraw did run and found no points; an empty list here would mean that the map still
    // showed the old ones.
    expect(redraw.seen).toEqual([0]);
    expect(await store.all('SELECT COUNT(*) AS n FROM arbolado_especies')).toEqual([{ n: 0 }]);
    // With no unit in the reply the apply skips the unit table altogether, so even a unit marked
    // 'S' stays.
    expect(await store.all('SELECT ua_name FROM ua')).toEqual([{ ua_name: 'Pinar local' }]);
  });
});

describe('readPointReply', () => {
  it('takes the fire number from the first incendio element and missing lists as empty', () => {
    // The text "7" becomes the number 7 and the second fire, 8, is ignored; ua and
    // arbolado_especies are absent and come out as [].
    const read = readPointReply('{"incendio":[{"id_incendio":"7"},{"id_incendio":8}],"puntos_evaluacion":[{"cross_id":"A"}]}');
    expect(read).toMatchObject({ ok: true, reply: { idIncendio: 7, puntos_evaluacion: [{ cross_id: 'A' }], ua: [], arbolado_especies: [] } });
  });
});
