import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { databasePath } from '../settings';
import { openPostgresStore, openSqliteStore, type Store } from '../store';

// The store the server tests run on. By default a SQLite file in the test's
// data folder; with TEST_DATABASE_URL (a PostgreSQL server's address, its
// maintenance database) each test gets a database of its own, copied from
// TEST_DATABASE_TEMPLATE when given (already migrated: far quicker) and
// dropped afterwards. scripts/test-postgres.ts sets both.

export interface TestDatabase {
  /** The DATABASE_URL setting of this database: empty for the SQLite file. */
  databaseUrl: string;
  /** Opens a store on it (the caller closes it). */
  open(): Promise<Store>;
  /** Removes the database (PostgreSQL; the SQLite file goes with its folder). */
  drop(): Promise<void>;
}

/** The PostgreSQL server the tests run against, or undefined for SQLite. */
export function testDatabaseServer(): string | undefined {
  const url = process.env['TEST_DATABASE_URL'];
  return url === undefined || url === '' ? undefined : url;
}

export function testStoreName(): 'postgres' | 'sqlite' {
  return testDatabaseServer() === undefined ? 'sqlite' : 'postgres';
}

let counter = 0;

/**
 * A fresh, empty database for one test server or test. With `shared`, the
 * database belongs to the data folder, as the SQLite file does: servers and
 * admin commands given the same folder find the same data, and it is kept.
 */
export async function createTestDatabase(dataDir: string, shared = false): Promise<TestDatabase> {
  const server = testDatabaseServer();
  if (server === undefined) {
    const file = databasePath({ dataDir });
    return { databaseUrl: '', open: async () => openSqliteStore(file), drop: async () => undefined };
  }
  const name = shared
    ? `test_dir_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`
    : `test_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  const template = process.env['TEST_DATABASE_TEMPLATE'];
  await onServer(server, async (c) => {
    if (shared && (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount !== 0) return;
    await c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${pg.escapeIdentifier(template)}` : ''}`);
  });
  const url = new URL(server);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    databaseUrl,
    open: () => openPostgresStore(databaseUrl, { maxConnections: 6 }),
    drop: async () => {
      if (!shared) await onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** The settings that make the server or an admin command use the test database of a data folder. */
export async function testStoreEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl } = await createTestDatabase(dataDir, true);
  return databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl };
}

async function onServer<T>(server: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A file next to the data folder's database, whichever store is used (for messages in tests). */
export function describeTestStore(dataDir: string): string {
  return testDatabaseServer() === undefined ? path.join(dataDir, 'server.db') : 'PostgreSQL';
}
