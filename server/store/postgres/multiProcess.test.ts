/*
 * Runs two server processes on a freshly created database, drives them over HTTP as devices would,
 * and checks the outcome through a store of the test's own on the same database. Requests are
 * built with predictable cross_ids, so the same points can be sent twice and then counted by
 * prefix. The tests share the database and the processes, and their order matters: the first
 * expects just the seeded users, and the last kills one process for good. The numbering checks
 * cover the whole fire, including whatever earlier tests stored in it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, assign } from '../../admin';
import {
  postForm,
  testDatabaseServer,
  testStoreName,
  devicePoint,
  emptyRequest,
  jpegBase64,
  photo,
  treeRow,
  type DeviceRequest,
} from '../../testing';
import { startServerProcess, type ServerProcess } from '../../testing/serverProcess';
import { openPostgresStore, type PostgresStore } from './store';

// Several server processes on one PostgreSQL database, as behind a proxy:
// they start together on an empty database, take syncs of the same points
// at once, and one of them dies in the middle of a sync.

const FIRE = 1;
const DEVICES = 20;
const POINTS_EACH = 50;

let dir: string;
let database: string;
let store: PostgresStore;
let processes: ServerProcess[] = [];

/** A request of `count` points, each with a tree row and a photo, cross_ids starting with `prefix`. */
function deviceRequest(userId: number, prefix: string, count: number, photoBytes = 64): DeviceRequest {
  const req = emptyRequest(userId);
  for (let i = 0; i < count; i++) {
    // The zeros fill the cross_id up to 20 characters: prefix "MP03" with i = 7 gives "MP03" and
    // sixteen digits ending in 7. Each device needs its own prefix, or its points would count as
    // another device's.
    const o = { iduser: userId, id_incendio: FIRE, id_point: i + 1, cross_id: `${prefix}${String(i).padStart(20 - prefix.length, '0')}` };
    req.pe.push(devicePoint({ ...o, pnt_comments: `punto ${i}` }));
    req.ae.push(treeRow(o, 1, 40));
    req.pem.push(photo(o, jpegBase64(`${prefix}${i}`, photoBytes)));
  }
  return req;
}

interface SyncReply {
  status: string;
  message: string;
  points_success: Record<string, number>;
}

/** Sends a sync as a device does: a busy server (503) is asked again a little later. */
async function send(server: ServerProcess, token: string, req: DeviceRequest): Promise<SyncReply> {
  const json = JSON.stringify(req);
  // There is no limit on attempts; a server that stays busy ends in the test's timeout. Any status
  // other than 200 or 503 fails at once.
  for (;;) {
    const r = await postForm(server.url, 'rest/sync.php', { json }, token);
    if (r.status !== 503) {
      expect(r.status).toBe(200);
      return r.json<SyncReply>();
    }
    // The random 50 to 150 ms keep refused requests from all coming back at the same moment.
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
  }
}

async function login(server: ServerProcess, username: string, password: string): Promise<string> {
  const r = await postForm(server.url, 'ws/checkUser.php', { username, password });
  return r.json<{ token: string }>().token;
}

/**
 * Sorted by number, so comparing with 1…N shows duplicates as well as gaps: 1, 2, 2, 4 differs
 * from 1, 2, 3, 4.
 */
async function pointNumbers(): Promise<number[]> {
  return (await store.all<{ n: number }>('SELECT point_number AS n FROM points WHERE fire_id = ? ORDER BY point_number', FIRE)).map((r) => r.n);
}

/** Points of a prefix that are not whole: without their one tree row or their one photo. */
async function brokenPoints(prefix: string): Promise<number> {
  // Testing for "not exactly one" also catches a resend that stored a row or photo a second time.
  const row = await store.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM points p WHERE p.cross_id LIKE ? AND (
       (SELECT COUNT(*) FROM tree_rows r WHERE r.point_id = p.id) <> 1 OR (SELECT COUNT(*) FROM photos m WHERE m.point_id = p.id) <> 1)`,
    `${prefix}%`,
  );
  return row!.n;
}

async function countOf(prefix: string): Promise<number> {
  return (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM points WHERE cross_id LIKE ?', `${prefix}%`))!.n;
}

describe.runIf(testStoreName() === 'postgres')('several server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'multi-process-'));
    // An empty database, not the migrated template: both processes find it new at once.
    const server = testDatabaseServer()!;
    // The process id keeps test runs going on side by side on one server from taking the same
    // name.
    database = `multi_${process.pid}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = new URL(server);
    url.pathname = `/${database}`;
    const env = {
      DATABASE_URL: url.toString(),
      DATA_DIR: path.join(dir, 'data'),
      PACKAGES_DIR: path.join(dir, 'packages'),
      STATIC_DIR: path.join(dir, 'no-app'),
      BCRYPT_COST: '4',
      SYNC_CONCURRENCY: '4',
    };
    // Started without waiting for each other, so that migration and seeding really compete.
    processes = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Opened only after both servers are up: opening a store migrates the schema too, and doing it
    // earlier would leave them nothing to compete for.
    store = await openPostgresStore(url.toString(), { maxConnections: 4 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await store?.close();
    const admin = new pg.Client({ connectionString: testDatabaseServer()! });
    await admin.connect();
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starting together, they bring the schema up to date once and seed the demo once, into one shared packages folder', async () => {
    const steps = await store.all<{ version: number; n: number }>(
      'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
    );
    // Needed because the check below passes on an empty list.
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((s) => s.n === 1)).toBe(true);
    expect(await store.all('SELECT username FROM users ORDER BY id')).toEqual([
      { username: 'tecnico' },
      { username: 'externo' },
      { username: 'colega' },
    ]);
    expect(readdirSync(path.join(dir, 'packages'))).toEqual(['demo-base.mbtiles']);
  });

  it(`${DEVICES} devices of ${POINTS_EACH} points at once, half of them sent to both processes: each point stored once, numbered 1…N without a gap`, async () => {
    const users: { id: number; token: string }[] = [];
    for (let d = 0; d < DEVICES; d++) {
      const username = `tecnico${d}`;
      const { id } = await addUser(store, { username, password: 'clave-de-prueba', idrol: 1, bcryptCost: 4 });
      await assign(store, FIRE, [id]);
      // The token comes from one process, yet the first ten devices use it on both, so each must
      // accept what the other issued.
      users.push({ id, token: await login(processes[d % 2]!, username, 'clave-de-prueba') });
    }
    const before = await countOf('');
    const replies = await Promise.all(
      users.map(async ({ id, token }, d) => {
        const req = deviceRequest(id, `MP${String(d).padStart(2, '0')}`, POINTS_EACH);
        // Devices 0 to 9 go to both processes, 10 to 19 to one by parity: 30 requests carrying
        // 1500 points, of which 1000 are distinct.
        const targets = d < DEVICES / 2 ? processes : [processes[d % 2]!];
        return Promise.all(targets.map((server) => send(server, token, req)));
      }),
    );
    for (const sent of replies) {
      for (const reply of sent) {
        expect(reply.status, reply.message).toBe('OK');
        expect(Object.keys(reply.points_success)).toHaveLength(POINTS_EACH);
      }
      // Both processes answer the same numbers for the same points.
      if (sent.length === 2) expect(sent[1]!.points_success).toEqual(sent[0]!.points_success);
    }
    expect(await countOf('MP')).toBe(DEVICES * POINTS_EACH);
    expect(await countOf('')).toBe(before + DEVICES * POINTS_EACH);
    const numbers = await pointNumbers();
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
    expect(await brokenPoints('MP')).toBe(0);
  }, 120_000);

  it('a process killed in the middle of a sync leaves every point whole or absent; the resend to the other completes it', async () => {
    const count = 600;
    const { id } = await addUser(store, { username: 'interrumpido', password: 'clave-de-prueba', idrol: 1, bcryptCost: 4 });
    await assign(store, FIRE, [id]);
    const [doomed, survivor] = processes as [ServerProcess, ServerProcess];
    const token = await login(doomed, 'interrumpido', 'clave-de-prueba');
    const req = deviceRequest(id, 'KILL', count, 20_000);
    // The catch is attached right away, so the broken connection is not an unhandled rejection
    // while the loop below polls. That loop sees committed points only, as it reads on another
    // connection.
    const lost = postForm(doomed.url, 'rest/sync.php', { json: JSON.stringify(req) }, token).catch(() => 'connection lost');
    // Killed once some points are in and before all are.
    while ((await countOf('KILL')) < 20) await new Promise((r) => setTimeout(r, 5));
    await doomed.kill();
    expect(await lost).toBe('connection lost');
    const stored = await countOf('KILL');
    expect(stored).toBeGreaterThan(0);
    // Had the sync finished before the kill, the test would prove nothing about interruption.
    expect(stored).toBeLessThan(count);
    expect(await brokenPoints('KILL')).toBe(0);

    const reply = await send(survivor, token, req);
    expect(reply.status, reply.message).toBe('OK');
    // The reply must name all 600 points, including those stored before the kill.
    expect(Object.keys(reply.points_success)).toHaveLength(count);
    expect(await countOf('KILL')).toBe(count);
    expect(await brokenPoints('KILL')).toBe(0);
    const numbers = await pointNumbers();
    // A number used up by a point that was never committed would show here as a gap.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
  }, 120_000);
});
