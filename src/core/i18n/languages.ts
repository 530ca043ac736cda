import { enConfig } from './captions-en';
import { esConfig, type CaptionKey, type CaptionTable } from './captions-es';
import { valConfig } from './captions-val';
import { reportMissingCaption } from './missing-caption';

/** Interface languages: Spanish (the default), English, Valencian. */
export type Lang = 'es' | 'en' | 'val';

export const LANGS: readonly Lang[] = ['es', 'en', 'val'];

const tables: Readonly<Record<Lang, CaptionTable>> = {
  es: esConfig,
  en: enConfig,
  val: valConfig,
};

/** "en" and "val" choose their language; anything else, or nothing, is Spanish. */
export function normalizeLang(code?: string | null): Lang {
  return code === 'en' || code === 'val' ? code : 'es';
}

/** The caption table of a language code (normalised as above). */
export function captionTable(lang?: string | null): CaptionTable {
  return tables[normalizeLang(lang)];
}

/**
 * The text of `key` in the table of `lang`, or undefined when the table has
 * none. Own keys only, so "constructor" and friends are never captions.
 */
export function lookupCaption(key: string, lang?: string | null): string | undefined {
  const table = captionTable(lang);
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Direct lookup for texts built in code: a key without text shows itself (and is reported). */
export function caption(key: CaptionKey, lang?: string | null): string {
  return lookupCaption(key, lang) ?? missingCaption(key, lang);
}

/** Whether `key` (built from data, say) is a caption key. */
export function isCaptionKey(key: string): key is CaptionKey {
  return Object.hasOwn(esConfig, key);
}

/**
 * `key` as a caption key, for keys built at run time. One that is not a key
 * is reported and passed on as it is: it then shows itself, as it always has.
 */
export function toCaptionKey(key: string, lang?: string | null): CaptionKey {
  if (!isCaptionKey(key)) missingCaption(key, lang);
  return key as CaptionKey;
}

/** A key without text: reported, and shown as itself. */
export function missingCaption(key: string, lang?: string | null): string {
  reportMissingCaption(key, normalizeLang(lang));
  return key;
}
