// Posts a sync of 100 points, each with species rows and 2 photos of 200 KB,
// to the reference server, and prints the server's time and peak memory
// against a floor measured in the same run: JSON.parse of the same body plus
// plain inserts of the same rows into the same tables in one transaction.
// The server and the floor each run in a child process of their own so that
// their memory can be told apart. Peak memory is the rise of the resident set
// during the first round of a fresh process, over its size just before; the
// floor's counts the body text that it parses, as the server's counts the
// body it receives (the rise without the text is printed too). Time is the
// mean of the later rounds: both databases checkpoint their log every 64 MB,
// so that cost lands in some rounds and not others, and only the mean shares
// it out fairly. Target: at most 2x the floor.
//
//   npx tsx bench/server-sync.ts [rounds]

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { peakRss, resetPeak } from './support/peak-memory';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TARGET_RATIO = 2;
const POINTS = 100;
const PHOTOS_PER_POINT = 2;
const PHOTO_CHARS = 200 * 1024;
const rounds = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 8);
const self = fileURLToPath(import.meta.url);

type Json = string | number | null;

// ---------------------------------------------------------------- the request

/** The Base64 text of PHOTO_CHARS characters of a JPEG-framed picture of varied bytes. */
function photoText(seed: number): string {
  const bytes = Buffer.allocUnsafe((PHOTO_CHARS / 4) * 3);
  let a = seed >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    bytes[i] = a >>> 24;
  }
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes.toString('base64');
}

async function buildBody(round: number): Promise<string> {
  const { devicePoint, emptyRequest, treeRow, coverRow, damageRow, photo, trackPoint } = await import('../server/testing');
  const req = emptyRequest(1);
  for (let i = 0; i < POINTS; i++) {
    const o = { iduser: 1, id_incendio: 1, id_point: i + 1, cross_id: `BENCH${String(round).padStart(3, '0')}${String(i).padStart(12, '0')}` };
    req.pe.push(devicePoint({ ...o, pnt_comments: `Punto ${i}: ladera quemada con regenerado de coscoja` }));
    req.ae.push(treeRow(o, 1, 40), treeRow(o, 6, 10));
    req.me.push(coverRow(o, 20, 25), coverRow(o, 27, 10));
    req.he.push(coverRow(o, 40, 15), coverRow(o, 44, 5));
    req.se.push(damageRow(o, 1, 3));
    for (let k = 0; k < PHOTOS_PER_POINT; k++)
      req.pem.push(photo(o, photoText(i * 7 + k + round * 1000), `14/08/2025 10:${String(k).padStart(2, '0')}:00`, `foto ${k}`));
  }
  for (let i = 0; i < 50; i++) req.tr.push(trackPoint(1, 1, `BENCHSESSION${String(round).padStart(8, '0')}`, i));
  return JSON.stringify(req);
}

// ---------------------------------------------------------------- children

interface MemoryReport {
  rssBefore: number;
  peakRss: number;
  /** Floor only: resident size once the body text is read. */
  rssWithText?: number;
}

/** Linux lets a process reset its own peak resident size; elsewhere the lifetime peak is used. */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function mark(): number {
  gc();
  resetPeak();
  return process.memoryUsage().rss;
}

async function serverChild(): Promise<void> {
  const { startTestServer } = await import('../server/testing');
  const server = await startTestServer({ env: { syncConcurrency: 4 } });
  const { token } = await server.login();
  let before = 0;
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'mark') {
      before = mark();
      process.send?.({ cmd: 'marked' });
    } else if (m.cmd === 'report') {
      const report: MemoryReport = { rssBefore: before, peakRss: peakRss() };
      process.send?.({ cmd: 'report', report });
    } else if (m.cmd === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send?.({ cmd: 'ready', url: server.url, token });
}

async function floorChild(): Promise<void> {
  const { openSqliteStore, POINT_FIELDS, ROW_TABLES } = await import('../server/store');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-floor-'));
  // One database for every round, as the server keeps one: both pay for checkpoints as their log grows.
  const db = openSqliteStore(path.join(dir, 'floor.db')).conn;
  db.prepare("INSERT INTO fires (id, nom_informe, geojson, lon, lat, created_at) VALUES (1, 'f', '{}', 0, 0, '')").run();
  let round = 0;
  process.on('message', (m: { cmd: string; file?: string }) => {
    if (m.cmd === 'stop') {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
    if (m.cmd !== 'run' || m.file === undefined) return;
    const rssBefore = mark();
    const text = readFileSync(m.file, 'utf8');
    const rssWithText = process.memoryUsage().rss;
    const t0 = performance.now();
    const req = JSON.parse(text) as Record<string, Record<string, Json>[]>;
    const cols = POINT_FIELDS.map((f) => f.column);
    const insPoint = db.prepare(
      `INSERT INTO points (fire_id, cross_id, point_number, created_by, updated_by, created_at, updated_at, ${cols.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ${cols.map(() => '?').join(', ')})`,
    );
    const rowIns = (kind: keyof typeof ROW_TABLES) =>
      db.prepare(
        `INSERT INTO ${ROW_TABLES[kind].table} (point_id, iduser, ${ROW_TABLES[kind].values.join(', ')}) VALUES (?, ?, ${ROW_TABLES[kind].values.map(() => '?').join(', ')})`,
      );
    const ins = { tree: rowIns('tree'), shrub: rowIns('shrub'), herb: rowIns('herb'), damage: rowIns('damage') };
    const insPhoto = db.prepare(
      'INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insTrack = db.prepare('INSERT INTO tracks (fire_id, iduser, lat, lon, timestamp, session) VALUES (?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      const ids = new Map<Json, number>();
      let number = 1 + POINTS * round++;
      for (const p of req['pe']!) {
        const values = POINT_FIELDS.map((f) => p[f.wire] ?? null);
        const info = insPoint.run(1, p['cross_id'], number++, 1, 1, '', '', ...values);
        ids.set(p['cross_id'] ?? null, Number(info.lastInsertRowid));
      }
      for (const [member, kind] of [
        ['ae', 'tree'],
        ['me', 'shrub'],
        ['he', 'herb'],
        ['se', 'damage'],
      ] as const) {
        for (const r of req[member]!) ins[kind].run(ids.get(r['cross_id'] ?? null), 1, ...ROW_TABLES[kind].values.map((v) => r[v] ?? null));
      }
      for (const f of req['pem']!)
        insPhoto.run(ids.get(f['cross_id'] ?? null), 1, f['pnt_x_lon'], f['pnt_y_lat'], f['fecha_foto'], f['foto'], f['descripcion'], '');
      for (const t of req['tr']!) insTrack.run(1, 1, t['lat'], t['lon'], t['timestamp'], t['session']);
    })();
    const ms = performance.now() - t0;
    process.send?.({ cmd: 'done', ms, report: { rssBefore, rssWithText, peakRss: peakRss() } satisfies MemoryReport });
  });
  process.send?.({ cmd: 'ready' });
}

// ---------------------------------------------------------------- parent

function start(role: 'server' | 'floor'): Promise<{ child: ChildProcess; ready: Record<string, string> }> {
  const child = fork(self, ['--child', role], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Record<string, string>) => resolve({ child, ready: m }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} child exited with ${code}`)));
  });
}

function ask<T>(child: ChildProcess, message: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: { cmd: string }): void => {
      if (m.cmd !== reply) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

/** The multipart body, encoded once outside the timing so that only the server's work is measured. */
function multipart(body: string): { bytes: Buffer; type: string } {
  const boundary = '----bench-sync-boundary';
  const bytes = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="json"\r\n\r\n`),
    Buffer.from(body, 'utf8'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { bytes, type: `multipart/form-data; boundary=${boundary}` };
}

function postSync(url: string, token: string, form: { bytes: Buffer; type: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(`${url}/rest/sync.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.type, 'Content-Length': form.bytes.length },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const ms = performance.now() - t0;
        const reply = JSON.parse(text) as { status: string; message: string };
        if (reply.status !== 'OK') reject(new Error(`sync refused: ${res.statusCode} ${reply.message}`));
        else resolve(ms);
      });
    });
    req.on('error', reject);
    req.end(form.bytes);
  });
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  const bodies: string[] = [];
  const files: string[] = [];
  for (let r = 0; r <= rounds; r++) {
    const body = await buildBody(r);
    bodies.push(body);
    const file = path.join(dir, `body-${r}.json`);
    writeFileSync(file, body);
    files.push(file);
  }
  console.log(
    `sync of ${POINTS} points, ${POINTS * PHOTOS_PER_POINT} photos of ${PHOTO_CHARS / 1024} KB: body ${mb(Buffer.byteLength(bodies[0]!))} MB, ${rounds} timed rounds`,
  );

  const server = await start('server');
  const floor = await start('floor');
  try {
    const { url, token } = server.ready as { url: string; token: string };
    // Round 0 is the first request of each fresh process and gives the memory; later rounds give the time.
    let serverMem: MemoryReport | undefined;
    let floorMem: MemoryReport | undefined;
    const serverTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let r = 0; r <= rounds; r++) {
      const form = multipart(bodies[r]!);
      if (r === 0) await ask(server.child, { cmd: 'mark' }, 'marked');
      serverTimes.push(await postSync(url, token, form));
      if (r === 0) serverMem = (await ask<{ report: MemoryReport }>(server.child, { cmd: 'report' }, 'report')).report;
      const f = await ask<{ ms: number; report: MemoryReport }>(floor.child, { cmd: 'run', file: files[r] }, 'done');
      floorTimes.push(f.ms);
      if (r === 0) floorMem = f.report;
    }
    const serverMs = mean(serverTimes.slice(1));
    const floorMs = mean(floorTimes.slice(1));
    const serverPeak = serverMem!.peakRss - serverMem!.rssBefore;
    const floorPeak = floorMem!.peakRss - floorMem!.rssBefore;
    const floorPeakWithoutText = floorMem!.peakRss - floorMem!.rssWithText!;
    const timeRatio = serverMs / floorMs;
    const memRatio = serverPeak / floorPeak;
    const list = (xs: number[]): string =>
      xs
        .slice(1)
        .map((t) => t.toFixed(0))
        .join(', ');
    console.log(`server: ${serverMs.toFixed(0)} ms (mean of ${list(serverTimes)}), peak memory +${mb(serverPeak)} MB`);
    console.log(
      `floor:  ${floorMs.toFixed(0)} ms (mean of ${list(floorTimes)}), peak memory +${mb(floorPeak)} MB (+${mb(floorPeakWithoutText)} MB without its body text: server ${(serverPeak / floorPeakWithoutText).toFixed(2)}x that)`,
    );
    console.log(
      `ratio:  time ${timeRatio.toFixed(2)}x, memory ${memRatio.toFixed(2)}x (target at most ${TARGET_RATIO}x) -> ${timeRatio <= TARGET_RATIO && memRatio <= TARGET_RATIO ? 'within target' : 'ABOVE TARGET'}`,
    );
  } finally {
    server.child.send({ cmd: 'stop' });
    floor.child.send({ cmd: 'stop' });
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv.indexOf('--child') >= 0 ? process.argv[process.argv.indexOf('--child') + 1] : undefined;
const run = role === 'server' ? serverChild : role === 'floor' ? floorChild : main;
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
