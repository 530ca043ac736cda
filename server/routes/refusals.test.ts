/*
 * Drives a running server over HTTP with requests it must refuse, and a few neighbouring ones it
 * must accept, to show where each limit lies. Many cases count the stored rows before and after,
 * so a refusal that still writes something fails. One shared server with small limits serves most
 * groups, and its data builds up from test to test; groups that need other settings or a fresh
 * login throttle start their own. The helpers at the end build uploads that stall or arrive in
 * chunks.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { devicePoint, emptyRequest, jpegBase64, photo, startTestServer, treeRow, trackPoint, type DeviceRequest, type TestServer } from '../testing';

// Every refusal: a clear JSON error, and nothing stored.

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The limits are small so that tests can cross them cheaply, yet they must not hide one another.
  // A photo of 30,001 bytes is 40,004 characters in Base64, which still fits in the 65,536 byte
  // body, so the photo limit is the one that answers.
  server = await startTestServer({ env: { bodyLimitBytes: 64 * 1024, syncConcurrency: 1, loginMaxFailures: 5, photoMaxBytes: 30_000 } });
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * Row counts in a fixed table order, so two snapshots compare with toEqual. They reveal added or
 * removed rows, not a row changed in place.
 */
async function stored(): Promise<number[]> {
  return Promise.all(
    ['points', 'photos', 'tree_rows', 'shrub_rows', 'herb_rows', 'damage_rows', 'tracks', 'species', 'units'].map((t) => server.admin.countNow(t)),
  );
}

/**
 * One point and one track point with constant identifiers. Tests that send it again repeat the
 * same work, and the server is expected to answer OK to that too.
 */
function syncBody(iduser = 1, fire = 1): string {
  const req = emptyRequest(iduser);
  req.pe.push(devicePoint({ id_point: 1, cross_id: 'REFUSEDPOINT00000001', iduser, id_incendio: fire }));
  req.tr.push(trackPoint(iduser, fire, 'SESSIONREFUSED000001', 1));
  return JSON.stringify(req);
}

/**
 * Each form is complete, so the token is the only reason left to refuse. The fire download needs
 * the text "null" for idincendio, because leaving the field out is a 400 of its own.
 */
const ENDPOINTS: readonly [string, Record<string, string>][] = [
  ['getActualIncendio.php', { iduser: '1' }],
  ['loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: 'null' }],
  ['downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1' }],
  ['rest/sync.php', { json: syncBody() }],
];

describe('tokens', () => {
  it.each(ENDPOINTS)('%s refuses a request without a token with 401', async (path, fields) => {
    const before = await stored();
    const r = await server.post(path, fields);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized' });
    expect(await stored()).toEqual(before);
  });

  it.each(ENDPOINTS)('%s refuses an unknown token with 401', async (path, fields) => {
    const r = await server.post(path, fields, 'x'.repeat(43));
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized' });
  });

  it.each(ENDPOINTS)("%s refuses a token used for another user's iduser with 401", async (path, fields) => {
    const before = await stored();
    // The shared token belongs to user 1. A sync carries its user inside the JSON, so its body is
    // rebuilt for user 3; the other forms only swap the iduser field.
    const other = path === 'rest/sync.php' ? { json: syncBody(3) } : { ...fields, iduser: '3' };
    const r = await server.post(path, other, token);
    expect(r.status).toBe(401);
    // An unknown token gives the same status and error code, so the message is what tells the two
    // refusals apart.
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized', message: 'El token de sesión pertenece a otro usuario.' });
    expect(await stored()).toEqual(before);
  });

  it('refuses an expired token with 401, and a new login works again', async () => {
    // Uses user 2, so that expiring the tokens leaves the shared token of user 1 working for the
    // tests that follow.
    const own = await server.login('externo', 'externo2026');
    await server.admin.expireTokensNow(2);
    const r = await server.post('getActualIncendio.php', { iduser: '2' }, own.token);
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ error: 'unauthorized' });
    const fresh = await server.login('externo', 'externo2026');
    expect((await server.post('getActualIncendio.php', { iduser: '2' }, fresh.token)).status).toBe(200);
  });

  it('closes the sessions of a user whose password is changed', async () => {
    // A user made for this test, since changing the password ends that user's sessions.
    await server.admin.addUser({ username: 'cambio', password: 'cambio2026a', idrol: 1 });
    const own = await server.login('cambio', 'cambio2026a');
    await server.admin.setPassword('cambio', 'cambio2026b');
    const r = await server.post('getActualIncendio.php', { iduser: String(own.idusuario) }, own.token);
    expect(r.status).toBe(401);
  });
});

describe('fires', () => {
  it('refuses a sync to a fire not assigned to the user and stores nothing', async () => {
    const before = await stored();
    const r = await server.post('rest/sync.php', { json: syncBody(1, 2) }, token);
    // A well-formed sync whose content is refused still answers 200. The refusal shows in status,
    // message and an empty points_success, so checking the HTTP status alone would miss it.
    expect(r.status).toBe(200);
    const body = r.json<{ status: string; message: string; points_success: object }>();
    expect(body.status).not.toBe('OK');
    expect(body.points_success).toEqual({});
    expect(body.message).toContain('el incendio 2 no está asignado al usuario');
    expect(await stored()).toEqual(before);
  });

  it('refuses a sync to an unknown fire and stores nothing', async () => {
    const before = await stored();
    const body = (await server.post('rest/sync.php', { json: syncBody(1, 999) }, token)).json<{ status: string; message: string }>();
    expect(body.status).not.toBe('OK');
    expect(body.message).toContain('el incendio 999 no existe');
    expect(await stored()).toEqual(before);
  });

  // The three rows follow the order of the checks: "dos" fails as a number before any lookup, 999
  // is not found, and 2 exists but is not assigned to user 1.
  it.each([
    ['2', 403, 'unassigned_fire'],
    ['999', 404, 'unknown_fire'],
    ['dos', 400, 'bad_request'],
  ])('refuses a fire download asking for fire %s', async (fire, status, error) => {
    const r = await server.post('loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: fire }, token);
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status: 'ERROR', error });
  });

  it('serves the second fire once the server assigns it', async () => {
    await server.admin.addUser({ username: 'segundo', password: 'segundo2026', idrol: 1 });
    const own = await server.login('segundo', 'segundo2026');
    const id = String(own.idusuario);
    // The text "null" asks for no particular fire, so the request gets as far as looking for an
    // active one and fails there.
    expect((await server.post('loadIncendioAndroid.php', { iduser: id, idrol: '1', idincendio: 'null' }, own.token)).json()).toMatchObject({
      error: 'no_active_fire',
    });
    // The assignment changes while the user is signed in; the same token must see it without a new
    // login.
    await server.admin.assignFireNow('segundo', 2);
    expect((await server.post('getActualIncendio.php', { iduser: id }, own.token)).json()).toEqual({
      id_incendio: 2,
      nom_informe: 'Demo - Incendio Serra Llarga 2024',
    });
    const fire = (await server.post('loadIncendioAndroid.php', { iduser: id, idrol: '1', idincendio: '2' }, own.token)).json<{
      incendio: { id_incendio: number }[];
      puntos_evaluacion: unknown[];
      capas_base: unknown[];
    }>();
    expect(fire.incendio[0]!.id_incendio).toBe(2);
    // Relies on test order: fire 2 has no points yet because the earlier syncs to it were refused.
    // The next test stores one there.
    expect(fire.puntos_evaluacion).toEqual([]);
    expect(fire.capas_base).toEqual([]);
  });

  it('accepts the work of a fire the user was assigned to, and serves its points, after the assignment ends', async () => {
    await server.admin.addUser({ username: 'pasado', password: 'pasado2026', idrol: 1 });
    const own = await server.login('pasado', 'pasado2026');
    const id = String(own.idusuario);
    // These three steps leave fire 2 as a past assignment and fire 1 as the current one. Fire 1 is
    // assigned before fire 2 is taken away, so the user still has an active fire afterwards.
    await server.admin.assignFireNow('pasado', 2);
    await server.admin.assignFireNow('pasado', 1);
    await server.admin.unassignFireNow('pasado', 2);
    const body = (await server.post('rest/sync.php', { json: syncBody(own.idusuario, 2) }, own.token)).json<{ status: string }>();
    expect(body.status).toBe('OK');
    const points = (n: string): Promise<{ status: number; json<T>(): T }> =>
      server.post('downloadPuntosEvaluacionAndroid.php', { iduser: id, idrol: '1', idincendio: n }, own.token);
    const past = await points('2');
    // toMatchObject compares array lengths, so the single empty object demands exactly one point
    // while leaving its content open.
    expect(past.json<{ incendio: { id_incendio: number }[]; puntos_evaluacion: unknown[] }>()).toMatchObject({
      incendio: [{ id_incendio: 2 }],
      puntos_evaluacion: [{}],
    });
    // Without a fire number, the active fire; a fire never assigned is refused.
    expect((await server.post('downloadPuntosEvaluacionAndroid.php', { iduser: id, idrol: '1' }, own.token)).json()).toMatchObject({
      incendio: [{ id_incendio: 1 }],
    });
    // The text "null" must behave like a missing fire number.
    expect((await points('null')).json()).toMatchObject({ incendio: [{ id_incendio: 1 }] });
    await server.admin.addUser({ username: 'nunca', password: 'nunca2026', idrol: 1 });
    const other = await server.login('nunca', 'nunca2026');
    await server.admin.assignFireNow('nunca', 1);
    // The same request for the same fire as above, from a user who never had it. Only the
    // assignment history differs, so a 403 here shows that it is what decides.
    const refused = await server.post(
      'downloadPuntosEvaluacionAndroid.php',
      { iduser: String(other.idusuario), idrol: '1', idincendio: '2' },
      other.token,
    );
    expect(refused.status).toBe(403);
    // The ended assignment is no longer the active fire.
    expect((await server.post('getActualIncendio.php', { iduser: id }, own.token)).json()).toMatchObject({ id_incendio: 1 });
  });
});

describe('bad input', () => {
  // JSON.stringify leaves out members whose value is undefined, which is how the "missing" rows
  // lose theirs. The last column is a fragment of the message that points to the member at fault.
  it.each([
    ['malformed JSON', '{"iduser": 1, "pe": [', 'no contiene un JSON válido'],
    ['a JSON array', '[]', 'debe ser un objeto'],
    ['a missing iduser', JSON.stringify({ ...emptyRequest(1), iduser: undefined }), '«iduser»'],
    ['a text iduser', JSON.stringify({ ...emptyRequest(1), iduser: 'uno' }), '«iduser»'],
    ['a missing array', JSON.stringify({ ...emptyRequest(1), tr: undefined }), '«tr»'],
    ['an array that is an object', JSON.stringify({ ...emptyRequest(1), pe: {} }), '«pe»'],
  ])('refuses a sync with %s with 400 and stores nothing', async (_case, json, words) => {
    const before = await stored();
    const r = await server.post('rest/sync.php', { json }, token);
    expect(r.status).toBe(400);
    const body = r.json<{ status: string; error: string; message: string; points_success: object }>();
    // Even a request refused as a whole carries an empty points_success.
    expect(body).toMatchObject({ status: 'ERROR', error: 'bad_request', points_success: {} });
    expect(body.message).toContain(words);
    expect(await stored()).toEqual(before);
  });

  // Each form lacks one field or has text where a number belongs, and the message must name that
  // field. Leaving out "idincendio" is refused although the value "null" is accepted.
  it.each([
    ['sync without "json"', 'rest/sync.php', { other: '1' }, '«json»'],
    ['active fire without "iduser"', 'getActualIncendio.php', {}, '«iduser»'],
    ['active fire with a text "iduser"', 'getActualIncendio.php', { iduser: 'uno' }, '«iduser»'],
    ['fire download without "idrol"', 'loadIncendioAndroid.php', { iduser: '1', idincendio: 'null' }, '«idrol»'],
    ['fire download without "idincendio"', 'loadIncendioAndroid.php', { iduser: '1', idrol: '1' }, '«idincendio»'],
    ['login without "password"', 'ws/checkUser.php', { username: 'tecnico' }, '«password»'],
  ])('refuses a %s with 400', async (_case, path, fields, words) => {
    const r = await server.post(path, fields, token);
    expect(r.status).toBe(400);
    const body = r.json<{ status: string; message: string }>();
    expect(body.status).toBe('ERROR');
    expect(body.message).toContain(words);
  });

  it('refuses a body that is not a multipart form with 415', async () => {
    // The token is valid and the JSON names its own user, so the content type is the only thing
    // left to refuse.
    const res = await fetch(`${server.url}/getActualIncendio.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"iduser":"1"}',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ status: 'ERROR', error: 'unsupported_media_type' });
  });

  it('refuses a file part with 400', async () => {
    const form = new FormData();
    // Appending a Blob with a file name makes this a file part. Its content is a sync that would
    // be accepted as a text field, so only the kind of part is wrong.
    form.append('json', new Blob([syncBody()]), 'sync.json');
    const before = await stored();
    const res = await fetch(`${server.url}/rest/sync.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'ERROR', error: 'bad_request' });
    expect(await stored()).toEqual(before);
  });
});

describe('bad values', () => {
  type Json = string | number | null;
  const JPEG = jpegBase64('vista');
  // Stands for a deep value in the request, written into its text afterwards (too deep to stringify).
  const DEEP = '«deep»';

  /** A point with a tree row, a photo and a track point, one value changed by `spoil`. */
  function spoiled(spoil: (req: DeviceRequest) => void): DeviceRequest {
    // The point, its tree row and its photo share these keys, which ties them together. Refusing
    // one of them must therefore refuse the whole point.
    const o = { iduser: 1, id_incendio: 1, id_point: 5, cross_id: 'SPOILEDPOINT00000005' };
    const req = emptyRequest(1);
    req.pe.push(devicePoint(o));
    req.ae.push(treeRow(o, 1));
    req.pem.push(photo(o, JPEG));
    req.tr.push(trackPoint(1, 1, 'SESSIONSPOILED000001', 1));
    // Runs last, when the rows it changes are already in place.
    spoil(req);
    return req;
  }
  // Returns a change to be applied later, so the tables can list cases as data. The void operator
  // discards the value of the assignment. Both helpers touch element 0, which spoiled() has put
  // there.
  const point = (name: string, value: Json) => (req: DeviceRequest) => void (req.pe[0]![name] = value);
  const onPhoto = (name: string, value: Json) => (req: DeviceRequest) => void (req.pem[0]![name] = value);

  // Each row breaks one value of an otherwise valid request and gives the words the message must
  // contain. Dates must exist in the calendar, so 29/02/2025 fails because 2025 is not a leap
  // year. The hour of a sampling time is written without a leading zero, so 09 fails. Values made
  // only of blanks are measured at their full length.
  it.each([
    [
      'Base64 followed by markup',
      onPhoto('foto', `${JPEG.slice(0, 300).padEnd(300, 'A')}<script>alert(1)</script>`),
      '«foto» no es una imagen en Base64',
    ],
    ['a data: address', onPhoto('foto', `data:image/jpeg;base64,${JPEG}`), '«foto» no es una imagen en Base64'],
    ['Base64 cut short', onPhoto('foto', JPEG.slice(0, -1)), '«foto» no es una imagen en Base64'],
    [
      'a PNG picture',
      onPhoto('foto', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9]).toString('base64')),
      '«foto» no es una imagen JPEG',
    ],
    ['a JPEG without its end', onPhoto('foto', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')), '«foto» no es una imagen JPEG'],
    ['a photo over the size limit', onPhoto('foto', jpegBase64('grande', 30_001)), '«foto» ocupa'],
    ['an impossible sampling time', point('fecha_muestreo', '31/02/2025 25:61:61'), '«fecha_muestreo» no es una fecha y hora válida'],
    ['a day the month lacks', point('fecha_muestreo', '29/02/2025 10:00:00'), '«fecha_muestreo»'],
    ['an hour with a leading zero', point('fecha_muestreo', '14/08/2025 09:05:09'), '«fecha_muestreo»'],
    ['an empty sampling date', point('fecha_muestreo', ''), '«fecha_muestreo»'],
    ['a sort date of letters', point('fecha_muestreo_formatted', 'abcdefghijklmn'), '«fecha_muestreo_formatted» no es una fecha y hora válida'],
    ['a sort date at hour 24', point('fecha_muestreo_formatted', '20250814240000'), '«fecha_muestreo_formatted»'],
    ['a photo date of another form', onPhoto('fecha_foto', '2025-08-14 10:06'), '«fecha_foto» no es una fecha y hora válida'],
    ['a comment over 1000 characters', point('pnt_comments', 'x'.repeat(1001)), '«pnt_comments» tiene 1001 caracteres y puede tener como mucho 1000'],
    ['an action text over 1000 characters', point('pnt_actions', 'x'.repeat(1001)), '«pnt_actions» tiene 1001'],
    ['an aspect over 10 characters', point('pnt_aspect', 'NORNORESTE!'), '«pnt_aspect» tiene 11'],
    ['a number column of endless blanks', point('pnt_slope', ' '.repeat(5000)), '«pnt_slope» tiene 5000'],
    ['a photo description over 1000 characters', onPhoto('descripcion', 'x'.repeat(1001)), '«descripcion» tiene 1001'],
    ['a species row value of endless blanks', (req: DeviceRequest) => void (req.ae[0]!['fcc'] = ' '.repeat(100)), 'ae[0]: «fcc» tiene 100'],
    [
      'a new species name over 200 characters',
      (req: DeviceRequest) => {
        // The tree row must refer to the new species, so that its bad name counts against the
        // point and not only against the species list.
        req.ae[0]!['id_especie'] = 10_001;
        req.ev.push({ iduser: 1, id_especie: 10_001, nombre: 'x'.repeat(201), tipo: 'R', grupo: 1 });
      },
      'la especie nueva 10001 no tiene un nombre válido',
    ],
    [
      'a new unit name over 200 characters',
      (req: DeviceRequest) => {
        // The point itself uses the new unit, so the refused name takes the point down with it.
        req.pe[0]!['pnt_ua'] = 10_001;
        req.ua.push({ rowid: 1, id_ua: 10_001, iduser: 1, ua_name: 'x'.repeat(201), color: '#ffffff' });
      },
      'la unidad ambiental nueva 10001 no tiene un nombre válido',
    ],
  ])('refuses the point with %s, naming the member, and stores none of it', async (_case, spoil, words) => {
    const before = await stored();
    const req = spoiled(spoil);
    // Track points are accepted on their own, apart from the point. A good one left here would be
    // stored and change the counts.
    req.tr.length = 0;
    const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
    expect(r.status).toBe(200);
    const body = r.json<{ status: string; message: string; points_success: object }>();
    expect(body).toMatchObject({ status: 'ERROR', points_success: {} });
    // The message identifies the point by its id_point and its cross_id, besides naming the
    // member.
    expect(body.message).toContain('Punto 5 (SPOILEDPOINT00000005)');
    expect(body.message).toContain(words);
    expect(await stored()).toEqual(before);
  });

  it('refuses a track point with an endless session, keeping the others', async () => {
    const req = spoiled(() => undefined);
    // Drops the point, its tree row and its photo, leaving the good track point that spoiled()
    // adds. The one pushed below differs in its number and in a session of 21 characters.
    req.pe.length = 0;
    req.ae.length = 0;
    req.pem.length = 0;
    req.tr.push({ ...trackPoint(1, 1, 'SESSIONSPOILED000001', 2), session: 'S'.repeat(21) });
    const tracks = await server.admin.countNow('tracks');
    const body = (await server.post('rest/sync.php', { json: JSON.stringify(req) }, token)).json<{
      status: string;
      message: string;
      tracks_success: number[];
    }>();
    expect(body).toMatchObject({ status: 'ERROR', tracks_success: [0] });
    expect(body.message).toContain('tr[1]: «session» tiene 21 caracteres y puede tener como mucho 20');
    // One of the two track points is stored: a bad element does not sink its neighbours.
    expect(await server.admin.countNow('tracks')).toBe(tracks + 1);
  });

  it('stores values at their limits: 1000 characters, leap days, midnight and the last second of a day', async () => {
    // The new cross_id has to go into all three rows, or the tree row and the photo would still
    // name the other point. The id_point stays 5, which is why points_success is keyed by "5".
    const req = spoiled((r) => {
      Object.assign(r.pe[0]!, {
        cross_id: 'LIMITSPOINT000000006',
        fecha_muestreo: '29/02/2024 0:00:00',
        fecha_muestreo_formatted: '20240229235959',
        pnt_comments: 'y'.repeat(1000),
      });
      Object.assign(r.ae[0]!, { cross_id: 'LIMITSPOINT000000006' });
      Object.assign(r.pem[0]!, {
        cross_id: 'LIMITSPOINT000000006',
        fecha_foto: '31/12/2024 23:59:59',
        descripcion: 'z'.repeat(1000),
        foto: jpegBase64('limite', 30_000),
      });
    });
    const body = (await server.post('rest/sync.php', { json: JSON.stringify(req) }, token)).json<{ status: string; points_success: object }>();
    expect(body).toMatchObject({ status: 'OK', points_success: { '5': expect.any(Number) } });
  });

  // The depth limit covers the whole text: a member that is used, one that is not, and an element
  // where an object belongs. All get the same message.
  it.each([
    ['in a member of a point', point('pnt_comments', DEEP)],
    ['in a member no one reads', (req: DeviceRequest) => void ((req as unknown as Record<string, unknown>)['extra'] = DEEP)],
    ['as an element of a list', (req: DeviceRequest) => void req.tr.push(DEEP as unknown as Record<string, Json>)],
  ])('refuses a value nested 5000 deep %s with 400 and stores nothing', async (_case, spoil) => {
    const before = await stored();
    // Searches for the marker with its quotes, so the brackets replace the whole string literal
    // and the result is still valid JSON. The 10,000 brackets stay far below the body limit, so
    // depth is what gets refused.
    const json = JSON.stringify(spoiled(spoil)).replace(JSON.stringify(DEEP), '['.repeat(5000) + ']'.repeat(5000));
    const r = await server.post('rest/sync.php', { json }, token);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({
      status: 'ERROR',
      error: 'bad_request',
      message: 'El campo «json» anida listas u objetos a más de 32 niveles.',
      points_success: {},
    });
    expect(await stored()).toEqual(before);
  });
});

describe('size and load limits', () => {
  it('refuses a body announced above the limit with 413 and stores nothing', async () => {
    const before = await stored();
    const req = emptyRequest(1);
    // The photo alone has 100,000 characters, more than the 65,536 bytes allowed. Its content is
    // never judged.
    req.pem.push({
      iduser: 1,
      id_point: 1,
      id_incendio: 1,
      cross_id: 'X',
      pnt_x_lon: 0,
      pnt_y_lat: 0,
      fecha_foto: '',
      foto: 'A'.repeat(100_000),
      descripcion: '',
    });
    const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
    expect(r.status).toBe(413);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_large' });
    expect(await stored()).toEqual(before);
  });

  it('refuses a field over the limit with 413 when no length is announced (chunked upload), never cutting it short', async () => {
    const boundary = '----limit';
    const big = 'A'.repeat(80_000);
    // Written by hand because rawPost sends raw text. The JSON and the closing boundary are
    // complete, so size is the only fault: the name alone has 80,000 characters.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n${JSON.stringify({ ...emptyRequest(1), ev: [{ nombre: big }] })}\r\n--${boundary}--\r\n`;
    const before = await stored();
    // A chunked request has no Content-Length, so the server can find the excess only while
    // reading.
    const { status, text } = await rawPost('/rest/sync.php', `multipart/form-data; boundary=${boundary}`, [body], { chunked: true });
    expect(status).toBe(413);
    expect(JSON.parse(text)).toEqual({ status: 'ERROR', error: 'too_large', message: 'La petición es demasiado grande.' });
    expect(await stored()).toEqual(before);
  });

  it('takes no sync slot for a body still arriving: two stalled uploads leave the others syncing', async () => {
    // The only slot is free while two phones hold half-sent syncs (coverage lost mid-upload).
    const stalled = [stalledUpload(server.url, '/rest/sync.php', token, 50_000), stalledUpload(server.url, '/rest/sync.php', token, 50_000)];
    // Both uploads must be under way before the slot is looked at. Each announces 50,000 bytes,
    // below the limit, so neither is refused for its size.
    await Promise.all(stalled.map((s) => s.started));
    expect(server.syncsInFlight()).toBe(0);
    // Two syncs in a row also show that the first one gives the only slot back.
    for (let i = 0; i < 2; i++) {
      const r = await server.post('rest/sync.php', { json: syncBody() }, token);
      expect(r.status).toBe(200);
      expect(r.json()).toMatchObject({ status: 'OK' });
    }
    // Closes the stalled uploads and waits for it, so that no open connection is carried into the
    // next tests.
    for (const s of stalled) s.request.destroy();
    await Promise.all(stalled.map((s) => s.closed));
  });
});

describe('interrupted uploads', () => {
  it('lets go of a client that goes away mid-upload', async () => {
    const boundary = '----gone';
    const gone = http.request(`${server.url}/rest/sync.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': '50000' },
    });
    // Destroying a request in progress raises an error event, which would be thrown if nothing
    // listened for it.
    gone.on('error', () => undefined);
    const sent = new Promise<void>((resolve) =>
      gone.write(`--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n{"iduser":1,`, () => resolve()),
    );
    // The write must have been handed over first, or the request could be destroyed before any of
    // the body was sent.
    await sent;
    expect(server.syncsInFlight()).toBe(0);
    gone.destroy();
    // The server learns of the closed connection a little later, so this polls instead of checking
    // once.
    await waitUntil(() => server.syncsInFlight() === 0);
    // With a single slot, this sync could not go through if the abandoned upload still held it.
    expect((await server.post('rest/sync.php', { json: syncBody() }, token)).status).toBe(200);
  });
});

describe('stalled bodies', () => {
  // A server of its own, because a timeout of one second would also cut off the uploads that other
  // tests stall on purpose.
  let own: TestServer;
  let ownToken: string;
  beforeAll(async () => {
    // A body that goes a second without a byte is cut off.
    own = await startTestServer({ env: { bodyIdleTimeoutSeconds: 1 } });
    ownToken = (await own.login()).token;
  });
  afterAll(async () => {
    await own.close();
  });

  it.each([
    // Announces 5 MB (a login, 50 kB: its form is capped at 64 KiB), sends 80 bytes and then nothing.
    ['a sync', '/rest/sync.php', 5 * 1024 * 1024],
    ['a login', '/ws/checkUser.php', 50_000],
  ])('refuses %s whose body stops moving with 408 and closes the connection, storing nothing', async (_case, path, announced) => {
    const before = await own.admin.countNow('points');
    const stalled = stalledUpload(own.url, path, ownToken, announced);
    // Runs even when an expectation fails, so a stalled connection never outlives its test.
    onTestFinished(() => void stalled.request.destroy());
    // Rejects if the connection closes without a reply, so a server that merely hangs up fails
    // here.
    const reply = await stalled.reply;
    expect(reply.status).toBe(408);
    // The rest of the announced body never comes, so the connection cannot carry another request
    // and the reply has to say that it ends.
    expect(reply.connection).toBe('close');
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'ERROR', error: 'timeout' });
    await stalled.closed;
    expect(await own.admin.countNow('points')).toBe(before);
    expect(own.syncsInFlight()).toBe(0);
    // The server must go on working normally after cutting a client off.
    const r = await own.post('rest/sync.php', { json: syncBody() }, ownToken);
    expect(r.json()).toMatchObject({ status: 'OK' });
  });
});

describe('login throttling', () => {
  it('slows down repeated failed logins for one name with 429 and Retry-After', async () => {
    // A name no other test uses, so that its failures start from zero and hold back nobody else.
    await server.admin.addUser({ username: 'objetivo', password: 'objetivo2026', idrol: 1 });
    // Exactly as many failures as loginMaxFailures allows. Each is still judged as a wrong
    // password, not throttled.
    for (let i = 0; i < 5; i++) {
      const r = await server.post('ws/checkUser.php', { username: 'objetivo', password: `mal${i}` });
      expect(r.json()).toMatchObject({ error: 'invalid_credentials' });
    }
    // The sixth attempt has the right password and is refused all the same: the throttle decides
    // before the password does.
    const r = await server.post('ws/checkUser.php', { username: 'objetivo', password: 'objetivo2026' });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_many_attempts' });
  });
});

describe('login throttling by name and address', () => {
  let own: TestServer;
  beforeAll(async () => {
    // Behind a proxy, so each request can say which address it comes from.
    own = await startTestServer({
      seedDemo: false,
      env: { trustProxy: true, loginMaxFailures: 5, loginAddressMaxFailures: 10, loginNameMaxFailures: 20 },
    });
    // The passwords follow one pattern, which the tests below use to sign each user in.
    for (const name of ['victima', 'ana', 'luis', 'marta']) await own.admin.addUser({ username: name, password: `${name}-clave-buena`, idrol: 1 });
  });
  afterAll(async () => {
    await own.close();
  });

  /** A login posted as if from `address`; the reply's `error`, or "OK". */
  async function loginFrom(
    address: string,
    username: string,
    password: string,
  ): Promise<{ status: number; outcome: string; retryAfter: string | null }> {
    const form = new FormData();
    form.append('username', username);
    form.append('password', password);
    // The server trusts the proxy header, so one test process can appear under many addresses.
    const res = await fetch(`${own.url}/ws/checkUser.php`, { method: 'POST', body: form, headers: { 'X-Forwarded-For': address } });
    const body = (await res.json()) as { status: string; error?: string };
    // Reduces both reply shapes to one word, so a success and a refusal compare in the same way.
    return { status: res.status, outcome: body.status === 'OK' ? 'OK' : (body.error ?? body.status), retryAfter: res.headers.get('retry-after') };
  }

  it('ten wrong guesses from one address hold back that address only: the owner signs in from hers', async () => {
    // The outcomes are not checked here, since the later guesses may already be throttled: the
    // smallest limit is 5.
    for (let i = 0; i < 10; i++) await loginFrom('203.0.113.66', 'victima', `adivina${i}`);
    const guesser = await loginFrom('203.0.113.66', 'victima', 'victima-clave-buena');
    expect(guesser).toMatchObject({ status: 429, outcome: 'too_many_attempts' });
    expect(Number(guesser.retryAfter)).toBeGreaterThanOrEqual(1);
    // The same name and password as the refused login above; only the address differs.
    expect(await loginFrom('198.51.100.20', 'victima', 'victima-clave-buena')).toMatchObject({ status: 200, outcome: 'OK' });
  });

  it('typos of colleagues behind one office address do not lock the others out, and a success clears them', async () => {
    // Each round has 3 x 3 = 9 failures, one below the address limit of 10, and 3 per name, below
    // the limit of 5. Three rounds make 27, so the second round would already fail if the
    // successful logins did not clear the count.
    for (let round = 0; round < 3; round++) {
      // Nine typos between them, then each signs in: well past the address limit of ten over the rounds.
      for (const name of ['ana', 'luis', 'marta']) {
        for (let i = 0; i < 3; i++) expect(await loginFrom('192.0.2.10', name, 'tecleo-mal')).toMatchObject({ outcome: 'invalid_credentials' });
      }
      for (const name of ['ana', 'luis', 'marta'])
        expect(await loginFrom('192.0.2.10', name, `${name}-clave-buena`), `${name}, round ${round}`).toMatchObject({ outcome: 'OK' });
    }
  });

  it('a high guess rate at one name from many addresses holds back those addresses, not the owner from a clean one', async () => {
    // Twenty addresses with one failure each reach the limit of 20 for the name, while every
    // single address stays far below its own limit.
    for (let i = 0; i < 20; i++) expect(await loginFrom(`198.18.0.${i}`, 'victima', `adivina${i}`)).toMatchObject({ outcome: 'invalid_credentials' });
    // Each guessing address failed once only, and is held back all the same.
    expect(await loginFrom('198.18.0.3', 'victima', 'adivina-otra')).toMatchObject({ status: 429, outcome: 'too_many_attempts' });
    // This address has no failure behind it, so the owner gets in although the name is under
    // attack.
    expect(await loginFrom('198.51.100.77', 'victima', 'victima-clave-buena')).toMatchObject({ status: 200, outcome: 'OK' });
  });
});

describe('login limits', () => {
  let own: TestServer;
  beforeAll(async () => {
    // The default body limit, and a loopback address no other test has failed from.
    own = await startTestServer({ seedDemo: false, env: { loginMaxFailures: 3 } });
    await own.admin.addUser({ username: 'paralelo', password: 'paralelo2026', idrol: 1 });
  });
  afterAll(async () => {
    await own.close();
  });

  it('refuses a login form far larger than a name and a password with 413, without a login attempt', async () => {
    // 100 KiB is above the 64 KiB allowed to a login form but below the general body limit of this
    // server, so it is the login's own cap that answers.
    const r = await own.post('ws/checkUser.php', { username: 'paralelo', password: 'x'.repeat(100 * 1024) });
    expect(r.status).toBe(413);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_large' });
    // Succeeds at once, so the oversized form left nothing that holds this name back.
    expect((await own.post('ws/checkUser.php', { username: 'paralelo', password: 'paralelo2026' })).json()).toMatchObject({ status: 'OK' });
  });

  it('slows down guesses sent all at once: only the allowed number reach the password check', async () => {
    // All twelve are sent before any reply is awaited. Attempts must be counted before the slow
    // password check ends; if failures were counted only afterwards, all twelve could slip
    // through.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => own.post('ws/checkUser.php', { username: 'paralelo', password: `mal${i}` })),
    );
    const errors = replies.map((r) => r.json<{ error: string }>().error);
    // Three are checked and nine throttled, which accounts for all twelve. Only the numbers are
    // compared, because which requests come first is not fixed.
    expect(errors.filter((e) => e === 'invalid_credentials')).toHaveLength(3);
    expect(errors.filter((e) => e === 'too_many_attempts')).toHaveLength(9);
  });
});

// ---------------------------------------------------------------- helpers

/** Waits for a condition of the server (polled), failing after a few seconds. */
async function waitUntil(ready: () => boolean): Promise<void> {
  // Five seconds at most, looking every 5 ms. Running out of time does not throw by itself; the
  // expectation after the loop reports it.
  const deadline = Date.now() + 5000;
  while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(ready()).toBe(true);
}

/**
 * The handles of an upload left hanging: tests wait on the promises and destroy the request when
 * they are done.
 */
interface StalledUpload {
  request: http.ClientRequest;
  /** Settles once the first 80 bytes are on their way. */
  started: Promise<void>;
  /**
   * Rejects when the connection closes before a full reply has arrived.
   */
  reply: Promise<{ status: number; text: string; connection: string | undefined }>;
  /** Settles when the connection is closed. */
  closed: Promise<void>;
}

/** A multipart upload that announces `announced` bytes, sends the first 80 and then stalls. */
function stalledUpload(baseUrl: string, path: string, bearer: string, announced: number): StalledUpload {
  const boundary = '----stalled';
  // The JSON stops inside an open list and no closing boundary follows, so the form stays visibly
  // unfinished.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n{"iduser":1,"pe":[`.padEnd(80, ' ');
  const request = http.request(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(announced) },
  });
  // A cut connection raises an error event, which here is an expected end. Tests learn of it
  // through closed and reply.
  request.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => request.on('close', () => resolve()));
  const reply = new Promise<{ status: number; text: string; connection: string | undefined }>((resolve, reject) => {
    request.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }));
    });
    // Has no effect after a complete reply, since a promise settles only once.
    void closed.then(() => reject(new Error('closed without a reply')));
  });
  // Some tests never look at the reply. Without this handler its rejection would count as
  // unhandled and fail the run.
  reply.catch(() => undefined);
  // The request is never ended, so the server keeps waiting for the bytes announced.
  const started = new Promise<void>((resolve) => request.write(head, () => resolve()));
  return { request, started, reply, closed };
}

/**
 * Posts the given text as it stands, for bodies and headers that a form helper would not produce.
 * It uses the shared server and token, so it works only after beforeAll.
 */
function rawPost(path: string, contentType: string, chunks: string[], opts: { chunked: boolean }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, ...(opts.chunked ? { 'Transfer-Encoding': 'chunked' } : {}) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Matters only before a reply has arrived; once the promise is resolved, a later connection
    // error changes nothing.
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}
