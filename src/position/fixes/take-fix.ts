/*
 * Wraps the two positioning calls so that callers branch on a status instead of catching errors.
 * takeFix passes whatever was thrown through asFixError, which gives its callers one error shape;
 * checkGps hands the raw error on.
 */
import type { FixError, Positioning, PositionFix } from '../../platform/types';
import { FIX_SETTINGS } from './fix-settings';

export type FixResult = { status: 'ok'; fix: PositionFix } | { status: 'failed'; error: FixError };

function asFixError(error: unknown): FixError {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    if (code === 'denied' || code === 'unavailable' || code === 'timeout') {
      const message = (error as { message?: unknown }).message;
      // Without a text message the code doubles as one: { code: 'timeout' } gives the message
      // 'timeout'.
      return { code, message: typeof message === 'string' ? message : code };
    }
  }
  // Anything without a known code counts as unavailable, including plain Error objects and thrown
  // strings.
  return { code: 'unavailable', message: error instanceof Error ? error.message : String(error) };
}

/** One fix with the shared settings; a failure is a result, never a throw. */
export async function takeFix(positioning: Positioning): Promise<FixResult> {
  try {
    const fix = await positioning.getCurrentPosition({ ...FIX_SETTINGS });
    return { status: 'ok', fix };
  } catch (error) {
    return { status: 'failed', error: asFixError(error) };
  }
}

/** The GPS-enabled check as a result: on, off, or the check itself failed. */
export type GpsCheck = { status: 'on' } | { status: 'off' } | { status: 'failed'; error: unknown };

export async function checkGps(positioning: Positioning): Promise<GpsCheck> {
  try {
    // The await has to stay inside the try, or a rejected check would escape the catch.
    return (await positioning.isGpsEnabled()) ? { status: 'on' } : { status: 'off' };
  } catch (error) {
    return { status: 'failed', error };
  }
}
