/*
 * Runs the demo seeding against real, throwaway databases and checks what it leaves behind: table
 * rows, the returned facts and the package file on disk. Each test gets its own folder and
 * database from seedFresh, which also queues their removal. The queue is shared by the tests and
 * emptied after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings';
import type { Store } from '../store';
import { createTestDatabase } from '../testing/testStore';
import { DEMO, seedDemo } from './seedDemo';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs newest first, so a database is closed and dropped before the folder it was created with
  // is deleted. splice(0) empties the list, leaving nothing to be run twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function seedFresh(): Promise<{ db: Store; dir: string; facts: Awaited<ReturnType<typeof seedDemo>> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'seed-test-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const database = await createTestDatabase(dir);
  const db = await database.open();
  cleanups.push(async () => {
    await db.close();
    await database.drop();
  });
  // Cost 4 is the lowest bcrypt accepts, which keeps password hashing quick here.
  const facts = await seedDemo(db, { ...DEFAULT_SETTINGS, dataDir: dir, bcryptCost: 4 });
  return { db, dir, facts };
}

describe('seedDemo', () => {
  it('gives the same demo on every run', async () => {
    const a = await seedFresh();
    const b = await seedFresh();
    // Ordering by id makes the two results comparable row by row; SQL promises no order without
    // it.
    const rows = (db: Store): Promise<unknown> => db.all('SELECT cross_id, point_number, pnt_x_lon, pnt_y_lat FROM points ORDER BY id');
    expect(await rows(a.db)).toEqual(await rows(b.db));
    expect(a.facts).toEqual(b.facts);
  });

  it('makes a fire of a few thousand hectares with about 2000 severity polygons of classes 1 to 4', async () => {
    const { db, facts } = await seedFresh();
    expect(facts.fire.areaHa).toBeGreaterThan(2000);
    expect(facts.fire.areaHa).toBeLessThan(6000);
    expect(facts.fire.severity).toBeGreaterThan(1800);
    expect(facts.fire.severity).toBeLessThan(2200);
    const classes = await db.all<{ dn: number; n: number }>('SELECT dn, COUNT(*) AS n FROM fire_severity WHERE fire_id = 1 GROUP BY dn ORDER BY dn');
    // An exact list fails both when a class is absent and when an unexpected one appears.
    expect(classes.map((c) => c.dn)).toEqual([1, 2, 3, 4]);
    expect(facts.points).toBe(DEMO.colleaguePoints);
    for (const t of ['tree_rows', 'shrub_rows', 'herb_rows', 'damage_rows', 'photos']) {
      expect((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n).toBeGreaterThan(0);
    }
  });

  it('writes an MBTiles package with PNG tiles at zooms 8 to 14 in TMS rows', async () => {
    const { dir, facts } = await seedFresh();
    const pkg = new Database(path.join(dir, 'packages', DEMO.package.fileName), { readonly: true });
    const zooms = pkg.prepare('SELECT DISTINCT zoom_level AS z FROM tiles ORDER BY z').all() as { z: number }[];
    expect(zooms.map((r) => r.z)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    // The tile under the fire's centre (39.28 N, 0.78 W) at zoom 10, its row counted from the south.
    const n = 2 ** 10;
    // Web Mercator tile arithmetic: longitude -0.78 gives column floor(509.78) = 509, and latitude
    // 39.28 gives row 390 from the north, looked up as 1023 - 390 = 633.
    const lat = (39.28 * Math.PI) / 180;
    const x = Math.floor(((-0.78 + 180) / 360) * n);
    const yFromNorth = Math.floor(((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * n);
    const t = pkg
      .prepare('SELECT tile_data AS d FROM tiles WHERE zoom_level = 10 AND tile_column = ? AND tile_row = ?')
      .get(x, n - 1 - yFromNorth) as { d: Buffer } | undefined;
    expect(t).toBeDefined();
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is the non-ASCII 0x89.
    expect(t!.d.subarray(1, 4).toString('latin1')).toBe('PNG');
    pkg.close();
    expect(facts.package.filesize).toBeGreaterThan(100_000);
  });

  it('refuses to seed a database that already has users', async () => {
    const { db, dir } = await seedFresh();
    // seedFresh has already seeded this database, so a second call with the same settings must
    // reject.
    await expect(seedDemo(db, { ...DEFAULT_SETTINGS, dataDir: dir, bcryptCost: 4 })).rejects.toThrow('only seeded into an empty one');
  });
});
