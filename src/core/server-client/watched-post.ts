// A post that reports its upload as it goes and gives up when nothing moves:
// a big sync over a weak link must neither look frozen nor wait for ever.
// Browsers report upload progress only through XMLHttpRequest; elsewhere
// (Node) fetch serves and only the reply's bytes count as movement.

/** Progress and stall watch of one request. */
export interface TransferWatch {
  /** Bytes of the request body sent so far, and the body's size. */
  onUploadProgress?(sent: number, total: number): void;
  /** No byte moving either way for this long stops the request. */
  stallMs: number;
}

/** What came back: a status and the whole reply text, or why nothing usable did. */
export type RawReply =
  | { kind: 'reply'; status: number; statusText: string; text: string; retryAfter: string | null }
  | { kind: 'unreachable'; message: string }
  | { kind: 'stalled' };

export async function watchedPost(
  url: string,
  body: FormData,
  headers: Readonly<Record<string, string>>,
  watch: TransferWatch,
  doFetch: typeof fetch,
): Promise<RawReply> {
  if (typeof XMLHttpRequest !== 'undefined') return xhrPost(url, body, headers, watch);
  return fetchPost(url, body, headers, watch, doFetch);
}

/** A timer that fires after `ms` of silence; every `moved()` starts it again. */
export function stallTimer(ms: number, onStall: () => void): { moved(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> = setTimeout(onStall, ms);
  return {
    moved() {
      clearTimeout(timer);
      timer = setTimeout(onStall, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

function xhrPost(url: string, body: FormData, headers: Readonly<Record<string, string>>, watch: TransferWatch): Promise<RawReply> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (reply: RawReply): void => {
      if (settled) return;
      settled = true;
      stall.stop();
      resolve(reply);
    };
    const stall = stallTimer(watch.stallMs, () => {
      settle({ kind: 'stalled' });
      xhr.abort();
    });
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      stall.moved();
      watch.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : event.loaded);
    });
    // The end of the upload, also for a body small enough to go in one piece.
    xhr.upload.addEventListener('load', (event) => watch.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : event.loaded));
    xhr.addEventListener('progress', () => stall.moved());
    xhr.addEventListener('load', () =>
      settle({
        kind: 'reply',
        status: xhr.status,
        statusText: xhr.statusText,
        text: xhr.responseText,
        retryAfter: xhr.getResponseHeader('Retry-After'),
      }),
    );
    xhr.addEventListener('error', () => settle({ kind: 'unreachable', message: 'network error' }));
    xhr.addEventListener('abort', () => settle({ kind: 'unreachable', message: 'aborted' }));
    xhr.send(body);
  });
}

async function fetchPost(
  url: string,
  body: FormData,
  headers: Readonly<Record<string, string>>,
  watch: TransferWatch,
  doFetch: typeof fetch,
): Promise<RawReply> {
  const abort = new AbortController();
  let stalled = false;
  const stall = stallTimer(watch.stallMs, () => {
    stalled = true;
    abort.abort();
  });
  try {
    const response = await doFetch(url, { method: 'POST', body, headers, cache: 'no-store', signal: abort.signal });
    stall.moved();
    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stall.moved();
        chunks.push(value);
      }
    }
    const text = new TextDecoder().decode(concat(chunks));
    return { kind: 'reply', status: response.status, statusText: response.statusText, text, retryAfter: response.headers.get('Retry-After') };
  } catch (error) {
    if (stalled) return { kind: 'stalled' };
    return { kind: 'unreachable', message: error instanceof Error ? error.message : String(error) };
  } finally {
    stall.stop();
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A streamed reply stopped because nothing arrived within the limit. */
export class TransferStalled extends Error {
  override name = 'TransferStalled';
  constructor(readonly seconds: number) {
    super(`nothing arrived for ${seconds} s`);
  }
}

/**
 * The body as a stream that fails with TransferStalled when a read has waited
 * `ms` for a byte; `onStall` then drops the connection. Only time spent
 * waiting for the network counts, never the reader's own work between reads.
 */
export function stallWatchedBody(body: ReadableStream<Uint8Array>, ms: number, onStall: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const silence = new Promise<'stalled'>((resolve) => (timer = setTimeout(() => resolve('stalled'), ms)));
        try {
          const next = await Promise.race([reader.read(), silence]);
          if (next === 'stalled') {
            onStall();
            reader.cancel().catch(() => undefined);
            controller.error(new TransferStalled(Math.ceil(ms / 1000)));
          } else if (next.done) {
            controller.close();
          } else {
            controller.enqueue(next.value);
          }
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
