/*
 * Turns CSV text into records and checks that they have the columns an import needs. The text is
 * scanned one character at a time into raw cells, blank records are dropped, and the first one
 * left names the fields of the rest. The column check works on the parsed rows, so it comes
 * second.
 */
import { AdminError } from './adminError';

/**
 * Reads CSV text with a header line. The separator is "," or ";" (whichever
 * the header uses); fields may be quoted with "..." and "" inside quotes.
 * Returns one record per data line, keyed by lower-case header names, with
 * its line number for messages.
 */
export function parseCsv(text: string, label: string): { line: number; values: Record<string, string> }[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  // Counts both separators in the first line: "a;b;c" has two semicolons and no comma, so ";" is
  // used. A tie, as with a single column, falls to the comma.
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  // Stays at the line where the record began, while the line counter also moves on through line
  // breaks inside quotes.
  let recordLine = 1;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '"') {
        // A doubled quote stands for one literal quote, and the extra step skips its second half:
        // "a ""b""" reads as a "b".
        if (body[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    // A quote opens a quoted field only at the start of a cell; later on it is ordinary text, as
    // in 5"x.
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      cells.push(cell);
      records.push({ line: recordLine, cells });
      cells = [];
      cell = '';
      line++;
      recordLine = line;
    } else cell += ch;
  }
  if (quoted) throw new AdminError(`${label}: a quoted field starting on line ${recordLine} is never closed`);
  // Keeps the last record when the text does not end with a line break.
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    records.push({ line: recordLine, cells });
  }
  const nonEmpty = records.filter((r) => r.cells.some((c) => c.trim() !== ''));
  const header = nonEmpty.shift();
  if (header === undefined) throw new AdminError(`${label}: the file is empty`);
  const names = header.cells.map((c) => c.trim().toLowerCase());
  return nonEmpty.map((r) => {
    if (r.cells.length !== names.length) throw new AdminError(`${label}, line ${r.line}: expected ${names.length} fields, found ${r.cells.length}`);
    const values: Record<string, string> = {};
    names.forEach((n, i) => (values[n] = (r.cells[i] ?? '').trim()));
    return { line: r.line, values };
  });
}

export function requireColumns(rows: readonly { values: Record<string, string> }[], columns: readonly string[], label: string): void {
  // Each row has the same keys, taken from the header, so looking at the first is enough.
  const first = rows[0];
  if (first === undefined) throw new AdminError(`${label}: the file has a header but no rows`);
  const missing = columns.filter((c) => !(c in first.values));
  if (missing.length > 0) throw new AdminError(`${label}: missing column(s) ${missing.join(', ')}`);
}
