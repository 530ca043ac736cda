import pg from 'pg';
import Cursor from 'pg-cursor';
import type { Db, ReadSnapshot, Row, SqlValue, Store } from '../sql';
import { migratePostgres } from './schema';

// The store on a PostgreSQL database with PostGIS, for several server
// processes sharing one database. Each transaction runs on a pooled
// connection of its own; concurrent writers are kept apart by the database's
// own row locks (see points.ts), never by anything held in this process.

/** Rows read per round trip by a snapshot's iterators: photos are large, memory stays at a few of them. */
const ROWS_PER_READ = 8;

// Counts and other 64-bit integers come back as numbers: every one the store
// keeps (ids, sizes, times in milliseconds) is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && (oid === INT8 || oid === NUMERIC)) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const placeholderCache = new Map<string, string>();

/** `?` placeholders as $1, $2 …, leaving quoted texts and names alone. */
export function numberedPlaceholders(sql: string): string {
  let out = placeholderCache.get(sql);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (placeholderCache.size < 2000) placeholderCache.set(sql, out);
  return out;
}

type Client = pg.PoolClient | pg.Pool;

async function query<T>(client: Client, sql: string, params: SqlValue[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  return client.query<T & pg.QueryResultRow>(numberedPlaceholders(sql), params);
}

/** Statements on one connection inside a running transaction. */
class PostgresTransaction implements Db {
  readonly dialect = 'postgres';
  private depth = 0;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly level: number,
  ) {}

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await query<T>(this.client, sql, params)).rows;
  }
  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await query<T>(this.client, sql, params)).rows[0];
  }
  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await query(this.client, sql, params)).rowCount ?? 0;
  }
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${this.level}_${this.depth++}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(new PostgresTransaction(this.client, this.level + 1));
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }
}

export class PostgresStore implements Store {
  readonly dialect = 'postgres';
  readonly commitsEachPoint = true;

  constructor(
    readonly pool: pg.Pool,
    readonly description: string,
  ) {}

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await query<T>(this.pool, sql, params)).rows;
  }
  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await query<T>(this.pool, sql, params)).rows[0];
  }
  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await query(this.pool, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    let broken: Error | undefined;
    try {
      const result = await work(new PostgresTransaction(client, 1));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((e: unknown) => (broken = e as Error));
      throw error;
    } finally {
      // A connection that failed to roll back is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  /** A repeatable-read, read-only transaction on a connection of its own; rows come through cursors. */
  async openReadSnapshot(): Promise<ReadSnapshot> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    let closed = false;
    return {
      dialect: 'postgres',
      async *iterate<T>(sql: string, ...params: SqlValue[]): AsyncGenerator<T> {
        const cursor = client.query(new Cursor<T>(numberedPlaceholders(sql), params, { types }));
        try {
          for (;;) {
            const rows = await cursor.read(ROWS_PER_READ);
            if (rows.length === 0) return;
            yield* rows;
          }
        } finally {
          await cursor.close();
        }
      },
      async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
        return (await query<T>(client, sql, params)).rows;
      },
      async close() {
        if (closed) return;
        closed = true;
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e as Error));
        client.release(broken);
      },
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The address without its password, for log lines. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most (default 10). */
  maxConnections?: number;
}

/** Connects to a PostgreSQL database and brings its schema up to date (once, however many processes start together). */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  // synchronous_commit on, whatever the database's default: the phone deletes its copy once told a sync is stored.
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types, options: '-c synchronous_commit=on' });
  // An idle connection the database drops (restart, admin) must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    const message = (error as Error).message;
    const hint = /postgis/i.test(message) ? ' (the database needs PostGIS: install it and run CREATE EXTENSION postgis as an administrator)' : '';
    throw new Error(`${describeUrl(url)}: ${message}${hint}`, { cause: error });
  }
  return new PostgresStore(pool, describeUrl(url));
}
