import { enConfig } from './captions-en';
import { esConfig } from './captions-es';
import { valConfig } from './captions-val';

/** Interface languages: Spanish (the default), English, Valencian. */
export type Lang = 'es' | 'en' | 'val';

export const LANGS: readonly Lang[] = ['es', 'en', 'val'];

const tables: Readonly<Record<Lang, Readonly<Record<string, string>>>> = {
  es: esConfig,
  en: enConfig,
  val: valConfig,
};

/** "en" and "val" choose their language; anything else, or nothing, is Spanish. */
export function normalizeLang(code?: string | null): Lang {
  return code === 'en' || code === 'val' ? code : 'es';
}

/** The caption table of a language code (normalised as above). */
export function captionTable(lang?: string | null): Readonly<Record<string, string>> {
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

/** Direct lookup for texts built in code: a key without text shows itself. */
export function caption(key: string, lang?: string | null): string {
  return lookupCaption(key, lang) ?? key;
}
