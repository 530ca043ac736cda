// The online login against the server: the request, the reply, and what an
// accepted login stores.
import type { SecureKeyStore } from '../../platform/types';
import type { SignedInUser } from '../app';
import { getActualDate } from '../helpers';
import { parseJsonObject, type ServerClient, type ServerFailure } from '../server-client';
import { hashPassword, storeOnlineLogin } from './credentials';

export const LOGIN_PATH = 'ws/checkUser.php';

/**
 * How long the login waits for the server's reply before it takes the device
 * to have no usable connection (dead Wi-Fi, a captive portal, signal without data).
 */
export const LOGIN_TIMEOUT_MS = 15_000;

export type OnlineLoginResult =
  | {
      status: 'accepted';
      user: SignedInUser;
      /** Settles when every key-store write has; the login does not wait for it. */
      stored: Promise<void>;
    }
  /** The server refused the credentials. */
  | { status: 'refused' }
  /** No usable answer: nothing was stored. */
  | { status: 'failed'; failure: ServerFailure };

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return null;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Sends the typed values as typed (not trimmed); on "OK" stores the login and the token. */
export async function onlineLogin(
  server: ServerClient,
  keyStore: SecureKeyStore,
  username: string,
  password: string,
  options: { now?: Date; log?: Pick<Console, 'error'>; timeoutMs?: number } = {},
): Promise<OnlineLoginResult> {
  const reply = await server.post(LOGIN_PATH, { username, password }, { auth: false, timeoutMs: options.timeoutMs ?? LOGIN_TIMEOUT_MS });
  if (reply.status === 'failed') {
    // The login sends no token, so a 401 here is the server's way of refusing the credentials.
    if (reply.failure.kind === 'unauthorized') return { status: 'refused' };
    return reply;
  }
  const parsed = parseJsonObject(reply.text);
  if (!parsed.ok) return { status: 'failed', failure: parsed.failure };
  const body = parsed.value;
  if (body['status'] !== 'OK') return { status: 'refused' };

  const iduser = wholeNumber(body['idusuario']);
  const idrol = wholeNumber(body['idrol']);
  if (iduser === null || idrol === null) {
    return { status: 'failed', failure: { kind: 'invalid-reply', detail: 'accepted login without a whole idusuario and idrol' } };
  }
  const passHash = await hashPassword(password);
  const log = options.log ?? console;
  const writes = [
    storeOnlineLogin(
      keyStore,
      {
        idusuario: iduser,
        idrol,
        nombre: text(body['nombre']),
        flastlogin: text(body['flastlogin']),
        username,
        passHash,
        today: getActualDate('short', options.now ?? new Date()),
      },
      log,
    ),
  ];
  const token = body['token'];
  if (typeof token === 'string' && token !== '') {
    writes.push(server.setToken(token).catch((error: unknown) => log.error('Key store write of the token failed', error)));
  }
  return { status: 'accepted', user: { iduser, idrol }, stored: Promise.all(writes).then(() => undefined) };
}
