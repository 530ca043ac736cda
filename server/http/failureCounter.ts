// Counts failures per key over a sliding window: after `maxFailures` of them,
// each further attempt has to wait twice as long as the previous one (1 s,
// 2 s, 4 s ... up to 5 min).

export interface FailureCounterOptions {
  maxFailures: number;
  windowMs: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** Keys kept at most; the oldest are dropped beyond it. */
  maxKeys?: number;
}

interface Entry {
  failures: number;
  last: number;
  /** Attempts begun and not yet decided: they count as failures until they end. */
  pending: number;
}

const MAX_DELAY_MS = 5 * 60 * 1000;

export class FailureCounter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: FailureCounterOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 50000;
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    if (e.pending === 0 && now - e.last > this.options.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private delayFor(failures: number): number {
    const over = failures - this.options.maxFailures;
    if (over < 0) return 0;
    return Math.min(1000 * 2 ** over, MAX_DELAY_MS);
  }

  /** Seconds to wait before another attempt is allowed for the key; 0 when allowed now. */
  waitSeconds(key: string): number {
    const now = this.now();
    const e = this.live(key, now);
    if (e === undefined) return 0;
    const wait = e.last + this.delayFor(e.failures + e.pending) - now;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /** Failures within the window, attempts still being checked included. */
  count(key: string): number {
    const e = this.live(key, this.now());
    return e === undefined ? 0 : e.failures + e.pending;
  }

  recordFailure(key: string): void {
    const now = this.now();
    const e = this.live(key, now);
    this.entries.delete(key);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: now, pending: e?.pending ?? 0 });
    this.trim();
  }

  /**
   * Starts an attempt whose outcome is not known yet (the password check takes
   * a while). Until `end`, it counts as a failure, so guesses sent in parallel
   * cannot all pass the check before the first of them fails.
   */
  begin(key: string): void {
    const now = this.now();
    const e = this.live(key, now);
    this.entries.delete(key);
    this.entries.set(key, { failures: e?.failures ?? 0, last: e?.last ?? now, pending: (e?.pending ?? 0) + 1 });
    this.trim();
  }

  /** Ends an attempt started with `begin`, recording it as a failure when it failed. */
  end(key: string, failed: boolean): void {
    const e = this.entries.get(key);
    if (e !== undefined && e.pending > 0) e.pending--;
    if (failed) this.recordFailure(key);
  }

  /** Forgets the key's failures (attempts still being checked stay counted). */
  clear(key: string): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    if (e.pending > 0) {
      e.failures = 0;
      return;
    }
    this.entries.delete(key);
  }

  private trim(): void {
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
