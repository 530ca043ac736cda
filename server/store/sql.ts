// The store interface: what every table module of the server speaks to. Two
// implementations stand behind it, the embedded SQLite file (sqlite/) and a
// PostgreSQL database with PostGIS (postgres/). Statements are written once
// with `?` placeholders; where the dialects differ, the helpers below give
// each its own text.

/** A value bound to a placeholder or read from a column. */
export type SqlValue = string | number | null;

export type Row = Record<string, SqlValue>;

export type Dialect = 'sqlite' | 'postgres';

/**
 * Runs statements, on the store itself or inside one of its transactions.
 * Every table function takes one of these: called with the store it runs on
 * its own, called with a transaction it joins it.
 */
export interface Db {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; returns the number of rows it changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs `work` in a transaction, committed when it resolves and rolled back
   * when it throws. Called on a transaction, it nests as a savepoint that
   * rolls back alone. Inside, use only the `tx` given, never the store.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
}

/** What a read needs: the store, a transaction or a read snapshot. */
export type Reader = Pick<Db, 'dialect' | 'all'>;

/** A read-only view of one moment of the database, read row by row while writers go on. */
export interface ReadSnapshot {
  readonly dialect: Dialect;
  /** The rows of a query, read a few at a time rather than all at once. */
  iterate<T = Row>(sql: string, ...params: SqlValue[]): AsyncIterable<T>;
  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** An open store: statements and transactions, read snapshots for the downloads, and closing. */
export interface Store extends Db {
  /** Where the data lives, for log lines (never a password). */
  readonly description: string;
  /** Whether a unit of work should commit on its own rather than with its neighbours (see sync/units batches). */
  readonly commitsEachPoint: boolean;
  openReadSnapshot(): Promise<ReadSnapshot>;
  close(): Promise<void>;
}

type Dialected = Pick<Db, 'dialect'>;

/** `column` equals the bound value, null equal to null. */
export function same(db: Dialected, column: string): string {
  return db.dialect === 'postgres' ? `${column} IS NOT DISTINCT FROM ?` : `${column} IS ?`;
}

/** Locks the rows a query reads until the transaction ends (PostgreSQL; SQLite's write lock already covers the whole file). */
export function forUpdate(db: Dialected): string {
  return db.dialect === 'postgres' ? ' FOR UPDATE' : '';
}

/** The texts of `expression` over a group, joined by `separator` (a literal without quotes). */
export function joined(db: Dialected, expression: string, separator: string, orderBy?: string): string {
  const order = orderBy === undefined ? '' : ` ORDER BY ${orderBy}`;
  return db.dialect === 'postgres' ? `string_agg(${expression}, '${separator}'${order})` : `group_concat(${expression}, '${separator}')`;
}

/** `column` is one of the ids listed in a bound JSON array text. */
export function inJsonIds(db: Dialected, column: string): string {
  return db.dialect === 'postgres'
    ? `${column} IN (SELECT value::integer FROM json_array_elements_text(?::json) AS value)`
    : `${column} IN (SELECT value FROM json_each(?))`;
}
