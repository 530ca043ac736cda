import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { addUser, assign, resolveUser, setPassword, unassign } from '../admin';
import { buildApp } from '../app';
import { ConcurrencyGate } from '../http/concurrencyGate';
import { DEMO, seedDemo, type SeedFacts } from '../seed';
import { DEFAULT_SETTINGS, databasePath, packagesDir, type ServerSettings } from '../settings';
import { openDatabase, setTokenExpiry, type Db } from '../store';

// A real server on a free loopback port with a fresh data folder, for tests
// of every part of the project (Node integration tests and browser tests).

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
  /** The server's own database connection, for reading rows in assertions. */
  db: Db;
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
  admin: {
    addUser(u: { username: string; password: string; idrol?: number; nombre?: string }): Promise<number>;
    /** Makes the fire the user's active fire (user by id or name). */
    assignFire(user: number | string, fireId: number): void;
    unassignFire(user: number | string, fireId: number): void;
    setPassword(username: string, password: string): Promise<void>;
    /** Makes every token of the user (or of everyone) expired. */
    expireTokens(userId?: number): void;
    /** Number of rows of a server table (points, photos, tree_rows, shrub_rows, herb_rows, damage_rows, tracks, species, units ...). */
    count(table: string): number;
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
  const db = openDatabase(databasePath(settings));
  let seeded: SeedFacts | null = null;
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if ((options.seedDemo ?? true) && empty) seeded = await seedDemo(db, settings);
  const syncGate = new ConcurrencyGate(settings.syncConcurrency);
  const app = await buildApp(settings, { db, syncGate });
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  const post = (pathName: string, fields: Readonly<Record<string, string>>, token?: string): Promise<FormReply> =>
    postForm(url, pathName, fields, token);
  return {
    url,
    port,
    dataDir,
    settings,
    db,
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
      assignFire(user, fireId) {
        assign(db, fireId, [resolveUser(db, user).id]);
      },
      unassignFire(user, fireId) {
        unassign(db, fireId, [resolveUser(db, user).id]);
      },
      async setPassword(username, password) {
        await setPassword(db, username, password, settings.bcryptCost);
      },
      expireTokens(userId) {
        if (userId === undefined) db.prepare('UPDATE tokens SET expires_at = 0').run();
        else db.prepare('UPDATE tokens SET expires_at = 0 WHERE user_id = ?').run(userId);
      },
      count(table) {
        if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      },
    },
    async close() {
      await app.close();
      db.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { DEMO, packagesDir, setTokenExpiry };
