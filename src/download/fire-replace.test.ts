/*
 * Checks what replaceFireData leaves in the tables when a new fire is stored over an old one.
 * Before each test a new in-memory database is opened and filled with fire 5 of user 3. A JSON
 * reply for fire 42 then passes through readFireReply, as a real download does, and is stored for
 * user 77, so old and new rows can be told apart by user and fire. The assertions read the tables
 * back with plain SQL. The last test makes an insert fail and compares the tables before and
 * after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLES, createTableSql } from '../core/database';
import { createMemoryDevice } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/types';
import { readFireReply, type FireReply } from './fire-reply';
import { FIRE_TABLES_EMPTIED, replaceFireData } from './fire-replace';
import { POINT_ELEMENT_COLUMNS } from './point-elements';

/**
 * Replaced before each test. The helpers below read it at call time, so they work on the current
 * test's database.
 */
let db: SqlDatabase;

/**
 * Each call is a transaction of its own, so it must come after replaceFireData has been awaited to
 * see the new rows.
 */
async function all(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return db.transaction(async (tx) => (await tx.execute(sql, params)).rows);
}

async function run(sql: string, params: SqlValue[] = []): Promise<void> {
  await db.transaction((tx) => tx.execute(sql, params));
}

/** A device that holds an earlier fire, with unsent work and two package entries. */
async function seedOldFire(): Promise<void> {
  // Tables come first, from the app's own definitions, as the inserts need them. Inserts without a
  // column list depend on the column order in those definitions, so a new or moved column there
  // must be followed here.
  await db.transaction(async (tx) => {
    for (const t of TABLES) await tx.execute(createTableSql(t));
    await tx.execute("INSERT INTO incendio VALUES (3, 5, 'Viejo', '{}', 1, 2)");
    await tx.execute("INSERT INTO severidad VALUES (3, 5, 1, '{}')");
    await tx.execute("INSERT INTO tracks VALUES (3, 5, 39, -0.4, '20260101120000', 'sess', 'N')");
    await tx.execute("INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, sync) VALUES (3, 5, 'OLD', 'N')");
    // id_point 1 is the rowid of the point inserted just before, the first row of its table.
    await tx.execute("INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, foto, sync) VALUES (3, 1, 'OLD', 'ZZ', 'N')");
    await tx.execute("INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, id_incendio, foto) VALUES (3, 5, 'xx')");
    await tx.execute("INSERT INTO ua VALUES (3, 10001, 'Nueva', '#ffffff', 'N')");
    // Package 1 is also in the new reply, with another name, address and size. Package 9 below is
    // not in it. Together they cover the known and the retired package.
    await tx.execute("INSERT INTO carto_capas VALUES (3, 1, 'http://old/a.mbtiles', 'Antiguo nombre', 100, 'S')");
    await tx.execute("INSERT INTO carto_capas VALUES (3, 9, 'http://old/z.mbtiles', 'Retirado', 50, 'N')");
  });
}

/**
 * Gives each column its own index as value, so a value stored under the wrong column shows up. The
 * named fields then overwrite some of these, and `extra` comes last and wins.
 */
function point(crossId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  POINT_ELEMENT_COLUMNS.forEach((c, i) => (p[c] = i));
  return {
    ...p,
    cross_id: crossId,
    point_number: 1,
    fecha_muestreo: '01/02/2026 9:05:00',
    pnt_x_lon: -0.41,
    pnt_y_lat: 39.5,
    pnt_aspect: 'NE',
    ...extra,
  };
}

/**
 * Several rows are there for edge cases: a dn sent as text, package 2 listed twice (once with a
 * text id), two points sharing 'AAA', a species row for the unknown 'ZZZ', one with no cross_id,
 * and a photo naming 'OLD', a point only the earlier fire had. An override replaces a whole list
 * and is not merged into it.
 */
function reply(overrides: Record<string, unknown> = {}): FireReply {
  const text = JSON.stringify({
    incendio: [{ id_incendio: 42, nom_informe: 'Incendio de prueba', geojson: '{"type":"Polygon"}', lon: -0.5, lat: 39.4 }],
    litologia: [{ agrupa_lit: 'Areniscas', geojson: '{"l":1}' }],
    vegetacion: [{ id_ua: 4, ua_name: 'Pinar', color: '#00aa00', geojson: '{"v":1}' }],
    severidad: [
      { dn: 3, geojson: '{"s":1}' },
      { dn: '2', geojson: '{"s":2}' },
    ],
    mallado: [{ geojson: '{"m":1}' }],
    especies_vegetacion: [{ id_especie: 11, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 }],
    ua: [{ id_ua: 4, name: 'Pinar', color: '#00aa00' }],
    capas_base: [
      { id: 1, nombre: 'Nombre nuevo', url: 'http://new/a.mbtiles', filesize: 999 },
      { id: 2, nombre: 'Ortofoto', url: 'http://new/b.mbtiles', filesize: 2048 },
      { id: '2', nombre: 'Ortofoto repetida', url: 'http://new/b2.mbtiles', filesize: 1 },
    ],
    puntos_evaluacion: [point('AAA', { point_number: 7 }), point('BBB', { point_number: 8 }), point('AAA', { point_number: 9 })],
    arbolado_especies: [
      { cross_id: 'AAA', id_especie: 11, fcc: 40, sapling: 1, thicket: 2, pole_wood: 3, timber_stage: 4 },
      { cross_id: 'ZZZ', id_especie: 11, fcc: 5, sapling: 0, thicket: 0, pole_wood: 0, timber_stage: 0 },
    ],
    matorral_especies: [{ cross_id: 'BBB', id_especie: 20, fcc: 15 }],
    herbaceo_especies: [
      { cross_id: 'BBB', id_especie: 30, fcc: 5, abundance: 3 },
      { id_especie: 30, fcc: 1 },
    ],
    severidad_especies: [{ cross_id: 'AAA', id_especie: 11, veg_severity: 2 }],
    puntos_evaluacion_multimedia: [
      { cross_id: 'BBB', pnt_x_lon: -0.4, pnt_y_lat: 39.5, fecha_foto: '01/02/2026 9:06:00', descripcion: 'Vista', foto: 'QUJD' },
      { cross_id: 'OLD', pnt_x_lon: 0, pnt_y_lat: 0, fecha_foto: '', descripcion: '', foto: 'REVG' },
    ],
    ...overrides,
  });
  const read = readFireReply(text);
  // A refused reply stops the test with the reader's reason, before anything is stored.
  if (!read.ok) throw new Error(read.reason);
  return read.fire;
}

// Seeding has to wait for the new database, because it writes through the shared `db`.
beforeEach(async () => {
  db = await createMemoryDevice().openDatabase('localtavo.db');
  await seedOldFire();
});

afterEach(async () => {
  await db.close();
});

describe('replaceFireData', () => {
  it('replaces the old fire, unsent rows included, and keeps tracks and waiting photos empty', async () => {
    await replaceFireData(db, reply(), 77);
    expect(await all('SELECT * FROM incendio')).toEqual([
      { iduser: 77, id_incendio: 42, nom_informe: 'Incendio de prueba', geojson: '{"type":"Polygon"}', lon: -0.5, lat: 39.4 },
    ]);
    expect(await all('SELECT * FROM tracks')).toEqual([]);
    expect(await all('SELECT * FROM puntos_evaluacion_multimedia_tmp')).toEqual([]);
    expect(await all("SELECT * FROM puntos_evaluacion WHERE cross_id = 'OLD'")).toEqual([]);
    // The seeded unit 10001 was unsent ("N"). It is gone too, and the downloaded unit counts as
    // already sent.
    expect(await all('SELECT * FROM ua')).toEqual([{ iduser: 77, id_ua: 4, ua_name: 'Pinar', color: '#00aa00', sync: 'S' }]);
  });

  it('stores each layer row with user and fire, values as they come (dn text converted by the column type)', async () => {
    await replaceFireData(db, reply(), 77);
    // The old severity row had rowid 1, so the new rows get 1 + 1 + 0 = 2 and 1 + 1 + 1 = 3.
    // Ordering by rowid therefore gives the order of the reply.
    expect(await all('SELECT * FROM severidad ORDER BY rowid')).toEqual([
      { iduser: 77, id_incendio: 42, dn: 3, geojson: '{"s":1}' },
      { iduser: 77, id_incendio: 42, dn: 2, geojson: '{"s":2}' },
    ]);
    expect(await all('SELECT * FROM litologia')).toEqual([{ iduser: 77, id_incendio: 42, agrupa_lit: 'Areniscas', geojson: '{"l":1}' }]);
    expect(await all('SELECT * FROM mallado')).toEqual([{ iduser: 77, id_incendio: 42, geojson: '{"m":1}' }]);
    expect(await all('SELECT * FROM vegetacion')).toEqual([
      { iduser: 77, id_incendio: 42, id_ua: 4, ua_name: 'Pinar', color: '#00aa00', geojson: '{"v":1}' },
    ]);
    expect(await all('SELECT * FROM especies_vegetacion')).toEqual([
      { iduser: 77, id_especie: 11, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 },
    ]);
  });

  it('stores every point column under its own name, with user, fire and sync "S"', async () => {
    await replaceFireData(db, reply(), 77);
    const rows = await all('SELECT * FROM puntos_evaluacion ORDER BY rowid');
    // Both 'AAA' points are stored: a repeated cross_id does not merge or drop points.
    expect(rows.map((r) => [r['cross_id'], r['point_number'], r['iduser'], r['id_incendio'], r['sync']])).toEqual([
      ['AAA', 7, 77, 42, 'S'],
      ['BBB', 8, 77, 42, 'S'],
      ['AAA', 9, 77, 42, 'S'],
    ]);
    const first = rows[0] ?? {};
    expect(first['pnt_aspect']).toBe('NE');
    expect(first['fecha_muestreo']).toBe('01/02/2026 9:05:00');
    // point() filled this column with its own index, so the match shows that the value landed
    // under the right name.
    expect(first['anyo_ult_incendio']).toBe(POINT_ELEMENT_COLUMNS.indexOf('anyo_ult_incendio'));
  });

  it('ties species rows and photos to the first point with their cross_id and drops the unmatched', async () => {
    const stored = await replaceFireData(db, reply(), 77);
    // Keyed by point_number because cross_id is ambiguous here: 'AAA' belongs to points 7 and 9.
    const ids = new Map((await all('SELECT rowid AS id, point_number FROM puntos_evaluacion')).map((r) => [r['point_number'], r['id']]));
    // The 'AAA' row goes to point 7, the first of the two, and the 'ZZZ' row is dropped.
    expect(await all('SELECT * FROM arbolado_especies')).toEqual([
      {
        iduser: 77,
        id_point: ids.get(7),
        cross_id: 'AAA',
        id_incendio: 42,
        id_especie: 11,
        fcc: 40,
        sapling: 1,
        thicket: 2,
        pole_wood: 3,
        timber_stage: 4,
        sync: 'S',
      },
    ]);
    expect(await all('SELECT * FROM matorral_especies')).toEqual([
      { iduser: 77, id_point: ids.get(8), cross_id: 'BBB', id_incendio: 42, id_especie: 20, fcc: 15, sync: 'S' },
    ]);
    // The reply's `abundance` is not stored, and the row without a cross_id is left out.
    expect(await all('SELECT * FROM herbaceo_especies')).toEqual([
      { iduser: 77, id_point: ids.get(8), cross_id: 'BBB', id_incendio: 42, id_especie: 30, fcc: 5, sync: 'S' },
    ]);
    expect(await all('SELECT * FROM severidad_especies')).toEqual([
      { iduser: 77, id_point: ids.get(7), cross_id: 'AAA', id_incendio: 42, id_especie: 11, veg_severity: 2, sync: 'S' },
    ]);
    // The 'OLD' photo is dropped because the old points are deleted before the cross_ids are
    // looked up.
    expect(await all('SELECT * FROM puntos_evaluacion_multimedia')).toEqual([
      {
        iduser: 77,
        id_point: ids.get(8),
        cross_id: 'BBB',
        id_incendio: 42,
        pnt_x_lon: -0.4,
        pnt_y_lat: 39.5,
        fecha_foto: '01/02/2026 9:06:00',
        foto: 'QUJD',
        descripcion: 'Vista',
        sync: 'S',
      },
    ]);
    // Counts rows kept, not rows received: arbolado, herbaceo and multimedia each had two and kept
    // one.
    expect(stored.tied).toEqual({ arbolado: 1, matorral: 1, herbaceo: 1, severidad: 1, multimedia: 1 });
  });

  it('only adds packages: known ones keep name, address, size and state; retired ones stay', async () => {
    const stored = await replaceFireData(db, reply(), 77);
    // Package 1 even keeps its earlier user, 3. For package 2 the first entry wins, since the text
    // id '2' counts as the same package.
    expect(await all('SELECT * FROM carto_capas ORDER BY id_capa')).toEqual([
      { iduser: 3, id_capa: 1, url: 'http://old/a.mbtiles', nombre: 'Antiguo nombre', filesize: 100, descargada: 'S' },
      { iduser: 77, id_capa: 2, url: 'http://new/b.mbtiles', nombre: 'Ortofoto', filesize: 2048, descargada: 'N' },
      { iduser: 3, id_capa: 9, url: 'http://old/z.mbtiles', nombre: 'Retirado', filesize: 50, descargada: 'N' },
    ]);
    // Three entries came in: one was known and one was a repeat, which leaves one added.
    expect(stored.packagesAdded).toBe(1);
  });

  it('a fire with every list empty leaves only the fire row and the package list', async () => {
    // Builds an override with an empty array for each list. `incendio` is not among them, so the
    // fire itself still arrives.
    await replaceFireData(
      db,
      reply(
        Object.fromEntries(
          [
            'litologia',
            'vegetacion',
            'severidad',
            'mallado',
            'especies_vegetacion',
            'ua',
            'capas_base',
            'puntos_evaluacion',
            'arbolado_especies',
            'matorral_especies',
            'herbaceo_especies',
            'severidad_especies',
            'puntos_evaluacion_multimedia',
          ].map((k) => [k, []]),
        ),
      ),
      77,
    );
    for (const table of FIRE_TABLES_EMPTIED) {
      // The table name is compared along with the count so that a failure says which table is
      // wrong.
      const [count] = await all(`SELECT COUNT(*) AS n FROM ${table}`);
      expect([table, count?.['n']]).toEqual([table, table === 'incendio' ? 1 : 0]);
    }
    // Both seeded packages remain, although the reply lists none.
    expect((await all('SELECT COUNT(*) AS n FROM carto_capas'))[0]?.['n']).toBe(2);
  });

  it('a failure part-way leaves the device exactly as it was', async () => {
    // Taken before the trigger is created, while the old fire is untouched.
    const before = await snapshot();
    // Photos are stored last: failing their insert fails the transaction after every delete and every other insert.
    await run("CREATE TRIGGER full_disk BEFORE INSERT ON puntos_evaluacion_multimedia BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Matching the trigger's own message makes sure that this insert failed, and not an earlier
    // statement.
    await expect(replaceFireData(db, reply(), 77)).rejects.toThrow(/disk full/);
    expect(await snapshot()).toEqual(before);
  });
});

/**
 * Includes `carto_capas`, which is not emptied but does receive inserts in the same transaction,
 * so a package left behind after the failure would show. Rows are read in rowid order to make two
 * snapshots comparable.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const t of [...FIRE_TABLES_EMPTIED, 'carto_capas']) {
    out[t] = await all(`SELECT * FROM ${t} ORDER BY rowid`);
  }
  return out;
}
