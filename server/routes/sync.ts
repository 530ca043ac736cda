import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate, requireSameUser } from '../http/auth';
import { sendError } from '../http/errors';
import { readFormFields } from '../http/form';
import { applySync, parseSyncRequest } from '../sync';

export function registerSync(app: FastifyInstance, ctx: AppContext): void {
  app.post('/rest/sync.php', async (request, reply) => {
    const userId = await authenticate(request, ctx.db);
    // The body is read before a slot is taken: a slow or stalled upload (a phone
    // losing coverage) must not keep other technicians out while it lasts.
    const fields = await readFormFields(request, ctx.settings.bodyLimitBytes);
    // A large sync holds a few times its size in memory while parsed: only a few run at once.
    if (!ctx.syncGate.tryEnter()) {
      return sendError(reply, 503, 'busy', 'El servidor está ocupado con otras sincronizaciones. Vuelva a intentarlo en unos segundos.', {
        'Retry-After': String(ctx.settings.syncRetryAfterSeconds),
      });
    }
    try {
      // Held only until parsed: a large sync should not keep its text alive while it is stored.
      let text: string | undefined = fields['json'];
      delete fields['json'];
      if (text === undefined) {
        return reply.code(400).send({ status: 'ERROR', error: 'bad_request', message: 'Falta el campo «json».', points_success: {} });
      }
      const parsed = parseSyncRequest(text, { photoMaxBytes: ctx.settings.photoMaxBytes });
      text = undefined;
      if (!parsed.ok) return reply.code(400).send({ status: 'ERROR', error: 'bad_request', message: parsed.message, points_success: {} });
      requireSameUser(userId, parsed.request.iduser);
      const outcome = await applySync(ctx.db, parsed.request, userId, { maxNewEntries: ctx.settings.syncMaxNewEntries });
      request.log.info({ status: outcome.status, stored: Object.keys(outcome.points_success).length }, 'sync applied');
      return reply.header('Cache-Control', 'no-store').send(outcome);
    } finally {
      ctx.syncGate.leave();
    }
  });
}
