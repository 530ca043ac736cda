import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a
// temporary folder, a free loopback port, trust authentication (nothing but
// this machine can reach it), durability off. PostgreSQL refuses to run as
// root, so under root the cluster belongs to the "nobody" user.

export interface Cluster {
  /** Address of the cluster's maintenance database, e.g. postgres://postgres@127.0.0.1:PORT/postgres. */
  url: string;
  port: number;
  /** Address of another database of the cluster. */
  urlOf(database: string): string;
  stop(): void;
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, the newest Debian install, or the PATH. */
export function findPostgresBin(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given !== undefined && given !== '') return existsSync(path.join(given, 'initdb')) ? given : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(debian, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found === '' ? undefined : path.dirname(found);
}

/** Whether that install has PostGIS (its extension files sit in the install's share folder). */
export function hasPostgis(bin: string): boolean {
  const config = path.join(bin, 'pg_config');
  let share: string | undefined;
  if (existsSync(config)) share = execFileSync(config, ['--sharedir'], { encoding: 'utf8' }).trim();
  return share !== undefined && existsSync(path.join(share, 'extension', 'postgis.control'));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** `durable`: keep fsync on, for benchmarks that set the server against the disk as SQLite's store is. */
export async function startCluster(bin: string, options: { maxConnections?: number; durable?: boolean } = {}): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // Under root: run each tool as "nobody", who then owns the folder.
  const run = (tool: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const argv = asRoot ? ['-u', 'nobody', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(command, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  };
  if (asRoot) chownSync(dir, 65534, 65534);
  let started = false;
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${options.maxConnections ?? 300}`,
      // A throwaway cluster for tests: nothing to keep through a power cut.
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      urlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already down.
      }
    }
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
