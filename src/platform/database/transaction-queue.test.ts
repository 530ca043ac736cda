/*
 * Pins down how the transaction queue behaves as callers see it: order between transactions and
 * within one, rollback on any failure, closing, and a failed begin. Most tests write names into a
 * `log` table and read them back in rowid order, so the stored rows show both what was committed
 * and in which order. Each test gets a newly opened database, and the last one builds its own to
 * reach the engine behind the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDatabase, MemoryDatabaseFile } from '../memory/memory-database';
import { SqlError } from '../types';

let db: MemoryDatabase;

beforeEach(async () => {
  db = await MemoryDatabase.open();
  await db.transaction(async (tx) => {
    await tx.execute('CREATE TABLE log (who TEXT)');
  });
});

afterEach(async () => {
  await db.close();
});

/**
 * Reads through a transaction of its own, so it takes its turn behind those already queued and
 * sees only what they committed.
 */
async function logged(): Promise<string[]> {
  return db.transaction(async (tx) => (await tx.execute('SELECT who FROM log ORDER BY rowid')).rows.map((row) => String(row['who'])));
}

/** Lets other callers' promise callbacks run, as real interleaving would. */
async function yieldTurns(turns: number): Promise<void> {
  // Each await gives up one microtask turn, without timers.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

describe('transaction order', () => {
  it('runs transactions from several callers one at a time in request order', async () => {
    const events: string[] = [];
    // Yielding between statements leaves gaps in which another caller could slip in if
    // transactions were allowed to overlap.
    const caller = (name: string, statements: number) =>
      db.transaction(async (tx) => {
        events.push(`${name} begins`);
        for (let i = 0; i < statements; i++) {
          await tx.execute('INSERT INTO log (who) VALUES (?)', [`${name}${i}`]);
          await yieldTurns(3);
        }
        events.push(`${name} ends`);
      });

    // A long transaction first, then short ones that would finish earlier if they overlapped.
    await Promise.all([caller('a', 4), caller('b', 1), caller('c', 2), caller('d', 1)]);

    // With any overlap, 'b begins' would come before 'a ends'.
    expect(events).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends', 'd begins', 'd ends']);
    expect(await logged()).toEqual(['a0', 'a1', 'a2', 'a3', 'b0', 'c0', 'c1', 'd0']);
  });

  it("runs a transaction requested from another one's completion after those already queued", async () => {
    const order: string[] = [];
    const insert = (who: string) =>
      db.transaction(async (tx) => {
        order.push(who);
        await tx.execute('INSERT INTO log (who) VALUES (?)', [who]);
      });

    const first = insert('first').then(() => insert('from completion of first'));
    // Requested in the same synchronous run as 'first', so it is queued before the completion
    // callback of 'first' can ask for its own transaction.
    const second = insert('second');
    await Promise.all([first, second]);

    expect(order).toEqual(['first', 'second', 'from completion of first']);
  });

  it('keeps its order after a failed transaction', async () => {
    const results = await Promise.allSettled([
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO log (who) VALUES (?)', ['kept 1']);
      }),
      db.transaction(async (tx) => {
        // The missing table makes only this transaction fail; its neighbours must still commit, in
        // order.
        await tx.execute('INSERT INTO nowhere VALUES (1)');
      }),
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO log (who) VALUES (?)', ['kept 2']);
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await logged()).toEqual(['kept 1', 'kept 2']);
  });

  it('runs the statements of one transaction in the order queued, also when not awaited one by one', async () => {
    await db.transaction(async (tx) => {
      // All three statements are requested before any of them has settled.
      const inserts = ['one', 'two', 'three'].map((who) => tx.execute('INSERT INTO log (who) VALUES (?)', [who]));
      await Promise.all(inserts);
    });
    expect(await logged()).toEqual(['one', 'two', 'three']);
  });

  it("waits for floating statements and for statements issued from a statement's completion", async () => {
    // `work` resolves at once while its insert is still pending, and the second insert is only
    // requested when the first completes. The commit therefore has to wait until no statement is
    // outstanding, checking again after completions have run, or 'from its completion' would be
    // lost.
    await db.transaction((tx) => {
      void tx.execute('INSERT INTO log (who) VALUES (?)', ['floating']).then(() => {
        void tx.execute('INSERT INTO log (who) VALUES (?)', ['from its completion']);
      });
      return Promise.resolve();
    });
    expect(await logged()).toEqual(['floating', 'from its completion']);
  });

  it("gives work's value back", async () => {
    const count = await db.transaction(async (tx) => (await tx.execute('SELECT count(*) AS n FROM log')).rows[0]?.['n']);
    expect(count).toBe(0);
  });
});

describe('rollback', () => {
  it("undoes the whole transaction when a statement fails and rejects with the engine's message", async () => {
    const attempt = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (who) VALUES (?)', ['before']);
      await tx.execute('CREATE TABLE made_here (x)');
      await tx.execute('INSERT INTO missing_table VALUES (1)');
      await tx.execute('INSERT INTO log (who) VALUES (?)', ['after']);
    });
    await expect(attempt).rejects.toBeInstanceOf(SqlError);
    // The same rejected promise can be awaited again, here to check the message and the SQL of the
    // failing statement.
    await expect(attempt).rejects.toMatchObject({ message: 'no such table: missing_table', sql: 'INSERT INTO missing_table VALUES (1)' });

    expect(await logged()).toEqual([]);
    // SQLite rolls back schema changes too, so the table created before the failure must be gone
    // as well.
    const tables = await db.transaction(async (tx) => (await tx.execute("SELECT name FROM sqlite_master WHERE name = 'made_here'")).rows);
    expect(tables).toEqual([]);
  });

  it("rolls back and rejects with the statement's message even when work caught the error", async () => {
    let caught: unknown;
    const attempt = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (who) VALUES (?)', ['before']);
      try {
        await tx.execute('SELEC nonsense');
      } catch (error) {
        caught = error;
      }
      // This value never reaches the caller: one failed statement dooms the transaction, even
      // though `work` fulfils.
      return 'work went on';
    });
    await expect(attempt).rejects.toThrow('near "SELEC": syntax error');
    expect(caught).toBeInstanceOf(SqlError);
    expect(await logged()).toEqual([]);
  });

  it('does not run statements queued after the failing one', async () => {
    const results: PromiseSettledResult<unknown>[] = [];
    const attempt = db.transaction(async (tx) => {
      const statements = [
        tx.execute('INSERT INTO log (who) VALUES (?)', ['a']),
        tx.execute('INSERT INTO log (who) VALUES (?, ?)', ['too', 'many']),
        tx.execute('INSERT INTO log (who) VALUES (?)', ['c']),
      ];
      // `allSettled` keeps `work` from throwing, so the rejection of `attempt` comes from the
      // failed statement and not from `work`.
      results.push(...(await Promise.allSettled(statements)));
      // Issued after the failure is known.
      results.push(...(await Promise.allSettled([tx.execute('INSERT INTO log (who) VALUES (?)', ['d'])])));
    });
    await expect(attempt).rejects.toThrow('2 values for 1 columns');
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(await logged()).toEqual([]);
  });

  it('rolls back when work itself throws, and rejects with that error', async () => {
    const problem = new Error('form is incomplete');
    const attempt = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (who) VALUES (?)', ['half']);
      throw problem;
    });
    // `toBe` asks for the very same error object, not a copy or an `SqlError` wrapped around it.
    await expect(attempt).rejects.toBe(problem);
    expect(await logged()).toEqual([]);
  });

  it('undoes a failing executeMany completely, rows before the bad one included', async () => {
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE strict_t (x INTEGER NOT NULL)');
    });
    // Rows 1 and 2 are valid and precede the null, so an empty table afterwards shows that they
    // were undone too.
    const attempt = db.transaction((tx) => tx.executeMany('INSERT INTO strict_t (x) VALUES (?)', [[1], [2], [null], [4]]));
    await expect(attempt).rejects.toThrow('NOT NULL constraint failed: strict_t.x');
    const rows = await db.transaction(async (tx) => (await tx.execute('SELECT x FROM strict_t')).rows);
    expect(rows).toEqual([]);
  });
});

describe('closing', () => {
  it('lets queued transactions finish, then refuses new ones', async () => {
    const queued = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (who) VALUES (?)', ['queued before close']);
      return 'done';
    });
    const closed = db.close();
    // Refusal starts with the call to `close`, not with its completion: `closed` is still pending
    // here. `afterEach` closes this database once more, so a second close must not reject.
    await expect(db.transaction(() => Promise.resolve())).rejects.toThrow('The database is closed');
    await expect(queued).resolves.toBe('done');
    await closed;
  });
});

describe('a begin that fails', () => {
  it('runs none of the statements sent behind it and rejects with its message', async () => {
    const file = await MemoryDatabaseFile.create();
    const database = file.open();
    await database.transaction((tx) => tx.execute('CREATE TABLE t (x)'));
    // A transaction left open by hand makes the next begin fail.
    file.engine.run('begin', {});
    let statement: unknown;
    const attempt = database.transaction(async (tx) => {
      // Catching here lets `work` fulfil, so `attempt` can only reject because of the begin. The
      // statement's own error says it was not run.
      statement = await tx.execute('INSERT INTO t VALUES (1)').catch((error: unknown) => error);
    });
    await expect(attempt).rejects.toThrow('cannot start a transaction within a transaction');
    expect(String(statement)).toContain('Not run');
    // This count needs a begin of its own, so it also shows that the transaction opened by hand no
    // longer stands in the way.
    expect(await database.transaction(async (tx) => (await tx.execute('SELECT COUNT(*) AS n FROM t')).rows)).toEqual([{ n: 0 }]);
    await database.close();
  });
});
