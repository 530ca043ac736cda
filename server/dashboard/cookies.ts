import type { FastifyReply, FastifyRequest } from 'fastify';

// The dashboard's two cookies, both HttpOnly, SameSite=Strict, limited to
// /dashboard and Secure whenever the request came over HTTPS (behind a proxy
// with TRUST_PROXY, as the proxy says):
// - the session, once a coordinator has signed in;
// - before that, the sign-in form's token against cross-site requests.

export const SESSION_COOKIE = 'dashboard_session';
export const SIGN_IN_COOKIE = 'dashboard_signin';
const PATH = '/dashboard';

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{16,200}$/.test(value) ? value : undefined;
  }
  return undefined;
}

function cookieText(request: FastifyRequest, name: string, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${name}=${value}; Path=${PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** Adds a Set-Cookie to the reply (fastify adds each one beside those already set). */
export function setCookie(reply: FastifyReply, request: FastifyRequest, name: string, value: string, maxAgeSeconds: number): void {
  reply.header('Set-Cookie', cookieText(request, name, value, maxAgeSeconds));
}

export function clearCookie(reply: FastifyReply, request: FastifyRequest, name: string): void {
  setCookie(reply, request, name, 'deleted-deleted-deleted', 0);
}
