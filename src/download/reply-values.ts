// Turning reply values into column values. Every value is stored as it comes
// (SQLite's declared types convert numeric text); only shapes SQLite cannot
// hold are adapted.
import type { SqlValue } from '../platform/types';

export type Element = Record<string, unknown>;

export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // An object where text is expected (a layer sent as JSON rather than as
  // its text): keep its JSON text, which is what the column would hold.
  return JSON.stringify(value);
}

/** A whole number given as a number or as digits, else null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

export function isElement(value: unknown): value is Element {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class ReplyShapeError extends Error {
  override name = 'ReplyShapeError';
}

/** The array under `key`: missing or null is an empty list; anything but an array of objects is refused. */
export function elementList(reply: Element, key: string): Element[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ReplyShapeError(`"${key}" is not an array`);
  for (let i = 0; i < value.length; i++) {
    if (!isElement(value[i])) throw new ReplyShapeError(`"${key}"[${i}] is not an object`);
  }
  return value as Element[];
}
