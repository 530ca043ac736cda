// A login the server holds back after failed attempts (429) says so, with the
// wait the server names, before the offline entry is tried.
import { caption } from '../i18n';
import type { ServerFailure } from '../server-client';

/** "45 s", "4 min 10 s", "5 min": the same words in every language of the app. */
export function formatWait(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  const rest = s % 60;
  return rest === 0 ? `${s / 60} min` : `${Math.floor(s / 60)} min ${rest} s`;
}

/** The notice for a held-back login, or null when the failure is something else. */
export function throttledNotice(failure: ServerFailure, lang: string): { title: string; body: string } | null {
  if (failure.kind !== 'http' || failure.status !== 429) return null;
  const wait = failure.retryAfterSeconds;
  const body = caption('intentosLimitadosMsg', lang);
  return {
    title: caption('intentosLimitados', lang),
    body: wait === null ? body : `${body} ${caption('intentosLimitadosEspera', lang).replace('{wait}', formatWait(wait))}`,
  };
}
