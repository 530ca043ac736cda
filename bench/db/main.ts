// Benchmark page: the same 10,000-row insert through the app's database layer
// and directly inside the database worker, alternating, in one run.

import { createBrowserDevice } from '../../src/platform';
import { CREATE_SQL, INSERT_SQL, layerRows } from './rows';

const DATABASE = 'bench.db';

interface BenchResult {
  layerMs: number[];
  directMs: number[];
  floorMs: number[];
  rowBytes: number;
}

/**
 * Kept from the factory below so that inWorker can post to the very worker that holds the open
 * database; null until the device has asked for one.
 */
let worker: Worker | null = null;

const device = createBrowserDevice({
  createDatabaseWorker: () => {
    worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' });
    return worker;
  },
});

/**
 * Goes round the database layer: posts the request to the worker and waits for the reply with the
 * same bench value, passing over the other messages on that channel. Replies carry no request
 * number, so two requests of the same kind must not run at once.
 */
function inWorker(bench: 'direct' | 'floor', rows: number): Promise<number> {
  const target = worker;
  if (!target) return Promise.reject(new Error('The database worker is not running'));
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent<{ bench?: string; ms?: number; error?: string }>): void => {
      if (event.data.bench !== bench) return;
      target.removeEventListener('message', listener);
      // The worker sends either ms or an error text, so a missing ms means that the insert failed.
      if (event.data.ms === undefined) reject(new Error(event.data.error ?? `${bench} insert failed`));
      else resolve(event.data.ms);
    };
    target.addEventListener('message', listener);
    target.postMessage({ bench, database: DATABASE, rows });
  });
}

async function run(rowCount: number, rounds: number): Promise<BenchResult> {
  // Has to come before any inWorker call: the worker looks up an already open connection by this
  // same name and answers with an error if there is none.
  const db = await device.openDatabase(DATABASE);
  await db.transaction(async (tx) => {
    await tx.execute(CREATE_SQL);
    await tx.execute('DELETE FROM mallado');
  });
  const rows = layerRows(rowCount);
  const clear = (): Promise<unknown> => db.transaction((tx) => tx.execute('DELETE FROM mallado'));
  // A missing row or column becomes NaN, which differs from any row count, so the checks below
  // fail instead of passing unnoticed.
  const count = async (): Promise<number> => Number((await db.transaction((tx) => tx.execute('SELECT count(*) AS n FROM mallado'))).rows[0]?.['n']);

  // Characters stand for bytes here because the generated texts are plain ASCII.
  const result: BenchResult = { layerMs: [], directMs: [], floorMs: [], rowBytes: rows.reduce((sum, row) => sum + row[2].length, 0) / rows.length };
  // Round 0 warms up caches and the file pool; it is not counted.
  for (let round = 0; round <= rounds; round++) {
    // Each way starts from an empty table, and both the emptying and the counting stay outside the
    // measured times.
    await clear();
    const directMs = await inWorker('direct', rowCount);
    if ((await count()) !== rowCount) throw new Error('direct insert stored the wrong number of rows');

    await clear();
    const floorMs = await inWorker('floor', rowCount);
    if ((await count()) !== rowCount) throw new Error('floor insert stored the wrong number of rows');

    await clear();
    const started = performance.now();
    // Timed on the page, so the messages to the worker and back count here, while the other two
    // times are taken inside the worker.
    await db.transaction((tx) => tx.executeMany(INSERT_SQL, rows));
    const layerMs = performance.now() - started;
    if ((await count()) !== rowCount) throw new Error('layer insert stored the wrong number of rows');

    if (round > 0) {
      result.directMs.push(directMs);
      result.floorMs.push(floorMs);
      result.layerMs.push(layerMs);
    }
  }
  // The database outlives this call, so the rows are removed to leave the next run an empty table.
  await clear();
  return result;
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.body.dataset['ready'] = 'true';
