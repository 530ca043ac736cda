// A stored value as the point form shows it: a drop-down's code as its
// choice's caption (the app's caption key, or the plain text the form shows
// in every language), anything else as its text.
import type { Lang } from '../core/i18n/languages';
import { POINT_FIELDS, type FieldDef } from '../points/form/fields';
import { plain, t, type Key } from './captions';

export type Value = string | number | null | undefined;

const BY_ID = new Map<string, FieldDef>(POINT_FIELDS.map((f) => [f.id, f]));

export function fieldOf(id: string): FieldDef | undefined {
  return BY_ID.get(id);
}

function isBlank(value: Value): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The text of a field's stored value; `unitName` is the environmental unit's name, the text of `pnt_ua`. */
export function fieldText(lang: Lang, def: FieldDef, value: Value, unitName: string | null = null): string {
  if (isBlank(value)) return t(lang, 'noValue');
  const code = String(value);
  switch (def.control.kind) {
    case 'select': {
      // No choice has the code 0: it is what a device stores for a field the form hid (the role rule).
      if (code === '0') return t(lang, 'noValue');
      const choice = def.control.choices.find((c) => c.code === code);
      if (choice === undefined) return t(lang, 'unknownCode', { code });
      if (choice.key !== undefined) return plain(lang, choice.key as Key);
      return choice.text ?? code;
    }
    case 'units':
      return unitName === null ? t(lang, 'unknownCode', { code }) : `${unitName} (${code})`;
    case 'number':
    case 'textarea':
      return code;
    default:
      throw new Error(`unknown control ${JSON.stringify(def.control satisfies never)}`);
  }
}

/** The text of one field of a point by its column name. */
export function valueText(lang: Lang, id: string, value: Value, unitName: string | null = null): string {
  const def = BY_ID.get(id);
  return def === undefined ? (isBlank(value) ? t(lang, 'noValue') : String(value)) : fieldText(lang, def, value, unitName);
}

const FUNCTIONAL_TYPES: Readonly<Record<string, Key>> = { R: 'rebrotadoras', G: 'germinadoras', CS: 'coniferaSerotina', CNS: 'coniferaNoSerotina' };

/** A species' functional type ("R", "G", "CS", "CNS") as the new-species dialog names it. */
export function functionalType(lang: Lang, tipo: Value): string {
  if (isBlank(tipo)) return t(lang, 'noValue');
  const key = FUNCTIONAL_TYPES[String(tipo)];
  return key === undefined ? String(tipo) : `${plain(lang, key)} (${String(tipo)})`;
}

const DAMAGE_LEVELS: readonly Key[] = ['baja', 'media', 'alta', 'muyAlta'];

/** A tree species' damage level, 1 to 4. */
export function damageLevel(lang: Lang, level: Value): string {
  if (isBlank(level)) return t(lang, 'noValue');
  const key = DAMAGE_LEVELS[Number(level) - 1];
  return key === undefined ? t(lang, 'unknownCode', { code: String(level) }) : plain(lang, key);
}
