// The one module that talks to the server: every request is a multipart post
// of text fields to the base URL followed by a path, and the reply comes back
// as text for the caller to parse. Expected failures are results, not throws.
import type { SecureKeyStore } from '../../platform/types';
import { stallTimer, stallWatchedBody, TransferStalled, watchedPost, type TransferWatch } from './watched-post';

/** Key-store entry holding the token of the last online login. */
export const TOKEN_KEY = 'token';

export type ServerFailure =
  /** No answer at all: no network, DNS, refused connection, CORS. */
  | { kind: 'unreachable'; message: string }
  /** The token was refused: the user must sign in again online. */
  | { kind: 'unauthorized' }
  /** Nothing moved either way for `seconds`: the request was stopped (`receiving`: while its reply was awaited or read, a download). */
  | { kind: 'stalled'; seconds: number; receiving?: boolean }
  /**
   * Any other non-2xx status, with the server's own plain-words `message` when it
   * sent one, and the start of a reply that is plain text (not JSON, not a page).
   */
  | { kind: 'http'; status: number; statusText: string; serverMessage: string; bodyText: string; retryAfterSeconds: number | null }
  /** A 2xx reply that the caller could not read. */
  | { kind: 'invalid-reply'; detail: string };

export type ServerReply = { status: 'ok'; text: string } | { status: 'failed'; failure: ServerFailure };

/** A 2xx reply whose body is read as it arrives; any other status is read whole, as `post` reads it. */
export type StreamReply = { status: 'ok'; body: ReadableStream<Uint8Array> } | { status: 'failed'; failure: ServerFailure };

export interface PostOptions {
  /** Send the stored token as a Bearer header (default true; the login sends none). */
  auth?: boolean;
  /** Report the upload as it goes and stop when nothing moves (the sync). */
  watch?: TransferWatch;
  /** Give up when the whole reply has not arrived within this many ms (an unreachable failure). */
  timeoutMs?: number;
}

export interface StreamOptions {
  /**
   * Stop when no byte of the reply arrives for this long, before its headers
   * or while its body is read: the request fails as `stalled`, and a read of
   * the body fails with TransferStalled (see streamReadFailure).
   */
  stallMs?: number;
}

export interface ServerClient {
  readonly baseUrl: string;
  post(path: string, fields: Readonly<Record<string, string>>, options?: PostOptions): Promise<ServerReply>;
  /**
   * The same post, handing back the reply's body as it arrives, for a reply
   * too large to hold as one text. A reader that stops early cancels the body.
   * Clients that cannot stream (test doubles) leave it out; callers then read the text.
   */
  postStream?(path: string, fields: Readonly<Record<string, string>>, options?: StreamOptions): Promise<StreamReply>;
  /** Keeps the token for this run and stores it for later runs (an offline entry may sync later). */
  setToken(token: string): Promise<void>;
}

export interface ServerClientOptions {
  /** Absolute, ending in "/" (see resolveServerBaseUrl). */
  baseUrl: string;
  keyStore: SecureKeyStore;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

export function createServerClient(options: ServerClientOptions): ServerClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const { baseUrl, keyStore } = options;
  let token: string | null = null;

  async function currentToken(): Promise<string | null> {
    if (token !== null) return token;
    try {
      token = await keyStore.get(TOKEN_KEY);
    } catch (error) {
      console.error('Token read failed', error);
    }
    return token;
  }

  return {
    baseUrl,
    async setToken(value: string): Promise<void> {
      token = value;
      await keyStore.set(TOKEN_KEY, value);
    },
    async post(path, fields, postOptions = {}): Promise<ServerReply> {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      const headers: Record<string, string> = {};
      if (postOptions.auth !== false) {
        const bearer = await currentToken();
        if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
      }
      const url = new URL(path, baseUrl).href;
      if (postOptions.watch) {
        const raw = await watchedPost(url, body, headers, postOptions.watch, doFetch);
        if (raw.kind === 'stalled') return { status: 'failed', failure: { kind: 'stalled', seconds: Math.round(postOptions.watch.stallMs / 1000) } };
        if (raw.kind === 'unreachable') return { status: 'failed', failure: { kind: 'unreachable', message: raw.message } };
        return replyOf(raw.status, raw.statusText, raw.text, raw.retryAfter);
      }
      let response: Response;
      let text: string;
      const { timeoutMs } = postOptions;
      const abort = timeoutMs === undefined ? null : new AbortController();
      const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
      try {
        const init: RequestInit = { method: 'POST', body, headers, cache: 'no-store' };
        if (abort) init.signal = abort.signal;
        response = await doFetch(url, init);
        text = await response.text();
      } catch (error) {
        const message = abort?.signal.aborted ? `no reply within ${timeoutMs} ms` : error instanceof Error ? error.message : String(error);
        return { status: 'failed', failure: { kind: 'unreachable', message } };
      } finally {
        clearTimeout(timer);
      }
      return replyOf(response.status, response.statusText, text, response.headers.get('Retry-After'));
    },
    async postStream(path, fields, streamOptions = {}): Promise<StreamReply> {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      const headers: Record<string, string> = {};
      const bearer = await currentToken();
      if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
      const { stallMs } = streamOptions;
      const abort = new AbortController();
      let stalled = false;
      const silence =
        stallMs === undefined
          ? null
          : stallTimer(stallMs, () => {
              stalled = true;
              abort.abort();
            });
      try {
        const response = await doFetch(new URL(path, baseUrl).href, { method: 'POST', body, headers, cache: 'no-store', signal: abort.signal });
        silence?.moved();
        if (response.status >= 200 && response.status <= 299) {
          silence?.stop();
          const reply = response.body ?? new Blob([]).stream();
          return { status: 'ok', body: stallMs === undefined ? reply : stallWatchedBody(reply, stallMs, () => abort.abort()) };
        }
        const failed = replyOf(response.status, response.statusText, await response.text(), response.headers.get('Retry-After'));
        return failed.status === 'failed' ? failed : { status: 'failed', failure: { kind: 'invalid-reply', detail: `status ${response.status}` } };
      } catch (error) {
        if (stalled && stallMs !== undefined)
          return { status: 'failed', failure: { kind: 'stalled', seconds: Math.ceil(stallMs / 1000), receiving: true } };
        return { status: 'failed', failure: { kind: 'unreachable', message: error instanceof Error ? error.message : String(error) } };
      } finally {
        silence?.stop();
      }
    },
  };
}

/** Why the read of a streamed reply's body failed: stopped for no progress, or the connection lost. */
export function streamReadFailure(error: unknown): ServerFailure {
  if (error instanceof TransferStalled) return { kind: 'stalled', seconds: error.seconds, receiving: true };
  return { kind: 'unreachable', message: error instanceof Error ? error.message : String(error) };
}

/** A status and reply text as the callers see them. */
function replyOf(status: number, statusText: string, text: string, retryAfter: string | null): ServerReply {
  if (status === 401) return { status: 'failed', failure: { kind: 'unauthorized' } };
  if (status < 200 || status > 299) {
    const failure = {
      kind: 'http',
      status,
      statusText,
      serverMessage: serverMessageOf(text),
      bodyText: plainBodyOf(text),
      retryAfterSeconds: retryAfterOf(retryAfter),
    } as const;
    return { status: 'failed', failure };
  }
  return { status: 'ok', text };
}

/** Seconds of a Retry-After header given as seconds; null without one (a date form is not used by our server). */
function retryAfterOf(header: string | null): number | null {
  if (header === null || !/^\s*\d{1,6}\s*$/.test(header)) return null;
  return Number(header);
}

/** Longest piece of an error reply's own text that is shown to the user. */
const BODY_TEXT_LIMIT = 300;

/** A plain-text error reply, tidied and cut short; empty for JSON and for pages (their markup is of no use). */
function plainBodyOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || /^[[{]/.test(trimmed) || /^<(!doctype|html|\?xml|head|body)\b/i.test(trimmed)) return '';
  const flat = trimmed.replace(/\s+/g, ' ');
  return flat.length > BODY_TEXT_LIMIT ? `${flat.slice(0, BODY_TEXT_LIMIT)}…` : flat;
}

/** The `message` of an error reply in JSON, cut short; empty for anything else. */
function serverMessageOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && 'message' in value && typeof value.message === 'string') {
      return value.message.trim().slice(0, 300);
    }
  } catch {
    // not JSON: a proxy's page, say; its markup is of no use to the user
  }
  return '';
}

/** A reply that must be one JSON object; anything else is an invalid reply. */
export function parseJsonObject(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; failure: ServerFailure } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, failure: { kind: 'invalid-reply', detail: `not JSON: ${quote(text)}` } };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, failure: { kind: 'invalid-reply', detail: `not a JSON object: ${quote(text)}` } };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

function quote(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}
