// A sync the server turns away because it is busy (503 with Retry-After) is
// sent again by itself after the delay the server asks for, a few times,
// with a countdown the technician can cancel. Nothing is marked meanwhile:
// the rows stay pending whatever happens.
import type { App } from '../core/app';
import { caption } from '../core/i18n';
import type { ServerClient, ServerFailure } from '../core/server-client';
import { setOverlayProgress, showOverlay } from '../ui/message-overlay';
import { showSendingNotice, type SendingPart } from './sending-notice';
import type { SyncMode } from './sync-apply';
import { exchangePrepared, type ExchangeResult, type PreparedRequest } from './sync-exchange';

/** Busy replies waited out before giving up. */
export const BUSY_RETRIES = 3;

/** Bounds of the wait, whatever the server asks: at least a second, at most two minutes. */
const MIN_WAIT_S = 1;
const MAX_WAIT_S = 120;
/** The wait when a busy reply names none. */
const DEFAULT_WAIT_S = 10;

/** Seconds to wait before sending again, or null when the failure is not a busy server. */
export function busyWait(failure: ServerFailure): number | null {
  if (failure.kind !== 'http' || failure.status !== 503) return null;
  const asked = failure.retryAfterSeconds ?? DEFAULT_WAIT_S;
  return Math.min(MAX_WAIT_S, Math.max(MIN_WAIT_S, asked));
}

/** The countdown line. */
export function retryText(seconds: number, lang: string): string {
  return caption('reintentandoEn', lang).replace('{seconds}', String(seconds));
}

/** Shows the countdown for `seconds`; true when it ran out, false when the technician cancelled. */
export function waitToRetry(seconds: number, lang: string): Promise<boolean> {
  return new Promise((resolve) => {
    let left = seconds;
    const tick = setInterval(() => {
      left--;
      if (left > 0) {
        setOverlayProgress(retryText(left, lang));
        return;
      }
      clearInterval(tick);
      resolve(true);
    }, 1000);
    showOverlay(lang, {
      spinner: true,
      progress: true,
      buttons: [
        {
          key: 'cancelar',
          primary: false,
          onClick: () => {
            clearInterval(tick);
            resolve(false);
          },
        },
      ],
    });
    setOverlayProgress(retryText(left, lang));
  });
}

export type PatientExchange = { status: 'done'; exchange: ExchangeResult } | { status: 'cancelled' };

/**
 * Sends the request `prepare` gives, showing the sending notice; while the
 * server answers busy, waits as it asks and sends what `prepare` gives then
 * (so nothing of the request is held while waiting). Rejects only when a
 * local change fails (see exchangeSync).
 */
export async function exchangeWhenNotBusy(
  app: App,
  server: ServerClient,
  mode: SyncMode,
  prepare: () => Promise<PreparedRequest>,
  options: { part?: SendingPart } = {},
): Promise<PatientExchange> {
  for (let retry = 0; ; retry++) {
    const exchange = await exchangePrepared(app.db, server, mode, await prepare(), showSendingNotice(app.lang, options.part));
    const wait = exchange.verdict.kind === 'failed' ? busyWait(exchange.verdict.failure) : null;
    if (wait === null || retry >= BUSY_RETRIES) return { status: 'done', exchange };
    if (!(await waitToRetry(wait, app.lang))) return { status: 'cancelled' };
  }
}
