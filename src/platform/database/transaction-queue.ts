// The SqlDatabase every caller sees: transactions run strictly one at a time in
// the order they were requested, over any EngineConnection (worker or direct).

import { SqlError, type ResultSet, type SqlDatabase, type SqlValue, type Transaction } from '../types';
import type { EngineConnection } from './protocol';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const ignore = (): void => undefined;

export class QueuedDatabase implements SqlDatabase {
  /** Settles when the last requested transaction has finished, whatever its outcome. */
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly connection: EngineConnection) {}

  /**
   * Queues `work`. Do not await another transaction inside `work`: it is
   * queued behind this one and would wait for ever.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new SqlError('The database is closed'));
    const result = this.tail.then(() => this.run(work));
    this.tail = result.then(ignore, ignore);
    return result;
  }

  close(): Promise<void> {
    this.closing ??= this.tail.then(() => this.connection.call('close', {})).then(ignore);
    return this.closing;
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  private async run<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // Not waited for: the engine runs it before the statements that follow it, and a begin that fails
    // makes the engine refuse them, so the first statement needs no round trip of its own.
    const begun = this.connection.call('begin', {});
    begun.catch(ignore);
    const tx = new QueuedTransaction(this.connection);
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await work(tx) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    await tx.settle();
    try {
      await begun;
    } catch (error) {
      await this.rollbackQuietly();
      throw error;
    }

    // A failed statement decides the outcome even when `work` caught its error.
    if (tx.failure) {
      await this.rollbackQuietly();
      throw tx.failure;
    }
    if (!outcome.ok) {
      await this.rollbackQuietly();
      throw outcome.error;
    }
    try {
      await this.connection.call('commit', {});
    } catch (error) {
      await this.rollbackQuietly();
      throw error;
    }
    return outcome.value;
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.connection.call('rollback', {});
    } catch (error) {
      // The original failure is what the caller must see; SQLite undoes an
      // unfinished transaction on the next open anyway.
      console.error('Rollback failed', error);
    }
  }
}

/**
 * One transaction's statement handle. Statements may be awaited or left
 * floating: the transaction waits for every statement issued by `work` or by
 * the completion of one of its statements before it commits.
 */
class QueuedTransaction implements Transaction {
  failure: SqlError | null = null;
  private readonly pending = new Set<Promise<unknown>>();
  private finished = false;

  constructor(private readonly connection: EngineConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    return this.issue(sql, () => this.connection.call('execute', { sql, params }));
  }

  executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<{ rowsAffected: number }> {
    return this.issue(sql, () => this.connection.call('executeMany', { sql, paramLists }));
  }

  /** Waits until no statement of this transaction is in flight, then refuses new ones. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
    this.finished = true;
  }

  private issue<R>(sql: string, send: () => Promise<R>): Promise<R> {
    if (this.finished) {
      // Left unhandled on purpose: a statement after the commit is a bug that must show.
      return Promise.reject(new SqlError('This transaction has already finished; the statement was not run', sql));
    }
    if (this.failure) {
      return handled(Promise.reject(new SqlError(this.failure.message, sql)));
    }
    const sent = send().catch((error: unknown) => {
      const sqlError = error instanceof SqlError ? error : new SqlError(String(error), sql);
      this.failure ??= sqlError;
      throw sqlError;
    });
    this.pending.add(sent);
    const done = (): void => {
      this.pending.delete(sent);
    };
    sent.then(done, done);
    // The transaction reports the failure; a floating statement must not add an unhandled rejection.
    return handled(sent);
  }
}

function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}
