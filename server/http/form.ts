import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

/**
 * Reads the text fields of a multipart form. A field longer than the body
 * limit is not silently cut: the request is refused with 413.
 */
export async function readFormFields(request: FastifyRequest, bodyLimitBytes: number): Promise<Record<string, string>> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'unsupported_media_type', 'La petición debe enviarse como multipart/form-data.');
  }
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const parts = request.parts({ limits: { fieldSize: bodyLimitBytes, fields: 20, files: 0, parts: 40, fieldNameSize: 100 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      throw new ApiError(400, 'bad_request', 'La petición solo admite campos de texto, no ficheros.');
    }
    if (part.valueTruncated || part.fieldnameTruncated) {
      throw new ApiError(413, 'too_large', 'Un campo de la petición supera el tamaño máximo admitido.');
    }
    if (part.fieldname in fields) {
      throw new ApiError(400, 'bad_request', `El campo «${part.fieldname}» aparece más de una vez.`);
    }
    // A field sent with an application/json type arrives already parsed; keep its text.
    fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
  }
  return fields;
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
