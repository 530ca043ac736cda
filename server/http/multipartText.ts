import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors';

// A reader for multipart/form-data bodies made of text fields only. The body
// is gathered into one buffer (sized from Content-Length when given) and each
// field is decoded straight from it, so a 50 MB sync costs about twice its
// size while read instead of four or five times. Nothing is truncated: a body
// over the limit is refused with 413.

const TOO_LARGE = (): ApiError => new ApiError(413, 'too_large', 'La petición es demasiado grande.');
const MALFORMED = (detail: string): ApiError => new ApiError(400, 'bad_request', `El formulario multipart está mal formado: ${detail}.`);

/** The boundary of a multipart/form-data content type, or undefined. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const p of params) {
    const m = /^\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*$/i.exec(p);
    if (m !== null) return m[1] ?? m[2];
  }
  return undefined;
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(raw.headers['content-length']);
  const known = Number.isSafeInteger(declared) && declared >= 0;
  if (known && declared > limit) return Promise.reject(TOO_LARGE());
  return new Promise<Buffer>((resolve, reject) => {
    let buf = Buffer.allocUnsafe(known ? declared : Math.min(limit, 64 * 1024));
    let length = 0;
    let over = false;
    let drained = 0;
    const onData = (chunk: Buffer): void => {
      if (over) {
        // Keep reading so the client can see the reply, but stop a sender that never ends.
        drained += chunk.length;
        if (drained > limit + 1024 * 1024) raw.destroy();
        return;
      }
      if (length + chunk.length > limit || (known && length + chunk.length > declared)) {
        over = true;
        reject(length + chunk.length > limit ? TOO_LARGE() : MALFORMED('el cuerpo es más largo de lo anunciado'));
        return;
      }
      if (length + chunk.length > buf.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(grown, 0, 0, length);
        buf = grown;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    raw.on('data', onData);
    let ended = false;
    raw.once('end', () => {
      ended = true;
      if (!over) resolve(buf.subarray(0, length));
    });
    raw.once('error', (e) => {
      if (!over) reject(e);
    });
    // A client that goes away mid-upload must not leave the request waiting for ever.
    raw.once('close', () => {
      if (!ended && !over) reject(MALFORMED('la petición se interrumpió'));
    });
  });
}

function headerParam(header: string, name: string): string | undefined {
  const re = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (m === null) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

/**
 * UTF-8 text of a byte range. Pure ASCII (a sync is mostly Base64 photos) is
 * read as Latin-1, which gives the same text without a decoding pass and
 * keeps a large text outside the JavaScript heap.
 */
function decodeText(body: Buffer, start: number, end: number): string {
  const part = body.subarray(start, end);
  return isAscii(part) ? part.toString('latin1') : part.toString('utf8');
}

/** Splits a multipart/form-data body into its text fields. */
export function parseMultipartText(body: Buffer, boundary: string, maxFields = 20): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  let pos = body.indexOf(delimiter);
  if (pos < 0) {
    if (body.length === 0) return fields;
    throw MALFORMED('no se encuentra el separador de partes');
  }
  let count = 0;
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter ends the form.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return fields;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw MALFORMED('separador de partes incorrecto');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd < 0 || headerEnd - pos > 16 * 1024) throw MALFORMED('cabeceras de parte incompletas');
    const headers = body.toString('utf8', pos, headerEnd).split('\r\n');
    const start = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n', 'latin1'), delimiter]), start);
    if (next < 0) throw MALFORMED('el formulario está incompleto');
    let name: string | undefined;
    let isFile = false;
    for (const h of headers) {
      const colon = h.indexOf(':');
      if (colon < 0) continue;
      const key = h.slice(0, colon).trim().toLowerCase();
      const value = h.slice(colon + 1);
      if (key === 'content-disposition') {
        if (!/^\s*form-data\s*(;|$)/i.test(value)) throw MALFORMED('parte sin «form-data»');
        name = headerParam(value, 'name');
        isFile = headerParam(value, 'filename') !== undefined;
      }
    }
    if (name === undefined) throw MALFORMED('parte sin nombre de campo');
    if (isFile) throw new ApiError(400, 'bad_request', 'La petición solo admite campos de texto, no ficheros.');
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') throw MALFORMED('nombre de campo no permitido');
    if (name in fields) throw new ApiError(400, 'bad_request', `El campo «${name}» aparece más de una vez.`);
    if (++count > maxFields) throw new ApiError(413, 'too_large', 'La petición tiene demasiados campos.');
    fields[name] = decodeText(body, start, next);
    pos = next + 2;
  }
}
