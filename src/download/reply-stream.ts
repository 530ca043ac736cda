// A download's reply read as it arrives into its stage tables, shared by the
// fire and point downloads: only a reply read to its end, for the right fire,
// counts; a cut, stalled or broken one stops the reading.
import type { ServerClient, ServerFailure, StreamReply } from '../core/server-client';
import { streamReadFailure } from '../core/server-client';
import type { SqlDatabase } from '../platform/types';
import { ReplyShapeError } from './reply-values';

/** What the reading needs of a reply reader (reply-reader) and of a stage buffer (point-staging). */
interface Reader {
  write(chunk: Uint8Array): void;
  end(): number;
  readonly fire: number | null;
}
interface Staging {
  readonly full: boolean;
  flush(db: SqlDatabase): Promise<void>;
}

/** The reply's body: streamed when the client can (stopped after `stallMs` without a byte), else its whole text as one piece. */
export async function replyBody(server: ServerClient, path: string, fields: Readonly<Record<string, string>>, stallMs: number): Promise<StreamReply> {
  if (server.postStream) return server.postStream(path, fields, { stallMs });
  const sent = await server.post(path, fields);
  if (sent.status === 'failed') return sent;
  return { status: 'ok', body: new Blob([sent.text]).stream() };
}

export type Staged =
  { status: 'ok'; idIncendio: number } | { status: 'failed'; failure: ServerFailure } | { status: 'database-error'; error: unknown };

class DatabaseFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Reads `body` through `reader` into `staging`, a few elements per
 * transaction. `refuse` sees the reply's fire as soon as it is read, and at
 * the end; a failure it gives stops the reading.
 */
export async function stageReply(
  db: SqlDatabase,
  body: ReadableStream<Uint8Array>,
  reader: Reader,
  staging: Staging,
  refuse: (idIncendio: number) => ServerFailure | null = () => null,
): Promise<Staged> {
  const chunks = body.getReader();
  const flush = async (): Promise<void> => {
    try {
      await staging.flush(db);
    } catch (error) {
      throw new DatabaseFailure(error);
    }
  };
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await chunks.read();
      } catch (error) {
        return { status: 'failed', failure: streamReadFailure(error) };
      }
      if (next.done) break;
      reader.write(next.value);
      const refused = reader.fire === null ? null : refuse(reader.fire);
      if (refused) return { status: 'failed', failure: refused };
      if (staging.full) await flush();
    }
    finished = true;
    const idIncendio = reader.end();
    const refused = refuse(idIncendio);
    if (refused) return { status: 'failed', failure: refused };
    await flush();
    return { status: 'ok', idIncendio };
  } catch (error) {
    if (error instanceof ReplyShapeError) return { status: 'failed', failure: { kind: 'invalid-reply', detail: error.message } };
    if (error instanceof DatabaseFailure) return { status: 'database-error', error: error.error };
    throw error;
  } finally {
    if (!finished) chunks.cancel().catch(() => undefined);
  }
}
