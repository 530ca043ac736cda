// The key-store entries of the sign-in. The typed password is never stored:
// "pass" keeps only its bcrypt hash, which is all the offline entry needs.
import bcrypt from 'bcryptjs';
import type { SecureKeyStore } from '../../platform/types';

/** bcrypt cost of the stored hash. */
export const PASS_HASH_COST = 10;

export const KEYS = {
  iduser: 'iduser',
  /** Role of the last online login, restored by an offline entry. */
  idrol: 'idrol',
  nombre: 'nombre',
  username: 'username',
  flastlogin: 'flastlogin',
  pass: 'pass',
  lastLoginRemote: 'lastLoginRemote',
  lastLoginLocal: 'lastLoginLocal',
  allowEnter: 'allowEnter',
} as const;

/** What an accepted online login leaves behind. */
export interface OnlineLoginRecord {
  idusuario: number;
  idrol: number;
  nombre: string;
  flastlogin: string;
  /** The user name as typed. */
  username: string;
  /** bcrypt hash of the typed password. */
  passHash: string;
  /** yyyymmdd */
  today: string;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, PASS_HASH_COST);
}

export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

/**
 * Issues every write back to back without waiting for each (the login goes on
 * at once). Failures of the entries the offline entry depends on reach the
 * console; the others are ignored. The returned promise settles when all
 * writes have, for callers that want to wait.
 */
export function storeOnlineLogin(keyStore: SecureKeyStore, record: OnlineLoginRecord, log: Pick<Console, 'error'> = console): Promise<void> {
  const writes: [key: string, value: string, logged: boolean][] = [
    [KEYS.iduser, String(record.idusuario), false],
    [KEYS.idrol, String(record.idrol), true],
    [KEYS.nombre, record.nombre, false],
    [KEYS.username, record.username, false],
    [KEYS.flastlogin, record.flastlogin, false],
    [KEYS.pass, record.passHash, true],
    [KEYS.lastLoginRemote, record.today, true],
    [KEYS.lastLoginLocal, record.today, true],
    [KEYS.allowEnter, 'true', true],
  ];
  const pending = writes.map(([key, value, logged]) =>
    keyStore.set(key, value).catch((error: unknown) => {
      if (logged) log.error(`Key store write of "${key}" failed`, error);
    }),
  );
  return Promise.all(pending).then(() => undefined);
}

/** A read that gives an empty text for a missing entry or a failed read. */
export async function readOrEmpty(keyStore: SecureKeyStore, key: string): Promise<string> {
  try {
    return (await keyStore.get(key)) ?? '';
  } catch {
    return '';
  }
}
