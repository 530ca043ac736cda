/*
 * Runs the point list's queries, display rules and deletion against a test database opened anew
 * for each test. Rows go in through `addPoint` and the raw `sql` helper and come back through
 * `readPointList`, which needs a transaction of its own each time. The pure rules (number shown,
 * may be deleted, location) are checked from tables of cases without stored rows. The last group
 * reads a list, then replaces the table's contents as a download does, so that the rowids in the
 * list no longer name the same points.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../core/database/testing';
import type { Row, SqlDatabase, SqlValue } from '../../platform';
import { canDelete, currentRowid, deletePoint, locationOf, readPointList, shownNumber } from './point-list-store';

/**
 * `database` is kept for its `close` and its raw `sql`; `db` is the same database as the store
 * functions take it. Both are replaced before each test, so rowids start over and no test sees
 * another's rows.
 */
let database: TestDatabase;
let db: SqlDatabase;

beforeEach(async () => {
  database = await openTestDatabase();
  db = database.db;
});
afterEach(() => database.close());

const sql = (text: string, params: SqlValue[] = []): Promise<Row[]> => database.sql(text, params);

/**
 * Both `cross_id` and `fecha_muestreo` are built from `formatted`: '20260101000000' gives the
 * identity 'X20260101000000' and the date text 'fecha 20260101000000'. Two calls with the same
 * stamp therefore store the same identity, which the download tests use to bring a point back.
 * Without `extra` the point is pending and has no server number.
 */
async function addPoint(formatted: string, extra: { point_number?: SqlValue; sync?: string; comments?: string } = {}): Promise<number> {
  const rows = await db.transaction(async (tx) =>
    tx.execute(
      'INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, point_number, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_comments, sync) VALUES (1, 9, ?, ?, ?, ?, -0.5, 39.5, ?, ?)',
      [`X${formatted}`, extra.point_number ?? null, `fecha ${formatted}`, formatted, extra.comments ?? '', extra.sync ?? 'N'],
    ),
  );
  return rows.insertId ?? -1;
}

describe('reading the list', () => {
  it('lists every point oldest sampling first, whatever the order stored', async () => {
    // The stamps have a fixed width of 14 digits, so sorting them as text is sorting them by time.
    // Three of them lie one second apart (095959, 100000, 100001) to show that the order holds
    // down to the second.
    const order = ['20260303100000', '20251231235959', '20260101000000', '20260303095959', '20260303100001', '20240229121000'];
    for (const f of order) await addPoint(f);
    const rows = await db.transaction(readPointList);
    // `sort` works in place, so the stamps are copied first and `order` stays as stored.
    expect(rows.map((r) => r.fecha_muestreo)).toEqual([...order].sort().map((f) => `fecha ${f}`));
  });

  it('keeps the order of saving for points of the same second', async () => {
    const a = await addPoint('20260303100000');
    const b = await addPoint('20260303100000');
    // With equal stamps the query falls back to its second sort key, the rowid, and the first
    // point saved has the lower one.
    expect((await db.transaction(readPointList)).map((r) => r.rowid)).toEqual([a, b]);
  });

  // `expected` takes the rowid because a blank number falls back to it: rowid 5 with null or ''
  // shows '5'. Zero is not blank, so it shows '0'; a plain truthiness test would wrongly give '5'.
  const numberCases: [label: string, pointNumber: SqlValue, expected: (rowid: number) => string][] = [
    ['server number', 17, () => '17'],
    ['none yet', null, (rowid) => String(rowid)],
    ['empty text', '', (rowid) => String(rowid)],
    ['number zero is a number', 0, () => '0'],
  ];
  it.each(numberCases)('number shown: %s', (_label, pointNumber, expected) => {
    expect(shownNumber({ rowid: 5, point_number: pointNumber })).toBe(expected(5));
  });

  // Nothing but the exact text 'S' protects a point. A null or empty flag counts as not yet sent,
  // so such a point may be deleted.
  const syncCases: [SqlValue, boolean][] = [
    ['N', true],
    ['S', false],
    [null, true],
    ['', true],
  ];
  it.each(syncCases)('sync %j may be deleted: %s', (sync, expected) => {
    expect(canDelete({ sync })).toBe(expected);
  });

  // Blank values must be caught before the conversion, since `Number('')` and `Number(null)` are
  // both 0 and would put the point on the equator or the meridian. A stored 0, 0 is a real
  // location and comes back as such.
  const locationCases: [SqlValue, SqlValue, { lon: number; lat: number } | null][] = [
    [-0.5, 39.5, { lon: -0.5, lat: 39.5 }],
    [null, null, null],
    ['', 39.5, null],
    [-0.5, null, null],
    [0, 0, { lon: 0, lat: 0 }],
  ];
  it.each(locationCases)('location of %j, %j', (lon, lat, expected) => {
    expect(locationOf({ pnt_x_lon: lon, pnt_y_lat: lat })).toEqual(expected);
  });
});

describe('deleting a point', () => {
  // Puts one row into each of the five tables that deletion clears, so `counts` reports 1
  // everywhere for an untouched point and 0 everywhere for a deleted one.
  async function withDependents(id: number): Promise<void> {
    await sql('INSERT INTO puntos_evaluacion_multimedia (id_point, foto, sync) VALUES (?, ?, ?)', [id, 'F', 'N']);
    for (const table of ['arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies']) {
      // A table name cannot be a bound parameter in SQL, so it is spliced in from the fixed list;
      // the id is bound.
      await sql(`INSERT INTO ${table} (id_point, id_especie, sync) VALUES (?, 1, 'N')`, [id]);
    }
  }
  const counts = async (id: number): Promise<Record<string, SqlValue | undefined>> => {
    const out: Record<string, SqlValue | undefined> = {};
    for (const table of ['puntos_evaluacion_multimedia', 'arbolado_especies', 'herbaceo_especies', 'matorral_especies', 'severidad_especies']) {
      out[table] = (await sql(`SELECT COUNT(*) AS n FROM ${table} WHERE id_point = ?`, [id]))[0]?.['n'];
    }
    return out;
  };

  it('removes the point with its photos and species rows, and only those', async () => {
    const gone = await addPoint('20260101000000');
    const kept = await addPoint('20260102000000');
    await withDependents(gone);
    await withDependents(kept);
    // A waiting photo and a track stand outside the tables tied to a point by `id_point`, and both
    // must outlive the deletion.
    await sql("INSERT INTO puntos_evaluacion_multimedia_tmp (foto) VALUES ('W')");
    await sql("INSERT INTO tracks (lat, lon, sync) VALUES (1, 2, 'N')");

    // A plain number is taken as the rowid itself, so no lookup by identity comes before the
    // delete.
    expect(await deletePoint(db, gone)).toBe(true);
    expect((await db.transaction(readPointList)).map((r) => r.rowid)).toEqual([kept]);
    expect(await counts(gone)).toEqual({
      puntos_evaluacion_multimedia: 0,
      arbolado_especies: 0,
      herbaceo_especies: 0,
      matorral_especies: 0,
      severidad_especies: 0,
    });
    expect(await counts(kept)).toEqual({
      puntos_evaluacion_multimedia: 1,
      arbolado_especies: 1,
      herbaceo_especies: 1,
      matorral_especies: 1,
      severidad_especies: 1,
    });
    expect(await sql('SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ n: 1 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM tracks')).toEqual([{ n: 1 }]);
  });

  it('keeps a point that was sent in the meantime, with all its rows', async () => {
    const sent = await addPoint('20260101000000', { sync: 'S', point_number: 3 });
    await withDependents(sent);
    // The sync condition sits in the DELETE itself: for an 'S' row it affects no rows, and
    // `deletePointRows` returns false before it reaches the photos and species.
    expect(await deletePoint(db, sent)).toBe(false);
    expect((await db.transaction(readPointList)).map((r) => r.rowid)).toEqual([sent]);
    expect(await counts(sent)).toEqual({
      puntos_evaluacion_multimedia: 1,
      arbolado_especies: 1,
      herbaceo_especies: 1,
      matorral_especies: 1,
      severidad_especies: 1,
    });
  });
});

describe('a list read before a point download', () => {
  // The download deletes every point and inserts the server's: rowids are handed out again.
  async function downloadShifting(): Promise<void> {
    // SQLite numbers a row from the highest rowid present, so the emptied table starts again at 1.
    // The colleague's point gets the rowid that mine had, and mine gets 2 if it is stored again.
    await sql('DELETE FROM puntos_evaluacion');
    await addPoint('20250101000000', { sync: 'S', comments: 'del compañero' });
  }

  it('finds each row by its identity: moved, gone, or without identity by its rowid', async () => {
    const mine = await addPoint('20260101000000', { comments: 'mío' });
    const [row] = await db.transaction(readPointList);
    expect(row?.cross_id).toBe('X20260101000000');
    await downloadShifting();
    await addPoint('20260101000000', { comments: 'mío' });
    // My old rowid now names the colleague's point; the row finds mine.
    expect((await sql('SELECT pnt_comments FROM puntos_evaluacion WHERE rowid = ?', [mine]))[0]?.['pnt_comments']).toBe('del compañero');
    const now = await db.transaction((tx) => currentRowid(tx, row!));
    expect((await sql('SELECT pnt_comments FROM puntos_evaluacion WHERE rowid = ?', [now]))[0]?.['pnt_comments']).toBe('mío');
    // An identity that matches no point gives null even though `mine` is a rowid in use: there is
    // no falling back to the rowid once a row has an identity.
    expect(await db.transaction((tx) => currentRowid(tx, { rowid: mine, cross_id: 'NINGUNO' }))).toBeNull();
    // Without an identity the rowid is returned unchecked, so 77 comes back although no such row
    // exists.
    expect(await db.transaction((tx) => currentRowid(tx, { rowid: 77, cross_id: '' }))).toBe(77);
  });

  it("deletes my pending point, never the colleague's that took its rowid", async () => {
    await addPoint('20260101000000', { comments: 'mío' });
    const [row] = await db.transaction(readPointList);
    await downloadShifting();
    expect(await deletePoint(db, row!)).toBe(false);
    expect((await sql('SELECT pnt_comments FROM puntos_evaluacion')).map((r) => r['pnt_comments'])).toEqual(['del compañero']);
    await addPoint('20260101000000', { comments: 'mío' });
    // The list row still carries the old rowid, which now belongs to a sent point. Deleting by
    // that rowid would return false, so true shows that the identity led to the new one.
    expect(await deletePoint(db, row!)).toBe(true);
    expect((await sql('SELECT pnt_comments FROM puntos_evaluacion')).map((r) => r['pnt_comments'])).toEqual(['del compañero']);
  });
});
