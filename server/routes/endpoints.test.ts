/*
 * Sends requests over HTTP to one seeded server and checks status, key names, value formats and
 * headers. A login before the tests gives the token that most requests use, and some tests log in
 * again as another user. The expected values come from the demo data the server starts with, so a
 * change to that seed has to be matched here. Where key order is part of the check, keys are
 * compared as they come; elsewhere they are sorted first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POINT_FIELDS } from '../store';
import { startTestServer, type TestServer } from '../testing';

// Each endpoint's reply keys and formats, against a real server on loopback.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // This is the first login of the run. The login test below relies on it to find a previous login
  // to report.
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * Built from the store's own field list, so a column added there is expected here too. The keys
 * are compared unsorted, so the order of that list matters as well.
 */
const POINT_KEYS = ['cross_id', 'point_number', ...POINT_FIELDS.map((f) => f.column)];

describe('login', () => {
  it('accepts the demo technician with id, role, name, last login and a token', async () => {
    const r = await server.post('ws/checkUser.php', { username: 'tecnico', password: 'tecnico2026' });
    expect(r.status).toBe(200);
    const body = r.json<Record<string, unknown>>();
    // Comparing the full sorted list also catches a key too many, which toMatchObject below would
    // let through.
    expect(Object.keys(body).sort()).toEqual(['flastlogin', 'idrol', 'idusuario', 'nombre', 'status', 'token', 'token_expires']);
    expect(body).toMatchObject({ status: 'OK', idusuario: 1, idrol: 1, nombre: 'Técnico de demostración' });
    expect(body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Second login of this run: the previous one is reported.
    expect(body['flastlogin']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // 86,400,000 ms make a day. The token has to last 30 days, with 0.1 day, or 2.4 hours, of room
    // on either side.
    const days = (Date.parse(String(body['token_expires'])) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
  });

  it('gives the external user role 2', async () => {
    const body = await server.login('externo', 'externo2026');
    expect(body).toMatchObject({ idusuario: 2, idrol: 2 });
  });

  it.each([
    ['wrong password', { username: 'tecnico', password: 'tecnico2025' }],
    ['unknown user', { username: 'nadie', password: 'tecnico2026' }],
    ['name with a trailing space (not trimmed)', { username: 'tecnico ', password: 'tecnico2026' }],
  ])('refuses a %s with a status that is not OK', async (_case, fields) => {
    const r = await server.post('ws/checkUser.php', fields);
    // A refused login still answers 200, so a client has to read the status in the body. The three
    // cases get the same body, which does not tell an unknown name from a wrong password.
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ status: 'ERROR', error: 'invalid_credentials', message: 'Usuario o contraseña incorrectos.' });
  });

  it('stores only a hash of the password and of the token', async () => {
    const { token: fresh } = await server.login();
    const user = (await server.store.get('SELECT password_hash FROM users WHERE id = 1')) as { password_hash: string };
    // The bcrypt format with cost 10. A password stored as plain text would not match.
    expect(user.password_hash).toMatch(/^\$2[aby]\$10\$/);
    const tokens = (await server.store.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    // The token just handed out must not be in the table as it is. The next check wants 64
    // hexadecimal digits in every row, so one plain token from an earlier login would fail too.
    expect(tokens.some((t) => t.token_hash === fresh)).toBe(false);
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
  });
});

describe('active fire', () => {
  it('names the active fire', async () => {
    const r = await server.post('getActualIncendio.php', { iduser: '1' }, token);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ id_incendio: 1, nom_informe: 'Demo - Incendio Barranc del Corb 2025' });
  });

  it('answers an empty text when the user has no active fire', async () => {
    // A new user has no fire assigned yet, which is the state this test needs.
    const id = await server.admin.addUser({ username: 'sinfuego', password: 'sinfuego2026' });
    const own = await server.login('sinfuego', 'sinfuego2026');
    const r = await server.post('getActualIncendio.php', { iduser: String(id) }, own.token);
    expect(r.status).toBe(200);
    // The body is empty and not JSON, so it is compared as text. Parsing it would throw.
    expect(r.text).toBe('');
  });
});

describe('fire download', () => {
  it('sends every key of the fire with the element formats', async () => {
    const r = await server.post('loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: 'null' }, token);
    expect(r.status).toBe(200);
    const body = r.json<Record<string, Record<string, unknown>[]>>();
    // Not sorted, so the order of the lists in the document is checked along with their names.
    expect(Object.keys(body)).toEqual([
      'incendio',
      'litologia',
      'vegetacion',
      'severidad',
      'mallado',
      'especies_vegetacion',
      'ua',
      'capas_base',
      'puntos_evaluacion',
      'arbolado_especies',
      'matorral_especies',
      'herbaceo_especies',
      'severidad_especies',
      'puntos_evaluacion_multimedia',
    ]);
    const fire = body['incendio']![0]!;
    expect(fire).toMatchObject({ id_incendio: 1, nom_informe: 'Demo - Incendio Barranc del Corb 2025' });
    expect(typeof fire['lon']).toBe('number');
    expect(typeof fire['lat']).toBe('number');
    // The GeoJSON travels as text inside the JSON reply, so it has to be parsed a second time.
    expect(JSON.parse(String(fire['geojson']))).toMatchObject({ type: 'FeatureCollection' });

    // Layers: one GeoJSON Feature as text per element, its properties matching the columns.
    expect(body['severidad']!.length).toBeGreaterThan(1900);
    // Parses only the first 50 of more than 1,900 features. The set below still covers the dn of
    // every element.
    for (const s of body['severidad']!.slice(0, 50)) {
      expect(Object.keys(s).sort()).toEqual(['dn', 'geojson']);
      expect(JSON.parse(String(s['geojson']))).toMatchObject({ type: 'Feature', properties: { dn: s['dn'] } });
    }
    // Comparing sets ignores order and repeats but is exact: a missing value fails, and so does a
    // fifth one.
    expect(new Set(body['severidad']!.map((s) => s['dn']))).toEqual(new Set([1, 2, 3, 4]));
    const unit = body['vegetacion']![0]!;
    expect(Object.keys(unit).sort()).toEqual(['color', 'geojson', 'id_ua', 'ua_name']);
    expect(unit['color']).toMatch(/^#[0-9a-f]{6}$/);
    expect(JSON.parse(String(unit['geojson'])).properties).toMatchObject({ ua_name: unit['ua_name'], color: unit['color'] });
    expect(Object.keys(body['litologia']![0]!).sort()).toEqual(['agrupa_lit', 'geojson']);
    expect(new Set(body['litologia']!.map((l) => l['agrupa_lit']))).toEqual(
      new Set(['Calizas y dolomias', 'Cantos o conglomerados', 'Areniscas', 'Calcarenitas', 'Margas, arcillas o limos', 'Otras', 'Calizas y margas']),
    );
    expect(Object.keys(body['mallado']![0]!)).toEqual(['geojson']);

    // Catalogues.
    const tipos = new Set(body['especies_vegetacion']!.map((s) => s['tipo']));
    expect(tipos).toEqual(new Set(['R', 'G', 'CS', 'CNS']));
    expect(Object.keys(body['especies_vegetacion']![0]!).sort()).toEqual(['grupo', 'id_especie', 'nombre', 'tipo']);
    expect(Object.keys(body['ua']![0]!).sort()).toEqual(['color', 'id_ua', 'name']);

    // Packages: absolute address and size in bytes.
    expect(body['capas_base']).toEqual([
      { id: 1, nombre: 'Mapa base demo', url: `${server.url}/packages/demo-base.mbtiles`, filesize: server.seeded!.package.filesize },
    ]);

    // Points of the colleague with their rows and photo.
    const points = body['puntos_evaluacion']!;
    expect(points).toHaveLength(6);
    expect(Object.keys(points[0]!)).toEqual(POINT_KEYS);
    // The points must arrive in the order of their numbers, as the list is not sorted before
    // comparing.
    expect(points.map((p) => p['point_number'])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(points[0]!['cross_id']).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(points[0]!['fecha_muestreo']).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2}$/);
    // Fourteen digits without separators, while the field above writes date and time with slashes
    // and colons and allows an hour of one digit.
    expect(points[0]!['fecha_muestreo_formatted']).toMatch(/^\d{14}$/);
    expect(Object.keys(body['arbolado_especies']![0]!)).toEqual(['cross_id', 'id_especie', 'fcc', 'sapling', 'thicket', 'pole_wood', 'timber_stage']);
    expect(Object.keys(body['matorral_especies']![0]!)).toEqual(['cross_id', 'id_especie', 'fcc']);
    expect(Object.keys(body['herbaceo_especies']![0]!)).toEqual(['cross_id', 'id_especie', 'fcc']);
    expect(Object.keys(body['severidad_especies']![0]!)).toEqual(['cross_id', 'id_especie', 'veg_severity']);
    const photos = body['puntos_evaluacion_multimedia']!;
    expect(photos).toHaveLength(1);
    expect(Object.keys(photos[0]!)).toEqual(['cross_id', 'pnt_x_lon', 'pnt_y_lat', 'fecha_foto', 'descripcion', 'foto']);
    // Decodes the base64 text and looks for FF D8 FF, the bytes a JPEG file begins with.
    expect(Buffer.from(String(photos[0]!['foto']), 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const crossIds = new Set(points.map((p) => p['cross_id']));
    for (const key of ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies', 'puntos_evaluacion_multimedia']) {
      // An empty list would pass the loop below without checking anything. The loop itself makes
      // sure that each row belongs to a point sent in the same reply.
      expect(body[key]!.length).toBeGreaterThan(0);
      for (const row of body[key]!) expect(crossIds.has(row['cross_id'])).toBe(true);
    }
  });

  it('accepts the number of the active fire as "idincendio"', async () => {
    const r = await server.post('loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: '1' }, token);
    expect(r.status).toBe(200);
    expect(r.json<{ incendio: { id_incendio: number }[] }>().incendio[0]!.id_incendio).toBe(1);
  });
});

describe('point download', () => {
  it('sends the points with their rows, the catalogue and the units with their user number', async () => {
    // Sends no idincendio at all, and the reply is still for the active fire. The token belongs to
    // user 2, the same number as in iduser.
    const r = await server.post(
      'downloadPuntosEvaluacionAndroid.php',
      { iduser: '2', idrol: '2' },
      (await server.login('externo', 'externo2026')).token,
    );
    expect(r.status).toBe(200);
    const body = r.json<Record<string, Record<string, unknown>[]>>();
    // Both sides are sorted, so this checks which lists are present and leaves their order open.
    expect(Object.keys(body).sort()).toEqual(
      [
        'arbolado_especies',
        'especies_vegetacion',
        'herbaceo_especies',
        'incendio',
        'matorral_especies',
        'puntos_evaluacion',
        'puntos_evaluacion_multimedia',
        'severidad_especies',
        'ua',
      ].sort(),
    );
    expect(body['incendio']![0]!['id_incendio']).toBe(1);
    expect(body['puntos_evaluacion']).toHaveLength(6);
    expect(Object.keys(body['puntos_evaluacion']![0]!)).toEqual(POINT_KEYS);
    expect(Object.keys(body['ua']![0]!).sort()).toEqual(['color', 'id_ua', 'idusuario', 'name']);
    expect(body['ua']![0]!['idusuario']).toBe(0);
  });
});

describe('package files', () => {
  // A function, because the server's address is known only after the setup has run, later than
  // this block is read.
  const pkg = (): string => `${server.url}/packages/demo-base.mbtiles`;
  /** fetch with the device's token, as the download centre sends it. */
  const fetch = (url: string, init: RequestInit = {}): Promise<Response> =>
    globalThis.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${token}` } });

  it.each([
    ['no token', undefined],
    ['an unknown token', `Bearer ${'x'.repeat(43)}`],
  ])('refuses a download with %s (401), for HEAD too', async (_label, authorization) => {
    for (const method of ['GET', 'HEAD']) {
      // With no token the header is left out altogether rather than sent empty.
      const res = await globalThis.fetch(pkg(), { method, headers: authorization ? { Authorization: authorization } : {} });
      expect(res.status).toBe(401);
    }
  });

  it('serves the whole file with its length, as an SQLite database', async () => {
    const res = await fetch(pkg());
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(server.seeded!.package.filesize));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(bytes.length).toBe(server.seeded!.package.filesize);
    // An SQLite file starts with these 15 characters and a zero byte, 16 bytes in all.
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
  });

  it.each([
    ['bytes=0-15', 206, 0, 15],
    ['bytes=100-', 206, 100, -1],
    ['bytes=-10', 206, -10, -1],
  ])('answers the range %s', async (range, status, from, to) => {
    const size = server.seeded!.package.filesize;
    // A negative start counts back from the end, and -1 as end means the last byte. For a file of
    // 1,000 bytes, bytes=-10 runs from 990 to 999 with length 10, and bytes=100- from 100 to 999
    // with length 900.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const res = await fetch(pkg(), { headers: { Range: range } });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(bytes.length).toBe(end - start + 1);
  });

  it('refuses a range past the end with 416', async () => {
    const res = await fetch(pkg(), { headers: { Range: 'bytes=99999999-' } });
    expect(res.status).toBe(416);
    // With no range to report, the header has an asterisk in its place and still gives the full
    // size, so a client can correct its request.
    expect(res.headers.get('content-range')).toBe(`bytes */${server.seeded!.package.filesize}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(pkg(), { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD reports the size a GET would send, so a client can learn it without downloading the
    // file.
    expect(res.headers.get('content-length')).toBe(String(server.seeded!.package.filesize));
  });

  it.each(['..%2Fserver.db', '%2E%2E%2Fserver.db', 'server.db', '..%5Cserver.db', '.hidden.mbtiles', 'nope.mbtiles', '%2Fetc%2Fpasswd'])(
    'serves nothing outside the packages folder: %s',
    async (name) => {
      // The names are percent-encoded, so the URL parser does not resolve their dots and slashes
      // and they reach the server as one segment. The request carries a valid token, so the 404
      // concerns the name and not the login.
      const res = await fetch(`${server.url}/packages/${name}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ status: 'ERROR', error: 'not_found' });
    },
  );

  it('does not reach the database through a path that climbs out', async () => {
    // Here the dots are plain, and fetch resolves them before sending, so the server is asked for
    // /server.db.
    const res = await fetch(`${server.url}/packages/../server.db`);
    expect(res.status).toBe(404);
  });
});
