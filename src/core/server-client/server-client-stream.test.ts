/*
 * Runs postStream against a real test server with demo data and compares it with an ordinary post.
 * One login before the tests supplies the token that the signed clients share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing';
import { createMemoryDevice } from '../../platform';
import { closedPortUrl } from '../../sync/testing/loopback';
import { createServerClient } from './server-client';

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
 * Each client gets its own empty key store, so no token leaks from one test to another. Passing
 * undefined selects a default, while a null bearer does not and leaves the client without a token.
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
    // Narrows the type so that body can be read; the expectation above has already failed the test
    // for any other status.
    if (streamed.status !== 'ok') return;
    const text = await new Response(streamed.body).text();
    const whole = await client.post('downloadPuntosEvaluacionAndroid.php', fields);
    expect(whole).toEqual({ status: 'ok', text });
  });

  // The table is built while tests are collected, before beforeAll has run, so the token in the
  // second row is still undefined. signedClient then takes its default, which is read at call
  // time, when the token is set.
  it.each([
    ['a refused token', null, { kind: 'unauthorized' }],
    ["an error status with the server's words", token, { kind: 'http', status: 404, serverMessage: 'El incendio 999 no existe.' }],
  ])('reports %s as a post does', async (_label, bearer, failure) => {
    const client = await signedClient(undefined, bearer);
    const reply = await client.postStream!('downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1', idincendio: '999' });
    expect(reply).toMatchObject({ status: 'failed', failure });
  });

  it('reports a server that cannot be reached as unreachable', async () => {
    const client = await signedClient(await closedPortUrl());
    expect(await client.postStream!('downloadPuntosEvaluacionAndroid.php', {})).toMatchObject({ status: 'failed', failure: { kind: 'unreachable' } });
  });
});
