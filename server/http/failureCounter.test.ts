/*
 * Checks the waits and counts that `FailureCounter` reports as failures are recorded, expire, are
 * cleared or are still pending. The `counter` helper supplies a clock that moves only when a test
 * moves it, so exact seconds can be expected without sleeping.
 */
import { describe, expect, it } from 'vitest';
import { FailureCounter } from './failureCounter';

/**
 * The clock is an object so that the closure reads each later change to `now`.
 */
function counter(maxFailures = 3, windowMs = 60_000): { c: FailureCounter; clock: { now: number } } {
  const clock = { now: 1_000_000 };
  return { c: new FailureCounter({ maxFailures, windowMs, now: () => clock.now }), clock };
}

describe('FailureCounter', () => {
  it('lets the first failures through and then doubles the wait', () => {
    const { c, clock } = counter(3);
    for (let i = 0; i < 2; i++) {
      c.recordFailure('k');
      expect(c.waitSeconds('k')).toBe(0);
    }
    // The third failure reaches the limit: 1000 * 2 ** 0 ms is 1 s, and each one after it doubles
    // that.
    c.recordFailure('k');
    expect(c.waitSeconds('k')).toBe(1);
    clock.now += 1000;
    expect(c.waitSeconds('k')).toBe(0);
    c.recordFailure('k');
    expect(c.waitSeconds('k')).toBe(2);
    clock.now += 2000;
    c.recordFailure('k');
    expect(c.waitSeconds('k')).toBe(4);
    expect(c.waitSeconds('other')).toBe(0);
  });

  it('forgets failures after the window and when cleared', () => {
    const { c, clock } = counter(1, 10_000);
    c.recordFailure('x');
    expect(c.waitSeconds('x')).toBe(1);
    c.clear('x');
    expect(c.waitSeconds('x')).toBe(0);
    expect(c.count('x')).toBe(0);
    c.recordFailure('y');
    // Expiry needs strictly more than the window, hence the extra millisecond.
    clock.now += 10_001;
    expect(c.waitSeconds('y')).toBe(0);
    expect(c.count('y')).toBe(0);
  });

  it('counts attempts still being checked as failures until they end; successes are not counted', () => {
    const { c } = counter(2);
    c.begin('a');
    expect(c.waitSeconds('a')).toBe(0);
    c.begin('a');
    expect(c.count('a')).toBe(2);
    expect(c.waitSeconds('a')).toBe(1);
    // Clearing keeps what is still being checked.
    c.clear('a');
    expect(c.count('a')).toBe(2);
    // Each failed end turns one pending attempt into one failure, so the total stays 2.
    c.end('a', true);
    c.end('a', true);
    expect(c.waitSeconds('a')).toBe(1);
    for (let i = 0; i < 3; i++) {
      c.begin('b');
      c.end('b', false);
    }
    expect(c.waitSeconds('b')).toBe(0);
  });

  it('caps the wait at five minutes', () => {
    const { c } = counter(1);
    // 39 failures past the first would give 2 ** 39 s without the cap.
    for (let i = 0; i < 40; i++) c.recordFailure('x');
    expect(c.waitSeconds('x')).toBe(300);
  });

  it('keeps a bounded number of keys', () => {
    const c = new FailureCounter({ maxFailures: 1, windowMs: 60_000, maxKeys: 10 });
    // Only the last ten keys remain, `ip:90` to `ip:99`.
    for (let i = 0; i < 100; i++) c.recordFailure(`ip:${i}`);
    expect(c.waitSeconds('ip:0')).toBe(0);
    expect(c.waitSeconds('ip:99')).toBe(1);
  });
});
