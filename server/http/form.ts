import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { multipartBoundary, parseMultipartText, readBody } from './multipartText';

declare module 'fastify' {
  interface FastifyRequest {
    /** Milliseconds a form body may go without a byte before it is refused. */
    bodyIdleTimeoutMs: number;
  }
}

const DEFAULT_IDLE_MS = 30_000;

/** Gives every request of the app the body reading settings, so each route reads forms alike. */
export function decorateBodyReading(app: FastifyInstance, options: { idleTimeoutMs: number }): void {
  app.decorateRequest('bodyIdleTimeoutMs', options.idleTimeoutMs);
}

/**
 * Reads the text fields of a multipart form. A body longer than the limit is
 * not silently cut: the request is refused with 413; a body that stops
 * arriving is refused with 408.
 */
export async function readFormFields(request: FastifyRequest, bodyLimitBytes: number): Promise<Record<string, string>> {
  const boundary = multipartBoundary(request.headers['content-type']);
  if (boundary === undefined) {
    throw new ApiError(415, 'unsupported_media_type', 'La petición debe enviarse como multipart/form-data.');
  }
  const body = await readBody(request.raw, bodyLimitBytes, request.bodyIdleTimeoutMs ?? DEFAULT_IDLE_MS);
  return parseMultipartText(body, boundary);
}

/** A required field holding a whole number. */
export function intField(fields: Record<string, string>, name: string): number {
  const raw = fields[name];
  if (raw === undefined) throw new ApiError(400, 'bad_request', `Falta el campo «${name}».`);
  if (!/^\s*-?\d{1,15}\s*$/.test(raw)) throw new ApiError(400, 'bad_request', `El campo «${name}» debe ser un número entero.`);
  return Number(raw);
}

export function textField(fields: Record<string, string>, name: string, maxLength: number): string {
  const raw = fields[name];
  if (raw === undefined) throw new ApiError(400, 'bad_request', `Falta el campo «${name}».`);
  if (raw.length > maxLength) throw new ApiError(400, 'bad_request', `El campo «${name}» es demasiado largo.`);
  return raw;
}
