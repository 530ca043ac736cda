/*
 * Streams an export of one fire to a signed-in coordinator. The session, the format and the fire
 * are checked first; only then is a place in the gate taken and a read snapshot opened. Both are
 * held while the body is being sent, because the export reads from the snapshot as it goes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ConcurrencyGate } from '../http/concurrencyGate';
import { ApiError, sendError } from '../http/errors';
import { EXPORT_FORMATS, isExportFormat } from '../export';
import { findFire, type ReadSnapshot } from '../store';
import { idParam, requireCoordinator } from './guard';

// The fire page's downloads: one export of one fire, read from a snapshot of
// its own and sent as it is written. Only a few run at once.

export function registerDashboardExports(app: FastifyInstance, ctx: AppContext): void {
  // One gate for the app, so the limit covers all fires and formats together.
  const gate = new ConcurrencyGate(ctx.settings.exportConcurrency);

  app.get('/dashboard/api/fires/:fire/export/:format', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fireId = idParam(request.params, 'fire');
    const formatName = String((request.params as Record<string, unknown>)['format']);
    if (!isExportFormat(formatName)) throw new ApiError(404, 'unknown_format', `No hay exportación «${formatName.slice(0, 20)}».`);
    const fire = await findFire(ctx.db, fireId);
    if (fire === undefined) throw new ApiError(404, 'unknown_fire', `El incendio ${fireId} no existe.`);
    // A full gate answers 503 at once with a Retry-After instead of queueing the request.
    if (!gate.tryEnter()) {
      return sendError(reply, 503, 'busy', 'Se están preparando otras exportaciones. Vuelva a intentarlo en unos segundos.', {
        'Retry-After': String(ctx.settings.downloadRetryAfterSeconds),
      });
    }
    const format = EXPORT_FORMATS[formatName];
    let snapshot: ReadSnapshot | undefined;
    try {
      snapshot = await ctx.db.openReadSnapshot();
      const body = format.open(snapshot, fire);
      const opened = snapshot;
      // `close` comes after a complete download and after one cut off midway. The place is given
      // up only once the snapshot's closing has settled, even if it failed, so open snapshots stay
      // within the gate's limit.
      body.once('close', () => {
        opened
          .close()
          .catch((error: unknown) => reply.log.error({ err: error }, 'export snapshot not closed'))
          .finally(() => gate.leave());
      });
      body.once('error', (error) => reply.log.error({ err: error }, 'export stopped while being sent'));
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${format.fileName(fire)}"`)
        .type(format.contentType)
        .send(body);
    } catch (error) {
      await snapshot?.close();
      gate.leave();
      throw error;
    }
  });
}
