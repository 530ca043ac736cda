import bcrypt from 'bcrypt';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { readFormFields, textField } from '../http/form';
import { sendError } from '../http/errors';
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
  // Compared against when the user name is unknown, so both cases cost the same time.
  let dummyHash: Promise<string> | undefined;
  const dummy = (): Promise<string> => (dummyHash ??= bcrypt.hash('no-such-user', ctx.settings.bcryptCost));

  app.post('/ws/checkUser.php', async (request, reply) => {
    const fields = await readFormFields(request, Math.min(ctx.settings.bodyLimitBytes, LOGIN_BODY_LIMIT));
    const username = textField(fields, 'username', 200);
    const password = textField(fields, 'password', 1024);
    const attempt = { address: request.ip, name: username };
    const wait = ctx.loginThrottle.waitSeconds(attempt);
    if (wait > 0) {
      return sendError(reply, 429, 'too_many_attempts', `Demasiados intentos fallidos. Espere ${wait} s antes de volver a intentarlo.`, {
        'Retry-After': String(wait),
      });
    }
    // Counted before anything is awaited: guesses sent all at once must see each other.
    ctx.loginThrottle.begin(attempt);
    let ok = false;
    let user: Awaited<ReturnType<typeof findUserByName>>;
    try {
      user = await findUserByName(ctx.db, username);
      ok = user !== undefined ? await bcrypt.compare(password, user.password_hash) : (await bcrypt.compare(password, await dummy()), false);
    } finally {
      ctx.loginThrottle.end(attempt, ok);
    }
    if (!ok || user === undefined) {
      request.log.info('login refused');
      return sendError(reply, 200, 'invalid_credentials', 'Usuario o contraseña incorrectos.');
    }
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
