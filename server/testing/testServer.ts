import { mkdtempSync, rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { addCoordinator, addUser, assign, resolveUser, setPassword, unassign } from '../admin';
import { buildApp } from '../app';
import { ConcurrencyGate } from '../http/concurrencyGate';
import { DEMO, seedDemo, type SeedFacts } from '../seed';
import { DEFAULT_SETTINGS, packagesDir, type ServerSettings } from '../settings';
import { nowText, setTokenExpiry, SqliteStore, type Store } from '../store';
import { createTestDatabase } from './testStore';

// A real server on a free loopback port with a fresh data folder, for tests
// of every part of the project (Node integration tests and browser tests).
// Its store is the SQLite file, or a fresh PostgreSQL database when
// TEST_DATABASE_URL is set (see testStore.ts).

export interface TestServerOptions {
  /** Seed the demo data (default true). */
  seedDemo?: boolean;
  /** Use this data folder instead of a fresh temporary one (it is then not deleted on close). */
  dataDir?: string;
  /**
   * Settings to override. By default the test server binds 127.0.0.1 on a free
   * port, logs nothing, serves dist/ when it exists, hashes with bcrypt cost 10
   * and slows logins down only after 50 failures.
   */
  env?: Partial<ServerSettings>;
}

export interface FormReply {
  status: number;
  headers: Headers;
  text: string;
  /** The reply parsed as JSON (throws when it is not JSON). */
  json<T = unknown>(): T;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash); the app is at url + "/". */
  url: string;
  port: number;
  dataDir: string;
  settings: ServerSettings;
  /** The server's store (SQLite or PostgreSQL), for reading rows in assertions. */
  store: Store;
  /** The SQLite connection under the store, for tests that only run on SQLite; throws on PostgreSQL. */
  readonly db: Database.Database;
  /** Sync requests being processed right now. */
  syncsInFlight(): number;
  /** Fixed facts of the demo data (ids, names, counts). */
  demo: typeof DEMO;
  /** What the seed produced (package size included), or null when not seeded. */
  seeded: SeedFacts | null;
  /** Posts a multipart form of text fields to a path (e.g. "ws/checkUser.php"), with a bearer token when given. */
  post(pathName: string, fields: Readonly<Record<string, string>>, token?: string): Promise<FormReply>;
  /** Logs in over HTTP and returns the login reply (token, idusuario, idrol ...). */
  login(username?: string, password?: string): Promise<{ token: string; idusuario: number; idrol: number; nombre: string }>;
  /**
   * Administration on the store. The plain forms answer at once and work on
   * SQLite only (browser tests); the ...Now forms work on both stores.
   */
  admin: {
    addUser(u: { username: string; password: string; idrol?: number; nombre?: string }): Promise<number>;
    /** Adds a coordinator of the dashboard (both stores). */
    addCoordinator(c: { username: string; password: string; nombre?: string }): Promise<number>;
    /** Makes the fire the user's active fire (user by id or name). */
    assignFire(user: number | string, fireId: number): void;
    unassignFire(user: number | string, fireId: number): void;
    setPassword(username: string, password: string): Promise<void>;
    /** Makes every token of the user (or of everyone) expired. */
    expireTokens(userId?: number): void;
    /** Number of rows of a server table (points, photos, tree_rows, shrub_rows, herb_rows, damage_rows, tracks, species, units ...). */
    count(table: string): number;
    assignFireNow(user: number | string, fireId: number): Promise<void>;
    unassignFireNow(user: number | string, fireId: number): Promise<void>;
    expireTokensNow(userId?: number): Promise<void>;
    countNow(table: string): Promise<number>;
  };
  close(): Promise<void>;
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Posts a multipart form of text fields. */
export async function postForm(baseUrl: string, pathName: string, fields: Readonly<Record<string, string>>, token?: string): Promise<FormReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(`${baseUrl}/${pathName.replace(/^\//, '')}`, { method: 'POST', body: form, headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: <T>() => JSON.parse(text) as T };
}

const TABLE_NAME = /^[a-z_]+$/;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'burnt-area-server-'));
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // A build of one's own (STATIC_DIR) lets several people test at once.
    staticDir: process.env['STATIC_DIR'] ? path.resolve(process.env['STATIC_DIR']) : path.join(REPO_ROOT, 'dist'),
    logLevel: 'silent',
    // Fast hashes keep per-file seeding and logins quick; production keeps the stronger default.
    bcryptCost: 10,
    // Tests try wrong passwords on purpose, all from one address: slow down only far later.
    loginMaxFailures: 50,
    ...options.env,
  };
  settings.dataDir = dataDir;
  const database = await createTestDatabase(dataDir, options.dataDir !== undefined);
  settings.databaseUrl = database.databaseUrl;
  const db = await database.open();
  let seeded: SeedFacts | null = null;
  const empty = (await db.get('SELECT 1 AS one FROM users LIMIT 1')) === undefined;
  if ((options.seedDemo ?? true) && empty) seeded = await seedDemo(db, settings);
  const syncGate = new ConcurrencyGate(settings.syncConcurrency);
  const app = await buildApp(settings, { db, syncGate });
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  const post = (pathName: string, fields: Readonly<Record<string, string>>, token?: string): Promise<FormReply> =>
    postForm(url, pathName, fields, token);
  const sqlite = (): Database.Database => {
    if (!(db instanceof SqliteStore)) throw new Error('this helper reads the SQLite file; on PostgreSQL use server.store and the ...Now helpers');
    return db.conn;
  };
  const userId = async (user: number | string): Promise<number> => (await resolveUser(db, user)).id;
  const userIdNow = (user: number | string): number => {
    const conn = sqlite();
    const row = (
      typeof user === 'number'
        ? conn.prepare('SELECT id FROM users WHERE id = ?').get(user)
        : conn.prepare('SELECT id FROM users WHERE username = ?').get(user)
    ) as { id: number } | undefined;
    if (row === undefined) throw new Error(`no user "${user}"`);
    return row.id;
  };
  const countNow = async (table: string): Promise<number> => {
    if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
    return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  };
  return {
    url,
    port,
    dataDir,
    settings,
    store: db,
    get db() {
      return sqlite();
    },
    syncsInFlight: () => syncGate.inFlight,
    demo: DEMO,
    seeded,
    post,
    async login(username = settings.demoUser, password = settings.demoPassword) {
      const r = await post('ws/checkUser.php', { username, password });
      const body = r.json<{ status: string; token: string; idusuario: number; idrol: number; nombre: string; message?: string }>();
      if (body.status !== 'OK') throw new Error(`login of "${username}" refused: ${body.message ?? r.text}`);
      return body;
    },
    admin: {
      async addUser(u) {
        const r = await addUser(db, {
          username: u.username,
          password: u.password,
          idrol: u.idrol ?? 1,
          ...(u.nombre !== undefined ? { nombre: u.nombre } : {}),
          bcryptCost: settings.bcryptCost,
        });
        return r.id;
      },
      async addCoordinator(c) {
        const r = await addCoordinator(db, { ...c, bcryptCost: settings.bcryptCost });
        return r.id;
      },
      assignFire(user, fireId) {
        // What assignFire in the store does, answered at once.
        const conn = sqlite();
        const next = (conn.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM assignments').get() as { n: number }).n;
        conn
          .prepare(
            'INSERT INTO assignments (user_id, fire_id, seq) VALUES (?, ?, ?) ON CONFLICT (user_id, fire_id) DO UPDATE SET seq = excluded.seq, ended_at = NULL',
          )
          .run(userIdNow(user), fireId, next);
      },
      unassignFire(user, fireId) {
        sqlite()
          .prepare('UPDATE assignments SET ended_at = ? WHERE user_id = ? AND fire_id = ? AND ended_at IS NULL')
          .run(nowText(), userIdNow(user), fireId);
      },
      async setPassword(username, password) {
        await setPassword(db, username, password, settings.bcryptCost);
      },
      expireTokens(userId) {
        if (userId === undefined) sqlite().prepare('UPDATE tokens SET expires_at = 0').run();
        else sqlite().prepare('UPDATE tokens SET expires_at = 0 WHERE user_id = ?').run(userId);
      },
      count(table) {
        if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
        return (sqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      },
      async assignFireNow(user, fireId) {
        await assign(db, fireId, [await userId(user)]);
      },
      async unassignFireNow(user, fireId) {
        await unassign(db, fireId, [await userId(user)]);
      },
      async expireTokensNow(userId) {
        if (userId === undefined) await db.run('UPDATE tokens SET expires_at = 0');
        else await db.run('UPDATE tokens SET expires_at = 0 WHERE user_id = ?', userId);
      },
      countNow,
    },
    async close() {
      await app.close();
      await db.close();
      await database.drop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { DEMO, packagesDir, setTokenExpiry };
