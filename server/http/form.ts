import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { multipartBoundary, parseMultipartText, readBody } from './multipartText';

/**
 * Reads the text fields of a multipart form. A body longer than the limit is
 * not silently cut: the request is refused with 413.
 */
export async function readFormFields(request: FastifyRequest, bodyLimitBytes: number): Promise<Record<string, string>> {
  const boundary = multipartBoundary(request.headers['content-type']);
  if (boundary === undefined) {
    throw new ApiError(415, 'unsupported_media_type', 'La petición debe enviarse como multipart/form-data.');
  }
  const body = await readBody(request.raw, bodyLimitBytes);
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
