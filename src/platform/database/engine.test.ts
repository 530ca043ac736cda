/*
 * Exercises SQL execution through MemoryDatabase: what results report, how parameters are checked
 * and how batches count their changes. One database is opened for the whole run, and the tests
 * build on rows left by earlier ones, so their order matters. Most statements go through the run
 * helper, each in a transaction of its own, while the batch tests call executeMany inside an
 * explicit transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../memory/memory-database';
import type { ResultSet, SqlValue } from '../types';

let db: MemoryDatabase;

beforeAll(async () => {
  db = await MemoryDatabase.open();
  await db.transaction(async (tx) => {
    await tx.execute('CREATE TABLE capa (iduser INTEGER, id_incendio INTEGER, geojson TEXT)');
    await tx.execute('CREATE TABLE other (x)');
  });
});

afterAll(async () => {
  await db.close();
});

/**
 * With one transaction per call, a statement that is meant to fail does not doom the statements of
 * the next call.
 */
const run = (sql: string, params: SqlValue[] = []): Promise<ResultSet> => db.transaction((tx) => tx.execute(sql, params));

describe('execute results', () => {
  it('reports insertId and rowsAffected as the statement did', async () => {
    const first = await run('INSERT INTO capa VALUES (?, ?, ?)', [7, 1, '{"type":"Feature"}']);
    const second = await run('INSERT INTO capa VALUES (?, ?, ?)', [7, 1, '{}']);
    expect(first).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(second.insertId).toBe(2);

    // An insert into another table whose rowid equals the previous one is still an insert.
    expect((await run('INSERT INTO other VALUES (?)', ['x'])).insertId).toBe(1);
    // The table other now holds rowids 1 and 2, which the cases below count on.
    expect((await run('INSERT INTO other VALUES (?)', ['y'])).insertId).toBe(2);

    // The cases run in order on the same tables. Deleting 'x' leaves 'y' at rowid 2, so INSERT ...
    // SELECT copies one row to rowid 3, and the insert behind the comment gets 4. Statements that
    // insert nothing must give an undefined insertId, even though SQLite still remembers the last
    // rowid.
    const cases: [sql: string, params: SqlValue[], rowsAffected: number, insertId: number | undefined][] = [
      ['UPDATE capa SET iduser = ? WHERE id_incendio = ?', [8, 1], 2, undefined],
      ['UPDATE capa SET iduser = ? WHERE id_incendio = ?', [8, 999], 0, undefined],
      ['SELECT * FROM capa', [], 0, undefined],
      ['CREATE TABLE made (x)', [], 0, undefined],
      ['DELETE FROM other WHERE x = ?', ['x'], 1, undefined],
      ['INSERT INTO other SELECT x FROM other', [], 1, 3],
      ['  -- leading comment\n INSERT INTO other VALUES (?)', ['z'], 1, 4],
    ];
    for (const [sql, params, rowsAffected, insertId] of cases) {
      const result = await run(sql, params);
      // The statement text stands on both sides only so that a failed comparison shows which case
      // it was.
      expect({ sql, rowsAffected: result.rowsAffected, insertId: result.insertId }).toEqual({ sql, rowsAffected, insertId });
    }
  });

  it('returns rows as objects keyed by column name, with SQLite values', async () => {
    const result = await run("SELECT 12 AS i, 1.5 AS f, 'té✓' AS t, NULL AS n, x'0102' AS b, ? AS p", [3]);
    // Covers each SQLite storage class plus a bound parameter; the blob has to come back as a
    // Uint8Array.
    expect(result.rows).toEqual([{ i: 12, f: 1.5, t: 'té✓', n: null, b: new Uint8Array([1, 2]), p: 3 }]);
  });

  it('keeps parameters as data, never as SQL', async () => {
    const hostile = "x'); DROP TABLE capa; --";
    await run('INSERT INTO other VALUES (?)', [hostile]);
    const back = await run('SELECT x FROM other WHERE x = ?', [hostile]);
    expect(back.rows).toEqual([{ x: hostile }]);
    // A count of 1 shows that the table named in the hostile text still exists.
    expect((await run("SELECT count(*) AS n FROM sqlite_master WHERE name = 'capa'")).rows).toEqual([{ n: 1 }]);
  });

  // Each message is matched as a substring, so 'empty' needs to appear only somewhere in the
  // error.
  it.each([
    ['two statements in one text', 'SELECT 1; SELECT 2', [], 'Only one SQL statement may be run at a time'],
    ['too few parameters', 'SELECT ?, ?', [1], 'The statement takes 2 parameters but 1 were given'],
    ['too many parameters', 'SELECT ?', [1, 2], 'The statement takes 1 parameters but 2 were given'],
    ['an undefined parameter', 'SELECT ?', [undefined as unknown as SqlValue], 'Parameter 1 is a undefined value'],
    ['a boolean parameter', 'SELECT ?', [true as unknown as SqlValue], 'Parameter 1 is a boolean'],
    ['an empty text', '   ', [], 'empty'],
  ])('rejects %s', async (_case, sql, params, message) => {
    await expect(run(sql, params)).rejects.toThrow(message);
  });

  it('accepts a trailing semicolon and comment', async () => {
    expect((await run('SELECT 1 AS one; -- done')).rows).toEqual([{ one: 1 }]);
  });
});

describe('executeMany', () => {
  it('inserts every parameter list with one prepared statement and sums the rows affected', async () => {
    await run('DELETE FROM capa');
    // Each feature carries its own number i from 0 to 499, which the next test uses to pick single
    // rows.
    const lists = Array.from({ length: 500 }, (_, i) => [1, 42, JSON.stringify({ type: 'Feature', properties: { i } })]);
    const result = await db.transaction((tx) => tx.executeMany('INSERT INTO capa VALUES (?, ?, ?)', lists));
    expect(result).toEqual({ rowsAffected: 500 });

    // min() compares the JSON as text. Only the first feature has a number starting with 0, so it
    // sorts lowest and shows that the first list was stored too.
    const stored = await run('SELECT count(*) AS n, min(geojson) AS first FROM capa WHERE id_incendio = ?', [42]);
    expect(stored.rows).toEqual([{ n: 500, first: JSON.stringify({ type: 'Feature', properties: { i: 0 } }) }]);
  });

  // Works on the 500 rows of the test before: i = 1 and i = 2 each match one row and -1 matches
  // none, so the sum is 2.
  it('counts only rows really changed', async () => {
    const result = await db.transaction((tx) =>
      tx.executeMany('UPDATE capa SET iduser = 2 WHERE json_extract(geojson, ?) = ?', [
        ['$.properties.i', 1],
        ['$.properties.i', -1],
        ['$.properties.i', 2],
      ]),
    );
    expect(result.rowsAffected).toBe(2);
  });

  it('does nothing for an empty list', async () => {
    expect(await db.transaction((tx) => tx.executeMany('INSERT INTO other VALUES (?)', []))).toEqual({ rowsAffected: 0 });
  });
});
