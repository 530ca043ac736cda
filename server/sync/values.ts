import type { ColumnKind, FieldValue } from '../store';

// Readers for the scalar members of a sync request. Values travel with the
// type they have on the device; a number column may also hold numeric text
// (SQLite converts it on storage) or blank text, which is stored as it comes.

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

export type Read<T> = { ok: true; value: T } | { ok: false };

const BAD: { ok: false } = { ok: false };

/** A whole number given as a JSON number or as digits. */
export function readInt(v: unknown): Read<number> {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return { ok: true, value: v };
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return { ok: true, value: Number(v) };
  return BAD;
}

/** A finite number given as a JSON number or numeric text. */
export function readNumber(v: unknown): Read<number> {
  if (typeof v === 'number' && Number.isFinite(v)) return { ok: true, value: v };
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) {
    const n = Number(v);
    if (Number.isFinite(n)) return { ok: true, value: n };
  }
  return BAD;
}

/** A non-empty text (numbers are taken as their text form). */
export function readText(v: unknown): Read<string> {
  if (typeof v === 'string' && v.trim() !== '') return { ok: true, value: v };
  if (typeof v === 'number' && Number.isFinite(v)) return { ok: true, value: String(v) };
  return BAD;
}

/** A column value: null, a number or text, checked against the column's kind. */
export function readField(v: unknown, kind: ColumnKind): Read<FieldValue> {
  if (v === null) return { ok: true, value: null };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return BAD;
    return { ok: true, value: kind === 'text' ? String(v) : v };
  }
  if (typeof v === 'string') {
    if (kind === 'text' || v.trim() === '' || NUMERIC_TEXT.test(v)) return { ok: true, value: v };
    return BAD;
  }
  return BAD;
}

/** A short, safe rendering of a rejected value for messages. */
export function show(v: unknown): string {
  let text: string;
  if (v === undefined) text = 'nada';
  else if (typeof v === 'string') text = JSON.stringify(v);
  else {
    try {
      text = JSON.stringify(v) ?? String(v);
    } catch {
      text = String(v);
    }
  }
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether lists and objects nest more than `max` levels deep (the value itself
 * is level 1). Walked with a stack of its own: describing or reading a value
 * nested thousands deep would otherwise overflow the call stack.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: { v: object; depth: number }[] = [];
  if (typeof value === 'object' && value !== null) stack.push({ v: value, depth: 1 });
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (depth > max) return true;
    const children: unknown[] = Array.isArray(v) ? v : Object.values(v);
    for (const c of children) if (typeof c === 'object' && c !== null) stack.push({ v: c, depth: depth + 1 });
  }
  return false;
}
