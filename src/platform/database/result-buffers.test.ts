/*
 * Checks which buffers are picked from a reply for transfer, first with blobs that a real query
 * returned, then with hand-made rows and replies that have none.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../memory/memory-device';
import { resultBuffers } from './result-buffers';

describe('resultBuffers', () => {
  it('gives the buffers that blob values own, each once; nothing for results without rows', async () => {
    const db = await createMemoryDevice().openDatabase('blobs.db');
    const result = await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE b (data BLOB, name TEXT)');
      // The third row's NULL blob must add nothing to the list.
      await tx.execute('INSERT INTO b VALUES (?, ?), (?, ?), (NULL, ?)', [new Uint8Array([1, 2]), 'a', new Uint8Array([3]), 'b', 'c']);
      return tx.execute('SELECT data, name FROM b ORDER BY rowid');
    });
    const [first, second] = result.rows.map((row) => row['data']);
    expect(resultBuffers(result)).toEqual([(first as Uint8Array).buffer, (second as Uint8Array).buffer]);
    const shared = new Uint8Array(8);
    // The view at offset 2 covers only 6 of the 8 bytes and is skipped, while `a` and `b` of the
    // second row name one buffer. It must be listed once, because `postMessage` throws on a
    // transfer list with duplicates.
    expect(resultBuffers({ rows: [{ a: shared.subarray(2) }, { a: shared, b: shared }] })).toEqual([shared.buffer]);
    expect(resultBuffers({ rowsAffected: 1 })).toEqual([]);
    expect(resultBuffers(null)).toEqual([]);
    await db.close();
  });
});
