// Runs the queue's operations on one open SQLite connection (sqlite-wasm oo1).
// Synchronous: in the worker and in the Node double alike, each operation
// completes before the next message is looked at.

import type { Database, PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqlError, type ResultSet, type Row, type SqlValue } from '../types';
import { KIND_BLOB, KIND_FLOAT, KIND_INT32, KIND_INT64, KIND_NULL, KIND_TEXT, type PackedParamLists } from './packed-params';
import type { EngineArgs, EngineOp, EngineRequest, EngineResult } from './protocol';

/**
 * Ties each operation to its own argument and result types, so an operation added to the protocol
 * does not compile until it has a handler.
 */
type Handlers = { [K in EngineOp]: (args: EngineArgs<K>) => EngineResult<K> };

/**
 * Executes one operation at a time on a single connection and keeps the transaction's state
 * between calls. The first failing statement is remembered, and from then on execute, the batch
 * operations and commit refuse to work until a rollback clears it. Callers may therefore send a
 * whole transaction without waiting for each answer.
 */
export class SqliteEngine {
  /** Message of the statement that doomed the open transaction; later statements are not run. */
  private failure: string | null = null;
  private readonly handlers: Handlers = {
    begin: () => this.begin(),
    execute: ({ sql, params }) => this.execute(sql, params),
    executeMany: ({ sql, paramLists }) => this.executeMany(sql, paramLists),
    executeManyPacked: ({ sql, packed }) => this.executeManyPacked(sql, packed),
    commit: () => this.commit(),
    rollback: () => this.rollback(),
    close: () => this.close(),
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    /** The open connection; exposed so benchmarks can measure the engine without the layer. */
    readonly db: Database,
  ) {}

  run<K extends EngineOp>(op: K, args: EngineArgs<K>): EngineResult<K> {
    // The types promise a handler, but a request can arrive as a plain message, so an unknown name
    // is still checked for.
    const handler = this.handlers[op] as ((args: EngineArgs<K>) => EngineResult<K>) | undefined;
    if (!handler) throw new SqlError(`Unknown database operation: ${String(op)}`);
    return handler(args);
  }

  runRequest(request: EngineRequest): EngineResult<EngineOp> {
    // The compiler cannot see that op and args of the union belong together; the request type
    // guarantees the pairing.
    return this.run(request.op, request.args as never);
  }

  private begin(): null {
    try {
      this.guard(() => this.db.exec('BEGIN'), 'BEGIN');
    } catch (error) {
      // The statements sent behind a begin must not run outside a transaction: they are refused until the rollback.
      this.failure = error instanceof Error ? error.message : String(error);
      throw error;
    }
    this.failure = null;
    return null;
  }

  /**
   * A doomed transaction reports its first failure here and stays open: the caller must still send
   * a rollback.
   */
  private commit(): null {
    if (this.failure !== null) throw new SqlError(this.failure, 'COMMIT');
    this.guard(() => this.db.exec('COMMIT'), 'COMMIT');
    return null;
  }

  private rollback(): null {
    // Cleared before anything else, so the engine accepts statements again even when SQLite has
    // already ended the transaction.
    this.failure = null;
    // Some errors (disk full, I/O) end the transaction inside SQLite already.
    if (!this.inTransaction()) return null;
    this.guard(() => this.db.exec('ROLLBACK'), 'ROLLBACK');
    return null;
  }

  /**
   * May be called twice: a closed connection returns at once. An open transaction is rolled back,
   * never committed.
   */
  private close(): null {
    if (!this.db.isOpen()) return null;
    if (this.inTransaction()) this.rollback();
    this.guard(() => this.db.close(), undefined);
    return null;
  }

  private execute(sql: string, params: readonly SqlValue[]): ResultSet {
    // Stands outside doomOnFailure, so the refusal itself is not recorded as a failure.
    this.refuseWhenDoomed(sql);
    return this.doomOnFailure(sql, () => {
      const { capi } = this.sqlite3;
      // Both counters belong to the connection, not to the statement, so they are read before and
      // after to learn what this statement did.
      const totalBefore = this.db.changes(true);
      const rowidBefore = capi.sqlite3_last_insert_rowid(this.db);
      const rows = this.withStatement(sql, (stmt) => {
        bindChecked(stmt, params, sql);
        const names = columnNames(stmt);
        const out: Row[] = [];
        // Steps to the end before the counters are read again, since the statement is complete
        // only then.
        while (stmt.step()) out.push(readRow(stmt, names));
        return out;
      });
      // changes() keeps the count of the last INSERT/UPDATE/DELETE, so a SELECT
      // or DDL statement must not report it: only trust it when this statement changed rows.
      const changed = this.db.changes(true) !== totalBefore;
      const rowsAffected = changed ? this.db.changes() : 0;
      const rowidAfter = capi.sqlite3_last_insert_rowid(this.db);
      // Either sign is enough once rows changed. A first insert into a second table can yield
      // rowid 1 just after another table's rowid 1, and only the text reveals it; an insert that
      // begins with WITH is recognised by its changed rowid.
      const inserted = changed && (rowidAfter !== rowidBefore || startsWithInsert(sql));
      return { rows, rowsAffected, insertId: inserted ? Number(rowidAfter) : undefined };
    });
  }

  /**
   * One prepared statement serves all the lists. The first bad list or failed step throws, dooming
   * the transaction; lists already run are undone only by the rollback.
   */
  private executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): { rowsAffected: number } {
    this.refuseWhenDoomed(sql);
    return this.doomOnFailure(sql, () =>
      this.withStatement(sql, (stmt) => {
        let rowsAffected = 0;
        for (const params of paramLists) {
          bindChecked(stmt, params, sql);
          const totalBefore = this.db.changes(true);
          while (stmt.step()) {
            // drain rows of statements with RETURNING
          }
          // Adds the count only when the total moved, because changes() would otherwise repeat an
          // earlier statement's number.
          if (this.db.changes(true) !== totalBefore) rowsAffected += this.db.changes();
          // Returns the statement to its start and drops its bindings, so the next list can be
          // bound.
          stmt.reset(true);
        }
        return { rowsAffected };
      }),
    );
  }

  /**
   * Does the work of executeMany on values packed into flat arrays, row after row. With 3 columns,
   * the first value of the third row is at index 2 * 3 + 0 = 6 in kinds, numbers, starts and
   * lengths.
   */
  private executeManyPacked(sql: string, packed: PackedParamLists): { rowsAffected: number } {
    this.refuseWhenDoomed(sql);
    return this.doomOnFailure(sql, () => {
      const { capi, wasm } = this.sqlite3;
      const { rowCount, columnCount, kinds, numbers, starts, lengths, bytes } = packed;
      // All text and blobs in one copy; each parameter points into it while bound.
      const base = wasm.alloc(Math.max(1, bytes.byteLength));
      try {
        // The heap view is fetched after the allocation, because growing the WebAssembly memory
        // makes older views unusable.
        wasm.heap8u().set(bytes, base);
        return this.withStatement(sql, (stmt) => {
          // Checked once for the whole batch, as each row has the same width. An empty batch
          // passes whatever its columnCount, since nothing is bound.
          if (columnCount !== stmt.parameterCount && rowCount > 0) {
            throw new SqlError(`The statement takes ${stmt.parameterCount} parameters but ${columnCount} were given`, sql);
          }
          const pointer = stmt.pointer ?? 0;
          let rowsAffected = 0;
          let index = 0;
          for (let row = 0; row < rowCount; row++) {
            for (let column = 1; column <= columnCount; column++, index++) {
              // A text's start is relative to bytes, so base is added: with base 1000, start 20
              // and length 5, SQLite reads addresses 1020 to 1024. This low-level call returns a
              // code instead of throwing, hence the check below.
              const rc = bindPacked(capi, pointer, column, kinds[index], numbers[index] ?? 0, base + (starts[index] ?? 0), lengths[index] ?? 0);
              if (rc !== capi.SQLITE_OK) throw new SqlError(capi.sqlite3_errmsg(this.db), sql);
            }
            const totalBefore = this.db.changes(true);
            while (stmt.step()) {
              // drain rows of statements with RETURNING
            }
            if (this.db.changes(true) !== totalBefore) rowsAffected += this.db.changes();
            stmt.reset(true);
          }
          return { rowsAffected };
        });
      } finally {
        // Must come after withStatement has finalised the statement, because the bound text and
        // blobs point into this block without a copy.
        wasm.dealloc(base);
      }
    });
  }

  private withStatement<T>(sql: string, use: (stmt: PreparedStatement) => T): T {
    const stmt = this.prepareSingle(sql);
    try {
      return use(stmt);
    } finally {
      stmt.finalize();
    }
  }

  /** Prepares exactly one statement: a second statement in the text would otherwise be dropped silently. */
  private prepareSingle(sql: string): PreparedStatement {
    const stmt = this.db.prepare(sql);
    // SQLite compiles only the first statement and keeps its text. For 'SELECT 1; SELECT 2' that
    // is 'SELECT 1;', which leaves ' SELECT 2' as the tail and is refused; a tail of ' -- done'
    // passes.
    const compiled = this.sqlite3.capi.sqlite3_sql(stmt);
    const tail = compiled !== null && sql.startsWith(compiled) ? sql.slice(compiled.length) : '';
    if (!isOnlyComments(tail)) {
      // withStatement has not received the statement yet, so its finally cannot free it.
      stmt.finalize();
      throw new SqlError('Only one SQL statement may be run at a time', sql);
    }
    return stmt;
  }

  private refuseWhenDoomed(sql: string): void {
    if (this.failure !== null) {
      throw new SqlError(`Not run: an earlier statement of this transaction failed (${this.failure})`, sql);
    }
  }

  private doomOnFailure<T>(sql: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      const sqlError = this.toSqlError(error, sql);
      // Keeps the first message, the cause that later refusals and the commit will quote.
      this.failure ??= sqlError.message;
      throw sqlError;
    }
  }

  /**
   * Only translates the error. Unlike doomOnFailure it leaves failure untouched, so begin has to
   * set that itself.
   */
  private guard<T>(work: () => T, sql: string | undefined): T {
    try {
      return work();
    } catch (error) {
      throw this.toSqlError(error, sql);
    }
  }

  /** The engine's own message where SQLite produced the error, the wrapper's otherwise. */
  private toSqlError(error: unknown, sql: string | undefined): SqlError {
    if (error instanceof SqlError) return error;
    const { capi } = this.sqlite3;
    if (error instanceof this.sqlite3.SQLite3Error && this.db.isOpen()) {
      const code = (error as { resultCode?: number }).resultCode;
      // errmsg describes the connection's latest error, so it is used only when that error's code
      // equals the one in the exception; otherwise the text could belong to another call.
      if (code !== undefined && code !== 0 && capi.sqlite3_extended_errcode(this.db) === code) {
        return new SqlError(capi.sqlite3_errmsg(this.db), sql);
      }
    }
    return new SqlError(error instanceof Error ? error.message : String(error), sql);
  }

  private inTransaction(): boolean {
    // SQLite turns autocommit off between BEGIN and the end of the transaction, so 0 means one is
    // open. The isOpen check comes first because a closed connection cannot be asked.
    return this.db.isOpen() && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }
}

function bindChecked(stmt: PreparedStatement, params: readonly SqlValue[], sql: string): void {
  // Compared before binding, because SQLite treats placeholders left unbound as NULL and would run
  // the statement anyway.
  if (params.length !== stmt.parameterCount) {
    throw new SqlError(`The statement takes ${stmt.parameterCount} parameters but ${params.length} were given`, sql);
  }
  // The wrapper's bind throws on a statement that has no placeholders, so it is skipped.
  if (params.length === 0) return;
  params.forEach((value, index) => {
    if (!isSqlValue(value)) {
      // Positions are counted from 1 in the message, as SQLite numbers its placeholders.
      throw new SqlError(`Parameter ${index + 1} is a ${describe(value)}; expected text, a number, null or bytes`, sql);
    }
  });
  stmt.bind(params as EngineValue[]);
}

function bindPacked(
  capi: Sqlite3Static['capi'],
  stmt: number,
  column: number,
  kind: number | undefined,
  number: number,
  pointer: number,
  length: number,
): number {
  // Returns SQLite's result code for the caller to check; only an unknown kind throws here.
  switch (kind) {
    case KIND_NULL:
      return capi.sqlite3_bind_null(stmt, column);
    case KIND_INT32:
      return capi.sqlite3_bind_int(stmt, column, number);
    case KIND_INT64:
      // BigInt() throws on a fraction, so values marked with this kind must be whole numbers.
      return capi.sqlite3_bind_int64(stmt, column, BigInt(number));
    case KIND_FLOAT:
      return capi.sqlite3_bind_double(stmt, column, number);
    case KIND_TEXT:
      // SQLITE_STATIC: the bytes stay allocated until the statement is finalised.
      return capi.sqlite3_bind_text(stmt, column, pointer, length, capi.SQLITE_STATIC);
    case KIND_BLOB:
      return capi.sqlite3_bind_blob(stmt, column, pointer, length, capi.SQLITE_STATIC);
    default:
      throw new SqlError(`Unknown parameter kind ${String(kind)}`);
  }
}

/**
 * Booleans, undefined, bigints and lists do not pass, whatever the caller's types claimed.
 */
function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined value';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function columnNames(stmt: PreparedStatement): string[] {
  const names: string[] = [];
  for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i));
  return names;
}

/**
 * Rows are keyed by column name, so for two columns of the same name the later wins: SELECT 1 AS
 * a, 2 AS a gives { a: 2 }.
 */
function readRow(stmt: PreparedStatement, names: readonly string[]): Row {
  const row: Row = {};
  names.forEach((name, index) => {
    row[name] = fromEngine(stmt.get(index));
  });
  return row;
}

function fromEngine(value: EngineValue): SqlValue {
  // Integers beyond 2^53 lose precision here: 9007199254740993 becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  // Views the same bytes as unsigned without copying; offset and length are passed on because the
  // array may cover only part of its buffer.
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}

/**
 * Matches any run of whitespace, line comments and block comments at the start of a text. A line
 * comment may also end with the text itself.
 */
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/**
 * REPLACE counts as an insert because it writes a new row too; the word boundary keeps longer
 * words that merely begin this way from matching.
 */
function startsWithInsert(sql: string): boolean {
  const rest = sql.replace(LEADING_NOISE, '');
  return /^(?:insert|replace)\b/i.test(rest);
}

/**
 * A semicolon is not a comment, so the tail ';' of 'SELECT 1;;' counts as a second statement.
 */
function isOnlyComments(text: string): boolean {
  return text.replace(LEADING_NOISE, '').trim() === '';
}
