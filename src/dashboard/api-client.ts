// The dashboard's one way to the server: JSON reads and state-changing posts
// under /dashboard/api/, the session's cookie sent by the browser, failures
// as results rather than exceptions.
import type { ErrorReply, SessionReply } from '../../server/dashboard/api';

/**
 * Callers must test status before reading value, which exists only on 'ok'. 'unreachable' means
 * that fetch itself failed, so there is no HTTP status to report.
 */
export type ApiResult<T> =
  | { status: 'ok'; value: T }
  | { status: 'unauthorized' }
  | { status: 'refused'; code: string; message: string; retryAfter: number | null; httpStatus: number }
  | { status: 'unreachable' };

/**
 * Ends in a slash, so paths are given without a leading one: 'session' becomes
 * /dashboard/api/session.
 */
const BASE = '/dashboard/api/';

async function resultOf<T>(response: Response): Promise<ApiResult<T>> {
  if (response.status === 401) {
    const body = (await response.json().catch(() => null)) as ErrorReply | null;
    if (body?.error !== 'invalid_credentials') return { status: 'unauthorized' };
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as ErrorReply | null;
    // Only a positive number of seconds survives: "30" gives 30, a missing header gives
    // Number(null) = 0 and so null, and an HTTP date gives NaN and so null.
    const retry = Number(response.headers.get('Retry-After'));
    return {
      status: 'refused',
      code: body?.error ?? 'http',
      message: body?.message ?? response.statusText,
      retryAfter: Number.isFinite(retry) && retry > 0 ? retry : null,
      httpStatus: response.status,
    };
  }
  return { status: 'ok', value: (await response.json()) as T };
}

export async function getJson<T>(path: string, signal?: AbortSignal): Promise<ApiResult<T>> {
  let response: Response;
  try {
    response = await fetch(BASE + path, { credentials: 'same-origin', headers: { Accept: 'application/json' }, ...(signal ? { signal } : {}) });
  } catch (error) {
    // A cancelled request is the caller's own doing, so it is rethrown instead of being reported
    // as an unreachable server.
    if (signal?.aborted) throw error;
    return { status: 'unreachable' };
  }
  return resultOf<T>(response);
}

export async function postJson<T>(path: string, body: Record<string, unknown>): Promise<ApiResult<T>> {
  let response: Response;
  try {
    response = await fetch(BASE + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { status: 'unreachable' };
  }
  return resultOf<T>(response);
}

/** The address of a download or a picture under the API. */
export function apiUrl(path: string): string {
  return BASE + path;
}

/**
 * Lets dashboard code take the session type from here without importing from the server folder.
 */
export type { SessionReply };
