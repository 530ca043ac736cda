// Reads base-map packages: each opened read-only on the read-only file system,
// one statement per request, with the statements of a package prepared once.
// The same code runs in the browser's package worker and in Node tests.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type Row, type SqlValue } from '../types';
import type { ReadableFile } from './file-access';
import { installReadOnlyVfs, type ReadOnlyVfs } from './read-only-vfs';

/** Requests the package reader answers, each with its reply. */
export interface PackageReaderOps {
  open: { args: { path: string }; result: { handle: number } };
  query: { args: { handle: number; sql: string; params: readonly SqlValue[] }; result: Row[] };
  close: { args: { handle: number }; result: null };
}

interface OpenPackage {
  key: string;
  file: ReadableFile;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

/** Statements kept prepared per package; the tile read is the one that matters. */
const STATEMENT_CACHE = 8;

let vfsCount = 0;

export class PackageReader {
  private readonly vfs: ReadOnlyVfs;
  private readonly open = new Map<number, OpenPackage>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => Promise<ReadableFile>,
  ) {
    vfsCount += 1;
    this.vfs = installReadOnlyVfs(sqlite3, `packages-ro-${vfsCount}`);
  }

  async openPackage(path: string): Promise<{ handle: number }> {
    const file = await this.openFile(path);
    const handle = this.nextHandle++;
    const key = `/package-${handle}`;
    this.vfs.register(key, file);
    let db: Database | undefined;
    try {
      db = new this.sqlite3.oo1.DB({ filename: key, flags: 'r', vfs: this.vfs.name });
      // Sorting never needs a temporary file (this file system makes none).
      db.exec('PRAGMA temp_store = MEMORY');
      // Reads the header now, so a file that is not a database fails here rather than at its first tile.
      db.exec('PRAGMA schema_version');
    } catch (error) {
      db?.close();
      this.vfs.unregister(key);
      file.close();
      throw new SqlError(`Cannot open ${path}: ${message(error)}`);
    }
    this.open.set(handle, { key, file, db, statements: new Map() });
    return { handle };
  }

  query(handle: number, sql: string, params: readonly SqlValue[]): Row[] {
    const pkg = this.open.get(handle);
    if (!pkg) throw new SqlError('The package is closed', sql);
    const stmt = this.statement(pkg, sql);
    try {
      if (params.length !== stmt.parameterCount) {
        throw new SqlError(`The statement takes ${stmt.parameterCount} parameters but ${params.length} were given`, sql);
      }
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const names: string[] = [];
      for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i));
      const rows: Row[] = [];
      while (stmt.step()) {
        const row: Row = {};
        names.forEach((name, i) => {
          row[name] = fromEngine(stmt.get(i));
        });
        rows.push(row);
      }
      return rows;
    } catch (error) {
      throw error instanceof SqlError ? error : new SqlError(message(error), sql);
    } finally {
      stmt.reset(true);
    }
  }

  close(handle: number): null {
    const pkg = this.open.get(handle);
    if (!pkg) return null;
    this.open.delete(handle);
    for (const stmt of pkg.statements.values()) stmt.finalize();
    try {
      pkg.db.close();
    } finally {
      this.vfs.unregister(pkg.key);
      pkg.file.close();
    }
    return null;
  }

  private statement(pkg: OpenPackage, sql: string): PreparedStatement {
    const cached = pkg.statements.get(sql);
    if (cached) return cached;
    let stmt: PreparedStatement;
    try {
      stmt = pkg.db.prepare(sql);
    } catch (error) {
      throw new SqlError(message(error), sql);
    }
    if (pkg.statements.size >= STATEMENT_CACHE) {
      const [oldest] = pkg.statements;
      if (oldest) {
        oldest[1].finalize();
        pkg.statements.delete(oldest[0]);
      }
    }
    pkg.statements.set(sql, stmt);
    return stmt;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fromEngine(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value === undefined) return null;
  return value as SqlValue;
}

/** The buffers of a reply's byte values, to hand over instead of copying. */
export function rowBuffers(rows: readonly Row[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const row of rows) {
    for (const value of Object.values(row)) {
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) buffers.add(value.buffer);
    }
  }
  return [...buffers];
}
