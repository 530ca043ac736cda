// Fire download cost: reading a large fire reply and storing it, against the
// floor of JSON.parse plus inserting the same rows directly in one
// transaction. Target: at most 1.5x the floor.
//   npx tsx bench/fire-download.ts [--rounds 5]
import { TABLES, createTableSql } from '../src/core/database';
import { readFireReply, replaceFireData, POINT_ELEMENT_COLUMNS } from '../src/download';
import { createMemoryDevice, type SqlDatabase, type SqlValue } from '../src/platform';

const SEVERITY = 50_000;
const GRID = 5_000;
const UNITS = 2_000;
const POINTS = 300;
const PHOTO_BYTES = 24_000;

/**
 * Returns polygon rings: an outline whose top edge rises to a peak at 1.2 times the size, and on
 * request a hole. The first and last positions are equal, as GeoJSON asks of a ring. Rounding to
 * six decimals keeps floating-point tails out of the text.
 */
function square(x: number, y: number, size: number, hole: boolean): number[][][] {
  const ring = (x0: number, y0: number, s: number): number[][] =>
    [
      [x0, y0],
      [x0 + s, y0],
      [x0 + s, y0 + s],
      [x0 + s * 0.5, y0 + s * 1.2],
      [x0, y0 + s],
      [x0, y0],
    ].map(([a = 0, b = 0]) => [Number(a.toFixed(6)), Number(b.toFixed(6))]);
  const rings = [ring(x, y, size)];
  // The hole starts a quarter in from the corner and is 0.3 of the size, so even its peak, at 0.61
  // of the height, stays inside the outline. Reversing makes it run clockwise, opposite to the
  // outer ring.
  if (hole) rings.push(ring(x + size * 0.25, y + size * 0.25, size * 0.3).reverse());
  return rings;
}

/**
 * Returns text, not an object. Inside the reply it is therefore a JSON string with its quotes
 * escaped, and parsing the reply leaves the geometry unparsed.
 */
function feature(properties: Record<string, unknown>, geometry: unknown): string {
  return JSON.stringify({ type: 'Feature', properties, geometry });
}

/** A reply like the server's for a big fire: every layer row carries one Feature as text. */
function syntheticReply(): string {
  // The square root of 50,000 is about 223.6, so the severity grid is 224 columns wide and its
  // last row is only partly filled.
  const side = Math.ceil(Math.sqrt(SEVERITY));
  const cell = 0.0005;
  const severidad = Array.from({ length: SEVERITY }, (_, i) => {
    // Runs through 1 to 4 and is stored twice, as a field of the row and inside the Feature's
    // properties.
    const dn = (i % 4) + 1;
    const x = -0.6 + (i % side) * cell;
    const y = 39.3 + Math.floor(i / side) * cell;
    // Every tenth polygon has a hole, 5,000 in all, so the reply is not made of single-ring shapes
    // alone.
    return { dn, geojson: feature({ dn }, { type: 'Polygon', coordinates: square(x, y, cell * 0.95, i % 10 === 0) }) };
  });
  const mallado = Array.from({ length: GRID }, (_, i) => ({
    geojson: feature({ id: i }, { type: 'Point', coordinates: [-0.6 + (i % 70) * 0.0016, 39.3 + Math.floor(i / 70) * 0.0016] }),
  }));
  const vegetacion = Array.from({ length: UNITS }, (_, i) => {
    const props = { id_ua: (i % 40) + 1, ua_name: `Unidad ${(i % 40) + 1}`, color: '#00aa00' };
    return {
      ...props,
      geojson: feature(props, { type: 'Polygon', coordinates: square(-0.6 + (i % 45) * 0.0025, 39.3 + Math.floor(i / 45) * 0.0025, 0.002, false) }),
    };
  });
  // A filler of the wanted length. It is one string in memory here but is written out in full for
  // each of the 300 photos, about 7.2 million characters of the reply.
  const photo = 'A'.repeat(PHOTO_BYTES);
  const puntos = Array.from({ length: POINTS }, (_, i) => {
    const p: Record<string, unknown> = {};
    // Every point column gets a value first, so no column is missing; the fields named in the
    // returned object then override theirs.
    for (const c of POINT_ELEMENT_COLUMNS) p[c] = 1;
    return {
      ...p,
      cross_id: `P${String(i).padStart(19, '0')}`,
      point_number: i + 1,
      pnt_x_lon: -0.5,
      pnt_y_lat: 39.4,
      pnt_comments: 'observaciones',
    };
  });
  // Ties row i to a point by wrapping round the 300 points: rows 5 and 305 belong to the same one.
  // The format must match the cross_id of the points exactly, or the floor's lookup finds no
  // parent.
  const cross = (i: number): string => `P${String(i % POINTS).padStart(19, '0')}`;
  return JSON.stringify({
    incendio: [
      {
        id_incendio: 42,
        nom_informe: 'Incendio sintético',
        geojson: feature({}, { type: 'Polygon', coordinates: square(-0.6, 39.3, 0.12, false) }),
        lon: -0.54,
        lat: 39.36,
      },
    ],
    litologia: [],
    vegetacion,
    severidad,
    mallado,
    especies_vegetacion: Array.from({ length: 200 }, (_, i) => ({ id_especie: i + 1, nombre: `Especie ${i}`, tipo: 'R', grupo: (i % 3) + 1 })),
    ua: Array.from({ length: 40 }, (_, i) => ({ id_ua: i + 1, name: `Unidad ${i + 1}`, color: '#00aa00' })),
    capas_base: [{ id: 1, nombre: 'Ortofoto', url: 'http://localhost/packages/orto.mbtiles', filesize: 1000 }],
    puntos_evaluacion: puntos,
    arbolado_especies: Array.from({ length: POINTS * 2 }, (_, i) => ({
      cross_id: cross(i),
      id_especie: 1,
      fcc: 10,
      sapling: 1,
      thicket: 2,
      pole_wood: 3,
      timber_stage: 4,
    })),
    matorral_especies: Array.from({ length: POINTS * 2 }, (_, i) => ({ cross_id: cross(i), id_especie: 2, fcc: 10 })),
    herbaceo_especies: Array.from({ length: POINTS }, (_, i) => ({ cross_id: cross(i), id_especie: 3, fcc: 10 })),
    severidad_especies: Array.from({ length: POINTS }, (_, i) => ({ cross_id: cross(i), id_especie: 1, veg_severity: 2 })),
    puntos_evaluacion_multimedia: Array.from({ length: POINTS }, (_, i) => ({
      cross_id: cross(i),
      pnt_x_lon: -0.5,
      pnt_y_lat: 39.4,
      fecha_foto: '01/02/2026 9:00:00',
      descripcion: '',
      foto: photo,
    })),
  });
}

async function freshDatabase(): Promise<SqlDatabase> {
  // A new in-memory device for every run, so nothing stored by one run is there for the next.
  const db = await createMemoryDevice().openDatabase('localtavo.db');
  await db.transaction(async (tx) => {
    for (const t of TABLES) await tx.execute(createTableSql(t));
  });
  return db;
}

type Any = Record<string, SqlValue>;

/** The floor: parse, then insert the same rows with prepared statements in one transaction. */
async function floor(db: SqlDatabase, text: string): Promise<void> {
  // Parsing is part of the measured time on both sides, as readFireReply also starts from the
  // text.
  const r = JSON.parse(text) as Record<string, Any[]>;
  const fire = (r['incendio'] ?? [])[0] as Any;
  const rows = (k: string): Any[] => r[k] ?? [];
  await db.transaction(async (tx) => {
    const many = async (sql: string, p: SqlValue[][]): Promise<void> => {
      // Lists without rows are skipped, so executeMany is not called with nothing to insert.
      if (p.length) await tx.executeMany(sql, p);
    };
    // Most inserts here name no columns, so the values must keep to the order and number of the
    // columns that createTableSql gives. 42 is the fire id in the synthetic reply.
    await tx.execute('INSERT INTO incendio VALUES (?, ?, ?, ?, ?, ?)', [
      1,
      42,
      fire['nom_informe'] ?? null,
      fire['geojson'] ?? null,
      fire['lon'] ?? null,
      fire['lat'] ?? null,
    ]);
    await many(
      'INSERT INTO especies_vegetacion VALUES (?, ?, ?, ?, ?)',
      rows('especies_vegetacion').map((e) => [1, e['id_especie'] ?? null, e['nombre'] ?? null, e['tipo'] ?? null, e['grupo'] ?? null]),
    );
    await many(
      "INSERT INTO ua VALUES (?, ?, ?, ?, 'S')",
      rows('ua').map((e) => [1, e['id_ua'] ?? null, e['name'] ?? null, e['color'] ?? null]),
    );
    await many(
      'INSERT INTO severidad VALUES (?, ?, ?, ?)',
      rows('severidad').map((e) => [1, 42, e['dn'] ?? null, e['geojson'] ?? null]),
    );
    await many(
      'INSERT INTO mallado VALUES (?, ?, ?)',
      rows('mallado').map((e) => [1, 42, e['geojson'] ?? null]),
    );
    await many(
      "INSERT INTO carto_capas VALUES (?, ?, ?, ?, ?, 'N')",
      rows('capas_base').map((e) => [1, e['id'] ?? null, e['url'] ?? null, e['nombre'] ?? null, e['filesize'] ?? null]),
    );
    await many(
      'INSERT INTO vegetacion VALUES (?, ?, ?, ?, ?, ?)',
      rows('vegetacion').map((e) => [1, 42, e['id_ua'] ?? null, e['ua_name'] ?? null, e['color'] ?? null, e['geojson'] ?? null]),
    );
    const cols = POINT_ELEMENT_COLUMNS;
    // The column list and the placeholders come from the same array, so they stay in step when a
    // column is added; two more placeholders take iduser and id_incendio.
    await many(
      `INSERT INTO puntos_evaluacion (iduser, id_incendio, ${cols.join(', ')}, sync) VALUES (?, ?, ${cols.map(() => '?').join(', ')}, 'S')`,
      rows('puntos_evaluacion').map((p) => [1, 42, ...cols.map((c) => p[c] ?? null)]),
    );
    // Works out the row ids instead of asking for them: the table is empty and the points go in in
    // this order, so SQLite numbers them from 1. Inserting them in another order or into a filled
    // table would tie rows to the wrong points.
    const rowid = new Map(rows('puntos_evaluacion').map((p, i) => [p['cross_id'], i + 1]));
    // Puts four leading values before the named ones, so a tree row has 4 + 6 = 10, the number of
    // placeholders in its statement. An unknown cross_id gives a null parent id.
    const tied = (k: string, values: string[]): SqlValue[][] =>
      rows(k).map((e) => [1, rowid.get(e['cross_id']) ?? null, e['cross_id'] ?? null, 42, ...values.map((v) => e[v] ?? null)]);
    await many(
      "INSERT INTO arbolado_especies VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'S')",
      tied('arbolado_especies', ['id_especie', 'fcc', 'sapling', 'thicket', 'pole_wood', 'timber_stage']),
    );
    await many("INSERT INTO matorral_especies VALUES (?, ?, ?, ?, ?, ?, 'S')", tied('matorral_especies', ['id_especie', 'fcc']));
    await many("INSERT INTO herbaceo_especies VALUES (?, ?, ?, ?, ?, ?, 'S')", tied('herbaceo_especies', ['id_especie', 'fcc']));
    await many("INSERT INTO severidad_especies VALUES (?, ?, ?, ?, ?, ?, 'S')", tied('severidad_especies', ['id_especie', 'veg_severity']));
    // The values follow the table's columns, not the reply's keys: foto goes before descripcion
    // here.
    await many(
      "INSERT INTO puntos_evaluacion_multimedia VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'S')",
      tied('puntos_evaluacion_multimedia', ['pnt_x_lon', 'pnt_y_lat', 'fecha_foto', 'foto', 'descripcion']),
    );
  });
}

async function ours(db: SqlDatabase, text: string): Promise<void> {
  const read = readFireReply(text);
  // A refused reply stops the benchmark; going on would time a run that stored nothing.
  if (!read.ok) throw new Error(read.reason);
  await replaceFireData(db, read.fire, 1);
}

async function timed(work: (db: SqlDatabase, text: string) => Promise<void>, text: string): Promise<number> {
  // Creating the tables and closing the database fall outside the clock, and each run writes into
  // empty tables, so replacing finds no earlier fire to remove.
  const db = await freshDatabase();
  const start = performance.now();
  await work(db, text);
  const ms = performance.now() - start;
  await db.close();
  return ms;
}

/**
 * With an even number of rounds this takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 * An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const roundsArg = process.argv.indexOf('--rounds');
  // indexOf returns -1 when the option is absent, which leaves five rounds.
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
  const text = syntheticReply();
  console.log(
    `fire reply: ${(text.length / 1e6).toFixed(1)} MB; ${SEVERITY} severity polygons, ${GRID} grid points, ${UNITS} unit polygons, ${POINTS} points with rows and photos`,
  );
  await timed(ours, text); // warm-up: engine load and JIT
  await timed(floor, text);
  const a: number[] = [];
  const b: number[] = [];
  // Taking turns spreads changes in the machine's speed over both sides, which a ratio of two
  // separate blocks would not.
  for (let i = 0; i < rounds; i++) {
    a.push(await timed(ours, text));
    b.push(await timed(floor, text));
  }
  const oursMs = median(a);
  const floorMs = median(b);
  const ratio = oursMs / floorMs;
  console.log(`fire download (read, check, replace in one transaction): ${oursMs.toFixed(0)} ms (median of ${rounds})`);
  console.log(`floor (JSON.parse + the same inserts in one transaction):  ${floorMs.toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x  (target <= 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
}

// A failure rejects this top-level await, and Node then prints the error and ends with a non-zero
// code.
await main();
