/*
 * Runs the point save's insert and update functions against a real test database and reads the
 * tables back with plain SQL. Each test starts on a freshly opened database, so queries without a
 * WHERE clause see just the rows that test stored. The builders at the top give a fully filled
 * form whose values differ between columns, and tests override the parts they are about. Insert
 * tests begin from empty tables or waiting photos, while update tests first store a point and mark
 * it as sent, so that the return to pending after an edit is visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnNames } from '../../core/database';
import { openTestDatabase, type TestDatabase } from '../../core/database/testing';
import type { Row, SqlDatabase, SqlValue } from '../../platform';
import { POINT_FORM_FIELDS, type PointFormValues, type PointSpeciesRows } from './point-fields';
import { storeEditedPoint, storeNewPoint, type PointToStore } from './store-point';

let database: TestDatabase;
let db: SqlDatabase;

// Unfiltered counts such as COUNT(*) = 0 and the first-row reads below depend on this reopening;
// with one shared database the rows of earlier tests would break them.
beforeEach(async () => {
  database = await openTestDatabase();
  db = database.db;
});
afterEach(() => database.close());

/**
 * Looks up `database` at call time, so it queries the database of the running test and not one
 * captured when the module loaded.
 */
const sql = (text: string, params: SqlValue[] = []): Promise<Row[]> => database.sql(text, params);

/** A value per field that tells the columns apart: numbers for coded fields, texts for free text. */
function typedValues(): PointFormValues {
  const values = {} as PointFormValues;
  // The position in the list supplies the number, so the first field gets '1' and the second '2';
  // two columns swapped in a statement then show up as wrong values. Free-text fields carry their
  // own name plus markup characters, which must come back unescaped.
  POINT_FORM_FIELDS.forEach((field, i) => {
    values[field] = field.endsWith('comments') || field === 'pnt_actions' || field === 'pnt_accions' ? `texto ${field} <b>&</b>` : String(i + 1);
  });
  // These four replace the numbered defaults: a code made of letters, a decimal, and values for
  // the two fields under the role rule. 150 and 1950 lie beyond the 46 numbers handed out above,
  // so they cannot be mistaken for another field's value.
  values.pnt_aspect = 'NE';
  values.pnt_tree_ser_density = '0.3';
  values.precip_maxima = '150';
  values.anyo_ult_incendio = '1950';
  return values;
}

/**
 * Shared by the tests and not rebuilt per call, so a test that needs other rows passes its own
 * object instead of changing this one. Ids differ between trees, shrubs and herbs, which exposes
 * rows written to the wrong table; the damage rows reuse the tree ids 11 and 12. The '0' entries
 * check that a typed zero is stored as 0.
 */
const species: PointSpeciesRows = {
  arbolado: [
    { id_especie: '11', fcc: '40', sapling: '10', thicket: '20', pole_wood: '30', timber_stage: '40' },
    { id_especie: '12', fcc: '20', sapling: '0', thicket: '0', pole_wood: '50', timber_stage: '50' },
  ],
  matorral: [{ id_especie: '21', fcc: '60' }],
  herbaceo: [{ id_especie: '31', fcc: '15' }],
  afeccion: [
    { id_especie: '11', veg_severity: '2' },
    { id_especie: '12', veg_severity: '4' },
  ],
};

/**
 * The overrides replace whole top-level properties: passing `species` drops all the default rows,
 * with no merging inside it. `values` is built anew on each call. The default `idrol` 2 is the
 * role whose rainfall and fire year are stored as typed, which the full-column comparison below
 * needs.
 */
function point(overrides: Partial<PointToStore> = {}): PointToStore {
  return {
    iduser: 7,
    idrol: 2,
    id_incendio: 99,
    values: typedValues(),
    species,
    position: { lon: -0.5123456, lat: 39.4567891 },
    ...overrides,
  };
}

const SPECIES_TABLES = ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'];

// Counting through a Set makes a duplicated name fail as well as a missing one. Adding a form
// field on purpose means changing this number too.
it('writes 46 distinct fields', () => {
  expect(new Set(POINT_FORM_FIELDS).size).toBe(46);
});

describe('insert path', () => {
  it('stores every column of the point as typed, with its identity, dates and pending flag', async () => {
    // Months count from 0 here, so 2 is March. The single-digit hour, minute and second show the
    // two formats apart: the readable date keeps the hour as 9, while the sortable one pads it to
    // 09.
    const now = new Date(2026, 2, 3, 9, 5, 7);
    const stored = await storeNewPoint(db, point(), { now });
    const [row] = await sql('SELECT rowid AS rid, * FROM puntos_evaluacion');
    expect(row).toBeDefined();
    const values = typedValues();
    const expected: Record<string, SqlValue> = {
      iduser: 7,
      id_incendio: 99,
      cross_id: stored.cross_id,
      point_number: null,
      fecha_muestreo: '03/03/2026 9:05:07',
      fecha_muestreo_formatted: '20260303090507',
      pnt_x_lon: -0.5123456,
      pnt_y_lat: 39.4567891,
      sync: 'N',
    };
    // Controls hold text, but numeric text is expected back as a number: '150' as 150 and '0.3' as
    // 0.3, while 'NE' and the comments stay text.
    for (const field of POINT_FORM_FIELDS) {
      const text = values[field];
      expected[field] = /^\d+$/.test(text) ? Number(text) : /^\d+\.\d+$/.test(text) ? Number(text) : text;
    }
    // every column of the table is checked
    expect(Object.keys(expected).sort()).toEqual(columnNames('puntos_evaluacion').sort());
    // Comparing name and value as a pair makes a failure message say which column is wrong.
    for (const [column, value] of Object.entries(expected)) expect([column, row?.[column]]).toEqual([column, value]);
    expect(stored.cross_id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The returned `id_point` is the SQLite rowid, the same number the species and photo rows
    // carry as their link to the point.
    expect(row?.['rid']).toBe(stored.id_point);
  });

  it('writes the species rows of every kind for the point, pending', async () => {
    const stored = await storeNewPoint(db, point());
    const trees = await sql(
      'SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync FROM arbolado_especies ORDER BY rowid',
    );
    // The identity columns a child row repeats from its point. `id_point` is local to the device's
    // table, and `cross_id` travels beside it.
    const owner = { iduser: 7, id_point: stored.id_point, cross_id: stored.cross_id, id_incendio: 99 };
    expect(trees).toEqual([
      { ...owner, id_especie: 11, fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40, sync: 'N' },
      { ...owner, id_especie: 12, fcc: 20, sapling: 0, thicket: 0, pole_wood: 50, timber_stage: 50, sync: 'N' },
    ]);
    expect(await sql('SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync FROM matorral_especies')).toEqual([
      { ...owner, id_especie: 21, fcc: 60, sync: 'N' },
    ]);
    expect(await sql('SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync FROM herbaceo_especies')).toEqual([
      { ...owner, id_especie: 31, fcc: 15, sync: 'N' },
    ]);
    expect(
      await sql('SELECT iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync FROM severidad_especies ORDER BY rowid'),
    ).toEqual([
      { ...owner, id_especie: 11, veg_severity: 2, sync: 'N' },
      { ...owner, id_especie: 12, veg_severity: 4, sync: 'N' },
    ]);
  });

  // The two photos come from users 3 and 4 and fires 99 and 55. After the save both belong to user
  // 7 and to the new point, but the second keeps fire 55, and each keeps its own coordinates, date
  // and text.
  it('moves every waiting photo, whatever its fire or user, to the point and empties the waiting table', async () => {
    await sql(
      'INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion) VALUES (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)',
      [3, 99, -0.1, 39.1, '01/03/2026 8:00:00', 'AAAA', 'primera', 4, 55, -0.2, 39.2, '02/03/2026 10:30:00', 'BBBB', ''],
    );
    const stored = await storeNewPoint(db, point());
    expect(stored.photosMoved).toBe(2);
    expect(
      await sql(
        'SELECT iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync FROM puntos_evaluacion_multimedia ORDER BY rowid',
      ),
    ).toEqual([
      {
        iduser: 7,
        id_point: stored.id_point,
        cross_id: stored.cross_id,
        id_incendio: 99,
        pnt_x_lon: -0.1,
        pnt_y_lat: 39.1,
        fecha_foto: '01/03/2026 8:00:00',
        foto: 'AAAA',
        descripcion: 'primera',
        sync: 'N',
      },
      {
        iduser: 7,
        id_point: stored.id_point,
        cross_id: stored.cross_id,
        id_incendio: 55,
        pnt_x_lon: -0.2,
        pnt_y_lat: 39.2,
        fecha_foto: '02/03/2026 10:30:00',
        foto: 'BBBB',
        descripcion: '',
        sync: 'N',
      },
    ]);
    expect(await sql('SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ n: 0 }]);
  });

  // Null keeps "no position" distinct from a real place at 0,0; a later edit can still fill it in,
  // as the update tests show.
  it('stores a point saved before any fix without coordinates, never 0,0', async () => {
    await storeNewPoint(db, point({ position: null }));
    expect(await sql('SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion')).toEqual([{ pnt_x_lon: null, pnt_y_lat: null }]);
  });

  // An empty control is stored as '' and not as null or 0. The two fields under the role rule are
  // the exception, covered by the next cases.
  it('stores empty text for empty controls, as the form holds them', async () => {
    const values = typedValues();
    values.pnt_tree_dis = '';
    values.pnt_tree_density = '';
    values.pnt_comments = '';
    await storeNewPoint(db, point({ values, species: { arbolado: [], matorral: [], herbaceo: [], afeccion: [] } }));
    expect(await sql('SELECT pnt_tree_dis, pnt_tree_density, pnt_comments FROM puntos_evaluacion')).toEqual([
      { pnt_tree_dis: '', pnt_tree_density: '', pnt_comments: '' },
    ]);
  });

  // On insert just role 2 gets its typed values: '150' and '1950' give 150 and 1950, and empty
  // text gives 0. Roles 1 and 3 store 0 in both, even when the controls hold numbers.
  const roleCases: [label: string, idrol: number, precip: string, year: string, stored: [SqlValue, SqlValue]][] = [
    ['external user: as typed', 2, '150', '1950', [150, 1950]],
    ['external user: empty controls give 0', 2, '', '', [0, 0]],
    ['other role: 0 whatever the form holds', 1, '150', '1990', [0, 0]],
    ['other role with empty controls', 3, '', '', [0, 0]],
  ];
  it.each(roleCases)('role rule, %s', async (_label, idrol, precip, year, [precipStored, yearStored]) => {
    const values = typedValues();
    values.precip_maxima = precip;
    values.anyo_ult_incendio = year;
    await storeNewPoint(db, point({ idrol, values }));
    expect(await sql('SELECT precip_maxima, anyo_ult_incendio FROM puntos_evaluacion')).toEqual([
      { precip_maxima: precipStored, anyo_ult_incendio: yearStored },
    ]);
  });

  it('stores nothing at all when one statement fails', async () => {
    await sql('INSERT INTO puntos_evaluacion_multimedia_tmp (iduser, foto) VALUES (1, ?)', ['CCCC']);
    // Dropping one of the species tables makes the save fail partway. The error must name this
    // table, and the point, the tree rows and the photo move must all be undone, leaving the
    // waiting photo where it was.
    await sql('DROP TABLE severidad_especies');
    await expect(storeNewPoint(db, point())).rejects.toThrow(/severidad_especies/);
    expect(await sql('SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM arbolado_especies')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT foto FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ foto: 'CCCC' }]);
  });
});

describe('update path', () => {
  // Stores a point as user 7 with a fixed date and `cross_id`, then gives it the state of a sent
  // one. Returns the rowid that the edit functions take.
  async function sentPoint(position: { lon: number; lat: number } | null = { lon: -0.5, lat: 39.5 }): Promise<number> {
    const stored = await storeNewPoint(db, point({ position }), { now: new Date(2025, 6, 1, 12, 0, 0), crossId: 'ABCDEFGHIJKLMNOPQRST' });
    // as after a sync and a point download: sent, numbered by the server
    await sql("UPDATE puntos_evaluacion SET sync = 'S', point_number = 41 WHERE rowid = ?", [stored.id_point]);
    // Species rows are marked as sent too, so an 'N' found after an edit can come only from that
    // edit.
    for (const table of SPECIES_TABLES) await sql(`UPDATE ${table} SET sync = 'S'`);
    return stored.id_point;
  }

  it('updates the fields in place and keeps identity, dates, coordinates, user and number', async () => {
    const id = await sentPoint();
    // The stored point was built from the same typed values, so the three fields changed below,
    // plus `sync`, are the whole expected difference.
    const before = (await sql('SELECT * FROM puntos_evaluacion WHERE rowid = ?', [id]))[0];
    const values = typedValues();
    values.pnt_aspect = 'O';
    values.pnt_erosion = '6';
    values.pnt_comments = 'línea 1\nlínea <2> & 3';
    // User 8 and position 1,2 are passed on purpose: the point row must keep user 7 and its stored
    // -0.5, 39.5.
    const result = await storeEditedPoint(
      db,
      id,
      point({ iduser: 8, values, species: { arbolado: [], matorral: [], herbaceo: [], afeccion: [] }, position: { lon: 1, lat: 2 } }),
    );
    expect(result).toEqual({ cross_id: 'ABCDEFGHIJKLMNOPQRST', hasCoordinates: true });
    const after = (await sql('SELECT * FROM puntos_evaluacion WHERE rowid = ?', [id]))[0];
    expect(after).toEqual({ ...before, pnt_aspect: 'O', pnt_erosion: 6, pnt_comments: 'línea 1\nlínea <2> & 3', sync: 'N' });
    expect(after?.['point_number']).toBe(41);
    expect(after?.['iduser']).toBe(7);
    expect(after?.['fecha_muestreo']).toBe('01/07/2025 12:00:00');
    expect(after?.['fecha_muestreo_formatted']).toBe('20250701120000');
    expect([after?.['pnt_x_lon'], after?.['pnt_y_lat']]).toEqual([-0.5, 39.5]);
  });

  // Species rows take the user who edits, here 8, although the point row itself keeps user 7.
  // Their `cross_id` is the one already stored with the point. The empty `sapling` stays '' and
  // does not become 0.
  it('replaces the species rows with the form rows, pending, for the signed-in user', async () => {
    const id = await sentPoint();
    const edited: PointSpeciesRows = {
      arbolado: [{ id_especie: '13', fcc: '70', sapling: '', thicket: '5', pole_wood: '5', timber_stage: '90' }],
      matorral: [],
      herbaceo: [
        { id_especie: '32', fcc: '5' },
        { id_especie: '33', fcc: '10' },
      ],
      afeccion: [{ id_especie: '13', veg_severity: '3' }],
    };
    await storeEditedPoint(db, id, point({ iduser: 8, species: edited }));
    const owner = { iduser: 8, id_point: id, cross_id: 'ABCDEFGHIJKLMNOPQRST', id_incendio: 99, sync: 'N' };
    expect(
      await sql(
        'SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync FROM arbolado_especies',
      ),
    ).toEqual([{ ...owner, id_especie: 13, fcc: 70, sapling: '', thicket: 5, pole_wood: 5, timber_stage: 90 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM matorral_especies')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync FROM herbaceo_especies ORDER BY rowid')).toEqual([
      { ...owner, id_especie: 32, fcc: 5 },
      { ...owner, id_especie: 33, fcc: 10 },
    ]);
    expect(await sql('SELECT iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync FROM severidad_especies')).toEqual([
      { ...owner, id_especie: 13, veg_severity: 3 },
    ]);
  });

  it('leaves the species rows of other points alone and ends with none when all were removed', async () => {
    const id = await sentPoint();
    // The second point has rows in all four species tables, so a delete not limited to the edited
    // point would leave the queries below empty.
    const other = (await storeNewPoint(db, point())).id_point;
    await storeEditedPoint(db, id, point({ species: { arbolado: [], matorral: [], herbaceo: [], afeccion: [] } }));
    for (const table of SPECIES_TABLES) {
      const rows = await sql(`SELECT DISTINCT id_point FROM ${table}`);
      expect([table, rows]).toEqual([table, [{ id_point: other }]]);
    }
  });

  // The first edit has no fix, so the coordinates stay null and `hasCoordinates` is false. The
  // second brings one and fills them. A fix is used only where none is stored; otherwise the
  // stored position wins, as in the in-place test above.
  it('gives a point stored without coordinates those of the edit form fix', async () => {
    const id = await sentPoint(null);
    expect(await storeEditedPoint(db, id, point({ position: null }))).toMatchObject({ hasCoordinates: false });
    expect(await sql('SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion')).toEqual([{ pnt_x_lon: null, pnt_y_lat: null }]);
    expect(await storeEditedPoint(db, id, point({ position: { lon: -0.7, lat: 39.7 } }))).toMatchObject({ hasCoordinates: true });
    expect(await sql('SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion')).toEqual([{ pnt_x_lon: -0.7, pnt_y_lat: 39.7 }]);
  });

  // A colleague's downloaded point holds the external user's two fields; only an external user's edit changes them.
  const editRoleCases: [label: string, idrol: number, precip: string, year: string, stored: [SqlValue, SqlValue]][] = [
    ['technician: the stored values stay, whatever the hidden controls hold', 1, '', '', [150, 1950]],
    ['technician with stray control values: the stored values stay', 1, '300', '2001', [150, 1950]],
    ['other role: the stored values stay', 3, '0', '0', [150, 1950]],
    ['external user: as typed', 2, '300', '2001', [300, 2001]],
    ['external user: empty controls give 0', 2, '', '', [0, 0]],
  ];
  // Differs from the insert rule: a role other than 2 leaves 150 and 1950 untouched instead of
  // writing 0, since zeros would erase what an external user recorded. The changed comment and the
  // pending flag prove that the rest of the edit was still written.
  it.each(editRoleCases)('role rule on an edit, %s', async (_label, idrol, precip, year, [precipStored, yearStored]) => {
    const id = await sentPoint();
    expect(await sql('SELECT precip_maxima, anyo_ult_incendio FROM puntos_evaluacion')).toEqual([{ precip_maxima: 150, anyo_ult_incendio: 1950 }]);
    const values = typedValues();
    values.precip_maxima = precip;
    values.anyo_ult_incendio = year;
    values.pnt_comments = 'Editado';
    await storeEditedPoint(db, id, point({ iduser: 8, idrol, values }));
    expect(await sql('SELECT precip_maxima, anyo_ult_incendio, pnt_comments, sync FROM puntos_evaluacion')).toEqual([
      { precip_maxima: precipStored, anyo_ult_incendio: yearStored, pnt_comments: 'Editado', sync: 'N' },
    ]);
  });

  // The two refusals have separate messages: a rowid with no row, then an existing point under
  // fire 12 when it was stored under 99. `sync` still being 'S' shows that neither attempt touched
  // the point.
  it('refuses, changing nothing, a point that no longer exists or belongs to another fire', async () => {
    const id = await sentPoint();
    await expect(storeEditedPoint(db, id + 100, point())).rejects.toThrow(/No existe el punto/);
    await expect(storeEditedPoint(db, id, point({ id_incendio: 12 }))).rejects.toThrow(/no pertenece al incendio activo/);
    expect(await sql('SELECT sync FROM puntos_evaluacion')).toEqual([{ sync: 'S' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM arbolado_especies')).toEqual([{ n: 2 }]);
  });
});
