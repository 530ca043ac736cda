/*
 * Registers the JSON endpoints that report, open and close a coordinator's dashboard session. A
 * visitor without a session gets a token both in a cookie and in the reply, and the sign-in has to
 * send the two back. A successful sign-in replaces that cookie with a session cookie and hands out
 * the session's own csrf value, which the sign-out must then present. Failed passwords count in
 * the throttle shared through the app context, while sessions live in the store.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ApiError, sendError } from '../http/errors';
import { PasswordChecker, throttledMessage } from '../http/passwordCheck';
import { closeDashboardSession, findCoordinatorByName, findDashboardSession, nowText, openDashboardSession, recordCoordinatorLogin } from '../store';
import type { SessionReply } from './api';
import { clearCookie, readCookie, SESSION_COOKIE, setCookie, SIGN_IN_COOKIE } from './cookies';
import { requireCoordinator, requireSameSite } from './guard';

// Signing in and out of the dashboard. The sign-in is slowed down as the
// device login is: the same counts, under names of their own.

const BODY_LIMIT = 16 * 1024;
const SIGN_IN_COOKIE_SECONDS = 2 * 60 * 60;

/**
 * Missing, non-string and empty values get the same 400. The text is returned untrimmed, so spaces
 * in a password count.
 */
function textOf(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new ApiError(400, 'bad_request', `Falta el campo «${name}».`);
  if (v.length > max) throw new ApiError(400, 'bad_request', `El campo «${name}» es demasiado largo.`);
  return v;
}

/**
 * An absent body, an array or a bare value becomes `{}`, so it is refused later as a missing token
 * or field instead of causing a type error.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The sign-in form's token: the one of the request's cookie, or a new one set on the reply. */
function signInToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = readCookie(request, SIGN_IN_COOKIE);
  // Keeping the token already in the cookie lets forms open in several tabs stay valid; its
  // lifetime is not renewed here.
  if (existing !== undefined) return existing;
  const token = randomBytes(24).toString('base64url');
  setCookie(reply, request, SIGN_IN_COOKIE, token, SIGN_IN_COOKIE_SECONDS);
  return token;
}

export function registerDashboardAuth(app: FastifyInstance, ctx: AppContext): void {
  const passwords = new PasswordChecker(ctx.loginThrottle, ctx.settings.bcryptCost);
  const lifetimeMs = ctx.settings.dashboardSessionHours * 60 * 60 * 1000;

  // Who is signed in, and the token the page's forms must carry.
  app.get('/dashboard/api/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // A request with an Authorization header is reported as signed out, even beside a session
    // cookie.
    const token = request.headers.authorization === undefined ? readCookie(request, SESSION_COOKIE) : undefined;
    const session = token === undefined ? undefined : await findDashboardSession(ctx.db, token);
    const body: SessionReply =
      session === undefined
        ? { signedIn: false, csrf: signInToken(request, reply) }
        : { signedIn: true, csrf: session.csrf, coordinator: { username: session.username, nombre: session.nombre } };
    return reply.send(body);
  });

  app.post('/dashboard/api/sign-in', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const body = bodyOf(request);
    // Runs before the password check, so a cross-site post adds nothing to the failure counts.
    requireSameSite(request, body, readCookie(request, SIGN_IN_COOKIE));
    const username = textOf(body, 'username', 200);
    const password = textOf(body, 'password', 1024);
    // Counted with the device logins, under a name of its own: one address guessing at both adds up.
    const attempt = { address: request.ip, name: `dashboard\u0000${username}` };
    const checked = await passwords.check(attempt, password, () => findCoordinatorByName(ctx.db, username));
    if (checked.status === 'throttled') {
      return sendError(reply, 429, 'too_many_attempts', throttledMessage(checked.waitSeconds), { 'Retry-After': String(checked.waitSeconds) });
    }
    if (checked.status === 'refused') {
      request.log.info('dashboard sign-in refused');
      // An unknown name and a wrong password get the same answer, so the text does not tell which
      // names exist.
      return sendError(reply, 401, 'invalid_credentials', 'Usuario o contraseña incorrectos.');
    }
    const found = checked.account;
    // One transaction, so a login is not recorded without its session, nor a session opened
    // without the record.
    const session = await ctx.db.transaction(async (tx) => {
      await recordCoordinatorLogin(tx, found.id, nowText());
      return openDashboardSession(tx, found.id, lifetimeMs);
    });
    // The store takes milliseconds and the cookie whole seconds: 8 hours is 28,800,000 ms and
    // `Max-Age=28800`.
    setCookie(reply, request, SESSION_COOKIE, session.token, Math.floor(lifetimeMs / 1000));
    clearCookie(reply, request, SIGN_IN_COOKIE);
    const out: SessionReply = { signedIn: true, csrf: session.csrf, coordinator: { username: found.username, nombre: found.nombre } };
    return reply.send(out);
  });

  app.post('/dashboard/api/sign-out', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const session = await requireCoordinator(request, ctx);
    // The session has to be found first, because its csrf value is what the body is compared with.
    requireSameSite(request, bodyOf(request), session.csrf);
    await closeDashboardSession(ctx.db, session.token);
    clearCookie(reply, request, SESSION_COOKIE);
    return reply.send({ signedIn: false });
  });
}
