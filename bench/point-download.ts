// The point download of fires of 250, 500 and 1,000 points, each point with
// its species rows and 2 photos of 200 KB.
//
// Server: time from request to last byte and peak memory of the reference
// server, against a floor measured in the same run: a bare HTTP server that
// reads the same rows from the same database file and writes them to the
// socket as JSON (respecting backpressure). Server and floor each run in a
// child process of their own; peak memory is the resident set's peak during
// a size's rounds (Linux resets it before each size). Time is the mean of the
// timed rounds after one warm-up. Targets: time at most 1.5x the floor, and
// the server's resident set under 256 MB at every size.
//
// Device: storing the 1,000-point download into the app's memory device (the
// real SQLite engine, in memory), in a child process: its peak memory growth
// over what the database itself takes (on a phone the database is a file),
// against reading the same reply as one text as the app used to. Target:
// growth under 3x the largest photo plus 64 MB. Then the download that
// follows when nothing changed: its bytes and time.
//
//   npx tsx bench/point-download.ts [rounds]

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { peakRss, resetPeak } from './support/peak-memory';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TIME_TARGET = 1.5;
const RSS_TARGET = 256 * 1024 * 1024;
const SIZES = [250, 500, 1000] as const;
const PHOTOS_PER_POINT = 2;
const PHOTO_CHARS = 200 * 1024;
const DEVICE_TARGET = 3 * PHOTO_CHARS + 64 * 1024 * 1024;
/** JavaScript heap of the device runs, about what a phone's browser tab is given before it collects hard. */
const DEVICE_HEAP_MB = 64;
const rounds = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 4);
const self = fileURLToPath(import.meta.url);

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

// ---------------------------------------------------------------- memory of this process

function mark(): number {
  (globalThis as { gc?: () => void }).gc?.();
  resetPeak();
  return process.memoryUsage().rss;
}

/** Answers the parent's "mark" and "report" around a size's rounds. */
function answerMemory(): void {
  let before = 0;
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'mark') {
      before = mark();
      process.send?.({ cmd: 'marked' });
    } else if (m.cmd === 'report') {
      process.send?.({ cmd: 'report', before, peak: peakRss() });
    }
  });
}

// ---------------------------------------------------------------- children

async function serverChild(dataDir: string): Promise<void> {
  const { startTestServer } = await import('../server/testing');
  const server = await startTestServer({ dataDir, env: { logLevel: 'silent' } });
  const { token } = await server.login();
  answerMemory();
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stop') void server.close().then(() => process.exit(0));
  });
  process.send?.({ cmd: 'ready', url: server.url, token });
}

/** The floor: the same rows of the same file, written to the socket as JSON, and nothing else. */
async function floorChild(dataDir: string): Promise<void> {
  const Database = (await import('better-sqlite3')).default;
  const { POINT_FIELDS, ROW_TABLES } = await import('../server/store');
  const db = new Database(path.join(dataDir, 'server.db'), { readonly: true });
  const fields = POINT_FIELDS.map((f) => `p.${f.column}`).join(', ');
  const lists: [string, string][] = [
    ['puntos_evaluacion', `SELECT p.cross_id, p.point_number, ${fields} FROM points p WHERE p.fire_id = ? ORDER BY p.point_number`],
    ...(['tree', 'shrub', 'herb', 'damage'] as const).map((k, i): [string, string] => [
      ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'][i]!,
      `SELECT p.cross_id, ${ROW_TABLES[k].values.map((v) => `r.${v}`).join(', ')} FROM ${ROW_TABLES[k].table} r JOIN points p ON p.id = r.point_id WHERE p.fire_id = ? ORDER BY p.point_number, r.id`,
    ]),
    [
      'puntos_evaluacion_multimedia',
      'SELECT p.cross_id, m.pnt_x_lon, m.pnt_y_lat, m.fecha_foto, m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id WHERE p.fire_id = ? ORDER BY p.point_number, m.id',
    ],
  ];
  const write = (res: http.ServerResponse, text: string): Promise<void> | undefined =>
    res.write(text) ? undefined : new Promise((resolve) => res.once('drain', () => resolve()));
  const httpServer = http.createServer((req, res) => {
    const fireId = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('fire'));
    req.resume();
    void (async () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      db.exec('BEGIN');
      let first = true;
      for (const [name, sql] of lists) {
        await write(res, `${first ? '{' : ','}${JSON.stringify(name)}:[`);
        first = false;
        let comma = false;
        for (const row of db.prepare(sql).iterate(fireId)) {
          const waited = write(res, (comma ? ',' : '') + JSON.stringify(row));
          comma = true;
          if (waited) await waited;
        }
        await write(res, ']');
      }
      db.exec('COMMIT');
      res.end('}');
    })();
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const address = httpServer.address() as { port: number };
  answerMemory();
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stop') httpServer.close(() => process.exit(0));
  });
  process.send?.({ cmd: 'ready', url: `http://127.0.0.1:${address.port}` });
}

interface DeviceReport {
  ms: number;
  before: number;
  peak: number;
  database: number;
  points: number;
  photos: number;
}

/** Stores the download into a fresh memory device: streamed (as the app does now) or read as one text (as it did). */
async function deviceChild(): Promise<void> {
  const { createMemoryDevice } = await import('../src/platform');
  const { TABLES, createTableSql } = await import('../src/core/database');
  const { createServerClient } = await import('../src/core/server-client');
  const { downloadPuntosEvaluacion, readPointReply, replacePoints } = await import('../src/download');
  process.on('message', (m: { cmd: string; url?: string; token?: string; fire?: number; how?: 'streamed' | 'text' | 'floor'; again?: boolean }) => {
    if (m.cmd === 'stop') process.exit(0);
    if (m.cmd !== 'store') return;
    void (async () => {
      const device = createMemoryDevice();
      const db = await device.openDatabase('bench.db');
      await db.transaction(async (tx) => {
        for (const t of TABLES) await tx.execute(createTableSql(t));
        await tx.execute('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (1, ?, ?, ?, 0, 0)', [
          m.fire!,
          'bench',
          '{}',
        ]);
      });
      const client = createServerClient({ baseUrl: `${m.url}/`, keyStore: device.keyStore });
      await client.setToken(m.token!);
      const app = { device, db, firstTime: 'N' as const, user: { iduser: 1, idrol: 1 }, lang: 'es' };
      const pageBytes = async (): Promise<number> =>
        db.transaction(async (tx) => {
          const count = Number((await tx.execute('PRAGMA page_count')).rows[0]?.['page_count']);
          const size = Number((await tx.execute('PRAGMA page_size')).rows[0]?.['page_size']);
          return count * size;
        });
      const databaseBefore = await pageBytes();
      const before = mark();
      const t0 = performance.now();
      if (m.how === 'floor') {
        // No reply at all: only the database work of storing one.
        await storeDirectly(db, m.fire!);
      } else if (m.how === 'text') {
        // The app's former way: the whole reply as one text, parsed, then stored.
        const sent = await client.post('downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1', idincendio: String(m.fire) });
        if (sent.status !== 'ok') throw new Error('download failed');
        const read = readPointReply(sent.text);
        if (!read.ok) throw new Error('reply not read');
        await replacePoints(db, read.reply, { iduser: 1, idrol: 1 });
      } else {
        const outcome = await downloadPuntosEvaluacion(app, { server: client, loadFromDatabase: async () => undefined });
        if (outcome.status !== 'ok') throw new Error(`download ${outcome.status}`);
      }
      const ms = performance.now() - t0;
      const peak = peakRss();
      const counts = await db.transaction(async (tx) => ({
        points: Number((await tx.execute('SELECT COUNT(*) AS n FROM puntos_evaluacion')).rows[0]?.['n']),
        photos: Number((await tx.execute('SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia')).rows[0]?.['n']),
      }));
      const report: DeviceReport = { ms, before, peak, database: (await pageBytes()) - databaseBefore, ...counts };
      let again: { ms: number; bytes: number } | undefined;
      if (m.again) {
        // The download after a sync where nothing changed, counting the bytes it receives.
        let bytes = 0;
        const counting = {
          ...client,
          postStream: async (p: string, f: Readonly<Record<string, string>>) => {
            const reply = await client.postStream!(p, f);
            if (reply.status !== 'ok') return reply;
            const count = new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, controller) {
                bytes += chunk.length;
                controller.enqueue(chunk);
              },
            });
            return { status: 'ok' as const, body: reply.body.pipeThrough(count) };
          },
        };
        const t1 = performance.now();
        const outcome = await downloadPuntosEvaluacion(app, { server: counting, loadFromDatabase: async () => undefined });
        if (outcome.status !== 'ok' || outcome.replaced.points !== 0) throw new Error('the second download was not an empty one');
        again = { ms: performance.now() - t1, bytes };
      }
      await db.close();
      device.dispose();
      process.send?.({ cmd: 'stored', report, again });
    })();
  });
  process.send?.({ cmd: 'ready' });
}

/**
 * The device's floor: the database work of the download and nothing else. The
 * same rows (built here, no reply read) go into the same staging tables in
 * batches of a megabyte and are applied the same way, so the database ends
 * the same size in memory.
 */
async function storeDirectly(db: import('../src/platform').SqlDatabase, fire: number): Promise<void> {
  const { createStaging, StagingBuffer } = await import('../src/download/point-staging');
  const { applyStagedReply } = await import('../src/download/point-apply');
  const { POINT_ELEMENT_COLUMNS } = await import('../src/download');
  await db.transaction((tx) => createStaging(tx));
  const staging = new StagingBuffer();
  const points = 1000;
  const crossId = (i: number): string => `P${String(i).padStart(19, '0')}`;
  for (let i = 0; i < points; i++) {
    staging.add('puntos_evaluacion', { ...Object.fromEntries(POINT_ELEMENT_COLUMNS.map((c) => [c, 1])), cross_id: crossId(i), version: 'v' });
    for (const list of ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'] as const)
      staging.add(list, { cross_id: crossId(i), id_especie: 1, fcc: 10 });
    if (staging.full) await staging.flush(db);
  }
  for (let n = 0; n < points * PHOTOS_PER_POINT; n++) {
    staging.add('puntos_evaluacion_multimedia', {
      cross_id: crossId(Math.floor(n / PHOTOS_PER_POINT)),
      fecha_foto: 'f',
      descripcion: 'd',
      foto: `${n}/`.padEnd(PHOTO_CHARS, 'QUJD'),
    });
    if (staging.full) await staging.flush(db);
  }
  await staging.flush(db);
  await db.transaction((tx) => applyStagedReply(tx, { iduser: 1, idIncendio: fire }));
}

// ---------------------------------------------------------------- parent

function start(role: string, args: string[] = [], nodeOptions: string[] = []): Promise<{ child: ChildProcess; ready: Record<string, string> }> {
  const child = fork(self, ['--child', role, ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...nodeOptions],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Record<string, string>) => resolve({ child, ready: m }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} child exited with ${code}`)));
  });
}

function ask<T>(child: ChildProcess, message: object, reply: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`child exited with ${code} before its ${reply}`));
    const onMessage = (m: { cmd: string }): void => {
      if (m.cmd !== reply) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

function multipart(fields: Record<string, string>): { bytes: Buffer; type: string } {
  const boundary = '----bench-download-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { bytes: Buffer.from(`${parts.join('')}--${boundary}--\r\n`), type: `multipart/form-data; boundary=${boundary}` };
}

/** Time from request to last byte; the reply is counted and dropped. */
function fetchAll(url: string, form?: { bytes: Buffer; type: string }, token?: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string | number> = form ? { 'Content-Type': form.type, 'Content-Length': form.bytes.length } : {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const req = http.request(url, { method: form ? 'POST' : 'GET', headers });
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - t0, bytes }) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(form?.bytes);
  });
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const fires = new Map<number, number>();
  {
    const { startTestServer } = await import('../server/testing');
    const { seedFixtureFire } = await import('../server/routes/downloadFixture');
    const seeding = await startTestServer({ dataDir });
    for (const points of SIZES)
      fires.set(points, await seedFixtureFire(seeding.store, { points, photosPerPoint: PHOTOS_PER_POINT, photoChars: PHOTO_CHARS }));
    for (const fireId of fires.values()) await seeding.admin.assignFireNow(1, fireId);
    await seeding.close();
  }
  console.log(
    `point download, each point with 4 species rows and ${PHOTOS_PER_POINT} photos of ${PHOTO_CHARS / 1024} KB; ${rounds} timed rounds after a warm-up`,
  );
  const server = await start('server', [dataDir]);
  const floor = await start('floor', [dataDir]);
  const { url, token } = server.ready as { url: string; token: string };
  let allWithin = true;
  try {
    for (const points of SIZES) {
      const fireId = fires.get(points)!;
      const form = multipart({ iduser: '1', idrol: '1', idincendio: String(fireId) });
      const serverTimes: number[] = [];
      const floorTimes: number[] = [];
      let bytes = 0;
      await ask(server.child, { cmd: 'mark' }, 'marked');
      await ask(floor.child, { cmd: 'mark' }, 'marked');
      for (let r = 0; r <= rounds; r++) {
        const s = await fetchAll(`${url}/downloadPuntosEvaluacionAndroid.php`, form, token);
        const f = await fetchAll(`${floor.ready['url']}/?fire=${fireId}`);
        bytes = s.bytes;
        if (r > 0) {
          serverTimes.push(s.ms);
          floorTimes.push(f.ms);
        }
      }
      const sm = await ask<{ before: number; peak: number }>(server.child, { cmd: 'report' }, 'report');
      const fm = await ask<{ before: number; peak: number }>(floor.child, { cmd: 'report' }, 'report');
      const ratio = mean(serverTimes) / mean(floorTimes);
      const within = ratio <= TIME_TARGET && sm.peak < RSS_TARGET;
      allWithin &&= within;
      console.log(
        `${String(points).padStart(5)} points, ${mb(bytes)} MB: server ${mean(serverTimes).toFixed(0)} ms, peak ${mb(sm.peak)} MB (+${mb(sm.peak - sm.before)}); ` +
          `floor ${mean(floorTimes).toFixed(0)} ms, peak ${mb(fm.peak)} MB (+${mb(fm.peak - fm.before)}); time ${ratio.toFixed(2)}x -> ${within ? 'within target' : 'ABOVE TARGET'}`,
      );
    }

    const largest = SIZES[2];
    const fire = fires.get(largest)!;
    // Each in a fresh process: memory the engine has touched once is never given back.
    type Stored = { report: DeviceReport; again?: { ms: number; bytes: number } };
    const store = async (how: 'streamed' | 'text' | 'floor', heapMb?: number): Promise<Stored> => {
      const device = await start('device', [], heapMb === undefined ? [] : [`--max-old-space-size=${heapMb}`]);
      try {
        return await ask(device.child, { cmd: 'store', url, token, fire, how, again: how === 'streamed' && heapMb !== undefined }, 'stored');
      } finally {
        device.child.send({ cmd: 'stop' });
      }
    };
    // A phone's tab collects garbage sooner than Node's default heap does; both are shown.
    const streamed = await store('streamed', DEVICE_HEAP_MB);
    const streamedDefault = await store('streamed');
    const direct = await store('floor', DEVICE_HEAP_MB);
    // The former way holds the reply twice over and cannot run within the same heap.
    const text = await store('text');
    const beyond = (r: DeviceReport): number => r.peak - r.before - r.database;
    const deviceWithin = beyond(streamed.report) < DEVICE_TARGET;
    allWithin &&= deviceWithin;
    const rows: [string, DeviceReport][] = [
      [`streamed, JavaScript heap of ${DEVICE_HEAP_MB} MB`, streamed.report],
      ['streamed, default JavaScript heap', streamedDefault.report],
      [`the same rows without a reply (floor), heap of ${DEVICE_HEAP_MB} MB`, direct.report],
      ['one text as before, default heap', text.report],
    ];
    for (const [label, r] of rows) {
      console.log(
        `device, ${largest} points ${label}: ${r.ms.toFixed(0)} ms, ${r.points} points and ${r.photos} photos; memory +${mb(r.peak - r.before)} MB, ` +
          `the database ${mb(r.database)} MB of it: +${mb(beyond(r))} MB beyond it`,
      );
    }
    console.log(
      `device: +${mb(beyond(streamed.report))} MB beyond the database (+${mb(beyond(streamed.report) - beyond(direct.report))} MB over the floor), ` +
        `against +${mb(beyond(text.report))} MB reading one text (${(beyond(streamed.report) / beyond(text.report)).toFixed(2)}x); ` +
        `target under ${mb(DEVICE_TARGET)} MB -> ${deviceWithin ? 'within target' : 'ABOVE TARGET'}`,
    );
    if (streamed.again)
      console.log(
        `device, the download after a sync where nothing changed: ${(streamed.again.bytes / 1024).toFixed(1)} KB in ${streamed.again.ms.toFixed(0)} ms`,
      );
    console.log(allWithin ? 'all within target' : 'SOME ABOVE TARGET');
  } finally {
    for (const c of [server.child, floor.child]) c.send({ cmd: 'stop' });
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
const role = at >= 0 ? process.argv[at + 1] : undefined;
const arg = at >= 0 ? process.argv[at + 2] : undefined;
const run = role === 'server' ? () => serverChild(arg!) : role === 'floor' ? () => floorChild(arg!) : role === 'device' ? deviceChild : main;
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
