import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors';

// A reader for multipart/form-data bodies made of text fields only. The body
// is gathered into one buffer (of the announced length once its first
// megabyte has come) and each field is decoded straight from it, so a 50 MB
// sync costs about twice its size while read instead of four or five times.
// Nothing is truncated: a body over the limit is refused with 413.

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

/** A body that stopped arriving: the client is told so, and the connection is closed. */
export const STALLED = (seconds: number): ApiError =>
  new ApiError(408, 'timeout', `La petición dejó de llegar: no se ha recibido nada en ${seconds} s.`, { Connection: 'close' });

// The first megabyte is taken before the announced length is believed.
const FIRST_PART = 1024 * 1024;

/** Next buffer size: the announced length once a first part came, or doubled when none was announced. */
function grownSize(current: number, needed: number, limit: number, declared: number | undefined): number {
  return declared ?? Math.min(limit, Math.max(current * 2, needed));
}

/**
 * Reads the whole body, refusing more than `limit` bytes, and a body that
 * goes `idleMs` without a byte. Announcing a large body and sending a few
 * bytes costs the server a megabyte at most, not the announced length.
 */
export function readBody(raw: IncomingMessage, limit: number, idleMs = 30_000): Promise<Buffer> {
  const announced = Number(raw.headers['content-length']);
  const declared = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
  if (declared !== undefined && declared > limit) return Promise.reject(TOO_LARGE());
  return new Promise<Buffer>((resolve, reject) => {
    const cap = declared ?? limit;
    let buf = Buffer.allocUnsafe(Math.min(cap, FIRST_PART));
    let length = 0;
    let over = false;
    let done = false;
    let drained = 0;
    const finish = (): void => {
      done = true;
      clearTimeout(idle);
    };
    const idle = setTimeout(() => {
      if (done) return;
      finish();
      over = true;
      reject(STALLED(Math.round(idleMs / 1000)));
    }, idleMs);
    const onData = (chunk: Buffer): void => {
      if (over) {
        // Keep reading so the client can see the reply, but stop a sender that never ends.
        drained += chunk.length;
        if (drained > limit + 1024 * 1024) raw.destroy();
        return;
      }
      idle.refresh();
      if (length + chunk.length > limit || (declared !== undefined && length + chunk.length > declared)) {
        finish();
        over = true;
        reject(length + chunk.length > limit ? TOO_LARGE() : MALFORMED('el cuerpo es más largo de lo anunciado'));
        return;
      }
      if (length + chunk.length > buf.length) {
        const grown = Buffer.allocUnsafe(grownSize(buf.length, length + chunk.length, limit, declared));
        buf.copy(grown, 0, 0, length);
        buf = grown;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    raw.on('data', onData);
    raw.once('end', () => {
      if (done) return;
      finish();
      resolve(buf.subarray(0, length));
    });
    raw.once('error', (e) => {
      if (done) return;
      finish();
      reject(e);
    });
    // A client that goes away mid-upload must not leave the request waiting for ever.
    raw.once('close', () => {
      if (done) return;
      finish();
      reject(MALFORMED('la petición se interrumpió'));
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
