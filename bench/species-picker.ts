// The first tap on a species drop-down of a new row with 3,000 species of its
// kind, until the open list is laid out, and three letters typed into its
// search box; plain and with a phone profile (4× CPU slowdown, 412 × 915).
//
//   npx tsx bench/species-picker.ts [rounds]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { serveStatic, type StaticServer } from '../e2e/platform-page/static-server';

/**
 * Held against the median open, so one slow open does not miss it, whereas the letter target is
 * held against the single worst letter.
 */
const OPEN_TARGET_MS = 100;
const TYPE_TARGET_MS = 50;
const SPECIES = 3000;
/**
 * Each round opens all three kinds, so the default of 5 gives 15 opens per profile.
 */
const rounds = Number(process.argv[2] ?? 5);

type Kind = 'Arbolado' | 'Matorral' | 'Herbaceo';
/**
 * The compiler cannot check this shape against the page, because the object is reached through a
 * cast of window; the two must be changed together.
 */
interface BenchPage {
  catalogue(trees: number, shrubs: number, herbs: number): Promise<number>;
  openForm(): Promise<number>;
  prepareSpecies(kind: Kind): Promise<string>;
  openedSpecies(): Promise<{ open: number; shown: number }>;
  typeInSpecies(kind: Kind, text: string): { times: number[]; shown: number };
}

/**
 * Sends the text of fn to the page and rebuilds it there, so fn cannot use variables from this
 * file: whatever it needs must come through arg, which has to be serialisable. A promise returned
 * by fn is awaited.
 */
const call = <T>(page: Page, fn: (bench: BenchPage, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const bench = (window as unknown as { bench: BenchPage }).bench;
      return (new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: BenchPage, x: unknown) => T)(bench, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Sorts a copy, leaving the caller's list in order. An even count averages the middle two: 4, 1,
 * 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

async function measure(page: Page, label: string): Promise<void> {
  const opens: number[] = [];
  const letters: number[] = [];
  let shownOpen = 0;
  let shownTyped = 0;
  for (let r = 0; r < rounds; r++) {
    await call(page, (b) => b.openForm());
    for (const kind of ['Arbolado', 'Matorral', 'Herbaceo'] as const) {
      // The page returns the selector that the real click below needs, so this must come first.
      const control = await call(page, (b, k) => b.prepareSpecies(k as Kind), kind);
      await page.click(control);
      const opened = await call(page, (b) => b.openedSpecies());
      opens.push(opened.open);
      // Overwritten on each pass, so the printed count is that of the last kind in the last round.
      shownOpen = opened.shown;
      // The space counts as a typed character, which makes three.
      const typed = await call(page, (b, k) => b.typeInSpecies(k as Kind, 'e 1'), kind);
      letters.push(...typed.times);
      shownTyped = typed.shown;
    }
  }
  const open = median(opens);
  const worstLetter = Math.max(...letters);
  console.log(`  ${label}`);
  console.log(
    `    first open   median ${open.toFixed(1)} ms  worst ${Math.max(...opens).toFixed(1)} ms  (${shownOpen} choices drawn)   target < ${OPEN_TARGET_MS} ms: ${open < OPEN_TARGET_MS ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(
    `    each letter  median ${median(letters).toFixed(1)} ms  worst ${worstLetter.toFixed(1)} ms  (${shownTyped} choices after three letters)   target < ${TYPE_TARGET_MS} ms: ${worstLetter < TYPE_TARGET_MS ? 'ok' : 'OVER TARGET'}`,
  );
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-species-picker-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  // Stays null if the build or the server start fails, so the cleanup can still run.
  let server: StaticServer | null = null;
  try {
    await build({ configFile: fileURLToPath(new URL('./point-form/vite.config.ts', import.meta.url)), build: { outDir }, logLevel: 'error' });
    server = await serveStatic(outDir);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    // Waits for the attribute with any value; the next line then tells a failed setup from a good
    // one.
    await page.waitForSelector('body[data-ready]');
    if ((await page.getAttribute('body', 'data-ready')) !== 'true') throw new Error('benchmark page failed to set up');
    // The same number goes to each kind, 9,000 species in all.
    await call(page, (b, n) => b.catalogue(n as number, n as number, n as number), SPECIES);
    console.log(`species drop-down of a new row, ${SPECIES} species of its kind, ${rounds} rounds of the three kinds`);
    await measure(page, 'plain');
    const cdp = await page.context().newCDPSession(page);
    // The page is reused, so this second pass runs on a page already exercised by the plain one.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await measure(page, 'phone profile (4x CPU slowdown, 412 x 915)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // The browser goes first, then the server, and last the directory it serves.
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
