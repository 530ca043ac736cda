/*
 * Runs the admin commands as an operator would and checks what they print, which exit code they
 * return and what they leave in the store. Most tests call `runAdmin` in-process through `admin`,
 * which points it at a temporary data folder and captures both output streams. `query` then opens
 * a separate store on that folder, so a test sees only what the command really saved. One test
 * starts the command line as a child process, and the point history tests run a server on the same
 * folder, so that device sends and admin commands meet in one database. Every test begins with a
 * new folder, which is why ids such as fire 1 or user 1 can be written into the expectations.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMbtiles } from '../seed/mbtiles';
import { encodePalettePng } from '../seed/png';
import { openStore } from '../store';
import { coverRow, devicePoint, emptyRequest, startTestServer, testStoreEnv, treeRow, type DeviceRequest, type TestServer } from '../testing';
import { runAdmin } from './admin';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string): string => path.join(here, 'fixtures', name);

/**
 * Shared by the helpers below: `dataDir` is replaced before each test, `out` and `err` on each
 * call of `admin`.
 */
let dataDir: string;
let out: string[];
let err: string[];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'admin-test-'));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs one command and returns its exit code. Both arrays are replaced first, so `out` and `err`
 * hold the lines of the latest call alone; a test that needs earlier output must read it before
 * calling again. The data folder is appended to the arguments, so callers leave it out, and one
 * that passed `--data-dir` as well would be refused for giving it twice.
 */
async function admin(...argv: string[]): Promise<number> {
  out = [];
  err = [];
  // A low bcrypt cost keeps the tests quick.
  return runAdmin(
    [...argv, '--data-dir', dataDir],
    { BCRYPT_COST: '4', ...(await testStoreEnv(dataDir)) },
    (l) => out.push(l),
    (l) => err.push(l),
  );
}

/** Rows of the data folder's store, read through a store of their own as another process would. */
async function query<T>(sql: string): Promise<T[]> {
  const env = await testStoreEnv(dataDir);
  const store = await openStore({ dataDir, databaseUrl: env['DATABASE_URL'] ?? '', databasePoolSize: 1 });
  try {
    return await store.all<T>(sql);
  } finally {
    // Closing in `finally` releases the store even when the SQL fails, before the folder is
    // deleted after the test.
    await store.close();
  }
}

describe('users', () => {
  it('adds a user with a role, refuses a second one of the same name, changes password and role', async () => {
    expect(await admin('add-user', '--username', 'ana', '--role', '2', '--name', 'Ana Pérez', '--password', 'secreto2026')).toBe(0);
    expect(out).toEqual(['added user "ana" with id 1 and role 2']);
    const [row] = await query<{ nombre: string; idrol: number; password_hash: string }>('SELECT nombre, idrol, password_hash FROM users');
    expect(row).toMatchObject({ nombre: 'Ana Pérez', idrol: 2 });
    // A bcrypt hash carries its cost as two digits, so `$04$` shows that BCRYPT_COST travelled
    // from the environment through the settings to the hashing.
    expect(row!.password_hash).toMatch(/^\$2[aby]\$04\$/);
    expect(row!.password_hash).not.toContain('secreto2026');

    // The second attempt differs in role and password, so the name alone causes the refusal. Its
    // exit code is 1, not 2, because the command line itself is well formed.
    expect(await admin('add-user', '--username', 'ana', '--role', '1', '--password', 'otro2026xx')).toBe(1);
    expect(err).toEqual(['Error: user "ana" already exists']);

    expect(await admin('set-password', '--username', 'ana', '--password', 'nuevo2026x')).toBe(0);
    expect(out[0]).toContain('password of "ana" changed');
    expect(await admin('set-role', '--username', 'ana', '--role', '1')).toBe(0);
    // The whole table is compared: one row with role 1 shows both that the role went from 2 to 1
    // and that the refused second "ana" left no row behind.
    expect(await query<{ idrol: number }>('SELECT idrol FROM users')).toEqual([{ idrol: 1 }]);
  });

  // The number in each row is the exit code: 1 when the command was understood but its values were
  // refused, 2 when the command line itself is wrong. For example "corta" has 5 bytes, under the
  // minimum of 8, and gives 1, while the role "dos" is not a number and gives 2. Messages are
  // matched in part because usage errors end with a pointer to the help.
  it.each([
    [['add-user', '--username', 'con espacio', '--role', '1', '--password', 'secreto2026'], 1, 'user name "con espacio" is not valid'],
    [['add-user', '--username', 'bea', '--role', '1', '--password', 'corta'], 1, 'the password must have 8 to 72 bytes'],
    [['add-user', '--username', 'bea', '--role', 'dos', '--password', 'secreto2026'], 2, '--role must be a whole number'],
    [['add-user', '--username', 'bea', '--password', 'secreto2026'], 2, '--role is required'],
    [['add-user', '--username', 'bea', '--role', '1', '--password', 'secreto2026', '--colour', 'x'], 2, 'unknown option --colour'],
    [['set-password', '--username', 'nadie', '--password', 'secreto2026'], 1, 'no user "nadie"'],
    [['frobnicate'], 2, 'Unknown command "frobnicate"'],
  ])('refuses %j', async (argv, code, message) => {
    expect(await admin(...argv)).toBe(code);
    expect(err.join('\n')).toContain(message);
  });
});

describe('fires', () => {
  it('imports a fire with all its layers and says what it did', async () => {
    const code = await admin(
      'import-fire',
      '--name',
      'Incendio de prueba',
      '--perimeter',
      fixture('perimeter.geojson'),
      '--severity',
      fixture('severity.geojson'),
      '--grid',
      fixture('grid.geojson'),
      '--units',
      fixture('units.geojson'),
      '--lithology',
      fixture('lithology.geojson'),
    );
    expect(code).toBe(0);
    expect(out).toEqual(['imported new fire 1: perimeter, 3 severity polygons, 2 grid features, 2 unit polygons, 2 lithology polygons']);
    // "Calizas y dolomías" with an accent is not a palette name.
    expect(err.join('\n')).toContain('"Calizas y dolomías"');
    const [fire] = await query<{ nom_informe: string; lon: number; lat: number }>('SELECT nom_informe, lon, lat FROM fires');
    // Neither `--lon` nor `--lat` was given, so this position has to be worked out by the import
    // from its input.
    expect(fire).toEqual({ nom_informe: 'Incendio de prueba', lon: -0.58, lat: 39.015 });
    expect(await query('SELECT dn FROM fire_severity ORDER BY id')).toEqual([{ dn: 1 }, { dn: 3 }, { dn: 4 }]);
    // The value is kept twice, in the `dn` column and inside the stored GeoJSON feature. The
    // second row must say 3 in both places.
    const second = (await query<{ geojson: string }>('SELECT geojson FROM fire_severity ORDER BY id'))[1]!;
    expect(JSON.parse(second.geojson).properties.dn).toBe(3);
    // The unit catalogue gains the units of the layer, colours in lower case.
    expect(await query('SELECT id_ua, ua_name, color FROM units ORDER BY id_ua')).toEqual([
      { id_ua: 101, ua_name: 'Pinar de ladera', color: '#33aa33' },
      { id_ua: 102, ua_name: 'Matorral', color: '#ccaa00' },
    ]);
  });

  // The first import creates fire 1 with three severity polygons; the second names that id and
  // brings a grid and a new name. The name changes although the message mentions only the layer,
  // and the severity count stays at 3 because that layer was not given.
  it('updates only the layers given for an existing fire', async () => {
    await admin(
      'import-fire',
      '--name',
      'Uno',
      '--perimeter',
      fixture('perimeter.geojson'),
      '--severity',
      fixture('severity.geojson'),
      '--grid',
      fixture('grid.geojson'),
    );
    expect(await admin('import-fire', '--id', '1', '--grid', fixture('grid.geojson'), '--name', 'Uno bis')).toBe(0);
    expect(out).toEqual(['updated fire 1: 2 grid features']);
    expect(await query('SELECT nom_informe FROM fires')).toEqual([{ nom_informe: 'Uno bis' }]);
    expect(await query('SELECT COUNT(*) AS n FROM fire_severity')).toEqual([{ n: 3 }]);
  });

  // The optional fourth value replaces the perimeter. Rows without it fall back to the valid one
  // through the default parameter, so the extra options are then the only thing wrong. The final
  // count of 0 matters most where the perimeter is good and a later layer is bad: a fire saved
  // before its other layers were checked would show up here.
  it.each([
    ['severity without "dn"', ['--severity', fixture('severity-without-dn.geojson')], 'severity, feature 2: property "dn" must be a whole number'],
    ['a projected perimeter', [], 'is not longitude/latitude', fixture('perimeter-projected.geojson')],
    ['a truncated perimeter', [], 'perimeter: not valid JSON', fixture('perimeter-truncated.geojson')],
    ['a missing file', ['--grid', fixture('nope.geojson')], 'cannot read the grid file'],
    ['grid points given as the perimeter', [], 'geometry Point is not allowed here', fixture('grid.geojson')],
  ])('refuses a fire with %s and stores nothing', async (_case, extra, message, perimeter = fixture('perimeter.geojson')) => {
    expect(await admin('import-fire', '--name', 'Mal', '--perimeter', perimeter, ...extra)).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(await query('SELECT COUNT(*) AS n FROM fires')).toEqual([{ n: 0 }]);
  });

  // Users get ids in the order they are added, so "ana" is 1 and "luis" is 2; the check on open
  // assignments relies on that.
  it('assigns a fire to users, lists it, and unassigns it', async () => {
    await admin('import-fire', '--name', 'Uno', '--perimeter', fixture('perimeter.geojson'));
    await admin('add-user', '--username', 'ana', '--role', '1', '--password', 'secreto2026');
    await admin('add-user', '--username', 'luis', '--role', '2', '--password', 'secreto2026');
    // `--user` may be repeated, unlike options that take a single value, and the message names the
    // users in the order given.
    expect(await admin('assign', '--fire', '1', '--user', 'ana', '--user', 'luis')).toBe(0);
    expect(out).toEqual(['fire 1 "Uno" is now the active fire of "ana", "luis"']);
    expect(await admin('list-fires')).toBe(0);
    expect(out[0]).toBe('1\tUno\t0 points\tassigned to: ana, luis');
    expect(await admin('unassign', '--fire', '1', '--user', 'luis')).toBe(0);
    // The ended assignment is kept (the user may still send work of that fire) but no longer listed.
    expect(await query('SELECT user_id FROM assignments WHERE ended_at IS NULL')).toEqual([{ user_id: 1 }]);
    expect(await admin('list-fires')).toBe(0);
    expect(out.at(-1)).toBe('1\tUno\t0 points\tassigned to: ana');
    // An unknown fire and an unknown user are tested apart, each with the other value valid, so
    // each message has one possible cause.
    expect(await admin('assign', '--fire', '9', '--user', 'ana')).toBe(1);
    expect(err).toEqual(['Error: no fire 9']);
    expect(await admin('assign', '--fire', '1', '--user', 'pepe')).toBe(1);
    expect(err).toEqual(['Error: no user "pepe"']);
  });
});

describe('packages', () => {
  // Writes a package with a single tile into the data folder itself, not its packages folder, so
  // that the copy made by the command is a different file. The tile is a one-pixel PNG whose
  // palette index 0 is the colour 10, 20, 30. At zoom 8 the world is 256 tiles wide, 1.40625
  // degrees each, so column 127 spans longitude -1.40625 to 0 and covers the declared -1 to 0. Row
  // 97, counted from the north, spans about 38.8 to 39.9 degrees and overlaps the declared 39 to
  // 40.
  function smallPackage(name: string): string {
    const file = path.join(dataDir, name);
    const png = encodePalettePng(1, 1, [[10, 20, 30]], new Uint8Array(1));
    writeMbtiles(file, { name: 'x', description: '', bounds: { west: -1, south: 39, east: 0, north: 40 }, minzoom: 8, maxzoom: 8, attribution: '' }, [
      { at: { z: 8, x: 127, y: 97 }, png },
    ]);
    return file;
  }

  it('copies a package into the packages folder and registers it with its size', async () => {
    await admin('import-fire', '--name', 'Uno', '--perimeter', fixture('perimeter.geojson'));
    const file = smallPackage('zona-norte.mbtiles');
    expect(await admin('add-package', '--fire', '1', '--file', file, '--name', 'Zona norte')).toBe(0);
    // The byte count depends on how SQLite lays out the file, so the pattern accepts any number
    // there but fixes the tile count at 1.
    expect(out[0]).toMatch(/^registered package 1 "Zona norte" \(zona-norte\.mbtiles, \d+ bytes, 1 tiles\) for fire 1$/);
    const [row] = await query<{ nombre: string; file_name: string; filesize: number }>('SELECT nombre, file_name, filesize FROM packages');
    expect(row).toMatchObject({ nombre: 'Zona norte', file_name: 'zona-norte.mbtiles' });
    // Opened directly as SQLite to show that the copy is a usable database. A read-only open fails
    // on a missing file, where a normal open would create an empty one.
    const copied = new Database(path.join(dataDir, 'packages', 'zona-norte.mbtiles'), { readonly: true });
    expect(copied.prepare('SELECT COUNT(*) AS n FROM tiles').get()).toEqual({ n: 1 });
    // The handle has to be released before the data folder is deleted.
    copied.close();
  });

  // Each file has one thing wrong: the first has an acceptable name but plain text inside, the
  // second is a real package whose name contains a space.
  it.each([
    ['a file that is not MBTiles', 'texto.mbtiles', 'is not an MBTiles file (not an SQLite database)'],
    ['a name with spaces', 'mapa base.mbtiles', 'is not allowed'],
  ])('refuses %s', async (_case, name, message) => {
    await admin('import-fire', '--name', 'Uno', '--perimeter', fixture('perimeter.geojson'));
    const file = path.join(dataDir, name);
    // `smallPackage` writes to the same path that `file` holds, so its return value is not needed
    // here.
    if (name.startsWith('texto')) writeFileSync(file, 'not a database');
    else smallPackage(name);
    expect(await admin('add-package', '--fire', '1', '--file', file)).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(await query('SELECT COUNT(*) AS n FROM packages')).toEqual([{ n: 0 }]);
  });
});

describe('catalogues', () => {
  // Importing the same file twice must find the four species again instead of adding them under
  // new ids, so the counts move from "added" to "already present".
  it('imports species from a semicolon CSV with quotes, then reuses them on a second import', async () => {
    expect(await admin('import-species', '--file', fixture('species.csv'))).toBe(0);
    expect(out).toEqual(['species catalogue: 4 added, 0 updated, 0 already present']);
    expect(await query('SELECT id_especie, nombre, tipo, grupo FROM species ORDER BY id_especie')).toEqual([
      { id_especie: 1, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 },
      { id_especie: 2, nombre: 'Quercus ilex subsp. rotundifolia', tipo: 'R', grupo: 1 },
      { id_especie: 3, nombre: 'Cistus "albidus"', tipo: 'G', grupo: 2 },
      { id_especie: 4, nombre: 'Brachypodium retusum', tipo: 'R', grupo: 3 },
    ]);
    expect(await admin('import-species', '--file', fixture('species.csv'))).toBe(0);
    expect(out).toEqual(['species catalogue: 0 added, 0 updated, 4 already present']);
  });

  it('refuses a species file with a bad row and stores none of it', async () => {
    expect(await admin('import-species', '--file', fixture('species-bad-type.csv'))).toBe(1);
    expect(err).toEqual(['Error: species, line 3: "tipo" must be one of R, G, CS, CNS, got "X"']);
    expect(await query('SELECT COUNT(*) AS n FROM species')).toEqual([{ n: 0 }]);
  });

  it('imports units with and without ids', async () => {
    expect(await admin('import-units', '--file', fixture('units.csv'))).toBe(0);
    expect(out).toEqual(['unit catalogue: 3 added, 0 updated, 0 already present']);
    expect(await query('SELECT id_ua, ua_name, color FROM units ORDER BY id_ua')).toEqual([
      { id_ua: 1, ua_name: 'Pinar de pino carrasco', color: '#2e7d32' },
      { id_ua: 2, ua_name: 'Coscojar, lentiscar', color: '#9e9d24' },
      { id_ua: 3, ua_name: 'Cultivos abandonados', color: '#ff8a65' },
    ]);
  });

  it('refuses a units file with a bad colour', async () => {
    expect(await admin('import-units', '--file', fixture('units-bad-colour.csv'))).toBe(1);
    expect(err).toEqual(['Error: units, line 2: "color" must be like "#ff7800", got "verde"']);
  });
});

describe('the npm run admin entry', () => {
  // Covers what the in-process tests cannot: the block at the end of the module that runs when it
  // is the started script, real standard output and the real exit code.
  it('runs as a process and reports through its exit code', async () => {
    const run = promisify(execFile);
    const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');
    // The child gets the parent's environment too, because the variables given to `execFile`
    // replace the inherited ones instead of adding to them.
    const env = { ...process.env, ...(await testStoreEnv(dataDir)) };
    const r = await run(tsx, [path.join(here, 'admin.ts'), 'list-users', '--data-dir', dataDir], { env });
    // Trimmed because `console.log` ends the line with a newline.
    expect(r.stdout.trim()).toBe('no users');
    // A promisified `execFile` rejects when the process exits with a non-zero code and puts that
    // code on the error. The store is empty, so there is nothing to assign and the command is
    // refused with 1.
    await expect(
      run(tsx, [path.join(here, 'admin.ts'), 'assign', '--fire', '1', '--user', 'x', '--data-dir', dataDir], { env }),
    ).rejects.toMatchObject({
      code: 1,
    });
  });
});

describe('point history', () => {
  // The overwrite comes through the real server's sync endpoint; history and restore through the command line on the same data folder.
  let server: TestServer;
  // Runs after the outer `beforeEach`, so the folder already exists when the server opens its
  // store in it.
  beforeEach(async () => {
    server = await startTestServer({ dataDir, env: { bcryptCost: 4 } });
  });
  // Inner clean-up runs before the outer one, so the server lets go of its database before the
  // folder is removed.
  afterEach(async () => {
    await server.close();
  });

  const CROSS = 'HISTORYPOINT00000001';
  // No test here imports this fire: the started server's store already holds it, along with the
  // user "tecnico", whose id is 1.
  const FIRE = 1;

  // Builds a device request with one point, one tree row of species 1 and one shrub row per id in
  // `shrubs`. The shared `o` gives all of them the same `cross_id`, so two requests built here
  // describe the same point even when different users send them. That is how the tests overwrite a
  // point.
  function sentPoint(iduser: number, values: { pnt_comments: string; pnt_slope: number | string }, shrubs: readonly number[]): DeviceRequest {
    const o = { iduser, id_incendio: FIRE, id_point: 5, cross_id: CROSS };
    const req = emptyRequest(iduser);
    req.pe.push(devicePoint({ ...o, ...values }));
    req.ae.push(treeRow(o, 1, 35));
    req.me.push(...shrubs.map((id) => coverRow(o, id, 15)));
    return req;
  }

  // Sends a request and returns the map from the device's `id_point` to the number the server gave
  // the point. As `sentPoint` uses 5, callers read the key '5'. The server's message is passed to
  // `expect` so that a refused send explains itself in the test output.
  async function sync(req: DeviceRequest, token: string): Promise<Record<string, number>> {
    const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
    const body = r.json<{ status: string; message: string; points_success: Record<string, number> }>();
    expect(body.status, body.message).toBe('OK');
    return body.points_success;
  }

  // Reads the point back as a device would receive it. The download can hold other points too, so
  // the rows are picked by `cross_id`, and the species rows are reduced to their ids for easy
  // comparison.
  async function downloaded(token: string): Promise<{ point: Record<string, unknown>; shrubs: unknown[]; trees: unknown[] }> {
    const r = await server.post('downloadPuntosEvaluacionAndroid.php', { iduser: '1', idrol: '1' }, token);
    const body = r.json<Record<string, Record<string, unknown>[]>>();
    return {
      point: body['puntos_evaluacion']!.find((p) => p['cross_id'] === CROSS)!,
      shrubs: body['matorral_especies']!.filter((s) => s['cross_id'] === CROSS).map((s) => s['id_especie']),
      trees: body['arbolado_especies']!.filter((s) => s['cross_id'] === CROSS).map((s) => s['id_especie']),
    };
  }

  // Takes the row's identity and its last-write stamp, to tell whether a later step touched the
  // point.
  const stored = async (): Promise<{ id: number; updated_at: string; updated_by: number }> =>
    (await server.store.get('SELECT id, updated_at, updated_by FROM points WHERE cross_id = ?', CROSS)) as {
      id: number;
      updated_at: string;
      updated_by: number;
    };

  // The command prints its listing as one message with line breaks, so it is split again here.
  // Entry 0 is the heading, version n is at index n and the current state comes last: with one
  // earlier version there are three entries.
  async function history(number: number): Promise<string[]> {
    expect(await admin('point-history', '--fire', String(FIRE), '--number', String(number))).toBe(0);
    return out.join('\n').split('\n');
  }

  it("keeps the owner's version a colleague's older copy replaced, lists it, restores it to the devices, and can undo the restore", async () => {
    const owner = (await server.login()).token;
    await server.admin.addUser({ username: 'ana', password: 'secreto2026' });
    await server.admin.assignFireNow('ana', FIRE);
    const colleague = await server.login('ana', 'secreto2026');
    const ownersCopy = sentPoint(1, { pnt_comments: 'revisado', pnt_slope: 4 }, [20, 27]);
    const olderCopy = sentPoint(colleague.idusuario, { pnt_comments: 'primera visita', pnt_slope: 2 }, [20]);

    // Key 5 is the number the device used; the admin commands need the number the server assigned,
    // which may differ.
    const number = (await sync(ownersCopy, owner))['5']!;
    expect(await history(number)).toEqual([
      `point ${number} of fire 1 (cross_id ${CROSS}) has no earlier versions`,
      expect.stringMatching(/^current\twritten .+ by "tecnico"$/),
    ]);
    // The colleague's send replaces the owner's values although they are older in content. This is
    // the loss that the version history has to make good.
    await sync(olderCopy, colleague.token);
    expect((await downloaded(owner)).point).toMatchObject({ pnt_comments: 'primera visita' });

    const listed = await history(number);
    expect(listed).toHaveLength(3);
    expect(listed[0]).toBe(`point ${number} of fire 1 (cross_id ${CROSS}), 1 earlier version:`);
    // The version records its writer and who replaced it. The two changed columns are named, while
    // shrubs appear as a count, 2 → 1, because species 20 and 27 became 20 alone. The tree row is
    // the same in both sends and is not listed.
    expect(listed[1]).toMatch(
      /^version 1\twritten \d{4}-\d\d-\d\d \d\d:\d\d:\d\d by "tecnico"\treplaced .+ by "ana"\tchanges: pnt_slope, pnt_comments; shrub rows 2 → 1$/,
    );
    expect(listed[2]).toMatch(/^current\twritten .+ by "ana"$/);

    const before = await stored();
    expect(await admin('restore', '--fire', '1', '--number', String(number), '--version', '1')).toBe(0);
    expect(out[0]).toMatch(
      new RegExp(
        `^point ${number} of fire 1: version 1 \\(written .+ by "tecnico"\\) is current again; the values it replaced are kept as version 2$`,
      ),
    );
    // The next point download brings the restored values, and a later update time shows the change.
    expect(await downloaded(owner)).toMatchObject({ point: { pnt_comments: 'revisado', pnt_slope: 4 }, shrubs: [20, 27], trees: [1] });
    const after = await stored();
    // The comparison is strict, so a restore that left the time equal would fail. Text compares
    // correctly here because year-first timestamps sort in time order.
    expect(after.updated_at > before.updated_at).toBe(true);
    // The point is credited to the user who wrote the restored version, id 1, and not to whoever
    // ran the restore.
    expect(after.updated_by).toBe(1);
    // Restored rows keep the user who wrote them.
    expect(await server.store.all('SELECT DISTINCT iduser FROM shrub_rows WHERE point_id = ?', after.id)).toEqual([{ iduser: 1 }]);
    // Version 2 holds the colleague's values that the restore pushed out. Its shrub count runs the
    // other way, 1 → 2, as the owner's second species came back.
    expect((await history(number))[2]).toMatch(
      /^version 2\twritten .+ by "ana"\treplaced .+ by an administrator restoring version 1\tchanges: pnt_slope, pnt_comments; shrub rows 1 → 2$/,
    );

    // The restore is undone the same way; asking again for what is already current changes nothing.
    expect(await admin('restore', '--fire', '1', '--number', String(number), '--version', '2')).toBe(0);
    expect((await downloaded(owner)).point).toMatchObject({ pnt_comments: 'primera visita', pnt_slope: 2 });
    expect(await admin('restore', '--fire', '1', '--number', String(number), '--version', '2')).toBe(0);
    expect(out).toEqual([`point ${number} of fire 1 already holds the values of version 2: nothing changed`]);
    // Version 1 is the owner's copy replaced by the colleague, version 2 the colleague's copy
    // replaced by the first restore, and version 3 the restored copy replaced by the second. The
    // repeated restore adds none.
    expect(await query('SELECT version FROM point_versions ORDER BY version')).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
  });

  // The second case sends the same numbers in another form: the slope 4 becomes "4" and the
  // elevation is text with a space on either side. Versions must follow a change of value, not of
  // notation, or every resend from such a device would add one.
  it.each([
    ['the same copy again', (r: DeviceRequest) => r],
    [
      'its numbers as text',
      (r: DeviceRequest) => ({ ...r, pe: r.pe.map((p) => ({ ...p, pnt_slope: String(p['pnt_slope']), pnt_elev: ` ${String(p['pnt_elev'])} ` })) }),
    ],
  ])('keeps no version for a resend with nothing changed: %s', async (_case, resend) => {
    const { token } = await server.login();
    const req = sentPoint(1, { pnt_comments: 'revisado', pnt_slope: 4 }, [20, 27]);
    const number = (await sync(req, token))['5']!;
    const first = await stored();
    expect(await sync(resend(req), token)).toEqual({ '5': number });
    expect(await query('SELECT COUNT(*) AS n FROM point_versions')).toEqual([{ n: 0 }]);
    // The whole stamp is compared, including the update time, so a resend must leave the stored
    // row alone and not merely skip the version.
    expect(await stored()).toEqual(first);
    // A real change after it is kept.
    await sync(sentPoint(1, { pnt_comments: 'revisado otra vez', pnt_slope: 4 }, [20, 27]), token);
    expect((await history(number))[1]).toMatch(/\tchanges: pnt_comments$/);
    // So is a change of species rows alone, with as many rows as before.
    await sync(sentPoint(1, { pnt_comments: 'revisado otra vez', pnt_slope: 4 }, [20, 28]), token);
    // Species 28 took the place of 27, so there are two rows before and after. A count would read
    // 2 → 2, hence the wording "changed".
    expect((await history(number))[2]).toMatch(/^version 2\t.+\tchanges: shrub rows changed$/);
  });

  // Point 1 is present in the server's starting data, so the third case gets past the fire and the
  // point and fails on the version. As with the user commands, 1 stands for a refused request and
  // 2 for a faulty command line.
  it.each([
    [['point-history', '--fire', '9', '--number', '1'], 1, 'no fire 9'],
    [['point-history', '--fire', '1', '--number', '99'], 1, 'fire 1 has no point 99'],
    [['restore', '--fire', '1', '--number', '1', '--version', '1'], 1, 'point 1 of fire 1 has no version 1 (it has no earlier versions)'],
    [['restore', '--fire', '1', '--number', '1'], 2, '--version is required'],
    [['restore', '--fire', '1', '--number', 'uno', '--version', '1'], 2, '--number must be a whole number'],
  ])('refuses %j', async (argv, code, message) => {
    expect(await admin(...argv)).toBe(code);
    expect(err.join('\n')).toContain(message);
  });
});
