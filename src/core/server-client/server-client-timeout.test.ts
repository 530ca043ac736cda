/*
 * Tests the time limit of a post against local HTTP servers whose behaviour each test supplies as
 * a handler. A test starts a peer, posts a login to it and looks at the result. The running peer
 * is kept in one shared variable so that afterEach can close it, which means a test may have one
 * peer at a time.
 */
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform';
import { createServerClient } from './server-client';

// Peers that take the connection and then answer late or never, as a dead
// Wi-Fi or a captive portal does. Each records when its request went away.
let peer: Server | null = null;

async function startPeer(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ baseUrl: string; closed: Promise<void> }> {
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  peer = createServer((req, res) => {
    // The response's close event also fires when the client drops the connection before the reply
    // is finished, which is what lets a test see an abandoned request.
    res.on('close', markClosed);
    req.resume();
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => peer?.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`, closed };
}

afterEach(async () => {
  const server = peer;
  peer = null;
  if (!server) return;
  // Connections left open by a silent peer would otherwise keep the close below from completing.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const post = (baseUrl: string, timeoutMs?: number) =>
  createServerClient({ baseUrl, keyStore: createMemoryDevice().keyStore }).post(
    'ws/checkUser.php',
    { username: 'a', password: 'b' },
    timeoutMs === undefined ? { auth: false } : { auth: false, timeoutMs },
  );

describe('server client time limit', () => {
  const silent: [string, (req: IncomingMessage, res: ServerResponse) => void][] = [
    ['no reply at all', () => undefined],
    [
      'the headers but never the whole body',
      (_req, res) => {
        // The status and part of the body arrive at once, so this case passes only if the limit
        // also covers reading the body.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"status":');
      },
    ],
  ];
  it.each(silent)('gives up on %s as unreachable, and drops the request', async (_label, handle) => {
    const { baseUrl, closed } = await startPeer(handle);
    expect(await post(baseUrl, 200)).toEqual({ status: 'failed', failure: { kind: 'unreachable', message: 'no reply within 200 ms' } });
    // The connection is really let go, not left hanging behind the result.
    await closed;
  });

  it('hands back a reply that arrives within the limit', async () => {
    const { baseUrl } = await startPeer((_req, res) => {
      setTimeout(() => res.end('{"status":"OK"}'), 50);
    });
    expect(await post(baseUrl, 20_000)).toEqual({ status: 'ok', text: '{"status":"OK"}' });
  });

  it('keeps an error status an HTTP failure, not a missing reply', async () => {
    const { baseUrl } = await startPeer((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"message":"ocupado"}');
    });
    expect(await post(baseUrl, 20_000)).toMatchObject({ status: 'failed', failure: { kind: 'http', status: 503, serverMessage: 'ocupado' } });
  });

  it('reports a refused connection with its own message, not as the time limit', async () => {
    const { baseUrl } = await startPeer(() => undefined);
    const server = peer;
    // Cleared so that afterEach does not close the same server again; the port is then free and a
    // connection to it is refused.
    peer = null;
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    const reply = await post(baseUrl, 20_000);
    expect(reply).toMatchObject({ status: 'failed', failure: { kind: 'unreachable' } });
    // Both kinds of silence share the kind "unreachable", so the message is what tells a refused
    // connection from an expired limit.
    if (reply.status === 'failed' && reply.failure.kind === 'unreachable') expect(reply.failure.message).not.toMatch(/within/);
  });
});
