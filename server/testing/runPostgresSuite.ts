import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { openPostgresStore } from '../store';
import { findPostgresBin, hasPostgis, startCluster } from './postgresCluster';

// npm run test:postgres: the server test suite once more, on PostgreSQL with
// PostGIS. Starts a throwaway cluster, makes a migrated template database
// that every test copies, runs the same test files with TEST_DATABASE_URL
// set, and stops the cluster. Without PostgreSQL on the machine it says so
// loudly and skips the run (REQUIRE_POSTGRES=1 makes that a failure).

const TEMPLATE = 'server_test_template';

function skip(reason: string): never {
  const line = '!'.repeat(78);
  const required = process.env['REQUIRE_POSTGRES'] === '1';
  console.error(`\n${line}\n${required ? 'FAILED' : 'SKIPPED'}: the server tests on PostgreSQL did not run: ${reason}.`);
  console.error('Install PostgreSQL and PostGIS (Debian: apt-get install postgresql postgis) or set PG_BIN to their bin folder.');
  console.error(`${line}\n`);
  process.exit(required ? 1 : 0);
}

async function main(): Promise<number> {
  const bin = findPostgresBin();
  if (bin === undefined) skip('no PostgreSQL (initdb) found');
  if (!hasPostgis(bin)) skip(`the PostgreSQL in ${bin} has no PostGIS`);
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    // The schema (PostGIS included) once, in the template; each test database is a copy of it.
    await (await openPostgresStore(cluster.urlOf(TEMPLATE), { maxConnections: 1 })).close();
    console.log(`Server tests on PostgreSQL (throwaway cluster on port ${cluster.port}, ${bin})`);
    // Test files may be named to run only those.
    const files = process.argv.slice(2);
    const args = ['vitest', 'run', ...(files.length > 0 ? files : ['server/'])];
    const r = spawnSync('npx', args, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url, TEST_DATABASE_TEMPLATE: TEMPLATE },
    });
    return r.status ?? 1;
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
