import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerDashboardAuth } from './authRoutes';
import { registerDashboardExports } from './exportRoutes';
import { registerDashboardReads } from './readRoutes';

// The coordinators' dashboard: its sign-in, its reads and its exports under
// /dashboard/api/, and its pages (the build in STATIC_DIR/dashboard/).

/** What the dashboard's pages may load: only this server's own files; pictures also as blobs. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function registerDashboard(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dashboard', async (_request, reply) => reply.redirect('/dashboard/'));
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/dashboard/') && !request.url.startsWith('/dashboard/api/')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
  registerDashboardAuth(app, ctx);
  registerDashboardReads(app, ctx);
  registerDashboardExports(app, ctx);
}
