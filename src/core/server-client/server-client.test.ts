/*
 * Exercises the server client against the reference server with demo data and against small local
 * servers that answer in a set way. The reference server shows a token's path from the login
 * through the key store to later requests. The local ones show what is sent on the wire, when a
 * stalled transfer ends and how error replies are read. Error replies are tried with and without
 * the watch option, since both ways of posting must report the same failure.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureMessage } from './failure-message';
import { startTestServer } from '../../../server/testing';
import { createMemoryDevice } from '../../platform';
import { createServerClient, parseJsonObject, TOKEN_KEY } from './server-client';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  // Strips any trailing slashes and adds exactly one, so that request paths are appended to the
  // address.
  baseUrl = `${server.url.replace(/\/+$/, '')}/`;
});

afterAll(async () => {
  await server.close();
});

/**
 * Returns the key store beside the client so that a test can look into it or fill it directly.
 */
function client(keyStore = createMemoryDevice().keyStore) {
  return { keyStore, client: createServerClient({ baseUrl, keyStore }) };
}

/**
 * Logs in with a throwaway client and hands back the token alone, so the client under test starts
 * without one until setToken is called.
 */
async function demoToken(): Promise<string> {
  const { client: c } = client();
  const reply = await c.post('ws/checkUser.php', { username: 'tecnico', password: 'tecnico2026' }, { auth: false });
  if (reply.status !== 'ok') throw new Error('login failed');
  const body = parseJsonObject(reply.text);
  if (!body.ok || typeof body.value['token'] !== 'string') throw new Error('no token');
  return body.value['token'];
}

describe('server client against the reference server', () => {
  it('carries the token of the login as a bearer on later requests, from memory and from the key store', async () => {
    const token = await demoToken();
    const { client: c, keyStore } = client();
    await c.setToken(token);
    // Once setToken has settled, the token is already in the key store, not just in memory.
    expect(keyStore.values.get(TOKEN_KEY)).toBe(token);
    const reply = await c.post('getActualIncendio.php', { iduser: '1' });
    expect(reply.status).toBe('ok');
    if (reply.status === 'ok') expect(parseJsonObject(reply.text)).toMatchObject({ ok: true, value: { id_incendio: 1 } });

    // A later run: a new client finds the token in the key store.
    const later = createServerClient({ baseUrl, keyStore });
    expect((await later.post('getActualIncendio.php', { iduser: '1' })).status).toBe('ok');
  });

  it('reports a missing or refused token as unauthorized', async () => {
    const { client: none } = client();
    expect(await none.post('getActualIncendio.php', { iduser: '1' })).toEqual({ status: 'failed', failure: { kind: 'unauthorized' } });
    const { client: stale, keyStore } = client();
    // Written straight into the store, past setToken, so the client has to read the token from
    // there before the server can refuse it.
    keyStore.values.set(TOKEN_KEY, 'x'.repeat(43));
    expect(await stale.post('getActualIncendio.php', { iduser: '1' })).toEqual({ status: 'failed', failure: { kind: 'unauthorized' } });
  });

  it("reports an error status with its code and the server's own words, shown as plain detail", async () => {
    const { client: c } = client();
    // No token is set yet, and still the answer is 404 rather than 401: an unknown route is
    // reported as such before any session is asked for.
    const reply = await c.post('no-such-route.php', { iduser: '1' });
    expect(reply).toMatchObject({ status: 'failed', failure: { kind: 'http', status: 404 } });

    // This route needs a session; without the token the request would end as unauthorized and
    // never reach the missing fire.
    await c.setToken(await demoToken());
    const bad = await c.post('loadIncendioAndroid.php', { iduser: '1', idrol: '1', idincendio: '999999' });
    expect(bad.status).toBe('failed');
    // Besides failing the test, the throw narrows the type, so the status and message below can be
    // read.
    if (bad.status !== 'failed' || bad.failure.kind !== 'http') throw new Error('expected an HTTP failure');
    expect(bad.failure.status).toBe(404);
    expect(bad.failure.serverMessage).not.toBe('');
    expect(failureMessage(bad.failure).detail).toBe(`HTTP 404 Not Found: ${bad.failure.serverMessage}`);
  });

  it('reports a server that cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Listening and closing again yields a port that was free a moment ago, so the post below
    // meets a refused connection.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const c = createServerClient({ baseUrl: `http://127.0.0.1:${port}/`, keyStore: createMemoryDevice().keyStore });
    const reply = await c.post('ws/checkUser.php', { username: 'a', password: 'b' }, { auth: false });
    expect(reply).toMatchObject({ status: 'failed', failure: { kind: 'unreachable' } });
  });
});

describe('server client on the wire', () => {
  // A stand-in peer that records what arrives and answers like a captive portal.
  let peer: Server;
  let peerUrl = '';
  // Requests in order of arrival. The peer is shared by the tests of this block, so a test that
  // counts requests empties the list first.
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    peer = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Portal Wi-Fi</body></html>');
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    // The base has a path of its own, which shows that request paths are added below /app/ instead
    // of replacing it.
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/app/`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });

  it('posts multipart text fields as given to the base URL plus the path; the login carries no token', async () => {
    const keyStore = createMemoryDevice().keyStore;
    keyStore.values.set(TOKEN_KEY, 'stored-token-value');
    const c = createServerClient({ baseUrl: peerUrl, keyStore });
    seen.length = 0;
    // The spaces around the name and inside the password must arrive unchanged, because the login
    // sends what was typed.
    await c.post('ws/checkUser.php', { username: ' ana ', password: 'p a ss' }, { auth: false });
    await c.post('getActualIncendio.php', { iduser: '7' });
    expect(seen.map((s) => s.url)).toEqual(['/app/ws/checkUser.php', '/app/getActualIncendio.php']);
    const [login, check] = seen;
    expect(login?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body an empty line separates a field's headers from its value, so this match
    // covers the whole value, with both outer spaces.
    expect(login?.body).toContain('name="username"\r\n\r\n ana \r\n');
    expect(login?.body).toContain('name="password"\r\n\r\np a ss\r\n');
    // The store does hold a token at this point; it is the auth option that keeps it off the
    // login, while the next request carries it.
    expect(login?.headers['authorization']).toBeUndefined();
    expect(check?.headers['authorization']).toBe('Bearer stored-token-value');
  });

  it('hands back a 200 reply that is not JSON as text, which the caller refuses', async () => {
    const c = createServerClient({ baseUrl: peerUrl, keyStore: createMemoryDevice().keyStore });
    const reply = await c.post('loadIncendioAndroid.php', { iduser: '1' });
    // The client judges by the status alone, so a portal's page with a 200 counts as ok;
    // parseJsonObject is the step that turns it down.
    expect(reply).toEqual({ status: 'ok', text: '<html><body>Portal Wi-Fi</body></html>' });
    if (reply.status === 'ok') expect(parseJsonObject(reply.text)).toMatchObject({ ok: false, failure: { kind: 'invalid-reply' } });
  });
});

describe('a watched post', () => {
  // A peer per case: it reads the whole request, then answers with `reply` or never.
  async function peerThat(reply: ((res: ServerResponse) => void) | null): Promise<{ url: string; close(): Promise<void> }> {
    // Holds the replies that are left unanswered, so that close can end them.
    const open = new Set<ServerResponse>();
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (reply) reply(res);
        else open.add(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      close: () =>
        new Promise<void>((resolve) => {
          // Unanswered replies are destroyed first, since the server's close waits for connections
          // still in use.
          for (const res of open) res.destroy();
          server.close(() => resolve());
        }),
    };
  }

  it('stops when the server takes the request and then sends nothing', async () => {
    const peer = await peerThat(null);
    try {
      const c = createServerClient({ baseUrl: peer.url, keyStore: createMemoryDevice().keyStore });
      const reply = await c.post('rest/sync.php', { json: '{}' }, { watch: { stallMs: 300 } });
      // The limit is reported in whole seconds, so 300 ms comes out as 0.
      expect(reply).toEqual({ status: 'failed', failure: { kind: 'stalled', seconds: 0 } });
    } finally {
      await peer.close();
    }
  });

  it('waits as long as the reply keeps moving', async () => {
    const peer = await peerThat((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      const parts = ['{"status"', ':', '"OK"', ', "message": ""', '}'];
      // Five parts at 150 ms intervals take about 750 ms in all, well past the 400 ms limit, while
      // no single gap reaches it. A limit on the total time would fail here.
      const timer = setInterval(() => {
        res.write(parts[sent] ?? '');
        sent++;
        // The counter has already been raised, so it equals the length right after the last part;
        // the timer must stop before the reply ends, or it would write to a finished response.
        if (sent === parts.length) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
    });
    try {
      const c = createServerClient({ baseUrl: peer.url, keyStore: createMemoryDevice().keyStore });
      // Each pause is shorter than the limit, the whole reply longer.
      expect(await c.post('rest/sync.php', { json: '{}' }, { watch: { stallMs: 400 } })).toEqual({
        status: 'ok',
        text: '{"status":"OK", "message": ""}',
      });
    } finally {
      await peer.close();
    }
  });

  // Each row gives the content type, the body sent and the bodyText expected. Line breaks and runs
  // of spaces shrink to one space, and 500 characters are cut to 300 plus an ellipsis. HTML and
  // JSON leave bodyText empty.
  it.each([
    ['plain text is kept, tidied', 'text/plain', 'Error interno:\n  base de datos bloqueada', 'Error interno: base de datos bloqueada'],
    ['a page is not', 'text/html', '<!DOCTYPE html><html><body>Bad gateway</body></html>', ''],
    ['JSON is not (its message is)', 'application/json', '{"message":"ocupado"}', ''],
    ['a long text is cut', 'text/plain', 'x'.repeat(500), `${'x'.repeat(300)}…`],
  ])('an error reply: %s', async (_label, type, text, bodyText) => {
    const peer = await peerThat((res) => {
      res.writeHead(500, { 'Content-Type': type });
      res.end(text);
    });
    try {
      const c = createServerClient({ baseUrl: peer.url, keyStore: createMemoryDevice().keyStore });
      // The same reply is read once by a plain post and once by a watched one; 5000 ms is ample,
      // so the stall limit plays no part.
      for (const options of [{}, { watch: { stallMs: 5000 } }]) {
        const reply = await c.post('rest/sync.php', { json: '{}' }, options);
        expect(reply).toMatchObject({ status: 'failed', failure: { kind: 'http', status: 500, bodyText } });
      }
    } finally {
      await peer.close();
    }
  });
});

describe('a busy reply', () => {
  // A plain number of seconds is read as such; the date form of the header and a missing header
  // both give null, meaning that no wait is known.
  it.each([
    ['7', 7],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    [undefined, null],
  ])('reads Retry-After %s as %s seconds, on both paths', async (header, seconds) => {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        // The header is spread in only when there is a value, because Node throws on a header
        // whose value is undefined.
        res.writeHead(503, { 'Content-Type': 'application/json', ...(header ? { 'Retry-After': header } : {}) });
        res.end('{"status":"ERROR","message":"ocupado"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const c = createServerClient({
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        keyStore: createMemoryDevice().keyStore,
      });
      for (const options of [{}, { watch: { stallMs: 5000 } }]) {
        expect(await c.post('rest/sync.php', { json: '{}' }, options)).toMatchObject({
          status: 'failed',
          failure: { kind: 'http', status: 503, retryAfterSeconds: seconds },
        });
      }
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
