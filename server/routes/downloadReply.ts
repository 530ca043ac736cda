import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { sendError } from '../http/errors';
import { jsonBody, type JsonPieces } from '../http/jsonStream';
import type { ReadSnapshot } from '../store';

/**
 * Sends a download written from a read snapshot, while it holds one of the
 * download slots. A request that finds no slot is refused with 503 and
 * Retry-After. Slot and snapshot are released when the reply ends, however
 * it ends: sent, failed or abandoned by the client.
 */
export async function sendDownload(reply: FastifyReply, ctx: AppContext, write: (snapshot: ReadSnapshot) => JsonPieces): Promise<FastifyReply> {
  if (!ctx.downloadGate.tryEnter()) {
    return sendError(reply, 503, 'busy', 'El servidor está ocupado con otras descargas. Vuelva a intentarlo en unos segundos.', {
      'Retry-After': String(ctx.settings.downloadRetryAfterSeconds),
    });
  }
  let snapshot: ReadSnapshot | undefined;
  let body: Readable;
  try {
    snapshot = await ctx.db.openReadSnapshot();
    body = jsonBody(write(snapshot));
  } catch (error) {
    await snapshot?.close();
    ctx.downloadGate.leave();
    throw error;
  }
  const opened = snapshot;
  body.once('close', () => {
    opened
      .close()
      .catch((error: unknown) => reply.log.error({ err: error }, 'download snapshot not closed'))
      .finally(() => ctx.downloadGate.leave());
  });
  body.once('error', (error) => reply.log.error({ err: error }, 'download stopped while being sent'));
  return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}
