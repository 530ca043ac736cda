/*
 * Runs the offline entry policy against an in-memory key store, from the first refusal to the
 * rewrite of the local date. Most tests start from the entries an online login on 15 January 2026
 * would leave, change one thing, and call decideOfflineEntry with a fixed clock. They then check
 * the verdict and, where it matters, what the store holds afterwards. The double can make chosen
 * reads fail, which separates a missing entry from an unreadable one.
 */
import bcrypt from 'bcryptjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDevice, type SecureKeyStore } from '../../platform';
import { decideOfflineEntry, OFFLINE_MESSAGES, offline_time, offline_time_nologin } from './offline-entry';

/** The device's key-store double; keys listed in `failing` reject their reads. */
class KeyStoreDouble implements SecureKeyStore {
  /**
   * Must be declared before `values`: fields are initialised in order, and the next one reads
   * this.store.
   */
  private readonly store = createMemoryDevice().keyStore;
  /**
   * The same map the store works on, so a test can plant or inspect entries without going through
   * the asynchronous calls.
   */
  readonly values = this.store.values;
  readonly failing = new Set<string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }
  /**
   * The set is consulted at each read, so a test can add a key after the store has been filled.
   * The rejection imitates a store error, as opposed to the null of a missing entry.
   */
  get(key: string): Promise<string | null> {
    if (this.failing.has(key)) return Promise.reject(new Error(`read of ${key} failed`));
    return this.store.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

const silent = { error: () => undefined };
/**
 * Month 1 is January. The default of noon keeps clear of the midnight rule, so a plain date n days
 * after D counts as n + 1.
 */
const at = (y: number, m: number, d: number, h = 12): Date => new Date(y, m - 1, d, h);
let passHash = '';

beforeAll(async () => {
  // Hashed once for the whole file, since bcrypt is slow on purpose. The fixture reads the
  // variable when a test calls it, by which time this hook has finished.
  passHash = await bcrypt.hash('s3cret', 10);
});

/** What an online login on 15 Jan 2026 (day D) leaves behind, for a role 2 user. */
function afterOnlineLogin(): KeyStoreDouble {
  return new KeyStoreDouble({
    iduser: '7',
    idrol: '2',
    nombre: 'Ana',
    username: 'ana',
    flastlogin: '',
    pass: passHash,
    lastLoginRemote: '20260115',
    lastLoginLocal: '20260115',
    allowEnter: 'true',
  });
}

describe('offline entry', () => {
  // The empty store gives null for allowEnter, which ends the decision before the credentials are
  // read. The size check shows that a refusal writes nothing.
  it('refuses a device that never logged in online, before looking at anything else', async () => {
    const store = new KeyStoreDouble();
    expect(await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 15), log: silent })).toEqual({ status: 'never-online' });
    expect(store.values.size).toBe(0);
  });

  // The name is compared exactly, without trimming or folding case, so "ana " and "Ana" are both
  // strangers to the stored "ana".
  const credentialCases: [string, string, string][] = [
    ['another user name', 'bob', 's3cret'],
    ['the name with a trailing blank', 'ana ', 's3cret'],
    ['the name in other case', 'Ana', 's3cret'],
    ['a wrong password', 'ana', 'S3cret'],
    ['an empty password', 'ana', ''],
  ];
  it.each(credentialCases)('refuses %s', async (_label, user, password) => {
    const store = afterOnlineLogin();
    expect(await decideOfflineEntry(store, user, password, { now: at(2026, 1, 16), log: silent })).toEqual({ status: 'bad-credentials' });
    expect(store.values.get('lastLoginLocal')).toBe('20260115');
  });

  // The name and hash reads have their own catch, so a failure there ends as bad-credentials and
  // not as read-failed, unlike the entries read later.
  it('refuses credentials when the stored hash cannot be read', async () => {
    const store = afterOnlineLogin();
    store.failing.add('pass');
    expect((await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 16), log: silent })).status).toBe('bad-credentials');
  });

  // The store holds texts; the verdict must carry them as numbers, "7" as 7 and "2" as 2.
  it('admits on the same day with the role of the last online login, and rewrites lastLoginLocal', async () => {
    const store = afterOnlineLogin();
    expect(await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 15, 18), log: silent })).toEqual({
      status: 'admitted',
      user: { iduser: 7, idrol: 2 },
    });
    expect(store.values.get('lastLoginLocal')).toBe('20260115');
    expect(store.values.get('lastLoginRemote')).toBe('20260115');
  });

  // Two limits run side by side. On the 23rd both counts are 8 + 1 = 9, within 10, and the local
  // date moves to the 23rd. On the 29th at 23:00 the local count is 7 and the online count 14 + 1
  // = 15, still allowed. One second into the 30th the online count is 16 and the entry is refused,
  // though the local count is just 2. That refusal must leave the local date alone.
  it('admits on D+8 and then D+14 (the first entry renewed the local date), refuses on D+15', async () => {
    const store = afterOnlineLogin();
    const enter = (now: Date): Promise<string> => decideOfflineEntry(store, 'ana', 's3cret', { now, log: silent }).then((v) => v.status);
    expect(await enter(at(2026, 1, 23))).toBe('admitted');
    expect(store.values.get('lastLoginLocal')).toBe('20260123');
    expect(await enter(at(2026, 1, 29, 23))).toBe('admitted');
    expect(store.values.get('lastLoginLocal')).toBe('20260129');
    expect(await enter(new Date(2026, 0, 30, 0, 0, 1))).toBe('too-long-since-online');
    expect(store.values.get('lastLoginLocal')).toBe('20260129');
  });

  // Both dates are the 15th here, so the stricter limit decides. 24 January gives 9 + 1 = 10,
  // which is not above 10; the first instant of the 25th also gives 10, and a second later it is
  // 11. D+12 gives 13, over the first limit but under the second.
  const limitCases: [string, Date, string][] = [
    ['D+9 late evening passes the 10-day test', at(2026, 1, 24, 23), 'admitted'],
    ['D+10 at its first instant still passes', new Date(2026, 0, 25, 0, 0, 0, 0), 'admitted'],
    ['D+10 just after midnight is refused', new Date(2026, 0, 25, 0, 0, 1), 'too-long-since-entry'],
    ['D+12 is refused by the 10-day test first', at(2026, 1, 27), 'too-long-since-entry'],
  ];
  it.each(limitCases)('%s', async (_label, now, status) => {
    const store = afterOnlineLogin();
    expect((await decideOfflineEntry(store, 'ana', 's3cret', { now, log: silent })).status).toBe(status);
  });

  it('applies the 15-day limit to the last online login even when entries were recent', async () => {
    const store = afterOnlineLogin();
    // Writes the date a recent entry would have left, so that the 10-day test passes and the
    // online date alone decides: 15 on the 29th, 16 on the 30th.
    store.values.set('lastLoginLocal', '20260129');
    expect((await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 29, 23), log: silent })).status).toBe('admitted');
    store.values.set('lastLoginLocal', '20260130');
    expect((await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 30, 1), log: silent })).status).toBe('too-long-since-online');
  });

  // The last item is the key that the verdict must name. Missing, unreadable and malformed entries
  // share one outcome: "garbage" counts as NaN days and "x" is no whole number, and both are
  // treated like a missing entry.
  const brokenCases: [string, (s: KeyStoreDouble) => void, string][] = [
    ['missing lastLoginLocal', (s) => s.values.delete('lastLoginLocal'), 'lastLoginLocal'],
    ['unreadable lastLoginRemote', (s) => s.failing.add('lastLoginRemote'), 'lastLoginRemote'],
    ['a lastLoginLocal that is no date', (s) => s.values.set('lastLoginLocal', 'garbage'), 'lastLoginLocal'],
    ['missing role', (s) => s.values.delete('idrol'), 'idrol'],
    ['a user number that is no number', (s) => s.values.set('iduser', 'x'), 'iduser'],
  ];
  it.each(brokenCases)('stops, logged, on %s', async (_label, breakIt, key) => {
    const store = afterOnlineLogin();
    breakIt(store);
    const lines: string[] = [];
    const verdict = await decideOfflineEntry(store, 'ana', 's3cret', { now: at(2026, 1, 16), log: { error: (m: string) => lines.push(m) } });
    expect(verdict).toEqual({ status: 'read-failed', key });
    expect(lines.join('\n')).toContain(key);
    // 20260116 is what an admitted entry would write on this clock. Even the faults in the user
    // number and role, found after both date checks, must stop the decision before that write.
    expect(store.values.get('lastLoginLocal') ?? null).not.toBe('20260116');
  });

  it('words the refusals with the limits as bare numbers', () => {
    expect(offline_time).toBe(10);
    expect(offline_time_nologin).toBe(15);
    expect(OFFLINE_MESSAGES.tooLongSinceEntry).toBe('Han pasado más de 10 sin entrar. Debes conectarte a internet para identificarte.');
    expect(OFFLINE_MESSAGES.tooLongSinceOnline).toBe(
      'Hace más de 15 desde tu última conexión online. Debes conectarte a internet para identificarte.',
    );
  });
});
