import { Readable } from 'node:stream';

// A JSON reply written as it is read: pieces of text come from a generator
// that the socket pulls, so a slow client holds back the reading instead of
// the server building the document ahead of it. Memory stays at a few pieces,
// whatever the size of the document.

/** Small pieces are gathered up to this many characters; the body holds about this much ahead of the socket. */
const PIECE_CHARS = 64 * 1024;

/** Pieces of JSON text, in order; await between pieces is allowed. */
export type JsonPieces = AsyncIterable<string>;

/**
 * A body stream for reply.send(). Destroying it (the client went away) ends
 * the generator, so its `finally` blocks run and its iterators are closed.
 */
export function jsonBody(pieces: JsonPieces): Readable {
  return Readable.from(gathered(pieces), { objectMode: false, highWaterMark: PIECE_CHARS });
}

async function* gathered(pieces: JsonPieces): AsyncGenerator<string> {
  let buffer = '';
  for await (const piece of pieces) {
    buffer += piece;
    if (buffer.length >= PIECE_CHARS) {
      yield buffer;
      buffer = '';
    }
  }
  if (buffer !== '') yield buffer;
}

/** Lets other requests run now and then during a long stretch that writes nothing. */
export function breather(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `"name":[…]`, each element as JSON.stringify writes it, preceded by a comma
 * unless it is the document's first member.
 */
export async function* jsonMember(name: string, elements: Iterable<unknown> | AsyncIterable<unknown>, first = false): AsyncGenerator<string> {
  yield `${first ? '' : ','}${JSON.stringify(name)}:[`;
  let comma = false;
  for await (const element of elements) {
    yield comma ? `,${JSON.stringify(element)}` : JSON.stringify(element);
    comma = true;
  }
  yield ']';
}
