import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { readFormFields, textField } from '../http/form';
import { sendError } from '../http/errors';
import { PasswordChecker, throttledMessage } from '../http/passwordCheck';
import { findUserByName, issueToken, nowText, recordLogin } from '../store';

export interface LoginReply {
  status: 'OK';
  idusuario: number;
  idrol: number;
  nombre: string;
  /** The user's previous login, "yyyy-mm-dd hh:mm:ss" UTC; empty text on the first one. */
  flastlogin: string;
  /** Bearer token for every other request. */
  token: string;
  /** When the token stops working, ISO 8601. */
  token_expires: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// A login form holds a name and a password. Anyone may post it, so it is not
// allowed the size of a sync.
const LOGIN_BODY_LIMIT = 64 * 1024;

export function registerLogin(app: FastifyInstance, ctx: AppContext): void {
  const passwords = new PasswordChecker(ctx.loginThrottle, ctx.settings.bcryptCost);

  app.post('/ws/checkUser.php', async (request, reply) => {
    const fields = await readFormFields(request, Math.min(ctx.settings.bodyLimitBytes, LOGIN_BODY_LIMIT));
    const username = textField(fields, 'username', 200);
    const password = textField(fields, 'password', 1024);
    const checked = await passwords.check({ address: request.ip, name: username }, password, () => findUserByName(ctx.db, username));
    if (checked.status === 'throttled') {
      return sendError(reply, 429, 'too_many_attempts', throttledMessage(checked.waitSeconds), { 'Retry-After': String(checked.waitSeconds) });
    }
    if (checked.status === 'refused') {
      request.log.info('login refused');
      return sendError(reply, 200, 'invalid_credentials', 'Usuario o contraseña incorrectos.');
    }
    const user = checked.account;
    const previous = user.last_login ?? '';
    const { token, expiresAt } = await ctx.db.transaction(async (tx) => {
      await recordLogin(tx, user.id, nowText());
      return issueToken(tx, user.id, ctx.settings.tokenLifetimeDays * DAY_MS);
    });
    const body: LoginReply = {
      status: 'OK',
      idusuario: user.id,
      idrol: user.idrol,
      nombre: user.nombre,
      flastlogin: previous,
      token,
      token_expires: new Date(expiresAt).toISOString(),
    };
    return reply.header('Cache-Control', 'no-store').send(body);
  });
}
