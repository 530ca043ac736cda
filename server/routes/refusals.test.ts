import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePoint, emptyRequest, startTestServer, trackPoint, type TestServer } from '../testing';

// Every refusal: a clear JSON error, and nothing stored.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ env: { bodyLimitBytes: 64 * 1024, syncConcurrency: 1, loginMaxFailures: 5 } });
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});

function stored(): number[] {
  return ['points', 'photos', 'tree_rows', 'shrub_rows', 'herb_rows', 'damage_rows', 'tracks', 'species', 'units'].map((t) => server.admin.count(t));
}

function syncBody(iduser = 1, fire = 1): string {
  const req = emptyRequest(iduser);
  req.pe.push(devicePoint({ id_point: 1, cross_id: 'REFUSEDPOINT00000001', iduser, id_incendio: fire }));
  req.tr.push(trackPoint(iduser, fire, 'SESSIONREFUSED000001', 1));
  return JSON.stringify(req);
}

const ENDPOINTS: readonly [string, Record<string, string>][] = [
  ['getActualIncendio.php', { iduser: '1' }],
  ['loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: 'null' }],
  ['downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1' }],
  ['rest/sync.php', { json: syncBody() }],
];

describe('tokens', () => {
  it.each(ENDPOINTS)('%s refuses a request without a token with 401', async (path, fields) => {
    const before = stored();
    const r = await server.post(path, fields);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized' });
    expect(stored()).toEqual(before);
  });

  it.each(ENDPOINTS)('%s refuses an unknown token with 401', async (path, fields) => {
    const r = await server.post(path, fields, 'x'.repeat(43));
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized' });
  });

  it.each(ENDPOINTS)("%s refuses a token used for another user's iduser with 401", async (path, fields) => {
    const before = stored();
    const other = path === 'rest/sync.php' ? { json: syncBody(3) } : { ...fields, iduser: '3' };
    const r = await server.post(path, other, token);
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'unauthorized', message: 'El token de sesión pertenece a otro usuario.' });
    expect(stored()).toEqual(before);
  });

  it('refuses an expired token with 401, and a new login works again', async () => {
    const own = await server.login('externo', 'externo2026');
    server.admin.expireTokens(2);
    const r = await server.post('getActualIncendio.php', { iduser: '2' }, own.token);
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ error: 'unauthorized' });
    const fresh = await server.login('externo', 'externo2026');
    expect((await server.post('getActualIncendio.php', { iduser: '2' }, fresh.token)).status).toBe(200);
  });

  it('closes the sessions of a user whose password is changed', async () => {
    await server.admin.addUser({ username: 'cambio', password: 'cambio2026a', idrol: 1 });
    const own = await server.login('cambio', 'cambio2026a');
    await server.admin.setPassword('cambio', 'cambio2026b');
    const r = await server.post('getActualIncendio.php', { iduser: String(own.idusuario) }, own.token);
    expect(r.status).toBe(401);
  });
});

describe('fires', () => {
  it('refuses a sync to a fire not assigned to the user and stores nothing', async () => {
    const before = stored();
    const r = await server.post('rest/sync.php', { json: syncBody(1, 2) }, token);
    expect(r.status).toBe(200);
    const body = r.json<{ status: string; message: string; points_success: object }>();
    expect(body.status).not.toBe('OK');
    expect(body.points_success).toEqual({});
    expect(body.message).toContain('el incendio 2 no está asignado al usuario');
    expect(stored()).toEqual(before);
  });

  it('refuses a sync to an unknown fire and stores nothing', async () => {
    const before = stored();
    const body = (await server.post('rest/sync.php', { json: syncBody(1, 999) }, token)).json<{ status: string; message: string }>();
    expect(body.status).not.toBe('OK');
    expect(body.message).toContain('el incendio 999 no existe');
    expect(stored()).toEqual(before);
  });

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
    expect((await server.post('loadIncendioAndroid.php', { iduser: id, idrol: '1', idincendio: 'null' }, own.token)).json()).toMatchObject({ error: 'no_active_fire' });
    server.admin.assignFire('segundo', 2);
    expect((await server.post('getActualIncendio.php', { iduser: id }, own.token)).json()).toEqual({ id_incendio: 2, nom_informe: 'Demo - Incendio Serra Llarga 2024' });
    const fire = (await server.post('loadIncendioAndroid.php', { iduser: id, idrol: '1', idincendio: '2' }, own.token)).json<{ incendio: { id_incendio: number }[]; puntos_evaluacion: unknown[]; capas_base: unknown[] }>();
    expect(fire.incendio[0]!.id_incendio).toBe(2);
    expect(fire.puntos_evaluacion).toEqual([]);
    expect(fire.capas_base).toEqual([]);
  });

  it('accepts the work of a fire the user was assigned to, and serves its points, after the assignment ends', async () => {
    await server.admin.addUser({ username: 'pasado', password: 'pasado2026', idrol: 1 });
    const own = await server.login('pasado', 'pasado2026');
    const id = String(own.idusuario);
    server.admin.assignFire('pasado', 2);
    server.admin.assignFire('pasado', 1);
    server.admin.unassignFire('pasado', 2);
    const body = (await server.post('rest/sync.php', { json: syncBody(own.idusuario, 2) }, own.token)).json<{ status: string }>();
    expect(body.status).toBe('OK');
    const points = (n: string): Promise<{ status: number; json<T>(): T }> =>
      server.post('downloadPuntosEvaluacionAndroid.php', { iduser: id, idrol: '1', idincendio: n }, own.token);
    const past = await points('2');
    expect(past.json<{ incendio: { id_incendio: number }[]; puntos_evaluacion: unknown[] }>()).toMatchObject({ incendio: [{ id_incendio: 2 }], puntos_evaluacion: [{}] });
    // Without a fire number, the active fire; a fire never assigned is refused.
    expect((await server.post('downloadPuntosEvaluacionAndroid.php', { iduser: id, idrol: '1' }, own.token)).json()).toMatchObject({ incendio: [{ id_incendio: 1 }] });
    expect((await points('null')).json()).toMatchObject({ incendio: [{ id_incendio: 1 }] });
    await server.admin.addUser({ username: 'nunca', password: 'nunca2026', idrol: 1 });
    const other = await server.login('nunca', 'nunca2026');
    server.admin.assignFire('nunca', 1);
    const refused = await server.post('downloadPuntosEvaluacionAndroid.php', { iduser: String(other.idusuario), idrol: '1', idincendio: '2' }, other.token);
    expect(refused.status).toBe(403);
    // The ended assignment is no longer the active fire.
    expect((await server.post('getActualIncendio.php', { iduser: id }, own.token)).json()).toMatchObject({ id_incendio: 1 });
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"iduser": 1, "pe": [', 'no contiene un JSON válido'],
    ['a JSON array', '[]', 'debe ser un objeto'],
    ['a missing iduser', JSON.stringify({ ...emptyRequest(1), iduser: undefined }), '«iduser»'],
    ['a text iduser', JSON.stringify({ ...emptyRequest(1), iduser: 'uno' }), '«iduser»'],
    ['a missing array', JSON.stringify({ ...emptyRequest(1), tr: undefined }), '«tr»'],
    ['an array that is an object', JSON.stringify({ ...emptyRequest(1), pe: {} }), '«pe»'],
  ])('refuses a sync with %s with 400 and stores nothing', async (_case, json, words) => {
    const before = stored();
    const r = await server.post('rest/sync.php', { json }, token);
    expect(r.status).toBe(400);
    const body = r.json<{ status: string; error: string; message: string; points_success: object }>();
    expect(body).toMatchObject({ status: 'ERROR', error: 'bad_request', points_success: {} });
    expect(body.message).toContain(words);
    expect(stored()).toEqual(before);
  });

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
    form.append('json', new Blob([syncBody()]), 'sync.json');
    const before = stored();
    const res = await fetch(`${server.url}/rest/sync.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'ERROR', error: 'bad_request' });
    expect(stored()).toEqual(before);
  });
});

describe('size and load limits', () => {
  it('refuses a body announced above the limit with 413 and stores nothing', async () => {
    const before = stored();
    const req = emptyRequest(1);
    req.pem.push({ iduser: 1, id_point: 1, id_incendio: 1, cross_id: 'X', pnt_x_lon: 0, pnt_y_lat: 0, fecha_foto: '', foto: 'A'.repeat(100_000), descripcion: '' });
    const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
    expect(r.status).toBe(413);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_large' });
    expect(stored()).toEqual(before);
  });

  it('refuses a field over the limit with 413 when no length is announced (chunked upload), never cutting it short', async () => {
    const boundary = '----limit';
    const big = 'A'.repeat(80_000);
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n${JSON.stringify({ ...emptyRequest(1), ev: [{ nombre: big }] })}\r\n--${boundary}--\r\n`;
    const before = stored();
    const { status, text } = await rawPost('/rest/sync.php', `multipart/form-data; boundary=${boundary}`, [body], { chunked: true });
    expect(status).toBe(413);
    expect(JSON.parse(text)).toEqual({ status: 'ERROR', error: 'too_large', message: 'La petición es demasiado grande.' });
    expect(stored()).toEqual(before);
  });

  it('answers 503 with Retry-After to a sync beyond the concurrency cap', async () => {
    const boundary = '----slow';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n`;
    const tail = `${syncBody()}\r\n--${boundary}--\r\n`;
    // The first sync sends its head and then waits, holding the only slot.
    const slow = http.request(`${server.url}/rest/sync.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    const slowReply = new Promise<number>((resolve, reject) => {
      slow.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      slow.on('error', reject);
    });
    slow.write(head);
    await waitUntil(() => server.syncsInFlight() === 1);
    const second = await server.post('rest/sync.php', { json: syncBody() }, token);
    expect(second.status).toBe(503);
    expect(second.headers.get('retry-after')).toBe('10');
    expect(second.json()).toMatchObject({ status: 'ERROR', error: 'busy' });
    slow.end(tail);
    expect(await slowReply).toBe(200);
    // The slot is free again.
    expect((await server.post('rest/sync.php', { json: syncBody() }, token)).status).toBe(200);
  });
});

describe('interrupted uploads', () => {
  it('frees the sync slot when the client goes away mid-upload', async () => {
    const boundary = '----gone';
    const gone = http.request(`${server.url}/rest/sync.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': '50000' },
    });
    gone.on('error', () => undefined);
    gone.write(`--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n{"iduser":1,`);
    await waitUntil(() => server.syncsInFlight() === 1);
    gone.destroy();
    await waitUntil(() => server.syncsInFlight() === 0);
    expect((await server.post('rest/sync.php', { json: syncBody() }, token)).status).toBe(200);
  });
});

describe('login throttling', () => {
  it('slows down repeated failed logins for one name with 429 and Retry-After', async () => {
    await server.admin.addUser({ username: 'objetivo', password: 'objetivo2026', idrol: 1 });
    for (let i = 0; i < 5; i++) {
      const r = await server.post('ws/checkUser.php', { username: 'objetivo', password: `mal${i}` });
      expect(r.json()).toMatchObject({ error: 'invalid_credentials' });
    }
    const r = await server.post('ws/checkUser.php', { username: 'objetivo', password: 'objetivo2026' });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_many_attempts' });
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
    const r = await own.post('ws/checkUser.php', { username: 'paralelo', password: 'x'.repeat(100 * 1024) });
    expect(r.status).toBe(413);
    expect(r.json()).toMatchObject({ status: 'ERROR', error: 'too_large' });
    expect((await own.post('ws/checkUser.php', { username: 'paralelo', password: 'paralelo2026' })).json()).toMatchObject({ status: 'OK' });
  });

  it('slows down guesses sent all at once: only the allowed number reach the password check', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => own.post('ws/checkUser.php', { username: 'paralelo', password: `mal${i}` })));
    const errors = replies.map((r) => r.json<{ error: string }>().error);
    expect(errors.filter((e) => e === 'invalid_credentials')).toHaveLength(3);
    expect(errors.filter((e) => e === 'too_many_attempts')).toHaveLength(9);
  });
});

// ---------------------------------------------------------------- helpers

/** Waits for a condition of the server (polled), failing after a few seconds. */
async function waitUntil(ready: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(ready()).toBe(true);
}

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
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}
