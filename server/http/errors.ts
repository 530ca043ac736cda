import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** The body of every refusal: `status` is never "OK", `error` is a stable code, `message` plain words. */
export interface ErrorBody {
  status: 'ERROR';
  error: string;
  message: string;
}

/** A refusal raised anywhere in a route; the error handler turns it into its JSON reply. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { status: 'ERROR', error: code, message };
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  code: string,
  message: string,
  headers: Readonly<Record<string, string>> = {},
): FastifyReply {
  for (const [k, v] of Object.entries(headers)) reply.header(k, v);
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(code, message));
}

// Errors raised by fastify itself, in our words.
const KNOWN: Readonly<Record<string, { status: number; code: string; message: string }>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'too_large', message: 'La petición es demasiado grande.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'unsupported_media_type', message: 'La petición debe enviarse como multipart/form-data.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'bad_request', message: 'La petición está vacía.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'bad_request', message: 'La petición no es un JSON válido.' },
};

/** One error handler for the whole app: JSON refusals, and no internal detail in 5xx replies. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return sendError(reply, error.statusCode, error.code, error.message, error.headers);
    }
    const known = error.code !== undefined ? KNOWN[error.code] : undefined;
    if (known !== undefined) return sendError(reply, known.status, known.code, known.message);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) return sendError(reply, status, 'bad_request', error.message);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Error interno del servidor.');
  });
  app.setNotFoundHandler((request, reply) => {
    const path = (request.url.split('?')[0] ?? '').slice(0, 200);
    return sendError(reply, 404, 'not_found', `No existe ${request.method} ${path}.`);
  });
}
