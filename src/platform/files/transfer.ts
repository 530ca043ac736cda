// A download streamed into a file as it arrives, never held whole in memory.
// A file left short by a cut transfer is continued where it stopped when the
// server still has the same file (Range with If-Range); otherwise it starts over.
import type { WritableFile } from './file-access';

export interface TransferRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Keep the bytes already in the file when the server can send the rest. */
  resume: boolean;
  /** The validator (ETag or Last-Modified) of the reply that wrote the bytes already there. */
  validator: string | null;
}

export interface TransferHooks {
  fetch: typeof fetch;
  /** Called with the reply's validator before any of its bytes are written; null when it has none. */
  saveValidator(validator: string | null): void | Promise<void>;
  /** Bytes in the file so far (those already there included) and the whole size when known. */
  onProgress(received: number, total: number | null): void;
  signal?: AbortSignal;
}

export type TransferFailure = 'network' | 'http' | 'incomplete' | 'reply';

export class TransferError extends Error {
  constructor(
    readonly kind: TransferFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface TransferResult {
  /** Size of the finished file. */
  size: number;
  /** Where the bytes of this transfer started (0 when it started over). */
  resumedFrom: number;
}

/** Flushed this often, so a killed app keeps what arrived before. */
const FLUSH_EVERY = 16 * 1024 * 1024;

/** Headers asking for the rest of a file of `have` bytes, or none when it must start over. */
export function resumeHeaders(have: number, validator: string | null): Record<string, string> {
  if (have <= 0 || validator === null || validator === '') return {};
  return { Range: `bytes=${have}-`, 'If-Range': validator };
}

/** The reply's validator for a later If-Range: a strong ETag, else Last-Modified. */
export function replyValidator(headers: Headers): string | null {
  const etag = headers.get('ETag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('Last-Modified');
}

export type ReplyPlan = { writeFrom: number; total: number | null };

/** Where a reply's bytes go: after the `have` bytes (206 for exactly that range) or from the start (200). */
export function planReply(status: number, headers: Headers, have: number, askedRange: boolean): ReplyPlan {
  if (status === 206) {
    if (!askedRange) throw new TransferError('reply', 'A part of the file came without being asked for');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('Content-Range')?.trim() ?? '');
    if (!m) throw new TransferError('reply', `Unreadable Content-Range: ${headers.get('Content-Range') ?? '(none)'}`);
    const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (start !== have || end !== total - 1)
      throw new TransferError('reply', `The server sent bytes ${start}-${end}/${total}, not the rest after ${have}`);
    return { writeFrom: have, total };
  }
  if (status >= 200 && status <= 299) {
    const length = headers.get('Content-Length');
    // A compressed body's length is not the file's.
    const total = length !== null && /^\d+$/.test(length) && !headers.get('Content-Encoding') ? Number(length) : null;
    return { writeFrom: 0, total };
  }
  throw new TransferError('http', `The server answered ${status}`, status);
}

export async function transferToFile(file: WritableFile, request: TransferRequest, hooks: TransferHooks): Promise<TransferResult> {
  const have = request.resume ? file.size() : 0;
  const range = resumeHeaders(have, request.validator);
  const asked = 'Range' in range;
  let response: Response;
  try {
    const init: RequestInit = { headers: { ...request.headers, ...range }, cache: 'no-store' };
    if (hooks.signal) init.signal = hooks.signal;
    response = await hooks.fetch(request.url, init);
  } catch (error) {
    throw new TransferError('network', error instanceof Error ? error.message : String(error));
  }
  if (response.status === 416 && asked) {
    // The file there is not a beginning of the server's: start over.
    await response.body?.cancel();
    return transferToFile(file, { ...request, resume: false }, hooks);
  }
  let plan: ReplyPlan;
  try {
    plan = planReply(response.status, response.headers, have, asked);
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  await hooks.saveValidator(replyValidator(response.headers));
  let position = plan.writeFrom;
  if (position === 0) file.truncate(0);
  else if (file.size() > position) file.truncate(position);
  hooks.onProgress(position, plan.total);

  const body = response.body;
  if (body) {
    const next = pieceReader(body);
    let sinceFlush = 0;
    try {
      for (;;) {
        let piece: Uint8Array | null;
        try {
          piece = await next.read();
        } catch (error) {
          throw new TransferError('network', error instanceof Error ? error.message : String(error));
        }
        if (piece === null) break;
        file.write(piece, position);
        position += piece.byteLength;
        sinceFlush += piece.byteLength;
        if (sinceFlush >= FLUSH_EVERY) {
          file.flush();
          sinceFlush = 0;
        }
        hooks.onProgress(position, plan.total);
      }
    } finally {
      file.flush();
      next.release();
    }
  }
  if (plan.total !== null && position !== plan.total) {
    throw new TransferError('incomplete', `The transfer ended after ${position} of ${plan.total} bytes`);
  }
  return { size: position, resumedFrom: plan.writeFrom };
}

/** Bytes read per piece into the one buffer the transfer reuses. */
const PIECE = 1024 * 1024;

/**
 * The body's pieces, read into one buffer that goes round and round where the
 * stream allows it (a byte stream), so a long transfer leaves no trail of
 * garbage behind; otherwise the stream's own pieces. Each piece is written out
 * before the next is read.
 */
function pieceReader(body: ReadableStream<Uint8Array>): { read(): Promise<Uint8Array | null>; release(): void } {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    const reader = byob;
    let buffer: ArrayBuffer = new ArrayBuffer(PIECE);
    return {
      async read() {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done || !value) return null;
        buffer = value.buffer as ArrayBuffer;
        return value;
      },
      release: () => reader.releaseLock(),
    };
  }
  const reader = body.getReader();
  return {
    async read() {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    release: () => reader.releaseLock(),
  };
}
