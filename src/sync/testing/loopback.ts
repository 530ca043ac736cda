// Faults from the test's side of the wire: a loopback HTTP server that answers
// every request with a fixed reply, and a client wrapper that runs a step
// while the reply is on its way or drops the reply after the server has it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerClient, ServerReply } from '../../core/server-client';

export interface FixedReplyServer {
  url: string;
  requests: number;
  close(): Promise<void>;
}

/** Answers every request with `status` and `body` after reading the whole request. */
export async function startFixedReplyServer(status: number, body: string, contentType = 'text/html'): Promise<FixedReplyServer> {
  const state = { requests: 0 };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      state.requests++;
      res.writeHead(status, { 'Content-Type': contentType, 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get requests() {
      return state.requests;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on loopback where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * The real client, with `whileInFlight` run after the server has answered and
 * before the caller sees the reply; with `dropReply` the caller sees no reply.
 */
export function interceptedClient(real: ServerClient, hooks: { whileInFlight?: () => Promise<void>; dropReply?: boolean }): ServerClient {
  return {
    baseUrl: real.baseUrl,
    setToken: (token) => real.setToken(token),
    async post(path, fields, options): Promise<ServerReply> {
      const reply = await real.post(path, fields, options);
      if (hooks.whileInFlight) await hooks.whileInFlight();
      if (hooks.dropReply) return { status: 'failed', failure: { kind: 'unreachable', message: 'reply dropped by the test' } };
      return reply;
    },
  };
}
