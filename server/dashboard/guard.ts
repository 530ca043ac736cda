import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ApiError } from '../http/errors';
import { findDashboardSession, type DashboardSession } from '../store';
import { readCookie, SESSION_COOKIE } from './cookies';

// Who may use the dashboard, and which requests may change anything.

const unauthorized = (message: string): ApiError => new ApiError(401, 'unauthorized', message);

/**
 * The coordinator's session of the request's cookie. A device's bearer token
 * never opens the dashboard: a request that carries one is refused, whatever
 * else it carries.
 */
export async function requireCoordinator(request: FastifyRequest, ctx: AppContext): Promise<DashboardSession & { token: string }> {
  if (request.headers.authorization !== undefined)
    throw unauthorized('El panel de coordinación no admite tokens de dispositivo: inicie sesión como coordinador.');
  const token = readCookie(request, SESSION_COOKIE);
  if (token === undefined) throw unauthorized('Inicie sesión como coordinador.');
  const session = await findDashboardSession(ctx.db, token);
  if (session === undefined) throw unauthorized('La sesión ha caducado o no es válida: inicie sesión de nuevo.');
  return { ...session, token };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const forbidden = (message: string): ApiError => new ApiError(403, 'cross_site', message);

/**
 * A state-changing request must come from the dashboard's own pages: a JSON
 * body (a cross-site form cannot send one without the browser asking first,
 * and this server never allows it), no other site as its origin (Origin,
 * Sec-Fetch-Site), and the token the page was given (`expected`), which
 * another site cannot read.
 */
export function requireSameSite(request: FastifyRequest, body: Record<string, unknown>, expected: string | undefined): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, 'unsupported_media_type', 'La petición debe enviarse como JSON.');
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw forbidden('Petición desde otro sitio: rechazada.');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) throw forbidden('Petición desde otro origen: rechazada.');
  const given = body['csrf'];
  if (expected === undefined || typeof given !== 'string' || !sameText(given, expected)) {
    throw forbidden('Falta el código de la página o no es válido: recargue la página.');
  }
}

/** A whole number of a route's address (a fire, a point, a photo). */
export function idParam(params: unknown, name: string): number {
  const raw = (params as Record<string, unknown> | undefined)?.[name];
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw))
    throw new ApiError(404, 'not_found', `«${String(raw).slice(0, 20)}» no es un número válido.`);
  return Number(raw);
}
