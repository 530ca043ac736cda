/*
 * Builds requests like a device's, posts them and checks the outcome in up to three places: the
 * reply, the next point download and the row counts in the database. The first and last groups
 * share one server; the middle group starts its own with a low limit on new catalogue entries.
 * Data stays in a server from one test to the next, so the tests compare counts taken before and
 * after a sync, and the first test relies on running before any other point is stored. Resends
 * reuse the same request object, since building a new one would give its point a fresh cross_id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  coverRow,
  damageRow,
  devicePoint,
  emptyRequest,
  jpegBase64,
  photo,
  startTestServer,
  trackPoint,
  treeRow,
  type DeviceRequest,
  type TestServer,
} from '../testing';

// The sync semantics the app relies on, over HTTP against a real server.

let server: TestServer;
/**
 * Filled in by beforeAll, so it has no value while the tests are being declared; read it only
 * inside a test or a hook.
 */
let token: string;
const FIRE = 1;
const ME = 1;

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * The test's own copy of the shape applySync returns. The cast in r.json checks nothing at run
 * time, so a field renamed on the server shows up only through the expectations.
 */
interface SyncReply {
  status: string;
  message: string;
  points_success: Record<string, number>;
  tracks_success: number[];
  units_success: Record<string, number>;
  species_success: Record<string, number>;
}

/**
 * The whole request goes as JSON text in one form field. The default for `as` is evaluated at each
 * call, so it picks up the token that beforeAll stored. The HTTP status is returned next to the
 * body because a sync with refused points still answers 200 and reports the failure in `status`.
 */
async function sync(req: DeviceRequest, as = token): Promise<{ status: number; body: SyncReply }> {
  const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, as);
  return { status: r.status, body: r.json<SyncReply>() };
}

/**
 * Returns the download's lists by name, each with the rows of all the points it covers, so callers
 * filter by cross_id. Checking the status here makes a refused download fail at once, not later as
 * a missing list.
 */
async function downloadPoints(): Promise<Record<string, Record<string, unknown>[]>> {
  const r = await server.post('downloadPuntosEvaluacionAndroid.php', { iduser: String(ME), idrol: '1' }, token);
  expect(r.status).toBe(200);
  return r.json();
}

/**
 * Counts across the whole run, so no two generated points share a cross_id. The padding keeps each
 * at 20 characters: 9 letters and 11 digits, as in TESTPOINT00000000001.
 */
let crossSeq = 0;
function newCross(): string {
  crossSeq++;
  return `TESTPOINT${String(crossSeq).padStart(11, '0')}`;
}

/** A point with one row of every kind and a photo, as the device sends it. */
const PHOTO_A = jpegBase64('A');

/**
 * The point, its rows and its photo all carry the same `o`, which is what ties them together as
 * one unit. The species ids used (1, 20 and 40) are low ones that mapId passes unchanged, so no
 * new catalogue entries are needed. The default cross_id is made anew at each call.
 */
function pointWithRows(id_point: number, cross_id = newCross(), foto = PHOTO_A): DeviceRequest {
  const o = { iduser: ME, id_incendio: FIRE, id_point, cross_id };
  const req = emptyRequest(ME);
  req.pe.push(devicePoint({ ...o, pnt_comments: `punto ${id_point}` }));
  req.ae.push(treeRow(o, 1, 35));
  req.me.push(coverRow(o, 20, 15));
  req.he.push(coverRow(o, 40, 10));
  req.se.push(damageRow(o, 1, 3));
  req.pem.push(photo(o, foto));
  return req;
}

/**
 * Row counts of the tables a sync can add to. Comparing two snapshots shows rows added or removed,
 * not values changed in place, so tests of an update read the download instead.
 */
async function snapshot(): Promise<Record<string, number>> {
  const tables = ['points', 'tree_rows', 'shrub_rows', 'herb_rows', 'damage_rows', 'photos', 'tracks', 'species', 'units'];
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await server.admin.countNow(t)])));
}

describe('sync', () => {
  // Must stay the first test to store a point: it expects the exact number 7 and a download of
  // exactly seven points.
  it('stores a full sync and the next point download returns it with its number and rows', async () => {
    const req = pointWithRows(11);
    const cross = req.pe[0]!['cross_id'] as string;
    req.tr.push(trackPoint(ME, FIRE, 'SESSIONAAAAAAAAAAAAA', 1), trackPoint(ME, FIRE, 'SESSIONAAAAAAAAAAAAA', 2));
    const { status, body } = await sync(req);
    expect(status).toBe(200);
    // Comparing arrays makes the order of the keys count too, so both return statements in
    // applySync should keep listing them in this order.
    expect(Object.keys(body)).toEqual(['status', 'message', 'points_success', 'tracks_success', 'units_success', 'species_success']);
    expect(body.tracks_success).toEqual([0, 1]);
    expect(body.status).toBe('OK');
    // The colleague's six points hold numbers 1 to 6.
    expect(body.points_success).toEqual({ '11': 7 });

    const down = await downloadPoints();
    const point = down['puntos_evaluacion']!.find((p) => p['cross_id'] === cross)!;
    expect(point).toMatchObject({ point_number: 7, pnt_comments: 'punto 11', anyo_ult_incendio: 0, pnt_tree_ser_density: 1.5, pnt_aspect: 'NE' });
    // toEqual takes the full row, so a column added to the download fails here, whereas the point
    // above is matched on a few fields.
    expect(down['arbolado_especies']!.filter((r) => r['cross_id'] === cross)).toEqual([
      { cross_id: cross, id_especie: 1, fcc: 35, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 },
    ]);
    expect(down['matorral_especies']!.filter((r) => r['cross_id'] === cross)).toEqual([{ cross_id: cross, id_especie: 20, fcc: 15 }]);
    expect(down['herbaceo_especies']!.filter((r) => r['cross_id'] === cross)).toEqual([{ cross_id: cross, id_especie: 40, fcc: 10 }]);
    expect(down['severidad_especies']!.filter((r) => r['cross_id'] === cross)).toEqual([{ cross_id: cross, id_especie: 1, veg_severity: 3 }]);
    expect(down['puntos_evaluacion_multimedia']!.filter((r) => r['cross_id'] === cross)).toEqual([
      { cross_id: cross, pnt_x_lon: -0.78, pnt_y_lat: 39.28, fecha_foto: '14/08/2025 10:06:00', descripcion: '', foto: PHOTO_A },
    ]);
    // The six points present from the start plus the one just sent.
    expect(down['puntos_evaluacion']).toHaveLength(7);
  });

  it('leaves the same rows when the same sync is sent twice (a lost reply)', async () => {
    const req = pointWithRows(21);
    req.tr.push(trackPoint(ME, FIRE, 'SESSIONBBBBBBBBBBBBB', 1));
    const first = await sync(req);
    expect(first.body.status).toBe('OK');
    // Taken after the first send, so any difference later comes from the resend alone.
    const after = await snapshot();
    const again = await sync(req);
    // The resend must also return the same point number: a device that lost the first reply learns
    // it from this one.
    expect(again.body).toMatchObject({ status: 'OK', points_success: first.body.points_success });
    expect(await snapshot()).toEqual(after);
  });

  it('updates a resent point in place: same number, new values, its species rows replaced', async () => {
    const req = pointWithRows(31);
    const first = await sync(req);
    const number = first.body.points_success['31'];
    const cross = req.pe[0]!['cross_id'] as string;
    // Repeats the identifiers of the first send, so the server takes this as the same point and
    // not as a new one.
    const o = { iduser: ME, id_incendio: FIRE, id_point: 31, cross_id: cross };
    const edited = emptyRequest(ME);
    edited.pe.push(devicePoint({ ...o, pnt_comments: 'editado', pnt_slope: 3 }));
    // Only shrub rows are sent this time. The tree, herb and damage lists stay empty, which must
    // clear those rows on the server, not leave the old ones.
    edited.me.push(coverRow(o, 21, 5), coverRow(o, 27, 6));
    const second = await sync(edited);
    expect(second.body).toMatchObject({ status: 'OK', points_success: { '31': number } });
    const down = await downloadPoints();
    expect(down['puntos_evaluacion']!.filter((p) => p['cross_id'] === cross)).toMatchObject([
      { point_number: number, pnt_comments: 'editado', pnt_slope: 3 },
    ]);
    expect(down['matorral_especies']!.filter((r) => r['cross_id'] === cross).map((r) => r['id_especie'])).toEqual([21, 27]);
    for (const kind of ['arbolado_especies', 'herbaceo_especies', 'severidad_especies']) {
      expect(down[kind]!.filter((r) => r['cross_id'] === cross)).toEqual([]);
    }
    // Photos are not replaced by a resent point: the first one stays.
    expect(down['puntos_evaluacion_multimedia']!.filter((r) => r['cross_id'] === cross)).toHaveLength(1);
  });

  it('adds a photo sent later for a point already on the server, once', async () => {
    const req = pointWithRows(41);
    await sync(req);
    const o = { iduser: ME, id_incendio: FIRE, id_point: 41, cross_id: req.pe[0]!['cross_id'] as string };
    // Carries a photo and no point in `pe`. The unit still has an id_point, so applySync names it
    // in points_success although no point was written.
    const later = emptyRequest(ME);
    // Differs from the first photo in both picture and time, so it counts as another photo of the
    // point.
    later.pem.push(photo(o, jpegBase64('B'), '14/08/2025 11:00:00'));
    const before = await server.admin.countNow('photos');
    const r1 = await sync(later);
    expect(r1.body).toMatchObject({ status: 'OK', points_success: { '41': expect.any(Number) } });
    const r2 = await sync(later);
    expect(r2.body.status).toBe('OK');
    // One more after two sends: the second send of the same photo added nothing.
    expect(await server.admin.countNow('photos')).toBe(before + 1);
  });

  it('stores the other points when one is invalid and names the stored ones', async () => {
    const good1 = pointWithRows(51);
    const bad = pointWithRows(52);
    const good2 = pointWithRows(53);
    const req = emptyRequest(ME);
    // Joins the three requests list by list, so point 52 ends up at index 1 of each. The objects
    // are pushed by reference, so editing req.pe[1] also edits bad.pe[0].
    for (const part of [good1, bad, good2]) {
      for (const key of ['pe', 'pem', 'ae', 'he', 'me', 'se'] as const) req[key].push(...part[key]);
    }
    delete req.pe[1]!['pnt_slope'];
    // A second fault in the same point, of another sort: one field is missing and this one is not
    // a number. The message must name both, so checking may not stop at the first problem.
    req.pe[1]!['pnt_elev'] = 'mucho';
    const badCross = bad.pe[0]!['cross_id'] as string;
    const before = await snapshot();
    const { status, body } = await sync(req);
    expect(status).toBe(200);
    expect(body.status).not.toBe('OK');
    expect(Object.keys(body.points_success).sort()).toEqual(['51', '53']);
    expect(body.message).toContain('Se han guardado 2 de 3 puntos.');
    expect(body.message).toContain(`Punto 52 (${badCross})`);
    expect(body.message).toContain('«pnt_slope»');
    expect(body.message).toContain('«pnt_elev»');
    const after = await snapshot();
    // Each good point brings one tree row and one photo, hence two more of each. A rise of three
    // would mean that parts of the refused point were stored without it.
    expect(after['points']).toBe(before['points']! + 2);
    expect(after['photos']).toBe(before['photos']! + 2);
    expect(after['tree_rows']).toBe(before['tree_rows']! + 2);
    expect(await server.store.get('SELECT COUNT(*) AS n FROM points WHERE cross_id = ?', badCross)).toEqual({ n: 0 });
  });

  it('maps species and units made on the device (ids above 10000) to server ids, and reuses them when sent again', async () => {
    const cross = newCross();
    const o = { iduser: ME, id_incendio: FIRE, id_point: 61, cross_id: cross };
    const req = emptyRequest(ME);
    // The unit and the species are given ids above 10000, the range for entries made on the
    // device. The server must replace them with its own ids before storing the point and its rows.
    req.pe.push(devicePoint({ ...o, pnt_ua: 10003 }));
    req.me.push(coverRow(o, 10001, 12));
    req.he.push(coverRow(o, 10002, 4));
    // Three cases in one list: 20 already is a server id and must not appear in species_success,
    // 10001 is new to the catalogue, and 10002 exists there under another id.
    req.ev.push(
      { iduser: ME, id_especie: 20, nombre: 'Quercus coccifera', tipo: 'R', grupo: 2 },
      { iduser: ME, id_especie: 10001, nombre: 'Erica arborea', tipo: 'R', grupo: 2 },
      // Same name and group as an existing entry: reused, not added.
      { iduser: ME, id_especie: 10002, nombre: 'Brachypodium retusum', tipo: 'R', grupo: 3 },
    );
    req.ua.push({ rowid: 3, id_ua: 10003, iduser: ME, ua_name: 'Pinar quemado con regenerado', color: '#ffffff' });
    const speciesBefore = await server.admin.countNow('species');
    const unitsBefore = await server.admin.countNow('units');
    const first = await sync(req);
    expect(first.body.status).toBe('OK');
    expect(await server.admin.countNow('species')).toBe(speciesBefore + 1);
    expect(await server.admin.countNow('units')).toBe(unitsBefore + 1);
    const erica = (await server.store.get("SELECT id_especie FROM species WHERE nombre = 'Erica arborea'")) as { id_especie: number };
    const unit = (await server.store.get("SELECT id_ua, iduser FROM units WHERE ua_name = 'Pinar quemado con regenerado'")) as {
      id_ua: number;
      iduser: number;
    };
    // Server ids have to stay at or below the threshold; one above it would be taken for a
    // device-made id by mapId when it came back in a later sync.
    expect(erica.id_especie).toBeLessThanOrEqual(10000);
    expect(unit.id_ua).toBeLessThanOrEqual(10000);
    expect(unit.iduser).toBe(ME);

    const down = await downloadPoints();
    expect(down['puntos_evaluacion']!.find((p) => p['cross_id'] === cross)!['pnt_ua']).toBe(unit.id_ua);
    expect(down['matorral_especies']!.filter((r) => r['cross_id'] === cross).map((r) => r['id_especie'])).toEqual([erica.id_especie]);
    expect(down['herbaceo_especies']!.filter((r) => r['cross_id'] === cross).map((r) => r['id_especie'])).toEqual([40]);
    expect(down['especies_vegetacion']!.some((s) => s['id_especie'] === erica.id_especie && s['nombre'] === 'Erica arborea')).toBe(true);
    expect(down['ua']!.some((u) => u['id_ua'] === unit.id_ua && u['idusuario'] === ME)).toBe(true);
    // The reply names each device-made entry with the server id that now stands for it.
    expect(first.body.units_success).toEqual({ '10003': unit.id_ua });
    expect(first.body.species_success).toEqual({ '10001': erica.id_especie, '10002': 40 });

    // The device keeps its ids until a download: sending the same entries again adds nothing.
    const second = await sync(req);
    expect(second.body.status).toBe('OK');
    expect(await server.admin.countNow('species')).toBe(speciesBefore + 1);
    expect(await server.admin.countNow('units')).toBe(unitsBefore + 1);
  });

  it('fails only the point that uses a device id the request does not define', async () => {
    const cross = newCross();
    const o = { iduser: ME, id_incendio: FIRE, id_point: 71, cross_id: cross };
    const req = emptyRequest(ME);
    req.pe.push(devicePoint(o));
    // Uses 10077 while `ev` stays empty. mapId then finds no entry for it and reports a problem,
    // and the point is refused along with its row.
    req.ae.push(treeRow(o, 10077));
    const { body } = await sync(req);
    expect(body.status).not.toBe('OK');
    expect(body.points_success).toEqual({});
    expect(body.message).toContain('la especie 10077 es nueva pero no viene en la petición');
  });

  it("refuses the points and tracks of another user inside the user's own request", async () => {
    const mine = pointWithRows(101);
    const theirs = pointWithRows(102);
    // Only the point and its tree row change owner. After the merge that row is second in the
    // list, which is why the message names it ae[1].
    theirs.pe[0]!['iduser'] = 3;
    theirs.ae[0]!['iduser'] = 3;
    const req = emptyRequest(ME);
    for (const part of [mine, theirs]) for (const key of ['pe', 'pem', 'ae', 'he', 'me', 'se'] as const) req[key].push(...part[key]);
    req.tr.push(trackPoint(3, FIRE, 'SESSIONDDDDDDDDDDDDD', 1), trackPoint(ME, FIRE, 'SESSIONDDDDDDDDDDDDD', 2));
    const tracksBefore = await server.admin.countNow('tracks');
    const { body } = await sync(req);
    expect(body.status).not.toBe('OK');
    expect(Object.keys(body.points_success)).toEqual(['101']);
    expect(body.message).toContain('el punto está escrito por otro usuario (iduser 3)');
    expect(body.message).toContain('ae[1] está escrito por otro usuario (iduser 3)');
    expect(body.message).toContain('tr[0]: escrito por otro usuario (iduser 3)');
    expect(await server.admin.countNow('tracks')).toBe(tracksBefore + 1);
    // Only the stored track point is named, by its place in "tr".
    expect(body.tracks_success).toEqual([1]);
  });

  it('stores track points once and sends only tracks when nothing else is pending', async () => {
    const req = emptyRequest(ME);
    for (let i = 0; i < 5; i++) req.tr.push(trackPoint(ME, FIRE, 'SESSIONCCCCCCCCCCCCC', i));
    const before = await server.admin.countNow('tracks');
    const r1 = await sync(req);
    // With no points at all there is nothing to fail, so the status is OK and points_success is an
    // empty object.
    expect(r1.body).toMatchObject({ status: 'OK', points_success: {}, tracks_success: [0, 1, 2, 3, 4] });
    // A resend stores nothing new but names every point it holds.
    expect((await sync(req)).body.tracks_success).toEqual([0, 1, 2, 3, 4]);
    expect(await server.admin.countNow('tracks')).toBe(before + 5);
  });

  it('gives new points numbers that are never handed out again', async () => {
    const a = await sync(pointWithRows(81));
    const b = await sync(pointWithRows(82));
    expect(b.body.points_success['82']).toBe(a.body.points_success['81']! + 1);
    // Equal counts mean that no two points of the fire share a number, including those stored by
    // the earlier tests.
    const count = (await server.store.get('SELECT COUNT(DISTINCT point_number) AS d, COUNT(*) AS n FROM points WHERE fire_id = 1')) as {
      d: number;
      n: number;
    };
    expect(count.d).toBe(count.n);
  });

  it('stores a photo of about 200 KB of Base64 unchanged', async () => {
    // 150,000 bytes become 200,000 Base64 characters, as each 3 bytes take 4.
    const big = jpegBase64('big', 150_000);
    const req = pointWithRows(91, newCross(), big);
    expect((await sync(req)).body.status).toBe('OK');
    const down = await downloadPoints();
    const cross = req.pe[0]!['cross_id'];
    expect(down['puntos_evaluacion_multimedia']!.find((p) => p['cross_id'] === cross)!['foto']).toBe(big);
  });
});

describe('species and units made on devices', () => {
  let own: TestServer;
  let ownToken: string;
  beforeAll(async () => {
    // A limit of 2 lets a test go over it with three new species. It applies to each kind
    // separately, because mapNewEntries runs once for species and once for units, each with its
    // own count.
    own = await startTestServer({ env: { syncMaxNewEntries: 2 } });
    ownToken = (await own.login()).token;
  });
  afterAll(async () => {
    await own.close();
  });

  async function ownSync(req: DeviceRequest): Promise<SyncReply> {
    return (await own.post('rest/sync.php', { json: JSON.stringify(req) }, ownToken)).json<SyncReply>();
  }

  // The group is 2 because species are looked up by name and group: 'Quercus coccifera' matches
  // the existing entry only with that group. The default name contains the id, so generated
  // entries do not match each other.
  const newSpecies = (id: number, nombre = `Especie nueva ${id}`): Record<string, string | number> => ({
    iduser: ME,
    id_especie: id,
    nombre,
    tipo: 'R',
    grupo: 2,
  });

  it('adds only what a point uses: thousands of unused entries are skipped and named, and the catalogue keeps room', async () => {
    const o = { iduser: ME, id_incendio: FIRE, id_point: 1, cross_id: 'FLOODFLOODFLOOD00001' };
    const req = emptyRequest(ME);
    req.pe.push(devicePoint({ ...o, pnt_ua: 10002 }));
    req.me.push(coverRow(o, 19_999, 12));
    // Ids 10001 to 20000, of which the point uses just 19999, leaving 9999 unused. The used one
    // comes near the end and still gets in under a limit of 2, since skipped entries do not count
    // towards it.
    for (let i = 0; i < 10_000; i++) req.ev.push(newSpecies(10_001 + i));
    // Unused, but named as an existing species: nothing to add, nothing to say.
    req.ev.push(newSpecies(30_000, 'Quercus coccifera'));
    req.ua.push(
      { rowid: 1, id_ua: 10001, iduser: ME, ua_name: 'Unidad sin usar', color: '#ffffff' },
      { rowid: 2, id_ua: 10002, iduser: ME, ua_name: 'Unidad usada', color: '#00ff00' },
    );
    const species = await own.admin.countNow('species');
    const units = await own.admin.countNow('units');
    const reply = await ownSync(req);
    // Skipped entries add a note to the message but are not failures, so the status stays OK.
    expect(reply).toMatchObject({ status: 'OK', points_success: { '1': expect.any(Number) } });
    expect(await own.admin.countNow('species')).toBe(species + 1);
    expect(await own.admin.countNow('units')).toBe(units + 1);
    expect(await own.store.get("SELECT COUNT(*) AS n FROM species WHERE nombre = 'Especie nueva 19999'")).toEqual({ n: 1 });
    expect(await own.store.get("SELECT COUNT(*) AS n FROM units WHERE ua_name = 'Unidad sin usar'")).toEqual({ n: 0 });
    // The note gives the full count but lists just the first ten ids.
    expect(reply.message).toContain('No se han añadido 9999 especies nuevas que ningún punto de la petición usa (10001, 10002,');
    expect(reply.message).toContain('No se han añadido 1 unidades ambientales nuevas que ningún punto de la petición usa (10001)');
    expect(reply.message).not.toContain('30000');
    // Held are the entries used and the unused one the catalogue has by name; the skipped ones are not named.
    const used = (await own.store.get("SELECT id_ua FROM units WHERE ua_name = 'Unidad usada'")) as { id_ua: number };
    const quercus = (await own.store.get("SELECT id_especie FROM species WHERE nombre = 'Quercus coccifera' AND grupo = 2")) as {
      id_especie: number;
    };
    const added = (await own.store.get("SELECT id_especie FROM species WHERE nombre = 'Especie nueva 19999'")) as { id_especie: number };
    expect(reply.units_success).toEqual({ '10002': used.id_ua });
    expect(reply.species_success).toEqual({ '19999': added.id_especie, '30000': quercus.id_especie });
  });

  it('adds at most the allowed number per sync; the point over it stays unsent and gets in with the next sync', async () => {
    const req = emptyRequest(ME);
    const points = [11, 12, 13].map((id_point) => ({ iduser: ME, id_incendio: FIRE, id_point, cross_id: `CAPCAPCAPCAPCAPCAP${id_point}` }));
    // Pairs each point with its own new species: 11 with 10001, 12 with 10002 and 13 with 10003.
    // The third is over the limit, so point 13 alone must fail.
    points.forEach((o, i) => {
      req.pe.push(devicePoint(o));
      req.ae.push(treeRow(o, 10_001 + i));
      req.ev.push(newSpecies(10_001 + i, `Limitada ${i}`));
    });
    // Named as existing species, so it adds nothing and does not count.
    req.me.push(coverRow(points[0]!, 10_004, 5));
    // Comes after the limit is used up and is still mapped, because mapNewEntries looks an entry
    // up by name before it checks the limit. Otherwise point 11, which uses it, would be refused
    // too.
    req.ev.push(newSpecies(10_004, 'Quercus coccifera'));
    const species = await own.admin.countNow('species');
    const first = await ownSync(req);
    expect(first.status).toBe('ERROR');
    expect(Object.keys(first.points_success).sort()).toEqual(['11', '12']);
    expect(first.message).toContain('la especie nueva 10003 no se ha añadido: una sincronización puede añadir como mucho 2 especies');
    // The one left out is not named as held: the device keeps it and sends it again.
    expect(Object.keys(first.species_success).sort()).toEqual(['10001', '10002', '10004']);
    expect(await own.admin.countNow('species')).toBe(species + 2);
    // The device sends what is still pending.
    const again = emptyRequest(ME);
    // Index 2 is point 13 in each list. The count of added entries starts from zero with each
    // request, so its species now fits.
    again.pe.push(req.pe[2]!);
    again.ae.push(req.ae[2]!);
    again.ev.push(req.ev[2]!);
    expect(await ownSync(again)).toMatchObject({ status: 'OK', points_success: { '13': expect.any(Number) } });
    // Measured from before both syncs: two species from the first and one from the second.
    expect(await own.admin.countNow('species')).toBe(species + 3);
  });
});

describe('the store', () => {
  it('commits durably: a sync the phone was told is stored survives a power cut', async () => {
    // In SQLite, 2 is FULL: a commit returns after its data has been synced to disk. PostgreSQL's
    // 'on' likewise makes a commit wait until its log is flushed. applySync builds its reply after
    // the commits, so a lower setting could lose points that the device has already been told are
    // stored.
    if (server.store.dialect === 'sqlite') expect(server.db.pragma('synchronous', { simple: true })).toBe(2);
    else expect(await server.store.get('SHOW synchronous_commit')).toEqual({ synchronous_commit: 'on' });
  });
});
