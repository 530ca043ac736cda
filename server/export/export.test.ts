/*
 * Starts a test server with demo data, syncs one filled-in point to it as a device would, then
 * downloads every export format as a coordinator and checks the result. beforeAll sets the shared
 * server, client, folder and point number, and the format tests only read from that server, so
 * they do not depend on each other's order. The command-line tests use data directories of their
 * own, which keeps their counts free of the synced point. GDAL's ogrinfo must be installed for the
 * GeoPackage checks.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Ajv from 'ajv';
import { parse } from 'csv-parse/sync';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  coverRow,
  damageRow,
  devicePoint,
  emptyRequest,
  jpegBase64,
  photo,
  signInCoordinator,
  startTestServer,
  testStoreEnv,
  trackPoint,
  treeRow,
  type DashboardClient,
  type TestServer,
} from '../testing';
import { runAdmin } from '../cli/admin';

// Each export of a fire read back by a reader of its own: the GeoJSON against
// a schema of RFC 7946, the CSV files by a CSV parser, the GeoPackage by
// GDAL's ogrinfo, the photos' zip by an unzip library.

const run = promisify(execFile);
let server: TestServer;
let client: DashboardClient;
let folder: string;
/**
 * Marks the synced point in every table, so the tests can pick its rows out from the demo data.
 */
const CROSS = 'EXPORTTESTPOINT00001';
/**
 * Starts with an equals sign and also holds quotes and a comma, so the CSV cell needs both the
 * apostrophe and the quoting.
 */
const FORMULA = '=HYPERLINK("http://example.org","pulse")';
/**
 * The number the server gives the point on sync, not the id_point of 1 that the device sends.
 */
let ownPoint: number;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  folder = mkdtempSync(path.join(os.tmpdir(), 'export-test-'));
  await server.admin.addCoordinator({ username: 'coord-export', password: 'coordinacion-2026' });
  client = await signInCoordinator(server.url, 'coord-export', 'coordinacion-2026');
  const device = await server.login();
  const fire = server.demo.fire.id;
  // Spread into or passed to each row, so the point, its species rows and its photos share the
  // same user, fire and cross_id.
  const owner = { iduser: device.idusuario, id_incendio: fire, id_point: 1, cross_id: CROSS };
  const req = emptyRequest(device.idusuario);
  // The three comments try different CSV rules: a formula, a text starting with a minus, and a
  // text that needs quoting but no apostrophe. The negative longitude is the contrast: a number,
  // to be left as it is.
  req.pe.push(
    devicePoint({
      ...owner,
      pnt_comments: FORMULA,
      pnt_ground_comments: '-resto',
      pnt_pests_comments: 'Comillas "dobles", comas y\nsaltos',
      pnt_x_lon: -0.781,
      pnt_y_lat: 39.281,
    }),
  );
  // One tree, two shrubs, one herb and one damage row; the GeoJSON test expects these same counts
  // inside the point.
  req.ae.push(treeRow(owner, 1, 35));
  req.me.push(coverRow(owner, 5, 12), coverRow(owner, 6, 8));
  req.he.push(coverRow(owner, 9, 4));
  req.se.push(damageRow(owner, 1, 4));
  // The descriptions start with + and @, which together with the = and - above covers the
  // printable formula starts that csvCell guards. Their order decides the _1 and _2 in the file
  // names.
  req.pem.push(
    photo(owner, jpegBase64('primera'), '14/08/2025 10:06:00', '+cmd|calc'),
    photo(owner, jpegBase64('segunda'), '14/08/2025 10:07:00', '@SUM(1)'),
  );
  // Three positions in one session and, below, a single one in another: the single one exercises
  // the line that has to repeat its only position.
  for (let i = 0; i < 3; i++) req.tr.push(trackPoint(device.idusuario, fire, 'SESSION-A', i));
  req.tr.push(trackPoint(device.idusuario, fire, 'SESSION-B', 5));
  const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, device.token);
  const reply = r.json<{ status: string; points_success: Record<string, number> }>();
  // Checked here so that a rejected sync fails the setup itself and not some later count.
  expect(reply.status).toBe('OK');
  // points_success is keyed by the device's id_point as text, hence '1'.
  ownPoint = reply.points_success['1']!;
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the whole export into memory after checking that it is sent as an attachment named after
 * fire 1.
 */
async function download(format: string): Promise<Buffer> {
  const r = await client.get(`fires/${server.demo.fire.id}/export/${format}`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="incendio-1/);
  return Buffer.from(await r.arrayBuffer());
}

/**
 * Gives the archive's files by name, in archive order, since a Map keeps insertion order. Two
 * entries of the same name would count as one.
 */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits an entry only when readEntry is called, so files are read
    // strictly one after another.
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || zip === undefined) return reject(error ?? new Error('no zip'));
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || stream === undefined) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry once this one is stored. Without it the end event would not
            // come and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the chain, after the handlers above are in place.
      zip.readEntry();
    });
  });
}

/**
 * Two numbers, or three with an altitude.
 */
const position = {
  type: 'array',
  minItems: 2,
  maxItems: 3,
  prefixItems: [
    { type: 'number', minimum: -180, maximum: 180 },
    { type: 'number', minimum: -90, maximum: 90 },
  ],
};
/**
 * A crs member is refused. Geometry may be null, for a point without a usable position, and a
 * LineString needs at least two positions, so a session of one passes only if its position is
 * repeated.
 */
const GEOJSON_SCHEMA = {
  type: 'object',
  required: ['type', 'features'],
  not: { required: ['crs'] },
  properties: {
    type: { const: 'FeatureCollection' },
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { const: 'Feature' },
          properties: { type: 'object' },
          geometry: {
            oneOf: [
              { type: 'null' },
              { type: 'object', required: ['type', 'coordinates'], properties: { type: { const: 'Point' }, coordinates: position } },
              {
                type: 'object',
                required: ['type', 'coordinates'],
                properties: { type: { const: 'LineString' }, coordinates: { type: 'array', minItems: 2, items: position } },
              },
            ],
          },
        },
      },
    },
  },
};

describe('GeoJSON', () => {
  it('is a valid RFC 7946 collection in longitude/latitude with every field, the species rows inside each point and one line per track session', async () => {
    const data = JSON.parse((await download('geojson')).toString('utf8')) as {
      features: { geometry: { type: string } | null; properties: Record<string, unknown> }[];
    };
    const ajv = new Ajv({ strict: false });
    const valid = ajv.validate(GEOJSON_SCHEMA, data);
    // The error list is compared before the result, so a failure shows which part of the document
    // broke the schema.
    expect(ajv.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
    // Points and track lines share one collection; the capa property tells them apart.
    const points = data.features.filter((f) => f.properties['capa'] === 'puntos_evaluacion');
    const lines = data.features.filter((f) => f.properties['capa'] === 'tracks');
    expect(points).toHaveLength(server.demo.colleaguePoints + 1);
    // posiciones counts stored positions, not coordinates: SESSION-B reports 1 although its line
    // is drawn with two.
    expect(lines.map((l) => [l.properties['session'], l.properties['posiciones'], l.geometry?.type])).toEqual([
      ['SESSION-A', 3, 'LineString'],
      ['SESSION-B', 1, 'LineString'],
    ]);
    const mine = points.find((p) => p.properties['cross_id'] === CROSS)!;
    // Fixes the axis order: longitude first, then latitude.
    expect(mine.geometry).toEqual({ type: 'Point', coordinates: [-0.781, 39.281] });
    // The formula text comes back unchanged, as the leading apostrophe belongs to CSV alone.
    expect(mine.properties).toMatchObject({
      point_number: ownPoint,
      tecnico: server.settings.demoUser,
      pnt_comments: FORMULA,
      pnt_elev: 512,
      pnt_tree_density: 400,
      ua_name: expect.any(String),
    });
    // Only the presence of these fields is checked, so a null value passes; a column must not
    // vanish because it is empty.
    for (const f of ['pnt_slope', 'pnt_ash_white', 'anyo_ult_incendio', 'fecha_muestreo_formatted']) expect(mine.properties).toHaveProperty(f);
    expect(mine.properties['arbolado_especies']).toEqual([
      expect.objectContaining({ id_especie: 1, fcc: 35, sapling: 10, especie: expect.any(String) }),
    ]);
    expect(mine.properties['matorral_especies']).toHaveLength(2);
    expect(mine.properties['herbaceo_especies']).toHaveLength(1);
    expect(mine.properties['severidad_especies']).toEqual([expect.objectContaining({ id_especie: 1, veg_severity: 4 })]);
    expect(mine.properties['fotos']).toEqual([
      expect.objectContaining({ archivo: `punto_${ownPoint}_1.jpg`, descripcion: '+cmd|calc' }),
      expect.objectContaining({ archivo: `punto_${ownPoint}_2.jpg`, descripcion: '@SUM(1)' }),
    ]);
  });
});

describe('CSV', () => {
  it('is a zip of one UTF-8 file per table with a header row, joined by cross_id, formula cells neutralised', async () => {
    const files = await unzip(await download('csv'));
    // The order is checked too: it is the order of the entries list in csvZip.
    expect([...files.keys()]).toEqual([
      'puntos_evaluacion.csv',
      'arbolado_especies.csv',
      'matorral_especies.csv',
      'herbaceo_especies.csv',
      'severidad_especies.csv',
      'puntos_evaluacion_multimedia.csv',
      'tracks.csv',
    ]);
    // The bom option strips the byte-order mark, which would otherwise stick to the first header,
    // point_number, and break the lookup by that name. Every parsed value is text, so numbers are
    // compared as strings below.
    const table = (name: string): Record<string, string>[] => parse(files.get(name)!, { bom: true, columns: true }) as Record<string, string>[];
    const points = table('puntos_evaluacion.csv');
    expect(points).toHaveLength(server.demo.colleaguePoints + 1);
    const mine = points.find((p) => p['cross_id'] === CROSS)!;
    // The parser has undone the quoting, but the apostrophe is part of the cell and remains.
    expect(mine['pnt_comments']).toBe(`'${FORMULA}`);
    expect(mine['pnt_ground_comments']).toBe("'-resto");
    expect(mine['pnt_pests_comments']).toBe('Comillas "dobles", comas y\nsaltos');
    // Numbers are values, never formulas: a negative longitude stays a number.
    expect(mine['pnt_x_lon']).toBe('-0.781');
    expect(mine['point_number']).toBe(String(ownPoint));
    // Looked for in the raw bytes because the parser has already removed it; EF BB BF is U+FEFF in
    // UTF-8.
    expect(files.get('puntos_evaluacion.csv')!.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const trees = table('arbolado_especies.csv').filter((r) => r['cross_id'] === CROSS);
    expect(trees).toEqual([expect.objectContaining({ id_especie: '1', fcc: '35', point_number: String(ownPoint) })]);
    expect(table('matorral_especies.csv').filter((r) => r['cross_id'] === CROSS)).toHaveLength(2);
    const photos = table('puntos_evaluacion_multimedia.csv').filter((r) => r['cross_id'] === CROSS);
    expect(photos.map((p) => [p['archivo'], p['descripcion']])).toEqual([
      [`punto_${ownPoint}_1.jpg`, "'+cmd|calc"],
      [`punto_${ownPoint}_2.jpg`, "'@SUM(1)"],
    ]);
    const tracks = table('tracks.csv');
    // One row per stored position, 3 + 1, where GeoJSON and GeoPackage have two lines.
    expect(tracks).toHaveLength(4);
    expect(Object.keys(tracks[0]!)).toEqual(['iduser', 'tecnico', 'session', 'timestamp', 'lon', 'lat']);
  });
});

describe('GeoPackage', () => {
  it('reads in GDAL with the points and track lines layers, the species and photo tables, their counts and one point’s fields', async () => {
    const file = path.join(folder, 'export.gpkg');
    writeFileSync(file, await download('gpkg'));
    // Opens the file read-only and prints a summary of all layers. A non-zero exit rejects the
    // promise, but warnings do not change the exit code, so stderr is checked as well.
    const summary = await run('ogrinfo', ['-ro', '-so', '-al', file]);
    expect(summary.stderr).not.toMatch(/ERROR|Warning/i);
    const counts = new Map<string, number>();
    // The lazy match pairs each layer name with the first feature count after it.
    for (const m of summary.stdout.matchAll(/Layer name: (\S+)[\s\S]*?Feature Count: (\d+)/g)) counts.set(m[1]!, Number(m[2]));
    // toEqual also fails on a layer too many or too few. The three photos are the two synced here
    // and one from the demo data.
    expect(Object.fromEntries(counts)).toEqual({
      puntos_evaluacion: server.demo.colleaguePoints + 1,
      tracks: 2,
      arbolado_especies: expect.any(Number),
      matorral_especies: expect.any(Number),
      herbaceo_especies: expect.any(Number),
      severidad_especies: expect.any(Number),
      puntos_evaluacion_multimedia: 3,
    });
    expect(summary.stdout).toMatch(/Layer name: puntos_evaluacion\n[\s\S]*?Geometry: Point/);
    expect(summary.stdout).toMatch(/Layer name: tracks\n[\s\S]*?Geometry: Line String/);
    expect(summary.stdout).toContain('ID["EPSG",4326]');
    const one = await run('ogrinfo', ['-ro', file, 'puntos_evaluacion', '-where', `cross_id = '${CROSS}'`]);
    expect(one.stderr).not.toMatch(/ERROR|Warning/i);
    // The type in brackets checks the column kinds: point_number is marked whole and becomes an
    // integer, while the density below is not and becomes REAL.
    expect(one.stdout).toContain(`point_number (Integer64) = ${ownPoint}`);
    expect(one.stdout).toContain(`pnt_comments (String) = ${FORMULA}`);
    expect(one.stdout).toContain('pnt_tree_ser_density (Real) = 1.5');
    expect(one.stdout).toContain('POINT (-0.781 39.281)');
    const rows = await run('ogrinfo', ['-ro', file, 'matorral_especies', '-where', `cross_id = '${CROSS}'`]);
    // ogrinfo prints one such heading per feature, so the matches count the rows.
    expect(rows.stdout.match(/OGRFeature\(matorral_especies\)/g)).toHaveLength(2);
  });

  it('comes with the photos as JPEG files in a zip, named by point number', async () => {
    const files = await unzip(await download('photos'));
    // Only the two synced names are required; the third file is the demo photo.
    expect([...files.keys()]).toEqual(expect.arrayContaining([`punto_${ownPoint}_1.jpg`, `punto_${ownPoint}_2.jpg`]));
    expect(files.size).toBe(3);
    // FF D8 opens every JPEG, which shows that the stored base64 was decoded before being zipped.
    for (const bytes of files.values()) expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('npm run admin -- export and add-coordinator', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));

  it('writes each export to a file, the GeoPackage with its photos beside it, and refuses a bad format', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'export-admin-'));
    // Shares its data directory with the commands below, which therefore export while this server
    // is running.
    const own = await startTestServer({ seedDemo: true, dataDir });
    try {
      const out: string[] = [];
      const err: string[] = [];
      // 4 is the lowest cost bcrypt accepts and keeps hashing quick.
      const env = { BCRYPT_COST: '4', ...(await testStoreEnv(dataDir)) };
      // Runs the command inside the test process, gathers its output lines and resolves to its
      // exit code.
      const admin = (...argv: string[]): Promise<number> =>
        runAdmin(
          [...argv, '--data-dir', dataDir],
          env,
          (l) => out.push(l),
          (l) => err.push(l),
        );
      const target = path.join(dataDir, 'fuego.gpkg');
      expect(await admin('export', '--fire', '1', '--format', 'gpkg', '--out', target)).toBe(0);
      // The photos' zip takes its name from the target: fuego.gpkg gives fuego-fotos.zip in the
      // same folder.
      expect(out.at(-1)).toMatch(/exported fire 1 .* as gpkg: .*fuego\.gpkg \(\d+ bytes\), .*fuego-fotos\.zip \(\d+ bytes\)/);
      // No + 1 here, since the synced point lives only on the shared server.
      expect((await run('ogrinfo', ['-ro', '-so', target, 'puntos_evaluacion'])).stdout).toContain(`Feature Count: ${own.demo.colleaguePoints}`);
      expect((await unzip(readFileSync(path.join(dataDir, 'fuego-fotos.zip')))).size).toBe(1);
      expect(await admin('export', '--fire', '1', '--format', 'geojson', '--out', path.join(dataDir, 'f.geojson'))).toBe(0);
      expect(JSON.parse(readFileSync(path.join(dataDir, 'f.geojson'), 'utf8'))).toMatchObject({ type: 'FeatureCollection' });
      // Exit code 2 is for a wrong argument; 1, below, is for a valid command that fails because
      // the fire does not exist.
      expect(await admin('export', '--fire', '1', '--format', 'shp', '--out', path.join(dataDir, 'f.shp'))).toBe(2);
      expect(err.at(-1)).toMatch(/--format must be one of geojson, csv, gpkg, photos/);
      expect(await admin('export', '--fire', '77', '--format', 'csv', '--out', path.join(dataDir, 'f.zip'))).toBe(1);
      expect(err.at(-1)).toBe('Error: no fire 77');
    } finally {
      // The server is closed before its data directory is removed.
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('adds a coordinator with the password from standard input, who signs in to the dashboard and not on a device', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'coordinator-admin-'));
    try {
      // The child is a real process and needs the inherited environment, such as PATH, besides the
      // store settings.
      const env = { ...process.env, BCRYPT_COST: '4', ...(await testStoreEnv(dataDir)) };
      const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');
      const child = spawn(
        tsx,
        [path.join(here, '..', 'cli', 'admin.ts'), 'add-coordinator', '--username', 'marta', '--name', 'Marta Coordinadora', '--data-dir', dataDir],
        { env },
      );
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      // Sends the password as one line and closes the input, so the command is not left waiting
      // for more.
      child.stdin.end('clave-de-marta-2026\n');
      // The close event comes after the child's output streams have ended, so stdout is complete
      // for the next check; exit could fire earlier.
      expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
      expect(stdout).toContain('added coordinator "marta"');
      // Started only after the command has finished, so the account it finds must have come from
      // the store.
      const own = await startTestServer({ seedDemo: false, dataDir });
      try {
        const signed = await signInCoordinator(own.url, 'marta', 'clave-de-marta-2026');
        expect((await signed.get('fires')).status).toBe(200);
        // Uses the same password that has just worked on the dashboard, so the refusal comes from
        // the kind of account and not from a wrong password.
        const device = await own.post('ws/checkUser.php', { username: 'marta', password: 'clave-de-marta-2026' });
        expect(device.json<{ status: string }>().status).not.toBe('OK');
      } finally {
        await own.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
