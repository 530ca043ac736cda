/*
 * Drives the dashboard over real HTTP against one running server with demo data: signing in and
 * out, the requests that must be refused, and the figures read back after a device sync. The tests
 * share that server, its coordinator account and its failure counts, so what one leaves behind is
 * seen by the next. The reading test starts from a fire nobody has synchronised, so no sync may be
 * added ahead of it. Pages are checked only when a build is present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  devicePoint,
  emptyRequest,
  jpegBase64,
  photo,
  signInCoordinator,
  startTestServer,
  trackPoint,
  dashboardSignInToken,
  type TestServer,
} from '../testing';
import type { FireReply, FiresReply, PointReply, PointsReply, SessionReply, TracksReply } from './api';

// The dashboard's sign-in, its guards against device tokens and cross-site
// requests, and what it reads, on the store the suite runs on.

let server: TestServer;
const COORDINATOR = { username: 'coord-test', password: 'coordinacion-2026' };

beforeAll(async () => {
  // Three failures for an address and name pair bring the 429 within a few requests. The limit per
  // address is set high because the failures of the whole suite come from the same address.
  server = await startTestServer({ seedDemo: true, env: { loginMaxFailures: 3, loginAddressMaxFailures: 1000 } });
  await server.admin.addCoordinator(COORDINATOR);
});
afterAll(async () => {
  await server.close();
});

/**
 * Fetches a sign-in cookie and token for each post, so callers give only the credentials. The
 * spreads come last, which lets a caller replace the csrf value or a header.
 */
async function signInPost(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Response> {
  const start = await dashboardSignInToken(server.url);
  return fetch(`${server.url}/dashboard/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: start.cookie, ...headers },
    body: JSON.stringify({ csrf: start.csrf, ...body }),
  });
}

describe('sign-in and sessions', () => {
  it('signs a coordinator in with an HttpOnly, SameSite=Strict session cookie limited to the dashboard, and out again', async () => {
    const r = await signInPost(COORDINATOR);
    expect(r.status).toBe(200);
    // The reply sets two cookies, the new session and the cleared sign-in cookie, so the session
    // is picked out by its name.
    const session = r.headers.getSetCookie().find((c) => c.startsWith('dashboard_session='))!;
    expect(session).toMatch(/; Path=\/dashboard;/);
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Strict/);
    // This server is reached over plain HTTP, where a Secure attribute would keep a browser from
    // sending the cookie back.
    expect(session).not.toMatch(/Secure/);
    const body = (await r.json()) as SessionReply;
    expect(body).toMatchObject({ signedIn: true, coordinator: { username: COORDINATOR.username } });

    const client = await signInCoordinator(server.url, COORDINATOR.username, COORDINATOR.password);
    expect((await client.get('fires')).status).toBe(200);
    // A sign-out without the csrf value is refused and must leave the session open, as the next
    // sign-out succeeds with it.
    expect((await client.post('sign-out', {})).status).toBe(403);
    const out = await client.post('sign-out', { csrf: client.csrf });
    expect(out.status).toBe(200);
    // A cookie is removed by setting it again with `Max-Age=0`.
    expect(out.headers.getSetCookie().some((c) => c.startsWith('dashboard_session=') && c.includes('Max-Age=0'))).toBe(true);
    expect((await client.get('fires')).status).toBe(401);
  });

  it('marks the cookies Secure when the request came over HTTPS through a trusted proxy', async () => {
    // Needs a server of its own, since `trustProxy` is fixed when the app is built. Without it
    // Fastify ignores `X-Forwarded-Proto` and the protocol stays http.
    const behind = await startTestServer({ seedDemo: false, env: { trustProxy: true } });
    try {
      await behind.admin.addCoordinator(COORDINATOR);
      const r = await fetch(`${behind.url}/dashboard/api/session`, { headers: { 'X-Forwarded-Proto': 'https' } });
      // With no session cookie on the request, the first cookie set is the sign-in one. `Secure`
      // is the last attribute written, hence the `$`.
      expect(r.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      await behind.close();
    }
  });

  it('refuses a wrong password, an unknown name and a device user, and slows a guesser down with 429', async () => {
    // Leaves one failure against the coordinator's name, below the limit of three, so the later
    // tests can still sign in with it.
    const wrong = await signInPost({ username: COORDINATOR.username, password: 'no-es-esta' });
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { error: string }).error).toBe('invalid_credentials');
    expect((await signInPost({ username: 'nadie', password: 'no-es-esta' })).status).toBe(401);
    // A device user's own password does not open the dashboard.
    expect((await signInPost({ username: server.settings.demoUser, password: server.settings.demoPassword })).status).toBe(401);
    // No other test uses this name, so its count starts at zero: attempts 0, 1 and 2 are answered
    // 401 and reach the limit, and the fourth request gets 429.
    const name = 'guessed-name';
    for (let i = 0; i < 3; i++) expect((await signInPost({ username: name, password: `intento-${i}` })).status).toBe(401);
    const slowed = await signInPost({ username: name, password: 'otro-intento' });
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers.get('Retry-After'))).toBeGreaterThan(0);
  });

  it('refuses a sign-in or sign-out from another site: no page token, another origin, a form instead of JSON', async () => {
    // One cookie and its matching token serve the whole test, so each refused case differs from
    // the accepted one in one respect.
    const start = await dashboardSignInToken(server.url);
    const post = (headers: Record<string, string>, body: string): Promise<Response> =>
      fetch(`${server.url}/dashboard/api/sign-in`, { method: 'POST', headers: { Cookie: start.cookie, ...headers }, body });
    const json = { 'Content-Type': 'application/json' };
    expect((await post(json, JSON.stringify(COORDINATOR))).status).toBe(403);
    // Well formed but different from the cookie's token, so the refusal comes from the comparison
    // and not from a missing field.
    expect((await post(json, JSON.stringify({ ...COORDINATOR, csrf: 'x'.repeat(32) }))).status).toBe(403);
    // This post and the next carry the right token, so only the foreign Origin or Sec-Fetch-Site
    // header can cause the 403.
    expect((await post({ ...json, Origin: 'https://evil.example' }, JSON.stringify({ ...COORDINATOR, csrf: start.csrf }))).status).toBe(403);
    expect((await post({ ...json, 'Sec-Fetch-Site': 'cross-site' }, JSON.stringify({ ...COORDINATOR, csrf: start.csrf }))).status).toBe(403);
    const form = new URLSearchParams({ ...COORDINATOR, csrf: start.csrf }).toString();
    // An HTML form on another site can send this content type without a preflight, so it has to be
    // turned away even with a valid token.
    expect((await post({ 'Content-Type': 'application/x-www-form-urlencoded' }, form)).status).toBe(415);
    // Without the sign-in cookie the page's token proves nothing.
    const noCookie = await fetch(`${server.url}/dashboard/api/sign-in`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ ...COORDINATOR, csrf: start.csrf }),
    });
    expect(noCookie.status).toBe(403);
    // The same origin is welcome.
    expect(
      (await post({ ...json, Origin: server.url, 'Sec-Fetch-Site': 'same-origin' }, JSON.stringify({ ...COORDINATOR, csrf: start.csrf }))).status,
    ).toBe(200);

    const client = await signInCoordinator(server.url, COORDINATOR.username, COORDINATOR.password);
    const crossOut = await fetch(`${server.url}/dashboard/api/sign-out`, {
      method: 'POST',
      headers: { ...json, Cookie: client.cookie, Origin: 'https://evil.example' },
      body: JSON.stringify({ csrf: client.csrf }),
    });
    expect(crossOut.status).toBe(403);
    // The refused sign-out must not have closed the session.
    expect((await client.get('fires')).status).toBe(200);
  });

  it('opens nothing with a device token, and a dashboard session calls no device endpoint', async () => {
    const device = await server.login();
    // The path is passed to `expect` as its message, so a failure in the loop names the route that
    // let the token through.
    for (const path of ['fires', 'fires/1', 'fires/1/points', 'fires/1/export/geojson', 'photos/1']) {
      const r = await fetch(`${server.url}/dashboard/api/${path}`, { headers: { Authorization: `Bearer ${device.token}` } });
      expect(r.status, path).toBe(401);
    }
    const client = await signInCoordinator(server.url, COORDINATOR.username, COORDINATOR.password);
    // Even beside a live session cookie, a bearer token is refused.
    const both = await fetch(`${server.url}/dashboard/api/fires`, { headers: { Cookie: client.cookie, Authorization: `Bearer ${device.token}` } });
    expect(both.status).toBe(401);
    // The cookie is `name=value`, and the characters allowed in a token do not include `=`, so the
    // second piece is the whole token.
    const sessionToken = client.cookie.split('=')[1]!;
    const asBearer = await server.post('getActualIncendio.php', { iduser: String(device.idusuario) }, sessionToken);
    expect(asBearer.status).toBe(401);
    // The opposite direction: the form names a real device user, but the only credential is the
    // dashboard cookie, which the device endpoint must ignore.
    const form = new FormData();
    form.append('iduser', String(device.idusuario));
    const withCookie = await fetch(`${server.url}/getActualIncendio.php`, { method: 'POST', body: form, headers: { Cookie: client.cookie } });
    expect(withCookie.status).toBe(401);
  });
});

describe('what the dashboard reads', () => {
  it('lists the fires with their technicians, counts and last syncs, and shows a sync on the next read', async () => {
    const client = await signInCoordinator(server.url, COORDINATOR.username, COORDINATOR.password);
    // The baseline for the figures after the sync: one more point, one more photo and two track
    // points where there were none.
    const before = ((await (await client.get('fires')).json()) as FiresReply).fires.find((f) => f.id === server.demo.fire.id)!;
    expect(before).toMatchObject({ nom_informe: server.demo.fire.nom_informe, points: server.demo.colleaguePoints, photos: 1, track_points: 0 });
    // Compares the whole list, so the order of the technicians is checked along with their names.
    expect(before.technicians.map((t) => t.username)).toEqual([server.settings.demoUser, server.settings.demoExternalUser, 'colega']);
    expect(before.technicians.every((t) => t.last_sync_at === null && t.assigned)).toBe(true);

    const device = await server.login();
    const req = emptyRequest(device.idusuario);
    // The device sends `id_point` 1, but the server gives the point the number after the
    // colleague's points. That is why it is looked up by `cross_id` below.
    const owner = { iduser: device.idusuario, id_incendio: server.demo.fire.id, id_point: 1, cross_id: 'DASHBOARDTESTPOINT01' };
    // The markup has to come back from the point's detail character for character, as data that
    // the API neither strips nor escapes.
    req.pe.push(devicePoint({ ...owner, pnt_comments: '<img src=x onerror="alert(1)">' }));
    req.pem.push(photo(owner, jpegBase64('dashboard'), '14/08/2025 10:06:00', 'Vista <b>general</b>'));
    req.tr.push(trackPoint(device.idusuario, server.demo.fire.id, 'SESSIONA', 0), trackPoint(device.idusuario, server.demo.fire.id, 'SESSIONA', 1));
    const synced = await server.post('rest/sync.php', { json: JSON.stringify(req) }, device.token);
    expect(synced.json<{ status: string }>().status).toBe('OK');

    const after = ((await (await client.get('fires/1')).json()) as FireReply).fire;
    expect(after).toMatchObject({ points: server.demo.colleaguePoints + 1, photos: 2, track_points: 2 });
    const tech = after.technicians.find((t) => t.id === device.idusuario)!;
    expect(tech.last_sync_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(tech).toMatchObject({ points: 1, track_points: 2 });

    const points = ((await (await client.get('fires/1/points')).json()) as PointsReply).points;
    const mine = points.find((p) => p.cross_id === owner.cross_id)!;
    expect(mine).toMatchObject({ created_by: device.idusuario, photos: 1, point_number: server.demo.colleaguePoints + 1 });
    const tracks = ((await (await client.get('fires/1/tracks')).json()) as TracksReply).tracks;
    // Two track points with the same session name make one track with two coordinates. Comparing
    // the whole array also rules out any other track.
    expect(tracks).toEqual([
      expect.objectContaining({ iduser: device.idusuario, session: 'SESSIONA', coordinates: [expect.any(Array), expect.any(Array)] }),
    ]);

    const detail = (await (await client.get(`fires/1/points/${mine.point_number}`)).json()) as PointReply;
    expect(detail.point.fields['pnt_comments']).toBe('<img src=x onerror="alert(1)">');
    expect(detail.point.tecnico).toBe(server.settings.demoUser);
    expect(detail.point.photos).toHaveLength(1);
    const picture = await client.get(`photos/${detail.point.photos[0]!.id}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // `ff d8` opens every JPEG file, so this shows that the photo is sent as decoded bytes and not
    // as base64 text.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('answers 404 for a fire, point, photo or export that does not exist', async () => {
    const client = await signInCoordinator(server.url, COORDINATOR.username, COORDINATOR.password);
    // An unknown export format and an id that is not a number are answered like a missing record,
    // with 404 and not 400.
    for (const path of ['fires/999', 'fires/1/points/9999', 'photos/99999', 'fires/1/export/shapefile', 'fires/abc']) {
      expect((await client.get(path)).status, path).toBe(404);
    }
  });

  it('serves its pages with a policy that loads only its own files', async () => {
    const page = await fetch(`${server.url}/dashboard/`);
    if (page.status === 404) return; // no build in this run
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Without `redirect: 'manual'` fetch would follow the redirect and the Location header could
    // not be read.
    expect((await fetch(`${server.url}/dashboard`, { redirect: 'manual' })).headers.get('location')).toBe('/dashboard/');
  });
});
