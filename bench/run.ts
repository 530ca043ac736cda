// Runs the benchmarks one after another, each in a process of its own, and
// says which ones did not finish. Each prints its own figures and ratios.
//
//   npm run bench                 every benchmark
//   npm run bench -- sync-request server-sync   only those

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every benchmark is a .ts file of this folder other than this runner. */
function allBenchmarks(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

const asked = process.argv.slice(2);
const names = asked.length > 0 ? asked : allBenchmarks();
const unknown = names.filter((n) => !existsSync(path.join(here, `${n}.ts`)));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${allBenchmarks().join(', ')}.`);
  process.exit(2);
}

const failed: string[] = [];
for (const name of names) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, `${name}.ts`)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nDid not finish: ${failed.join(', ')}`);
  process.exit(1);
}
