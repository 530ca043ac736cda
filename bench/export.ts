// Exports of a fire of 5,000 points with 15,000 species rows (and 5,000 track
// points in 50 sessions) as GeoJSON, CSV and GeoPackage, against a floor
// measured in the same run: reading the same rows, page by page from a read
// snapshot, and JSON.stringify-ing them. Targets: GeoJSON and CSV at most 2x
// the floor, GeoPackage at most 3x. Each export runs in a child process of its
// own, so that its memory can be told apart: during its first round the live
// heap is measured after a forced collection before every page read from the
// store (what the export holds between pages, which should not grow with the
// fire: the same is measured on a fire of 1,000 points), and the rise of the
// resident set is printed beside it (that one also counts garbage not yet
// collected). Time is the median of the later rounds.
//
//   npx tsx bench/export.ts [rounds]

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { peakRss, resetPeak } from './support/peak-memory';

/**
 * Order matters: the last size is the one held to the targets, and the closing comparison takes
 * the first as small and the second as large.
 */
const SIZES = [1000, 5000];
/**
 * Used only in the printed summary; it has to agree with the three insertRow calls made for each
 * point in buildStore.
 */
const ROWS_PER_POINT = 3;
const TRACK_SESSIONS = 50;
const TRACK_POINTS_PER_SESSION = 100;
/**
 * There is no entry for the floor, which is why its lines are printed without a verdict.
 */
const TARGETS: Readonly<Record<string, number>> = { geojson: 2, csv: 2, gpkg: 3 };
const KINDS = ['floor', 'geojson', 'csv', 'gpkg'] as const;
type Kind = (typeof KINDS)[number];
const rounds = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 6);
const self = fileURLToPath(import.meta.url);

/**
 * What a child process sends back to the parent. It crosses the process boundary as a message, so
 * it holds plain values only.
 */
interface Figures {
  kind: Kind;
  points: number;
  bytes: number;
  peakRiseMb: number;
  liveMb: number;
  medianMs: number;
}

/**
 * Sorts a copy, then takes the middle value, or the mean of the two middle ones: 10, 12, 15, 20
 * gives 13.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// ---------------------------------------------------------------- the fire

async function buildStore(dataDir: string): Promise<Map<number, number>> {
  const { openSqliteStore, insertFire, insertUser, assignFire, upsertPoint, insertRow, insertTracks, putSpecies } = await import('../server/store');
  const { devicePoint } = await import('../server/testing');
  const { POINT_FIELDS } = await import('../server/store');
  const store = openSqliteStore(path.join(dataDir, 'server.db'));
  const fires = new Map<number, number>();
  try {
    // One transaction holds everything, so a failure part way leaves no half-built fire, and the
    // thousands of inserts do not each pay for a commit.
    await store.transaction(async (tx) => {
      await insertUser(tx, { username: 'bench', nombre: 'Técnico de prueba', idrol: 1, passwordHash: 'x' });
      for (let s = 1; s <= 40; s++) await putSpecies(tx, { id_especie: s, nombre: `Especie ${s}`, tipo: 'R', grupo: (s % 3) + 1 });
      for (const [i, size] of SIZES.entries()) {
        const perimeter = JSON.stringify({
          type: 'Feature',
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [-0.8, 39.2],
                [-0.7, 39.2],
                [-0.7, 39.3],
                [-0.8, 39.2],
              ],
            ],
          },
          properties: {},
        });
        const fireId = await insertFire(tx, { nom_informe: `Incendio de ${size} puntos`, geojson: perimeter, lon: -0.75, lat: 39.25 });
        fires.set(size, fireId);
        // User 1 is the bench user, the first one inserted into this new database. The points and
        // tracks below rely on the same id.
        await assignFire(tx, 1, fireId);
        for (let p = 0; p < size; p++) {
          // The fire's index i is part of the cross_id, so point 7 of the first fire is B0
          // followed by 18 digits ending in 7, and the second fire's point 7 starts with B1.
          const device = devicePoint({ id_point: p + 1, cross_id: `B${i}${String(p).padStart(18, '0')}`, iduser: 1, id_incendio: fireId });
          const fields: Record<string, string | number | null> = {};
          // Moves the device's values from their wire names to the column names; what the device
          // point lacks becomes null. The assignments after this loop then replace some of them.
          for (const f of POINT_FIELDS) fields[f.column] = device[f.wire] ?? null;
          // A grid 100 wide: p = 250 is column 50 of row 2, at longitude -0.75 and latitude
          // 39.202.
          fields['pnt_x_lon'] = -0.8 + (p % 100) * 0.001;
          fields['pnt_y_lat'] = 39.2 + Math.floor(p / 100) * 0.001;
          // Quotes and commas in the text make the CSV export quote and escape this field for
          // every point, as real remarks can.
          fields['pnt_comments'] = `Punto ${p}: ladera quemada con regenerado de coscoja, "comillas" y comas`;
          const { pointId } = await upsertPoint(tx, { fireId, crossId: device.cross_id, userId: 1, fields });
          // Species ids stay within the 40 inserted above, and the shifts of 7 and 13 give a
          // point's three rows different species: p = 39 takes 40, 7 and 13.
          await insertRow(tx, 'tree', pointId, 1, { id_especie: (p % 40) + 1, fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 });
          await insertRow(tx, 'shrub', pointId, 1, { id_especie: ((p + 7) % 40) + 1, fcc: 25 });
          await insertRow(tx, 'herb', pointId, 1, { id_especie: ((p + 13) % 40) + 1, fcc: 15 });
        }
        const tracks = [];
        for (let s = 0; s < TRACK_SESSIONS; s++) {
          for (let k = 0; k < TRACK_POINTS_PER_SESSION; k++) {
            // The last six digits of the timestamp are 100000 + 1000 per session + 1 per point, so
            // session 2, point 5 ends in 102005. They rise within a session and do not repeat
            // within a fire.
            tracks.push({
              fireId,
              userId: 1,
              lat: 39.2 + k * 1e-4,
              lon: -0.8 + s * 1e-3,
              timestamp: `20250814${String(100000 + s * 1000 + k).slice(-6)}`,
              session: `S${i}${String(s).padStart(18, '0')}`,
            });
          }
        }
        await insertTracks(tx, tracks);
      }
    });
  } finally {
    // Closed before the children are started, as each of them opens the same file for itself.
    await store.close();
  }
  return fires;
}

// ---------------------------------------------------------------- one export in a child process

async function runChild(file: string, fireId: number, points: number, kind: Kind): Promise<Figures> {
  const { openSqliteStore, findFire, pointPages, rowPages, trackPages, photoPages, ROW_KINDS } = await import('../server/store');
  type ReadSnapshot = import('../server/store').ReadSnapshot;
  const { EXPORT_FORMATS } = await import('../server/export');
  const store = openSqliteStore(file);
  const fire = (await findFire(store, fireId))!;
  // Unset except during the first round. While it is null the snapshot's all() goes straight
  // through, so no forced collection falls within the timed rounds.
  let sample: (() => void) | null = null;
  // Runs one complete export, or the floor, on a read snapshot of its own and returns its size.
  // The wrapper hands every call on to the opened snapshot and adds only the sampling hook in
  // front of all().
  const once = async (): Promise<number> => {
    const opened = await store.openReadSnapshot();
    // Every page of every export is one all(): measured just before it.
    const snapshot: ReadSnapshot = {
      dialect: opened.dialect,
      iterate: (sql, ...params) => opened.iterate(sql, ...params),
      all: (sql, ...params) => {
        sample?.();
        return opened.all(sql, ...params);
      },
      close: () => opened.close(),
    };
    try {
      let bytes = 0;
      if (kind === 'floor') {
        // Walks points, species rows of each kind, photos and tracks in turn. The size added up is
        // that of the JSON text in characters, whereas the exports add up buffer bytes.
        for await (const page of pointPages(snapshot, fireId)) bytes += JSON.stringify(page).length;
        for (const k of ROW_KINDS) for await (const page of rowPages(snapshot, k, fireId)) bytes += JSON.stringify(page).length;
        for await (const page of photoPages(snapshot, fireId, false)) bytes += JSON.stringify(page).length;
        for await (const page of trackPages(snapshot, fireId)) bytes += JSON.stringify(page).length;
        return bytes;
      }
      // Chunks are counted and let go at once. Gathering them would make the live heap grow with
      // the output and hide what the export itself holds.
      for await (const chunk of EXPORT_FORMATS[kind].open(snapshot, fire)) bytes += (chunk as Buffer).length;
      return bytes;
    } finally {
      // Runs after a failed export too, so the snapshot is not left open on the store.
      await snapshot.close();
    }
  };
  // Exists only because child() starts this process with --expose-gc.
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  // The base is taken after a collection and with the modules loaded and the store open, so these
  // do not count as held by the export. Array buffers are added because Buffer contents lie
  // outside the heap that heapUsed reports.
  const heapBase = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  let live = 0;
  sample = () => {
    // Without this collection the reading would include garbage from earlier pages, not just what
    // is still referenced.
    gc();
    const m = process.memoryUsage();
    live = Math.max(live, m.heapUsed + m.arrayBuffers - heapBase);
  };
  const before = peakRss();
  resetPeak();
  const base = peakRss();
  const bytes = await once();
  sample = null;
  // Starts from the smaller of the two readings. With 180 MB before the reset, 120 MB after it and
  // a later peak of 150 MB the rise is 30 MB; if the reset changes nothing, the earlier reading
  // serves as the start.
  const peakRiseMb = (peakRss() - Math.min(base, before)) / (1024 * 1024);
  const liveMb = live / (1024 * 1024);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    await once();
    times.push(performance.now() - t);
  }
  await store.close();
  return { kind, points, bytes, peakRiseMb, liveMb, medianMs: median(times) };
}

function child(file: string, fireId: number, points: number, kind: Kind): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // Starts this same module again; the --child argument leads it into the branch at the end of
    // the module. The tsx import lets Node run the TypeScript source.
    const p = fork(self, ['--child', file, String(fireId), String(points), kind, String(rounds)], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    p.once('message', (m) => resolve(m as Figures));
    p.once('error', reject);
    // The result normally arrives before the exit, and a settled promise ignores what follows. A
    // child ended by a signal has a null code, so it is rejected as well.
    p.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`${kind} child exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
  try {
    const t = performance.now();
    const fires = await buildStore(dataDir);
    console.log(
      `fires of ${SIZES.join(' and ')} points (${ROWS_PER_POINT} species rows each, ${TRACK_SESSIONS * TRACK_POINTS_PER_SESSION} track points) built in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const file = path.join(dataDir, 'server.db');
    const results: Figures[] = [];
    // Each child is awaited before the next one starts, so the exports do not compete for the
    // processor while they are timed.
    for (const size of SIZES) for (const kind of KINDS) results.push(await child(file, fires.get(size)!, size, kind));
    console.log(`export of one fire, median of ${rounds} rounds; memory in the first round: live heap held, and the rise of the resident set`);
    console.log('  points  export        size      time   vs floor   live   resident');
    let missed = false;
    for (const size of SIZES) {
      const floor = results.find((r) => r.points === size && r.kind === 'floor')!;
      for (const r of results.filter((x) => x.points === size)) {
        // Compared with the floor of the same size: 700 ms against a floor of 400 ms is 1.75x,
        // within a target of 2x.
        const ratio = r.medianMs / floor.medianMs;
        const target = TARGETS[r.kind];
        const verdict =
          target === undefined || size !== SIZES.at(-1) ? '' : ratio <= target ? `  (target ${target}x: ok)` : `  (target ${target}x: MISSED)`;
        // Reads the printed text, so the word here must stay the same as the one in the verdict
        // above.
        if (verdict.includes('MISSED')) missed = true;
        console.log(
          `  ${String(size).padStart(6)}  ${r.kind.padEnd(8)} ${(r.bytes / 1e6).toFixed(1).padStart(7)} MB ${r.medianMs.toFixed(0).padStart(6)} ms ${ratio.toFixed(2).padStart(8)}x ${r.liveMb.toFixed(1).padStart(5)} MB ${r.peakRiseMb.toFixed(0).padStart(5)} MB${verdict}`,
        );
      }
    }
    for (const kind of KINDS) {
      const [small, large] = SIZES.map((s) => results.find((r) => r.points === s && r.kind === kind)!);
      console.log(
        `  ${kind.padEnd(8)} live heap at ${SIZES[1]} points against ${SIZES[0]}: ${large!.liveMb.toFixed(1)} MB vs ${small!.liveMb.toFixed(1)} MB (the same at any size is the target)`,
      );
    }
    if (missed) console.log('  a target was MISSED');
  } finally {
    // Also reached when a child fails, so the built database does not stay behind in the temporary
    // folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The parent and its children share this module; without this test first, a child would build the
// store and fork children in turn.
if (process.argv[2] === '--child') {
  const [file, fireId, points, kind] = process.argv.slice(3);
  runChild(file!, Number(fireId), Number(points), kind as Kind).then(
    (f) => process.send!(f, () => process.exit(0)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
