import type { FieldValue } from '../store';

// CSV text as spreadsheets and GIS read it: UTF-8 with a byte-order mark (so a
// spreadsheet reads accents right), a header row, comma-separated, CRLF line
// ends, a cell quoted when it holds a quote, a comma or a line break.
//
// A text cell that starts with =, +, - or @ (or a tab or carriage return,
// which some spreadsheets skip before one of those) would be run as a formula
// by a spreadsheet: it is written with a leading apostrophe, which the
// spreadsheet takes as "this is text" and does not show. Numbers are written
// as numbers (a negative longitude is a value, not a formula).

export const BOM = '\ufeff';

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: FieldValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly (FieldValue | undefined)[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}
