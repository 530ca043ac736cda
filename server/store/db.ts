import Database from 'better-sqlite3';
import { migrate } from './schema';

export type Db = Database.Database;

/**
 * Opens (creating when missing) the server database and brings its schema up
 * to date. One connection serves the whole process: better-sqlite3 runs every
 * statement synchronously, so transactions never interleave.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // FULL: a committed sync survives a power cut too. The phone deletes its
    // copy once the server has answered, so a commit must never roll back.
    db.pragma('synchronous = FULL');
    // A sync brings tens of megabytes of photos: checkpoint the log every 64 MB
    // rather than every 4 MB, and cut it back to that size afterwards.
    db.pragma('wal_autocheckpoint = 16384');
    db.pragma('journal_size_limit = 67108864');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Current time as "yyyy-mm-dd hh:mm:ss" (UTC), the form of the server's own date columns. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, cached per connection: the sync path runs the same few statements many times. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let s = cache.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}
