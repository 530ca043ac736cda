/*
 * Exercises postStream against a real test server, started once and shared by the tests together
 * with one login token. The first group compares streamed replies and failures with those of post;
 * the second puts a proxy in between to delay the reply and checks where a stall surfaces. Each
 * client gets its own memory device, so a token set in one test does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttingProxy } from '../../../e2e/support/cutting-proxy';
import { startTestServer } from '../../../server/testing';
import { createMemoryDevice } from '../../platform';
import { closedPortUrl } from '../../sync/testing/loopback';
import { createServerClient, streamReadFailure } from './server-client';

// A reply handed back as a stream: its bytes as they arrive for a 2xx, the
// same failures as a post for anything else.

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  token = (await server.login()).token;
});

afterAll(async () => {
  await server.close();
});

/**
 * Passing undefined as baseUrl selects the shared server; passing null as bearer skips setToken,
 * so the client is left without the shared token.
 */
async function signedClient(baseUrl = `${server.url}/`, bearer: string | null = token) {
  const client = createServerClient({ baseUrl, keyStore: createMemoryDevice().keyStore });
  if (bearer !== null) await client.setToken(bearer);
  return client;
}

describe('postStream', () => {
  it('hands back the body of a 2xx reply, byte for byte what a post reads', async () => {
    const fields = { iduser: '1', idrol: '1', idincendio: '1' };
    const client = await signedClient();
    const streamed = await client.postStream!('downloadPuntosEvaluacionAndroid.php', fields);
    expect(streamed.status).toBe('ok');
    // Only narrows the type so that body is accessible; a failed reply has already been caught by
    // the expectation above.
    if (streamed.status !== 'ok') return;
    const text = await new Response(streamed.body).text();
    const whole = await client.post('downloadPuntosEvaluacionAndroid.php', fields);
    expect(whole).toEqual({ status: 'ok', text });
  });

  it.each([
    ['a refused token', null, { kind: 'unauthorized' }],
    ["an error status with the server's words", token, { kind: 'http', status: 404, serverMessage: 'El incendio 999 no existe.' }],
  ])('reports %s as a post does', async (_label, bearer, failure) => {
    const client = await signedClient(undefined, bearer);
    const reply = await client.postStream!('downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1', idincendio: '999' });
    // Partial match: the rows leave out fields such as statusText and bodyText.
    expect(reply).toMatchObject({ status: 'failed', failure });
  });

  it('reports a server that cannot be reached as unreachable', async () => {
    const client = await signedClient(await closedPortUrl());
    expect(await client.postStream!('downloadPuntosEvaluacionAndroid.php', {})).toMatchObject({ status: 'failed', failure: { kind: 'unreachable' } });
  });
});

describe('postStream with a no-progress limit', () => {
  const PATH = 'downloadPuntosEvaluacionAndroid.php';
  const fields = { iduser: '1', idrol: '1', idincendio: '1' };

  /** The reply through a proxy that holds it back: its text, or how the request or the read failed. */
  async function throughProxy(arrange: (proxy: Awaited<ReturnType<typeof startCuttingProxy>>) => void, stallMs: number) {
    const proxy = await startCuttingProxy(server.url);
    try {
      arrange(proxy);
      const client = await signedClient(`${proxy.url}/`);
      const reply = await client.postStream!(PATH, fields, { stallMs });
      if (reply.status === 'failed') return { request: reply.failure };
      // A separate try tells a body that breaks off from a request that failed. The await must
      // stay inside it, or the rejection would escape the catch.
      try {
        return { text: await new Response(reply.body).text() };
      } catch (error) {
        return { read: streamReadFailure(error) };
      }
    } finally {
      // Runs on every outcome, so a held connection does not outlive its test.
      await proxy.close();
    }
  }

  it('stops a reply whose headers never come, as stalled while receiving', async () => {
    // Seconds are rounded up: 300 ms gives ceil(0.3) = 1. With no headers, postStream itself
    // returns the failure, hence the request key.
    expect(await throughProxy((p) => p.holdNext(`/${PATH}`, null), 300)).toEqual({ request: { kind: 'stalled', seconds: 1, receiving: true } });
  });

  it('stops a body that stops half way: its read fails as stalled', async () => {
    // Here the headers arrive, so postStream has already answered ok and the stall can only appear
    // as a TransferStalled error while reading.
    expect(await throughProxy((p) => p.holdNext(`/${PATH}`, 200), 1000)).toEqual({ read: { kind: 'stalled', seconds: 1, receiving: true } });
  });

  it('lets a slow reply that keeps moving come whole', async () => {
    // Fetched directly, without the proxy, as the reference for the slow copy.
    const whole = await (await signedClient()).post(PATH, fields);
    expect(whole.status).toBe('ok');
    // Small pieces with pauses: the limit counts the silence between bytes, not the whole transfer.
    const slow = await throughProxy((p) => p.pace(`/${PATH}`, 512, 50), 2000);
    expect(slow).toEqual({ text: whole.status === 'ok' ? whole.text : '' });
  });
});
