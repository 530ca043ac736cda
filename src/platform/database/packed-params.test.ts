/*
 * Checks that values bound from packed buffers end up in SQLite with the same content and storage
 * class as values bound from plain lists. One engine and its table serve the whole file, and the
 * path column keeps the rows of each way of binding apart. Tests that compare stored rows write
 * through both ways and read back; the others inspect the buffers directly. Rows outlive a test,
 * so a later comparison must clear the table first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDatabaseFile } from '../memory/memory-database';
import type { SqlValue } from '../types';
import type { SqliteEngine } from './engine';
import { packParamLists } from './packed-params';

let file: MemoryDatabaseFile;
let engine: SqliteEngine;

beforeAll(async () => {
  file = await MemoryDatabaseFile.create();
  engine = file.engine;
  engine.run('execute', { sql: 'CREATE TABLE t (path TEXT, v)', params: [] });
});

afterAll(() => file.destroy());

/** What SQLite stored, with its storage class, for one way of binding (packed into `spare` when given). */
function stored(path: 'plain' | 'packed' | 'spare', lists: SqlValue[][], spare?: ArrayBuffer): unknown[] {
  const sql = 'INSERT INTO t (path, v) VALUES (?, ?)';
  const withPath = lists.map((params) => [path, ...params]);
  engine.run('begin', {});
  if (path === 'plain') {
    engine.run('executeMany', { sql, paramLists: withPath });
  } else {
    const packed = packParamLists(withPath, spare);
    if (!packed) throw new Error('could not pack');
    // Equal rows alone would not show that the spare buffer was used, so its identity is checked
    // too.
    if (spare !== undefined) expect(packed.bytes.buffer).toBe(spare);
    engine.run('executeManyPacked', { sql, packed });
  }
  engine.run('commit', {});
  // Insertion order lets the two results be compared by position.
  return engine.run('execute', { sql: 'SELECT typeof(v) AS type, v FROM t WHERE path = ? ORDER BY rowid', params: [path] }).rows;
}

describe('packed parameter lists', () => {
  it('store every kind of value exactly as the plain binding does', () => {
    // The numbers straddle the packer's limits: 2 ** 31 - 1 is the last 32-bit integer, and 2 **
    // 63 is whole but too large for 64 bits, so it becomes real.
    const values: SqlValue[] = [
      null,
      0,
      -1,
      2 ** 31 - 1,
      2 ** 31,
      -(2 ** 31) - 1,
      Number.MAX_SAFE_INTEGER,
      2 ** 60,
      -(2 ** 63),
      2 ** 63,
      1e300,
      1.5,
      -0.25,
      '',
      'plain ascii',
      'ñandú, àèò, 火, 😀',
      'a\u0000b',
      new Uint8Array([]),
      new Uint8Array([0, 255, 7]),
    ];
    const lists = values.map((value) => [value]);
    const plain = stored('plain', lists);
    const packed = stored('packed', lists);
    expect(packed).toEqual(plain);
    expect(packed.map((row) => (row as { type: string }).type)).toEqual([
      'null',
      'integer',
      'integer',
      'integer',
      'integer',
      'integer',
      'integer',
      'integer',
      'integer',
      'real',
      'real',
      'real',
      'real',
      'text',
      'text',
      'text',
      'text',
      'blob',
      'blob',
    ]);
  });

  it('grows its byte buffer for text longer in UTF-8 than in characters', () => {
    const long = '€'.repeat(5000);
    // The buffer starts at 5000 + 1 + 16 = 5017 bytes, room for 1672 signs of three bytes. It
    // grows to exactly 15000, so the 'x' forces a second growth.
    const packed = packParamLists([[long], ['x']]);
    expect(packed).not.toBeNull();
    if (!packed) return;
    expect(packed.lengths[0]).toBe(15000);
    expect(new TextDecoder().decode(packed.bytes.subarray(packed.starts[0], (packed.starts[0] ?? 0) + (packed.lengths[0] ?? 0)))).toBe(long);
    expect(new TextDecoder().decode(packed.bytes.subarray(packed.starts[1], (packed.starts[1] ?? 0) + 1))).toBe('x');
  });

  it('packs into a spare buffer big enough for the text, whatever an earlier batch left in it, and into a new one otherwise', () => {
    const lists: SqlValue[][] = [['ñandú'], [null], ['abc'], [new Uint8Array([1, 2])], [7]];
    engine.run('execute', { sql: 'DELETE FROM t', params: [] });
    const spare = new ArrayBuffer(256);
    // Leftover bytes would show up in the stored values if an offset or length were wrong.
    new Uint8Array(spare).fill(0x78);
    expect(stored('spare', lists, spare)).toEqual(stored('plain', lists));
    const small = new ArrayBuffer(4);
    // The 22 characters plus 16 ask for 38 bytes, more than the 4 offered.
    expect(packParamLists([['longer than four bytes']], small)?.bytes.buffer).not.toBe(small);
  });

  it.each([
    ['lists of different lengths', [[1], [1, 2]]],
    ['a value that is not an SQL value', [[1], [undefined as unknown as SqlValue]]],
  ])('leaves %s to the plain form, where the engine reports them', (_case, lists) => {
    expect(packParamLists(lists)).toBeNull();
  });
});
