export type { Db, Dialect, ReadSnapshot, Row, SqlValue, Store } from './sql';

/** Current time as "yyyy-mm-dd hh:mm:ss" (UTC), the form of the server's own date columns. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
