import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/auth';
import { sendError } from '../http/errors';
import { isPackageFileName } from '../packageNames';

// Base-map package files, served from the packages folder only and only to a
// signed-in device (the download sends its token). The name is checked
// against a strict pattern before it touches the file system, so no path
// outside the folder can be reached.

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Whether a range may be sent: without If-Range always; with it only while the
 * file is the one the client started with, by its ETag or its exact
 * Last-Modified date (a weak tag or any other date never matches).
 */
export function rangeStillApplies(ifRange: string | undefined, etag: string, mtimeMs: number): boolean {
  if (ifRange === undefined) return true;
  const validator = ifRange.trim();
  if (validator.startsWith('"') || validator.startsWith('W/')) return validator === etag;
  const date = Date.parse(validator);
  return !Number.isNaN(date) && Math.floor(date / 1000) === Math.floor(mtimeMs / 1000);
}

async function servePackage(
  ctx: AppContext,
  name: string,
  rangeHeader: string | undefined,
  ifRange: string | undefined,
  reply: FastifyReply,
  head: boolean,
): Promise<FastifyReply> {
  if (!isPackageFileName(name)) return sendError(reply, 404, 'not_found', 'No existe ese paquete de cartografía.');
  const file = path.join(ctx.packagesDir, name);
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    return sendError(reply, 404, 'not_found', 'No existe ese paquete de cartografía.');
  }
  if (!st.isFile()) return sendError(reply, 404, 'not_found', 'No existe ese paquete de cartografía.');
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', st.mtime.toUTCString());
  reply.header('Cache-Control', 'no-cache');
  reply.type('application/vnd.sqlite3');
  // A range applies only while the file is the one the client started with.
  const range = rangeStillApplies(ifRange, etag, st.mtimeMs) ? parseRange(rangeHeader, st.size) : null;
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${st.size}`);
    return sendError(reply, 416, 'range_not_satisfiable', 'El rango pedido está fuera del fichero.');
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  const length = st.size === 0 ? 0 : end - start + 1;
  if (range !== null) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${st.size}`);
  }
  reply.header('Content-Length', String(length));
  if (head || length === 0) return reply.send();
  return reply.send(createReadStream(file, { start, end }));
}

export function registerPackages(app: FastifyInstance, ctx: AppContext): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/packages/:name',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      await authenticate(request, ctx.db);
      const ifRange = request.headers['if-range'];
      return servePackage(
        ctx,
        request.params.name,
        request.headers.range,
        typeof ifRange === 'string' ? ifRange : undefined,
        reply,
        request.method === 'HEAD',
      );
    },
  });
}
