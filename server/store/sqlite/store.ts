import Database from 'better-sqlite3';
import type { Db, ReadSnapshot, Row, SqlValue, Store } from '../sql';
import { migrate } from './schema';

// The embedded store: one SQLite file, one connection for the whole process.
// better-sqlite3 runs every statement synchronously; a transaction spans
// awaits, so transactions take turns through a queue (in the order they were
// asked for) and a statement outside one waits for the one running to end.

type Statement = Database.Statement<SqlValue[]>;

class Statements {
  private readonly cache = new Map<string, Statement>();
  constructor(private readonly conn: Database.Database) {}

  /** A prepared statement, cached: the sync path runs the same few statements many times. */
  of(sql: string): Statement {
    let s = this.cache.get(sql);
    if (s === undefined) {
      s = this.conn.prepare<SqlValue[]>(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  all<T>(sql: string, params: SqlValue[]): T[] {
    return this.of(sql).all(...params) as T[];
  }

  get<T>(sql: string, params: SqlValue[]): T | undefined {
    const s = this.of(sql);
    return (s.reader ? s.get(...params) : (s.run(...params), undefined)) as T | undefined;
  }

  run(sql: string, params: SqlValue[]): number {
    const s = this.of(sql);
    if (s.reader) {
      // A write with RETURNING is a reader too.
      s.all(...params);
      return this.conn.prepare('SELECT changes() AS n').pluck().get() as number;
    }
    return s.run(...params).changes;
  }
}

/** Statements inside a running transaction: they run at once, the transaction already holds the turn. */
class SqliteTransaction implements Db {
  readonly dialect = 'sqlite';
  private depth = 0;
  constructor(
    private readonly statements: Statements,
    private readonly conn: Database.Database,
    private readonly level: number,
  ) {}

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.statements.all<T>(sql, params);
  }
  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.statements.get<T>(sql, params);
  }
  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.statements.run(sql, params);
  }
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${this.level}_${this.depth++}`;
    this.conn.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(new SqliteTransaction(this.statements, this.conn, this.level + 1));
      this.conn.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.conn.exec(`ROLLBACK TO ${name}`);
      this.conn.exec(`RELEASE ${name}`);
      throw error;
    }
  }
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite';
  readonly commitsEachPoint = false;
  readonly description: string;
  private readonly statements: Statements;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly conn: Database.Database) {
    this.statements = new Statements(conn);
    this.description = conn.memory ? 'SQLite in memory' : `SQLite ${conn.name}`;
  }

  /** The file the store keeps its data in. */
  get file(): string {
    return this.conn.name;
  }

  private async turn(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.busy = false;
  }

  private async outside<T>(statement: () => T): Promise<T> {
    if (!this.busy) return statement();
    await this.turn();
    try {
      return statement();
    } finally {
      this.release();
    }
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(() => this.statements.all<T>(sql, params));
  }
  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.statements.get<T>(sql, params));
  }
  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.outside(() => this.statements.run(sql, params));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    await this.turn();
    try {
      // IMMEDIATE: the write lock is taken now, so a second process on the file waits here rather than failing at its first write.
      this.conn.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteTransaction(this.statements, this.conn, 1));
        this.conn.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.release();
    }
  }

  /**
   * A read snapshot through a connection of its own: in WAL mode it lasts until
   * closed while writers go on; the log cannot be checkpointed past it
   * meanwhile, so it may grow during a long download.
   */
  async openReadSnapshot(): Promise<ReadSnapshot> {
    if (this.conn.memory) throw new Error('downloads read through a connection of their own: the database must be a file');
    const conn = new Database(this.conn.name, { readonly: true, fileMustExist: true });
    try {
      conn.pragma('busy_timeout = 5000');
      conn.exec('BEGIN');
      // A deferred transaction takes its snapshot at its first read.
      conn.prepare('SELECT COUNT(*) FROM fires').get();
    } catch (error) {
      conn.close();
      throw error;
    }
    const statements = new Statements(conn);
    return {
      dialect: 'sqlite',
      async *iterate<T>(sql: string, ...params: SqlValue[]): AsyncGenerator<T> {
        // A statement that is iterating keeps its connection busy: this one is the snapshot's alone.
        yield* conn.prepare<SqlValue[]>(sql).iterate(...params) as IterableIterator<T>;
      },
      async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
        return statements.all<T>(sql, params);
      },
      async close() {
        if (conn.open) conn.close();
      },
    };
  }

  async close(): Promise<void> {
    await this.turn();
    try {
      if (this.conn.open) this.conn.close();
    } finally {
      this.release();
    }
  }
}

/**
 * Opens (creating when missing) the server's SQLite file and brings its schema
 * up to date.
 */
export function openSqliteStore(file: string): SqliteStore {
  const conn = new Database(file);
  if (file !== ':memory:') {
    conn.pragma('journal_mode = WAL');
    // FULL: a committed sync survives a power cut too. The phone deletes its
    // copy once the server has answered, so a commit must never roll back.
    conn.pragma('synchronous = FULL');
    // A sync brings tens of megabytes of photos: checkpoint the log every 64 MB
    // rather than every 4 MB, and cut it back to that size afterwards.
    conn.pragma('wal_autocheckpoint = 16384');
    conn.pragma('journal_size_limit = 67108864');
  }
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  migrate(conn);
  return new SqliteStore(conn);
}
