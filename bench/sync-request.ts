// Builds the sync request for 200 pending points with 3 photos each (300 KB of
// Base64 per photo) and prints time and peak memory against a floor measured
// in the same run: the same rows read and serialised with JSON.stringify.
// Each side runs in a child process of its own so that peaks do not mix.
//
//   npx tsx bench/sync-request.ts [points] [rounds]

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { collectPending } from '../src/sync/pending-rows';
import { ARRAYS, PENDING } from '../src/sync/request-members';
import { buildSyncRequest } from '../src/sync/sync-request';
import { insertPointWithRows, openLocalStore, type LocalStore } from '../src/sync/testing/local-store';

/**
 * Both targets are upper bounds on our figure divided by the floor's: 1300 ms against 1000 ms is
 * 1.3 and still passes.
 */
const TIME_TARGET = 1.3;
const MEMORY_TARGET = 1.5;
const PHOTOS_PER_POINT = 3;
/**
 * Length of the encoded text, not of the photo: 307200 characters come from 230400 random bytes, a
 * multiple of 3, so there is no padding.
 */
const PHOTO_BASE64_BYTES = 300 * 1024;

type Side = 'floor' | 'build';

interface SideResult {
  side: Side;
  /** milliseconds per round */
  ms: number[];
  /** growth of the resident set over the state before the first round, MB */
  peakMb: number;
  /** whether the peak was reached during the rounds (not while seeding) */
  peakInRounds: boolean;
  /**
   * Characters of the last round's text over 1024 * 1024, which equals MB as long as the text is
   * ASCII.
   */
  requestMb: number;
}

/**
 * Sorts a copy, so the caller's list keeps the order of the rounds for printing. 300, 100, 200
 * gives 200; an even count averages the middle two, so 100, 200, 300, 400 gives 250. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

function photo(): string {
  // JPEG data does not compress: random bytes are a fair stand-in.
  return randomBytes((PHOTO_BASE64_BYTES / 4) * 3).toString('base64');
}

async function seed(store: LocalStore, points: number): Promise<void> {
  for (let i = 0; i < points; i++) {
    // Five letters and 15 digits, 20 characters in all.
    const crossId = `BENCH${String(i).padStart(15, '0')}`;
    const idPoint = await insertPointWithRows(store, { iduser: 1, idIncendio: 1, crossId, idEspecie: 1 }, {}, photo());
    // Starts at 1 because the insert above was already given the first photo.
    for (let k = 1; k < PHOTOS_PER_POINT; k++) {
      await store.insert('puntos_evaluacion_multimedia', {
        iduser: 1,
        id_point: idPoint,
        cross_id: crossId,
        id_incendio: 1,
        pnt_x_lon: -0.4,
        pnt_y_lat: 39.4,
        fecha_foto: '05/03/2026 9:06:00',
        foto: photo(),
        descripcion: `Foto ${k}`,
        sync: 'N',
      });
    }
  }
  for (let s = 0; s < 300; s++) {
    await store.insert('especies_vegetacion', { iduser: 1, id_especie: s + 1, nombre: `Especie ${s + 1}`, tipo: 'R', grupo: (s % 3) + 1 });
  }
}

/** The floor: the same rows, read as they come and serialised whole. */
async function floorRequest(store: LocalStore): Promise<string> {
  // One transaction per array; Promise.all keeps the results in the order of ARRAYS, whichever
  // read ends first.
  const reads = await Promise.all(
    ARRAYS.map(async (def) => {
      // Several members may draw on the same column; the set has it read once.
      const columns = [...new Set(def.members.map((m) => m.column))];
      const where = def.pendingOnly ? ` WHERE ${PENDING}` : '';
      const { rows } = await store.db.transaction((tx) => tx.execute(`SELECT ${columns.join(', ')} FROM ${def.table}${where} ORDER BY rowid`));
      return [def.name, rows] as const;
    }),
  );
  return JSON.stringify({ iduser: 1, ...Object.fromEntries(reads) });
}

/**
 * The side under test: collecting the pending rows, photos included, and building the text are
 * timed together, as reading and serialising are in the floor. User 1 is the one seed() writes.
 */
async function ourRequest(store: LocalStore): Promise<string> {
  return buildSyncRequest(1, (await collectPending(store.db)).arrays);
}

/**
 * Throws rather than skipping the collection, since the memory figures depend on it; child()
 * passes the flag.
 */
function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run the child with --expose-gc');
  collect();
  collect();
}

async function runSide(side: Side, points: number, rounds: number): Promise<SideResult> {
  const store = await openLocalStore();
  await seed(store, points);
  gc();
  // maxRSS is in kilobytes and is the highest value of the process's whole life, so seeding counts
  // in it. With 400 MB resident now and a seeding peak of 600, rounds reaching 900 give a growth
  // of 500 with peakInRounds true; rounds reaching only 550 leave the maximum at 600, so the
  // growth reads 200 and peakInRounds is false.
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  const rssBefore = process.memoryUsage.rss();
  const ms: number[] = [];
  let requestMb = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const text = side === 'floor' ? await floorRequest(store) : await ourRequest(store);
    ms.push(performance.now() - start);
    requestMb = text.length / 1024 / 1024;
    // Outside the timed span, and between rounds so that garbage of one does not add to the peak
    // of the next.
    gc();
  }
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  await store.close();
  return { side, ms, peakMb: (maxAfter - rssBefore) / 1024 / 1024, peakInRounds: maxAfter > maxBefore, requestMb };
}

/**
 * Starts this same file again with --side, which main() answers by running that side alone. The
 * call blocks, so the two sides never compete for the machine, and it throws if the child exits
 * with an error.
 */
function child(side: Side, points: number, rounds: number): SideResult {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--side', side, String(points), String(rounds)],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    },
  );
  // The result is the last thing the child prints; lines logged before it are ignored.
  const line = out.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as SideResult;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Child mode: the arguments are side, points and rounds, and the only output of its own is one
  // line of JSON for child() to parse.
  if (args[0] === '--side') {
    const result = await runSide(args[1] as Side, Number(args[2]), Number(args[3]));
    console.log(JSON.stringify(result));
    return;
  }
  const points = Number(args[0] ?? 200);
  const rounds = Number(args[1] ?? 3);
  const floor = child('floor', points, rounds);
  const ours = child('build', points, rounds);
  const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
  // Time compares medians over the rounds, while memory has a single peak per process.
  const timeRatio = median(ours.ms) / median(floor.ms);
  const memoryRatio = ours.peakMb / floor.peakMb;
  console.log(
    `sync request: ${points} pending points, ${PHOTOS_PER_POINT} photos of ${PHOTO_BASE64_BYTES / 1024} KB Base64 each, ${rounds} rounds; request ${ours.requestMb.toFixed(1)} MB`,
  );
  console.log(
    `  floor (read + JSON.stringify)  median ${median(floor.ms).toFixed(0)} ms [${fmt(floor.ms)}]   peak +${floor.peakMb.toFixed(0)} MB${floor.peakInRounds ? '' : ' (seeding peak higher)'}`,
  );
  console.log(
    `  collect + build request        median ${median(ours.ms).toFixed(0)} ms [${fmt(ours.ms)}]   peak +${ours.peakMb.toFixed(0)} MB${ours.peakInRounds ? '' : ' (seeding peak higher)'}`,
  );
  console.log(`  time ratio    ${timeRatio.toFixed(2)}   (target <= ${TIME_TARGET})   ${timeRatio <= TIME_TARGET ? 'ok' : 'OVER TARGET'}`);
  console.log(`  memory ratio  ${memoryRatio.toFixed(2)}   (target <= ${MEMORY_TARGET})   ${memoryRatio <= MEMORY_TARGET ? 'ok' : 'OVER TARGET'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without cutting output short; in a child it makes the parent's execFileSync
  // throw.
  process.exitCode = 1;
});
