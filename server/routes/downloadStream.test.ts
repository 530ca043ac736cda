/*
 * Compares the streamed downloads with documents built in memory from the same store functions,
 * then checks the incremental point download and the behaviour under load. The tests share one
 * server, one token and user 1, whose active fire is fire 1 at the start. Tests that need another
 * fire seed and assign it, then give fire 1 back, because the shared request helper asks for fire
 * 1. The test of the download cap starts a server of its own. Replies that must stay half sent are
 * opened unread and consumed or destroyed later.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  gridOf,
  listSpecies,
  listUnits,
  lithologyOf,
  packagesOf,
  photoElementsOf,
  pointElementsOf,
  rowElementsOf,
  severityOf,
  unitFeaturesOf,
} from '../store';
import { demoPhotoBase64 } from '../seed/demoPhoto';
import { devicePoint, emptyRequest, photo, startTestServer, treeRow, type TestServer } from '../testing';
import { fixtureCrossId, seedFixtureFire } from './downloadFixture';
import { measureReply, openReply } from './downloadTesting';

// Both downloads are written row by row; what they send must stay the very
// document the in-memory replies always were. The point download also answers
// a device that says what it holds with only what changed.

let server: TestServer;
let token: string;
const POINTS = 'downloadPuntosEvaluacionAndroid.php';
const FIRE = 'loadIncendioAndroid.php';

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).token;
  // Values a writer must render exactly as JSON.stringify does: text to escape, nulls, reals.
  const p = { iduser: 1, id_incendio: 1, id_point: 1, cross_id: 'RAROSRAROSRAROSRAROS' };
  const req = emptyRequest(1);
  // 0.1 + 0.2 is 0.30000000000000004, so a writer that rounds reals would show up. JSON.stringify
  // escapes the quotes, the backslash and the newline but leaves U+2028 as it is.
  req.pe.push(devicePoint({ ...p, pnt_comments: 'Ladera «quemada» — "ñ" \\ \u2028 fin\n', pnt_tree_ser_density: 0.1 + 0.2, pnt_aspect: null }));
  req.ae.push(treeRow(p, 3, null));
  req.pem.push(photo(p, demoPhotoBase64(3), '14/08/2025 10:06:00', 'con "comillas"'));
  const sent = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
  // Checked here because a refused sync would leave the comparisons below without the awkward
  // values.
  expect(sent.json()).toMatchObject({ status: 'OK' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Extra fields are spread last, so a test can add a field or replace one of the three defaults.
 */
function ask(pathName: string, extra: Record<string, string> = {}): Promise<Awaited<ReturnType<TestServer['post']>>> {
  return server.post(pathName, { iduser: '1', idrol: '1', idincendio: '1', ...extra }, token);
}

describe('the streamed downloads send the documents they always sent', () => {
  it('the point download, byte for byte', async () => {
    const db = server.store;
    // JSON.stringify writes keys in the order they are listed here, so this literal also fixes the
    // order of the lists in the reply. Reordering it breaks the comparison even when the data is
    // equal.
    const expected = JSON.stringify({
      incendio: [{ id_incendio: 1, nom_informe: server.demo.fire.nom_informe }],
      puntos_evaluacion: await pointElementsOf(db, 1),
      arbolado_especies: await rowElementsOf(db, 'tree', 1),
      matorral_especies: await rowElementsOf(db, 'shrub', 1),
      herbaceo_especies: await rowElementsOf(db, 'herb', 1),
      severidad_especies: await rowElementsOf(db, 'damage', 1),
      puntos_evaluacion_multimedia: await photoElementsOf(db, 1),
      especies_vegetacion: await listSpecies(db),
      ua: (await listUnits(db)).map((u) => ({ id_ua: u.id_ua, idusuario: u.iduser, name: u.ua_name, color: u.color })),
    });
    const r = await ask(POINTS);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Comparing lengths first gives a short message when the texts differ. The next check compares
    // to a boolean, so a failure does not print two whole documents with their photos.
    expect(r.text.length).toBe(expected.length);
    expect(r.text === expected).toBe(true);
  });

  it('the fire download, byte for byte', async () => {
    const db = server.store;
    const fire = (await server.store.get('SELECT id, nom_informe, geojson, lon, lat FROM fires WHERE id = 1')) as Record<string, unknown>;
    // The expected size is read from the file on disk and the address is built on the server's own
    // URL, so both are checked against something other than the reply.
    const packages = (await packagesOf(db, 1)).map((p) => ({
      id: p.id,
      nombre: p.nombre,
      url: `${server.url}/packages/${p.file_name}`,
      filesize: statSync(path.join(server.dataDir, 'packages', p.file_name)).size,
    }));
    // The units here carry no idusuario, unlike those of the point download above.
    const expected = JSON.stringify({
      incendio: [{ id_incendio: 1, nom_informe: fire['nom_informe'], geojson: fire['geojson'], lon: fire['lon'], lat: fire['lat'] }],
      litologia: await lithologyOf(db, 1),
      vegetacion: await unitFeaturesOf(db, 1),
      severidad: await severityOf(db, 1),
      mallado: await gridOf(db, 1),
      especies_vegetacion: await listSpecies(db),
      ua: (await listUnits(db)).map((u) => ({ id_ua: u.id_ua, name: u.ua_name, color: u.color })),
      capas_base: packages,
      puntos_evaluacion: await pointElementsOf(db, 1),
      arbolado_especies: await rowElementsOf(db, 'tree', 1),
      matorral_especies: await rowElementsOf(db, 'shrub', 1),
      herbaceo_especies: await rowElementsOf(db, 'herb', 1),
      severidad_especies: await rowElementsOf(db, 'damage', 1),
      puntos_evaluacion_multimedia: await photoElementsOf(db, 1),
    });
    // With no package seeded, capas_base would be an empty list on both sides and the comparison
    // would say nothing about its elements.
    expect(packages).toHaveLength(1);
    // The text "null" in idincendio gets the user's active fire, here fire 1.
    const r = await server.post(FIRE, { iduser: '1', idrol: '1', idincendio: 'null' }, token);
    expect(r.status).toBe(200);
    expect(r.text.length).toBe(expected.length);
    expect(r.text === expected).toBe(true);
  });
});

interface IncrementalReply {
  incendio: Record<string, unknown>[];
  /**
   * The version comes only in the incremental reply. The full reply has the same elements without
   * it.
   */
  puntos_evaluacion: (Record<string, unknown> & { cross_id: string; version: string })[];
  arbolado_especies: Record<string, unknown>[];
  puntos_evaluacion_multimedia: Record<string, unknown>[];
  especies_vegetacion: unknown[];
  ua: unknown[];
  /**
   * The cross_id of each held point whose version still matches. Such a point is left out of the
   * other point lists.
   */
  puntos_sin_cambios: string[];
}

/**
 * Sends what the device holds as a JSON object from cross_id to version. An empty object still
 * asks for the incremental form, while leaving the field out gives the full one.
 */
async function incremental(known: Record<string, string>): Promise<IncrementalReply> {
  const r = await ask(POINTS, { puntos_conocidos: JSON.stringify(known) });
  expect(r.status).toBe(200);
  return r.json<IncrementalReply>();
}

/**
 * Turns a reply into the map the next request sends. Unchanged points are missing from
 * puntos_evaluacion, so the map is complete only when built from a request with nothing held.
 */
function versionsOf(reply: IncrementalReply): Record<string, string> {
  return Object.fromEntries(reply.puntos_evaluacion.map((p) => [p.cross_id, p.version]));
}

describe('a point download for a device that says what it holds', () => {
  it('with nothing held: every point with its version, the full lists and an empty list of unchanged points', async () => {
    const full = JSON.parse((await ask(POINTS)).text) as Record<string, unknown[]>;
    const reply = await incremental({});
    // Key order counts here: the lists of the full reply come first and the new one last.
    expect(Object.keys(reply)).toEqual([...Object.keys(full), 'puntos_sin_cambios']);
    // Takes the version off each point, as it is the one field the full reply lacks.
    expect(reply.puntos_evaluacion.map(({ version: _v, ...element }) => element)).toEqual(full['puntos_evaluacion']);
    expect(reply.puntos_evaluacion.every((p) => /^[A-Za-z0-9_-]{22}$/.test(p.version))).toBe(true);
    for (const key of ['arbolado_especies', 'puntos_evaluacion_multimedia', 'especies_vegetacion', 'ua'] as const)
      expect(reply[key]).toEqual(full[key]);
    expect(reply.puntos_sin_cambios).toEqual([]);
  });

  it('with everything held as it is: no point, row or photo, the catalogues in full, every cross_id unchanged', async () => {
    const versions = versionsOf(await incremental({}));
    // The extra cross_id belongs to no point of the fire. It must not cause an error, nor turn up
    // among the unchanged points checked below.
    const reply = await incremental({ ...versions, NOSUCHPOINTNOSUCHPNT: 'x' });
    expect(reply.puntos_evaluacion).toEqual([]);
    expect(reply.arbolado_especies).toEqual([]);
    expect(reply.puntos_evaluacion_multimedia).toEqual([]);
    expect(reply.especies_vegetacion.length).toBeGreaterThan(5);
    expect(reply.ua.length).toBeGreaterThan(0);
    // The unchanged points come in the same order as the points of the earlier full answer, since
    // the map keeps the order in which it was filled.
    expect(reply.puntos_sin_cambios).toEqual(Object.keys(versions));
  });

  it('a point held at another version comes again with its rows and photos', async () => {
    const versions = versionsOf(await incremental({}));
    // The later key replaces the true version of that one point, and the others stay current.
    const reply = await incremental({ ...versions, RAROSRAROSRAROSRAROS: 'antigua' });
    expect(reply.puntos_evaluacion.map((p) => p.cross_id)).toEqual(['RAROSRAROSRAROSRAROS']);
    // The version sent again equals the first one: it depends on what is stored, not on the
    // request or on what the device claimed.
    expect(reply.puntos_evaluacion[0]?.version).toBe(versions['RAROSRAROSRAROSRAROS']);
    expect(reply.arbolado_especies).toEqual([
      { cross_id: 'RAROSRAROSRAROSRAROS', id_especie: 3, fcc: null, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 },
    ]);
    expect(reply.puntos_evaluacion_multimedia.map((m) => m['descripcion'])).toEqual(['con "comillas"']);
    expect(reply.puntos_sin_cambios).not.toContain('RAROSRAROSRAROSRAROS');
  });

  // Each change, made on the server, gives the point another version and leaves the others as they were.
  it.each([
    ['a field of the point', `UPDATE points SET pnt_comments = 'otro' WHERE id = ?`],
    ['a real field by a last digit', `UPDATE points SET pnt_x_lon = pnt_x_lon + 1e-13 WHERE id = ?`],
    ['a species row', `UPDATE tree_rows SET fcc = 55 WHERE point_id = ?`],
    ['a new species row', `INSERT INTO shrub_rows (point_id, iduser, id_especie, fcc) VALUES (?, 1, 20, 5)`],
    ['a photo description', `UPDATE photos SET descripcion = 'nueva' WHERE point_id = ?`],
    ['a photo content', `UPDATE photos SET content_hash = 'otra' WHERE point_id = ?`],
    ['a new photo', `INSERT INTO photos (point_id, iduser, fecha_foto, foto, content_hash) VALUES (?, 1, '01/01/2026', 'AAAA', 'h')`],
  ])('%s', async (_label, sql) => {
    // A new fire for each case, so that one case's change cannot alter the points another case
    // counts on.
    const fireId = await seedFixtureFire(server.store, { points: 3, photosPerPoint: 1, photoChars: 100 });
    await server.admin.assignFireNow(1, fireId);
    // Does the work of the shared helper for the fire of this case, as that helper asks for fire
    // 1.
    const post = (known: Record<string, string>) =>
      server
        .post(POINTS, { iduser: '1', idrol: '1', idincendio: String(fireId), puntos_conocidos: JSON.stringify(known) }, token)
        .then((r) => r.json<IncrementalReply>());
    const before = versionsOf(await post({}));
    const changed = fixtureCrossId(fireId, 2);
    // The statements of the table take the point's row id as their single parameter, while the
    // replies know a point by its cross_id, so it is looked up here.
    const pointId = ((await server.store.get('SELECT id FROM points WHERE fire_id = ? AND cross_id = ?', fireId, changed)) as { id: number }).id;
    await server.store.run(sql, pointId);
    const after = await post(before);
    expect(after.puntos_evaluacion.map((p) => p.cross_id)).toEqual([changed]);
    expect(after.puntos_evaluacion[0]?.version).not.toBe(before[changed]);
    // Three points were seeded and the second was changed, so the first and third are reported
    // unchanged, in that order.
    expect(after.puntos_sin_cambios).toEqual([fixtureCrossId(fireId, 1), fixtureCrossId(fireId, 3)]);
    await server.admin.assignFireNow(1, 1);
  });

  it.each([
    ['not JSON', 'x'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a version that is not a text', '{"A":1}'],
  ])('refuses a list of held points that is %s with 400', async (_label, value) => {
    // The first value does not parse. The others are valid JSON but not an object whose values are
    // texts: a list, a null and a number as version.
    const r = await ask(POINTS, { puntos_conocidos: value });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'bad_request' });
  });
});

describe('downloads under load', () => {
  it('answers 503 with Retry-After beyond the cap, and frees the slot of a client that goes away', async () => {
    const capped = await startTestServer({ env: { downloadConcurrency: 1, downloadRetryAfterSeconds: 7 } });
    try {
      const own = (await capped.login()).token;
      // More than the socket buffers hold: the first reply waits for its reader.
      const fireId = await seedFixtureFire(capped.store, { points: 40, photosPerPoint: 1, photoChars: 1024 * 1024 });
      await capped.admin.assignFireNow(1, fireId);
      const fields = { iduser: '1', idrol: '1', idincendio: String(fireId) };
      // The reply is paused once its head arrives. About 40 MiB of photos cannot fit in the socket
      // buffers, so the server is still sending and keeps its slot.
      const first = await openReply(capped.url, POINTS, fields, own);
      onTestFinished(() => void first.destroy());
      expect(first.statusCode).toBe(200);
      const busy = await capped.post(POINTS, fields, own);
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('7');
      expect(busy.json()).toMatchObject({ status: 'ERROR', error: 'busy' });
      // Both endpoints draw on the same slots, so a point download under way also blocks a fire
      // download.
      expect((await capped.post(FIRE, { ...fields, idincendio: 'null' }, own)).status).toBe(503);

      first.destroy();
      // The server notices the closed connection a little later, and closes the snapshot before it
      // gives the slot back. The request is therefore repeated while it gets 503, up to 100 times
      // at 50 ms, about five seconds.
      let next = await capped.post(POINTS, fields, own);
      for (let i = 0; next.status === 503 && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        next = await capped.post(POINTS, fields, own);
      }
      expect(next.status).toBe(200);
      expect(JSON.parse(next.text)).toMatchObject({ incendio: [{ id_incendio: fireId }] });
      // A reply read to its end frees its slot too.
      expect((await capped.post(POINTS, fields, own)).status).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('sends one moment of the database while syncs go on writing', async () => {
    const fireId = await seedFixtureFire(server.store, { points: 40, photosPerPoint: 1, photoChars: 1024 * 1024 });
    await server.admin.assignFireNow(1, fireId);
    const fields = { iduser: '1', idrol: '1', idincendio: String(fireId) };
    // The snapshot is opened before the reply is sent, so once the head is here the moment of the
    // download is fixed, although most of its body is still to come.
    const paused = await openReply(server.url, POINTS, fields, token);
    let held: Awaited<ReturnType<typeof measureReply>>;
    try {
      expect(paused.statusCode).toBe(200);
      // A sync while the download is held by its reader: stored at once, and not in that download.
      const p = { iduser: 1, id_incendio: fireId, id_point: 1, cross_id: 'DURANTEDURANTEDURANT' };
      const req = emptyRequest(1);
      req.pe.push(devicePoint(p));
      const sent = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
      expect(sent.json()).toMatchObject({ status: 'OK' });
      held = await measureReply(paused, '"cross_id":');
    } finally {
      // If a check above throws, this ends the half-read reply, and with it the snapshot and the
      // slot it holds.
      paused.destroy();
    }
    expect(held.tail.endsWith('}]}')).toBe(true);
    // 40 points, each with four species rows and a photo
    expect(held.occurrences).toBe(40 * 6);
    const after = await measureReply(await openReply(server.url, POINTS, fields, token), '"cross_id":');
    // The synced point brings no species rows and no photo, so its cross_id occurs once: 41 x 6 -
    // 5 = 241, which is the earlier 240 plus one.
    expect(after.occurrences).toBe(41 * 6 - 5);
    await server.admin.assignFireNow(1, 1);
  });
});
