import { normalizeLang, type Lang } from '../../core/i18n';

// Damage levels of a tree species, codes 1 to 4 in this order. Plain texts of
// the interface language, built in code with the row.
const LEVELS: Readonly<Record<Lang, readonly string[]>> = {
  es: ['Baja', 'Media', 'Alta', 'Muy alta'],
  en: ['Low', 'Medium', 'High', 'Very High'],
  val: ['Baixa', 'Media', 'Alta', 'Molt Alta'],
};

export function damageLevelTexts(lang: string | null | undefined): readonly string[] {
  return LEVELS[normalizeLang(lang)];
}
