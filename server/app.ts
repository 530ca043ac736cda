import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { ConcurrencyGate } from './http/concurrencyGate';
import { installErrorHandlers, sendError } from './http/errors';
import { decorateBodyReading } from './http/form';
import { LoginThrottle } from './http/loginThrottle';
import { registerDashboard } from './dashboard';
import { registerActiveFire } from './routes/activeFire';
import { registerFireDownload } from './routes/fireDownload';
import { registerLogin } from './routes/login';
import { registerPackages } from './routes/packages';
import { registerPointDownload } from './routes/pointDownload';
import { registerSync } from './routes/sync';
import { packagesDir, type ServerSettings } from './settings';
import { openStore, type Store } from './store';

export interface BuildOptions {
  /** An open store to use instead of the one the settings name; the caller closes it. */
  db?: Store;
  /** The gate capping concurrent syncs, when the caller wants to watch it. */
  syncGate?: ConcurrencyGate;
}

function listeningBase(app: FastifyInstance, settings: ServerSettings): string {
  const address = app.server.address() as AddressInfo | string | null;
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '';
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

/** Builds the server: API routes, package files and the built app. Never listens. */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // Large syncs over slow mobile links take a while to arrive; a body that
    // stops moving is cut off far sooner (bodyIdleTimeoutSeconds).
    requestTimeout: 30 * 60 * 1000,
  });

  const ownDb = options.db === undefined;
  const db = options.db ?? (await openStore(settings));
  const pkgDir = packagesDir(settings);
  mkdirSync(pkgDir, { recursive: true });
  if (ownDb) app.addHook('onClose', () => db.close());

  const ctx: AppContext = {
    db,
    settings,
    packagesDir: pkgDir,
    publicBaseUrl: () => settings.publicBaseUrl || listeningBase(app, settings),
    loginThrottle: new LoginThrottle({
      pairMaxFailures: settings.loginMaxFailures,
      addressMaxFailures: settings.loginAddressMaxFailures,
      nameMaxFailures: settings.loginNameMaxFailures,
      windowMs: settings.loginFailureWindowSeconds * 1000,
    }),
    syncGate: options.syncGate ?? new ConcurrencyGate(settings.syncConcurrency),
    downloadGate: new ConcurrencyGate(settings.downloadConcurrency),
  };

  installErrorHandlers(app);
  decorateBodyReading(app, { idleTimeoutMs: settings.bodyIdleTimeoutSeconds * 1000 });

  // Refuse an announced oversize body before reading any of it.
  app.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length'] ?? '0');
    if (Number.isFinite(length) && length > settings.bodyLimitBytes) {
      reply.header('Connection', 'close');
      return sendError(reply, 413, 'too_large', 'La petición es demasiado grande.');
    }
    return undefined;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });

  // Multipart bodies are read by the routes themselves (http/multipartText), after the
  // token is checked, so nothing is read for a refused request.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));

  registerLogin(app, ctx);
  registerActiveFire(app, ctx);
  registerFireDownload(app, ctx);
  registerPointDownload(app, ctx);
  registerSync(app, ctx);
  registerPackages(app, ctx);
  registerDashboard(app, ctx);

  if (existsSync(settings.staticDir) && statSync(settings.staticDir).isDirectory()) {
    // The build carries brotli and gzip copies of its text files: sent as they are to a client that takes them.
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: true, index: ['index.html'], preCompressed: true });
  } else {
    app.get('/', async (_request, reply) =>
      sendError(reply, 404, 'not_built', `La aplicación no está construida (no existe ${settings.staticDir}): ejecute npm run build.`),
    );
  }
  return app;
}
