import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './loginThrottle';

function throttle(maxFailures = 3, windowMs = 60_000): { t: LoginThrottle; clock: { now: number } } {
  const clock = { now: 1_000_000 };
  return { t: new LoginThrottle({ maxFailures, windowMs, now: () => clock.now }), clock };
}

describe('LoginThrottle', () => {
  it('lets the first failures through and then doubles the wait', () => {
    const { t, clock } = throttle(3);
    const keys = ['ip:1.2.3.4', 'name:ana'];
    for (let i = 0; i < 2; i++) {
      t.recordFailure(keys);
      expect(t.waitSeconds(keys)).toBe(0);
    }
    t.recordFailure(keys);
    expect(t.waitSeconds(keys)).toBe(1);
    clock.now += 1000;
    expect(t.waitSeconds(keys)).toBe(0);
    t.recordFailure(keys);
    expect(t.waitSeconds(keys)).toBe(2);
    clock.now += 2000;
    t.recordFailure(keys);
    expect(t.waitSeconds(keys)).toBe(4);
  });

  it('counts an address and a name apart: either one slows the attempt', () => {
    const { t } = throttle(2);
    t.recordFailure(['ip:a', 'name:x']);
    t.recordFailure(['ip:b', 'name:x']);
    expect(t.waitSeconds(['ip:c', 'name:x'])).toBe(1);
    expect(t.waitSeconds(['ip:a', 'name:y'])).toBe(0);
  });

  it('forgets failures after the window and after a successful login of the name', () => {
    const { t, clock } = throttle(1, 10_000);
    t.recordFailure(['name:x']);
    expect(t.waitSeconds(['name:x'])).toBe(1);
    t.recordSuccess('name:x');
    expect(t.waitSeconds(['name:x'])).toBe(0);
    t.recordFailure(['name:y']);
    clock.now += 10_001;
    expect(t.waitSeconds(['name:y'])).toBe(0);
  });

  it('counts attempts still being checked as failures until they end; successes are not counted', () => {
    const { t } = throttle(2);
    const keys = ['ip:a', 'name:x'];
    t.begin(keys);
    expect(t.waitSeconds(keys)).toBe(0);
    t.begin(keys);
    expect(t.waitSeconds(keys)).toBe(1);
    t.end(keys, true);
    t.end(keys, true);
    expect(t.waitSeconds(keys)).toBe(1);
    const other = ['ip:b', 'name:y'];
    for (let i = 0; i < 3; i++) {
      t.begin(other);
      t.end(other, false);
    }
    expect(t.waitSeconds(other)).toBe(0);
  });

  it('caps the wait at five minutes', () => {
    const { t } = throttle(1);
    for (let i = 0; i < 40; i++) t.recordFailure(['name:x']);
    expect(t.waitSeconds(['name:x'])).toBe(300);
  });

  it('keeps a bounded number of keys', () => {
    const t = new LoginThrottle({ maxFailures: 1, windowMs: 60_000, maxKeys: 10 });
    for (let i = 0; i < 100; i++) t.recordFailure([`ip:${i}`]);
    expect(t.waitSeconds(['ip:0'])).toBe(0);
    expect(t.waitSeconds(['ip:99'])).toBe(1);
  });
});
