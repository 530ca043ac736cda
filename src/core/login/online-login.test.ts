/*
 * Exercises the online login end to end over real HTTP, with one reference server shared by the
 * file and a fresh in-memory device for each test that uses it. The successful logins are followed
 * by a look at the key store once its writes have settled. The refused and failed ones must leave
 * the store empty. Two further cases do without the shared server: an address that cannot be
 * reached and a local server that stays mute.
 */
import bcrypt from 'bcryptjs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing';
import { createMemoryDevice } from '../../platform';
import { getActualDate } from '../helpers';
import { createServerClient, TOKEN_KEY } from '../server-client';
import { onlineLogin } from './online-login';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});

afterAll(async () => {
  await server.close();
});

/**
 * The client and the login share one key store, so the token and the login entries end up side by
 * side and a single look at the map shows both. A new device per call keeps tests from seeing each
 * other's entries.
 */
function device() {
  const d = createMemoryDevice();
  // Strips whatever slashes end the server address and adds exactly one.
  return { keyStore: d.keyStore, client: createServerClient({ baseUrl: `${server.url.replace(/\/+$/, '')}/`, keyStore: d.keyStore }) };
}

describe('online login against the reference server', () => {
  it('stores the login without the typed password, with the role and the token', async () => {
    const { keyStore, client } = device();
    // The month index 4 is May, so the stored dates must read 20260503.
    const now = new Date(2026, 4, 3, 10, 30);
    const result = await onlineLogin(client, keyStore, 'tecnico', 'tecnico2026', { now });
    expect(result).toMatchObject({ status: 'accepted', user: { iduser: 1, idrol: 1 } });
    // Narrows the result type so that `stored` can be used below; another status has already
    // failed the line above.
    if (result.status !== 'accepted') return;
    // The login is reported before its writes have finished, so the store may be read only after
    // this promise.
    await result.stored;
    const v = keyStore.values;
    // Compares the complete list of keys, so an additional entry fails the test as much as a
    // missing one.
    expect([...v.keys()].sort()).toEqual(
      ['allowEnter', 'flastlogin', 'idrol', 'iduser', 'lastLoginLocal', 'lastLoginRemote', 'nombre', 'pass', TOKEN_KEY, 'username'].sort(),
    );
    expect(v.has('password')).toBe(false);
    // Looks at the values too, in case the password were kept under some other name.
    expect([...v.values()]).not.toContain('tecnico2026');
    // Leaves out the salted hash, the token, and the two texts supplied by the server; what
    // remains can be compared exactly.
    expect(Object.fromEntries([...v].filter(([k]) => k !== 'pass' && k !== TOKEN_KEY && k !== 'nombre' && k !== 'flastlogin'))).toEqual({
      iduser: '1',
      idrol: '1',
      username: 'tecnico',
      lastLoginRemote: getActualDate('short', now),
      lastLoginLocal: '20260503',
      allowEnter: 'true',
    });
    const hash = v.get('pass') ?? '';
    // The salt makes each hash different, so its shape is checked here, including cost 10, and the
    // comparison below proves that it belongs to the password.
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare('tecnico2026', hash)).toBe(true);
    expect(v.get(TOKEN_KEY)?.length).toBeGreaterThan(20);
  });

  it('keeps the external role for a later offline entry', async () => {
    const { keyStore, client } = device();
    const result = await onlineLogin(client, keyStore, 'externo', 'externo2026');
    expect(result).toMatchObject({ status: 'accepted', user: { iduser: 2, idrol: 2 } });
    if (result.status === 'accepted') await result.stored;
    expect(keyStore.values.get('idrol')).toBe('2');
  });

  const refusals: [string, string, string][] = [
    ['a wrong password', 'tecnico', 'tecnico2025'],
    ['the name with a blank, sent as typed', 'tecnico ', 'tecnico2026'],
    ['an unknown user', 'nadie', 'tecnico2026'],
  ];
  // Covers the token as well: the client writes to the same store, and its size must still be 0.
  it.each(refusals)('refuses %s and stores nothing', async (_label, user, password) => {
    const { keyStore, client } = device();
    expect(await onlineLogin(client, keyStore, user, password)).toEqual({ status: 'refused' });
    expect(keyStore.values.size).toBe(0);
  });

  it('stores nothing when the server cannot be reached', async () => {
    const d = createMemoryDevice();
    const client = createServerClient({ baseUrl: 'http://127.0.0.1:9/', keyStore: d.keyStore });
    expect(await onlineLogin(client, d.keyStore, 'tecnico', 'tecnico2026')).toMatchObject({ status: 'failed', failure: { kind: 'unreachable' } });
    expect(d.keyStore.values.size).toBe(0);
  });

  it('gives up on a server that takes the request and never answers, storing nothing', async () => {
    // Reads the request to its end but sends no response, so nothing but the login's own time
    // limit can end the wait.
    const silent = createServer((req) => req.resume());
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const d = createMemoryDevice();
      const client = createServerClient({ baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, keyStore: d.keyStore });
      expect(await onlineLogin(client, d.keyStore, 'tecnico', 'tecnico2026', { timeoutMs: 200 })).toEqual({
        status: 'failed',
        failure: { kind: 'unreachable', message: 'no reply within 200 ms' },
      });
      expect(d.keyStore.values.size).toBe(0);
    } finally {
      // close() waits for open connections, and the unanswered request may still hold one, so they
      // are cut first.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
