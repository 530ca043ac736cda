import type { Lang } from '../core/i18n/languages';

const LOCALES: Readonly<Record<Lang, string>> = { es: 'es-ES', en: 'en-GB', val: 'ca-ES' };

/** A server time ("yyyy-mm-dd hh:mm:ss", UTC) in the reader's local time and language; the text itself when it is not one. */
export function serverTime(lang: Lang, text: string): string {
  const at = new Date(`${text.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return text;
  return at.toLocaleString(LOCALES[lang], { dateStyle: 'short', timeStyle: 'short' });
}

/** A number as the reader's language writes it. */
export function count(lang: Lang, n: number): string {
  return n.toLocaleString(LOCALES[lang]);
}

/** The day of a sortable sampling date ("yyyymmddhhmmss") as "yyyy-mm-dd", the form of a date input; null when it is not one. */
export function sampleDay(formatted: unknown): string | null {
  const text = typeof formatted === 'number' ? String(formatted) : typeof formatted === 'string' ? formatted : '';
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(text);
  return m === null ? null : `${m[1]}-${m[2]}-${m[3]}`;
}
