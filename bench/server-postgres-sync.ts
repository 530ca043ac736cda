// Sync ingest on PostgreSQL against the SQLite store, in the same run. Each
// store's server (a process of its own) takes a sync of 100 points with
// species rows and 2 photos of 200 KB each, and is set against its floor:
// JSON.parse of the same body plus plain inserts of the same rows in one
// transaction (better-sqlite3 for the file, pg for PostgreSQL). Target:
// PostgreSQL at most 2x its floor. Then the throughput of 1, 4 and 16
// devices syncing at once, on one and on two server processes sharing the
// PostgreSQL database. Runs in a throwaway PostgreSQL cluster.
//
//   npx tsx bench/server-postgres-sync.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore, openSqliteStore, POINT_FIELDS, ROW_TABLES } from '../server/store';
import { coverRow, damageRow, devicePoint, emptyRequest, photo, trackPoint, treeRow, type DeviceRequest } from '../server/testing';
import { findPostgresBin, hasPostgis, startCluster, type Cluster } from '../server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess';

const TARGET_RATIO = 2;
const POINTS = 100;
const PHOTOS_PER_POINT = 2;
/**
 * Length of the base64 text, not of the decoded image: 204,800 characters stand for 153,600 bytes.
 */
const PHOTO_CHARS = 200 * 1024;
/**
 * Takes the first argument made of digits alone and ignores others; without one, four rounds are
 * timed.
 */
const rounds = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 4);
const DEVICE_COUNTS = [1, 4, 16];
/** Each device's sync in the throughput runs: a day's points of one technician. */
const DEVICE_POINTS = 20;
/**
 * Handed to each server process through its environment. The largest device count, 16, is twice
 * this cap for one process and equals the cap of two together.
 */
const SYNC_CONCURRENCY = 8;

type Json = string | number | null;

/**
 * Fills a buffer with pseudo-random bytes, so the same seed gives the same text in any run.
 * `chars` should be a multiple of 4: base64 turns 3 bytes into 4 characters, so 51,200 characters
 * come from 38,400 bytes, without padding.
 */
function photoText(seed: number, chars: number): string {
  const bytes = Buffer.allocUnsafe((chars / 4) * 3);
  let a = seed >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    // `Math.imul` multiplies in 32 bits and `>>> 0` keeps the state unsigned; the byte stored is
    // the top one of that state.
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    bytes[i] = a >>> 24;
  }
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes.toString('base64');
}

/**
 * Builds one device's sync. With 100 points it holds 700 species and damage rows (seven per
 * point), 200 photos and 50 track points, which makes 1,050 inserts for the floor.
 */
function syncRequest(tag: string, points: number, photoChars: number): DeviceRequest {
  const req = emptyRequest(1);
  for (let i = 0; i < points; i++) {
    // The number is padded so that tag and digits make 20 characters: the tag `SQLite0R` has 8,
    // leaving 12 digits. The tag must differ between syncs to the same store, or their points
    // would share ids.
    const o = { iduser: 1, id_incendio: 1, id_point: i + 1, cross_id: `${tag}${String(i).padStart(20 - tag.length, '0')}` };
    req.pe.push(devicePoint({ ...o, pnt_comments: `Punto ${i}: ladera quemada con regenerado de coscoja` }));
    req.ae.push(treeRow(o, 1, 40), treeRow(o, 6, 10));
    req.me.push(coverRow(o, 20, 25), coverRow(o, 27, 10));
    req.he.push(coverRow(o, 40, 15), coverRow(o, 44, 5));
    req.se.push(damageRow(o, 1, 3));
    for (let k = 0; k < PHOTOS_PER_POINT; k++)
      req.pem.push(photo(o, photoText(i * 7 + k + tag.length * 1000, photoChars), `14/08/2025 10:${String(k).padStart(2, '0')}:00`, `foto ${k}`));
  }
  for (let i = 0; i < 50; i++) req.tr.push(trackPoint(1, 1, `${tag}S`, i));
  return req;
}

/**
 * Wraps the JSON as the single form field `json`. It is built as bytes because `Content-Length`
 * counts bytes, not characters, and the callers do it before the clock starts. The boundary must
 * not occur in the body.
 */
function multipart(body: string): { bytes: Buffer; type: string } {
  const boundary = '----bench-sync-boundary';
  const bytes = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n`),
    Buffer.from(body, 'utf8'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { bytes, type: `multipart/form-data; boundary=${boundary}` };
}

/** Posts a sync; a busy server (503) is asked again shortly, as a device would. Resolves with the time to the stored reply. */
async function postSync(url: string, token: string, form: { bytes: Buffer; type: string }): Promise<number> {
  // Started once, outside the loop, so refused attempts and the 50 ms waits between them count
  // towards the sync's time.
  const t0 = performance.now();
  for (;;) {
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${url}/rest/sync.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.type, 'Content-Length': form.bytes.length },
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // Resolved when the whole reply has been read, so the time includes receiving it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: body }));
      });
      req.on('error', reject);
      req.end(form.bytes);
    });
    // There is no limit on the attempts: a server that kept answering 503 would keep the benchmark
    // waiting.
    if (status === 503) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    const reply = JSON.parse(text) as { status: string; message: string };
    // Any other refusal ends the benchmark, so a sync that stored nothing can't pass for a fast
    // one.
    if (reply.status !== 'OK') throw new Error(`sync refused: ${status} ${reply.message}`);
    return performance.now() - t0;
  }
}

/**
 * Gets the bearer token that `postSync` sends. Both callers log in before their clocks start, so
 * the password check is not part of any figure.
 */
async function login(url: string): Promise<string> {
  const form = new FormData();
  form.append('username', 'tecnico');
  form.append('password', 'tecnico2026');
  const r = await fetch(`${url}/ws/checkUser.php`, { method: 'POST', body: form });
  return ((await r.json()) as { token: string }).token;
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

// ---------------------------------------------------------------- floors

interface Floor {
  /**
   * Stores one request body and resolves with the milliseconds from before the JSON is parsed
   * until the commit is done.
   */
  run(body: string): Promise<number>;
  close(): Promise<void>;
}

const cols = POINT_FIELDS.map((f) => f.column);
/**
 * Seven fixed columns, then the point fields in the order of `POINT_FIELDS`. `insertAll` must pass
 * its values in that same order. `RETURNING id` supplies the key that the species rows and photos
 * refer to.
 */
const POINT_SQL = `INSERT INTO points (fire_id, cross_id, point_number, created_by, updated_by, created_at, updated_at, ${cols.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ${cols.map(() => '?').join(', ')}) RETURNING id`;
const ROW_SQL = (kind: keyof typeof ROW_TABLES): string =>
  `INSERT INTO ${ROW_TABLES[kind].table} (point_id, iduser, ${ROW_TABLES[kind].values.join(', ')}) VALUES (?, ?, ${ROW_TABLES[kind].values.map(() => '?').join(', ')})`;
const PHOTO_SQL =
  'INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const TRACK_SQL = 'INSERT INTO tracks (fire_id, iduser, lat, lon, timestamp, session) VALUES (?, ?, ?, ?, ?, ?)';
/**
 * Pairs each list of the request with its key in `ROW_TABLES`. The `as const` keeps the kinds as
 * literal types, which `ROW_SQL` requires.
 */
const MEMBERS = [
  ['ae', 'tree'],
  ['me', 'shrub'],
  ['he', 'herb'],
  ['se', 'damage'],
] as const;

/** Every insert of a request, in order, with the statement to run; point ids come from the point inserts. */
async function insertAll(body: string, number: number, exec: (sql: string, params: Json[]) => Promise<number | undefined>): Promise<void> {
  // Parsed here, inside the caller's timing, because the floor is meant to include reading the
  // body.
  const req = JSON.parse(body) as Record<string, Record<string, Json>[]>;
  // From a point's `cross_id` to its database id. Points have to go in first, as the rows and
  // photos name their point by `cross_id` alone.
  const ids = new Map<Json, number>();
  for (const p of req['pe']!) {
    // The first seven values match the fixed columns of `POINT_SQL`. `number` is a local copy, so
    // the caller must advance its own counter afterwards.
    const id = await exec(POINT_SQL, [1, p['cross_id'] ?? null, number++, 1, 1, '', '', ...POINT_FIELDS.map((f) => p[f.wire] ?? null)]);
    ids.set(p['cross_id'] ?? null, id!);
  }
  for (const [member, kind] of MEMBERS) {
    for (const r of req[member]!)
      await exec(ROW_SQL(kind), [ids.get(r['cross_id'] ?? null)!, 1, ...ROW_TABLES[kind].values.map((v) => r[v] ?? null)]);
  }
  for (const f of req['pem']!)
    await exec(PHOTO_SQL, [
      ids.get(f['cross_id'] ?? null)!,
      1,
      f['pnt_x_lon']!,
      f['pnt_y_lat']!,
      f['fecha_foto']!,
      f['foto']!,
      f['descripcion']!,
      '',
    ]);
  for (const t of req['tr']!) await exec(TRACK_SQL, [1, 1, t['lat']!, t['lon']!, t['timestamp']!, t['session']!]);
}

function sqliteFloor(dir: string): Floor {
  const db = openSqliteStore(path.join(dir, 'floor.db')).conn;
  // The floor's points and tracks are all inserted under fire 1, so that fire is created first.
  db.prepare("INSERT INTO fires (id, nom_informe, geojson, lon, lat, created_at) VALUES (1, 'f', '{}', 0, 0, '')").run();
  let number = 1;
  return {
    async run(body) {
      const t0 = performance.now();
      db.exec('BEGIN');
      // better-sqlite3 works synchronously; the function is async just to fit the signature shared
      // with PostgreSQL.
      await insertAll(body, number, async (sql, params) => {
        const s = db.prepare(sql);
        // `reader` is true for a statement that returns rows, here the point insert with its
        // `RETURNING id`. The others must go through `run`, and their result is dropped.
        return s.reader ? (s.get(...params) as { id: number }).id : (s.run(...params), undefined);
      });
      db.exec('COMMIT');
      // Keeps point numbers rising between rounds: 1 to 100 in the first, 101 to 200 in the
      // second. It relies on each body holding exactly `POINTS` points.
      number += POINTS;
      return performance.now() - t0;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresFloor(url: string): Promise<Floor> {
  // The same schema as the server's, PostGIS columns and indexes included.
  await (await openPostgresStore(url, { maxConnections: 1 })).close();
  // One client rather than a pool, because `BEGIN`, the inserts and `COMMIT` must share a
  // connection. The option makes each commit wait until its log is on disk.
  const client = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  await client.connect();
  await client.query("INSERT INTO fires (id, nom_informe, geojson, lon, lat, created_at) VALUES (1, 'f', '{}', 0, 0, '')");
  let number = 1;
  // Turns the shared statements' `?` into PostgreSQL's numbered form: `VALUES (?, ?)` becomes
  // `VALUES ($1, $2)`. It replaces question marks inside quoted text as well, so the statements
  // must not contain such text.
  const numbered = (sql: string): string => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    async run(body) {
      const t0 = performance.now();
      await client.query('BEGIN');
      await insertAll(body, number, async (sql, params) => {
        const r = await client.query<{ id: number }>(numbered(sql), params);
        return r.rows[0]?.id;
      });
      await client.query('COMMIT');
      number += POINTS;
      return performance.now() - t0;
    },
    close: () => client.end(),
  };
}

// ---------------------------------------------------------------- runs

async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.urlOf(name);
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** Mean time of the timed rounds of one store's server against its floor. */
async function ingest(label: string, server: ServerProcess, floor: Floor): Promise<number> {
  const token = await login(server.url);
  const serverTimes: number[] = [];
  const floorTimes: number[] = [];
  // Round 0 warms both up and is not counted.
  for (let r = 0; r <= rounds; r++) {
    // A new tag for each round, such as `SQLite0R` and `SQLite1R`, makes the points new to the
    // store, so each round inserts instead of meeting points it already has. Server and floor get
    // the same body, one right after the other.
    const body = JSON.stringify(syncRequest(`${label}${r}R`, POINTS, PHOTO_CHARS));
    serverTimes.push(await postSync(server.url, token, multipart(body)));
    floorTimes.push(await floor.run(body));
  }
  // Drops round 0. If zero rounds are asked for, nothing is left and the mean is NaN.
  const serverMs = mean(serverTimes.slice(1));
  const floorMs = mean(floorTimes.slice(1));
  const ratio = serverMs / floorMs;
  console.log(
    `${label.padEnd(10)} server ${serverMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms: ${ratio.toFixed(2)}x its floor (rounds ${serverTimes
      .slice(1)
      .map((t) => t.toFixed(0))
      .join(', ')})`,
  );
  return ratio;
}

/**
 * Points stored per second when all devices start together, measured until the last one has its
 * reply. 16 devices send 320 points, so 4 seconds would give 80 points/s.
 */
async function throughput(servers: ServerProcess[], devices: number, run: number): Promise<number> {
  const tokens = await Promise.all(servers.map((s) => login(s.url)));
  // Bodies are built before the clock starts. `run` and the device number keep the ids apart from
  // those of earlier runs, and the letters between them stop run 1, device 11 from matching run
  // 11, device 1.
  const forms = Array.from({ length: devices }, (_, d) => multipart(JSON.stringify(syncRequest(`T${run}D${d}X`, DEVICE_POINTS, 50 * 1024))));
  const t0 = performance.now();
  // Devices are dealt out in turn, each with the token of its own server: with two servers,
  // devices 0 and 2 go to the first, 1 and 3 to the second.
  await Promise.all(forms.map((form, d) => postSync(servers[d % servers.length]!.url, tokens[d % servers.length]!, form)));
  const seconds = (performance.now() - t0) / 1000;
  return (devices * DEVICE_POINTS) / seconds;
}

async function main(): Promise<void> {
  const bin = findPostgresBin();
  // Returning normally leaves the exit status at 0, so bench/run.ts does not list a skipped run as
  // unfinished.
  if (bin === undefined || !hasPostgis(bin)) {
    console.log('No PostgreSQL with PostGIS on this machine (apt-get install postgresql postgis, or PG_BIN): skipped.');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-pg-sync-'));
  // Durable, as the SQLite store is: every commit waits for the disk on both.
  const cluster = await startCluster(bin, { durable: true });
  const processes: ServerProcess[] = [];
  const floors: Floor[] = [];
  try {
    // Built just to print the size of a body; it is never sent.
    const body = JSON.stringify(syncRequest('SIZE', POINTS, PHOTO_CHARS));
    console.log(
      `sync of ${POINTS} points, ${POINTS * PHOTOS_PER_POINT} photos of ${PHOTO_CHARS / 1024} KB: body ${mb(Buffer.byteLength(body))} MB, ${rounds} timed rounds after a warm-up`,
    );
    // Environment shared by all the server processes, hence strings throughout. The low bcrypt
    // cost keeps password hashing quick.
    const common = { BCRYPT_COST: '4', STATIC_DIR: path.join(dir, 'no-app'), SYNC_CONCURRENCY: String(SYNC_CONCURRENCY) };
    const sqliteServer = await startServerProcess({ ...common, DATA_DIR: path.join(dir, 'sqlite') });
    processes.push(sqliteServer);
    const sqliteFloorRun = sqliteFloor(mkdtempSync(path.join(dir, 'floor-')));
    floors.push(sqliteFloorRun);
    const sqliteRatio = await ingest('SQLite', sqliteServer, sqliteFloorRun);

    const serverUrl = await createDatabase(cluster, 'bench_server');
    const pgEnv = { ...common, DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: serverUrl };
    const first = await startServerProcess(pgEnv);
    processes.push(first);
    // The floor has a database of its own, so its rows never mix with the server's.
    const pgFloor = await postgresFloor(await createDatabase(cluster, 'bench_floor'));
    floors.push(pgFloor);
    const pgRatio = await ingest('PostgreSQL', first, pgFloor);
    console.log(
      `ratio: PostgreSQL ${pgRatio.toFixed(2)}x its floor (target at most ${TARGET_RATIO}x) -> ${pgRatio <= TARGET_RATIO ? 'within target' : 'ABOVE TARGET'}; SQLite ${sqliteRatio.toFixed(2)}x its floor`,
    );

    // Started with the same environment as the first, so both processes work on one database. It
    // starts after the ingest rounds and doesn't disturb their timing.
    const second = await startServerProcess(pgEnv);
    processes.push(second);
    console.log(
      `throughput on PostgreSQL, each device sending ${DEVICE_POINTS} points with ${PHOTOS_PER_POINT} photos of 50 KB (sync cap ${SYNC_CONCURRENCY} per process):`,
    );
    // Goes up with each call, so no two throughput runs send the same point ids to the shared
    // database.
    let run = 0;
    for (const devices of DEVICE_COUNTS) {
      const one = await throughput([first], devices, run++);
      const two = await throughput([first, second], devices, run++);
      console.log(
        `  ${String(devices).padStart(2)} devices: one process ${one.toFixed(0)} points/s, two processes ${two.toFixed(0)} points/s (${(two / one).toFixed(2)}x)`,
      );
    }
  } finally {
    // The order matters: servers and floor connections go first, while PostgreSQL is still
    // running, then the cluster, and last the folder that holds the SQLite files.
    await Promise.all(processes.map((p) => p.stop()));
    for (const f of floors) await f.close();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
