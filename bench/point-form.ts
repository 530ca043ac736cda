// Opens the new-point form until it is usable with a species catalogue of
// 3,000 entries and with an empty one, alternating in one run in Chromium, and
// prints the ratio; then the edit form of a point with 60 species rows against
// the new-point form; then times adding species rows against one animation frame.
//
//   npx tsx bench/point-form.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';

const TARGET_RATIO = 1.5;
/**
 * About 16.7 ms, the time one frame lasts at 60 frames a second. The worst of ten added rows has
 * to stay below it to be reported as ok.
 */
const FRAME_MS = 1000 / 60;
const CATALOGUE = 3000;
const rounds = Number(process.argv[2] ?? 8);

/**
 * Sorts a copy, so the caller's list keeps the order of the rounds for `fmt` to print. With an
 * even count it averages the two middle values: [3, 1, 2, 10] sorts to 1, 2, 3, 10 and gives 2.5.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const fmt = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');

type Kind = 'Arbolado' | 'Matorral' | 'Herbaceo';
/**
 * The part of `window.bench` used here, which bench/point-form/main.ts assigns. `call` reaches it
 * through a cast, so nothing checks the two against each other: a changed signature there has to
 * be changed here too.
 */
interface BenchPage {
  catalogue(trees: number, shrubs: number, herbs: number): Promise<number>;
  openForm(): Promise<number>;
  storeEditPoint(perTable: number, trees: number, shrubs: number): Promise<number>;
  openEdit(rowid: number): Promise<number>;
  addRow(kind: Kind): number;
  frame(): Promise<void>;
}

/**
 * Runs `fn` inside the page by sending its source text, which is rebuilt there with `new
 * Function`. The callback therefore can't use variables of this file; whatever it needs must come
 * through `arg`, which has to survive being serialised. A promise returned by the callback is
 * awaited before the result comes back.
 */
const call = <T>(page: Page, fn: (bench: BenchPage, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const bench = (window as unknown as { bench: BenchPage }).bench;
      return (new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: BenchPage, x: unknown) => T)(bench, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

async function addRows(page: Page, kind: Kind, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(await call(page, (b, k) => b.addRow(k as Kind), kind));
    // Lets a frame pass outside the timed part, so that work one row leaves for the next frame is
    // not charged to the row after it.
    await call(page, (b) => b.frame());
  }
  return times;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-point-form-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./point-form/vite.config.ts', import.meta.url)), build: { outDir } });
    server = await serveStatic(outDir);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    // The page sets this attribute whether its setup succeeds or fails, so a failed setup ends the
    // wait at once and the value is checked next.
    await page.waitForSelector('body[data-ready]');
    if ((await page.getAttribute('body', 'data-ready')) !== 'true') throw new Error('benchmark page failed to set up');

    // 1,000 entries for each of the three groups, which add up to the full catalogue.
    const third = CATALOGUE / 3;
    const empty: number[] = [];
    const large: number[] = [];
    const reloads: number[] = [];
    // One warm-up of each, then alternate so drift hits both alike.
    await call(page, (b) => b.catalogue(0, 0, 0));
    await call(page, (b) => b.openForm());
    await call(page, (b, n) => b.catalogue(n as number, n as number, n as number), third);
    await call(page, (b) => b.openForm());
    for (let r = 0; r < rounds; r++) {
      await call(page, (b) => b.catalogue(0, 0, 0));
      empty.push(await call(page, (b) => b.openForm()));
      // Leaves the large catalogue in place for the opening that follows. The time returned covers
      // the rebuilding of the lists, not the database inserts before it.
      reloads.push(await call(page, (b, n) => b.catalogue(n as number, n as number, n as number), third));
      large.push(await call(page, (b) => b.openForm()));
    }
    const ratio = median(large) / median(empty);
    console.log(`point form: new-point form opened until usable (unit list filled, layout done), ${rounds} rounds (after one warm-up each)`);
    console.log(`  empty catalogue          median ${median(empty).toFixed(1)} ms   [${fmt(empty)}]`);
    console.log(`  ${CATALOGUE} species          median ${median(large).toFixed(1)} ms   [${fmt(large)}]`);
    console.log(`  ratio large/empty        ${ratio.toFixed(2)}   (target <= ${TARGET_RATIO})   ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
    console.log(`  (species lists rebuilt from ${CATALOGUE} entries at fire load: median ${median(reloads).toFixed(1)} ms)`);

    // The edit form of a point with 60 species rows against the new-point form, same catalogue.
    const perTable = 20;
    // `call` carries a single argument, so both numbers travel in one array: 20 rows per table and
    // 1,000 as the size of the tree and shrub groups. The species ids are picked by those sizes,
    // so the large catalogue left by the rounds above must still be loaded.
    const rowid = await call(page, (b, n) => b.storeEditPoint((n as number[])[0]!, (n as number[])[1]!, (n as number[])[1]!), [perTable, third]);
    // Warms up the edit form, which has not been opened until now.
    await call(page, (b, id) => b.openEdit(id as number), rowid);
    // Alternates the two forms as the rounds above do, and reopens the same stored point each
    // time. It is called once at full speed and once throttled, so each label has its own ratio.
    const compare = async (label: string): Promise<void> => {
      const opened: number[] = [];
      const edited: number[] = [];
      for (let r = 0; r < rounds; r++) {
        opened.push(await call(page, (b) => b.openForm()));
        edited.push(await call(page, (b, id) => b.openEdit(id as number), rowid));
      }
      const editRatio = median(edited) / median(opened);
      console.log(
        `edit form of a point with ${perTable * 3} species rows (and ${perTable} damage rows), ${CATALOGUE} species, ${rounds} rounds, ${label}`,
      );
      console.log(`  new-point form           median ${median(opened).toFixed(1)} ms   [${fmt(opened)}]`);
      console.log(`  edit form                median ${median(edited).toFixed(1)} ms   [${fmt(edited)}]`);
      console.log(
        `  ratio edit/new           ${editRatio.toFixed(2)}   (target <= ${TARGET_RATIO})   ${editRatio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`,
      );
    };
    await compare('plain');
    // A phone: the page thread slowed four times (the database worker keeps its speed).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await compare('phone profile (4x CPU slowdown of the page thread, 412 x 915)');
    // Back to full speed, so the row timings below are not slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The comparison ends on the edit form; the rows are to be added to a new, empty one.
    await call(page, (b) => b.openForm());
    const rows: [string, number[]][] = [];
    for (const kind of ['Arbolado', 'Matorral', 'Herbaceo'] as const) rows.push([`${kind} (${third} species)`, await addRows(page, kind, 10)]);
    await call(page, (b, n) => b.catalogue(n as number, 0, 0), CATALOGUE);
    // The form is opened again after the catalogue changes, so the rows are added to one built
    // over 3,000 trees.
    await call(page, (b) => b.openForm());
    rows.push([`Arbolado (all ${CATALOGUE} species trees)`, await addRows(page, 'Arbolado', 10)]);
    console.log(`adding a species row (handler and layout), 10 rows each, frame = ${FRAME_MS.toFixed(1)} ms`);
    for (const [name, times] of rows) {
      // Judged by the slowest row, not the median: a single row over the frame is enough for the
      // warning.
      const worst = Math.max(...times);
      console.log(
        `  ${name.padEnd(38)} median ${median(times).toFixed(1)} ms  worst ${worst.toFixed(1)} ms   ${worst < FRAME_MS ? 'ok' : 'OVER ONE FRAME'}`,
      );
    }
  } finally {
    await browser.close();
    // Still null when the build or the server start failed.
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Lets the process end by itself with a failing status, which bench/run.ts reports as not
  // finished. A ratio over its target is just printed and doesn't come through here.
  process.exitCode = 1;
});
