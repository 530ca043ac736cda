import type { FastifyRequest } from 'fastify';
import { userOfToken, type Db } from '../store';
import { ApiError } from './errors';

const CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="api"' };

function refuse(message: string): ApiError {
  return new ApiError(401, 'unauthorized', message, CHALLENGE);
}

/** The user of the request's bearer token; refuses a missing, unknown or expired token with 401. */
export async function authenticate(request: FastifyRequest, db: Db): Promise<number> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw refuse('Falta el token de sesión: inicie sesión de nuevo.');
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  if (match === null || match[1] === undefined) throw refuse('El token de sesión no es válido: inicie sesión de nuevo.');
  const userId = await userOfToken(db, match[1]);
  if (userId === undefined) throw refuse('La sesión ha caducado o no es válida: inicie sesión de nuevo.');
  return userId;
}

/** Refuses a request that names a user other than the token's. */
export function requireSameUser(tokenUser: number, requestUser: number): void {
  if (tokenUser !== requestUser) throw refuse('El token de sesión pertenece a otro usuario.');
}
