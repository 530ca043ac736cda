// The offline access policy: who may enter without a connection, and for how long.
import type { SecureKeyStore } from '../../platform/types';
import type { SignedInUser } from '../app';
import { getActualDate } from '../helpers';
import { KEYS, passwordMatches } from './credentials';
import { subtractCurrentDate } from './day-count';

/** Longest time, in days, since the last admitted entry of any kind. */
export const offline_time = 10;
/** Longest time, in days, since the last online login. */
export const offline_time_nologin = 15;

export type OfflineVerdict =
  | { status: 'admitted'; user: SignedInUser }
  /** No online login ever succeeded here: the app must exit. */
  | { status: 'never-online' }
  | { status: 'bad-credentials' }
  | { status: 'too-long-since-entry' }
  | { status: 'too-long-since-online' }
  /** An entry the policy needs is missing or unreadable; logged, the screen stays. */
  | { status: 'read-failed'; key: string };

/** The fixed texts of the refusals (shown in Spanish in every language). */
export const OFFLINE_MESSAGES = {
  neverOnline: 'Debe conectarse a internet para iniciar sesión la primera vez',
  badCredentials: 'credenciales no válidas',
  tooLongSinceEntry: `Han pasado más de ${offline_time} sin entrar. Debes conectarte a internet para identificarte.`,
  tooLongSinceOnline: `Hace más de ${offline_time_nologin} desde tu última conexión online. Debes conectarte a internet para identificarte.`,
} as const;

export interface OfflineEntryOptions {
  now?: Date;
  log?: Pick<Console, 'error'>;
}

class MissingEntry extends Error {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`Key store entry "${key}" missing or unreadable`, { cause });
  }
}

async function required(keyStore: SecureKeyStore, key: string): Promise<string> {
  let value: string | null;
  try {
    value = await keyStore.get(key);
  } catch (error) {
    throw new MissingEntry(key, error);
  }
  if (value === null) throw new MissingEntry(key);
  return value;
}

/** Days since a stored yyyymmdd entry; a text that is no date fails like a missing entry. */
async function daysSince(keyStore: SecureKeyStore, key: string, now: Date): Promise<number> {
  const days = subtractCurrentDate(await required(keyStore, key), now);
  if (Number.isNaN(days)) throw new MissingEntry(key);
  return days;
}

async function wholeNumber(keyStore: SecureKeyStore, key: string): Promise<number> {
  const text = await required(keyStore, key);
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n)) throw new MissingEntry(key);
  return n;
}

/**
 * Decides an offline entry and, when admitted, rewrites "lastLoginLocal".
 * Each read starts after the previous one, in the order of the policy.
 */
export async function decideOfflineEntry(
  keyStore: SecureKeyStore,
  typedUser: string,
  typedPassword: string,
  options: OfflineEntryOptions = {},
): Promise<OfflineVerdict> {
  const now = options.now ?? new Date();
  const log = options.log ?? console;
  try {
    let allowEnter: string | null;
    try {
      allowEnter = await keyStore.get(KEYS.allowEnter);
    } catch (error) {
      throw new MissingEntry(KEYS.allowEnter, error);
    }
    if (allowEnter === null) return { status: 'never-online' };
    if (allowEnter !== 'true') throw new MissingEntry(KEYS.allowEnter);

    let storedUser: string;
    let storedHash: string;
    try {
      storedUser = await required(keyStore, KEYS.username);
      storedHash = await required(keyStore, KEYS.pass);
    } catch {
      return { status: 'bad-credentials' };
    }
    if (typedUser !== storedUser || !(await passwordMatches(typedPassword, storedHash))) return { status: 'bad-credentials' };

    if ((await daysSince(keyStore, KEYS.lastLoginLocal, now)) > offline_time) return { status: 'too-long-since-entry' };
    if ((await daysSince(keyStore, KEYS.lastLoginRemote, now)) > offline_time_nologin) return { status: 'too-long-since-online' };

    const user: SignedInUser = { iduser: await wholeNumber(keyStore, KEYS.iduser), idrol: await wholeNumber(keyStore, KEYS.idrol) };
    // A failed rewrite only shortens the next offline window; the entry stands.
    await keyStore.set(KEYS.lastLoginLocal, getActualDate('short', now)).catch((error: unknown) => {
      log.error(`Key store write of "${KEYS.lastLoginLocal}" failed`, error);
    });
    return { status: 'admitted', user };
  } catch (error) {
    if (!(error instanceof MissingEntry)) throw error;
    log.error(error.message, error.cause ?? '');
    return { status: 'read-failed', key: error.key };
  }
}
