import { describe, expect, it } from 'vitest';
import { LoginThrottle, type LoginAttempt } from './loginThrottle';

const MINUTE = 60_000;

function throttle(o: { pair?: number; address?: number; name?: number } = {}): { t: LoginThrottle; clock: { now: number } } {
  const clock = { now: 1_000_000 };
  const t = new LoginThrottle({
    pairMaxFailures: o.pair ?? 5,
    addressMaxFailures: o.address ?? 20,
    nameMaxFailures: o.name ?? 50,
    windowMs: 15 * MINUTE,
    now: () => clock.now,
  });
  return { t, clock };
}

/** One login attempt that passed the throttle and was checked. */
function attempt(t: LoginThrottle, a: LoginAttempt, succeeded: boolean): 'checked' | 'throttled' {
  if (t.waitSeconds(a) > 0) return 'throttled';
  t.begin(a);
  t.end(a, succeeded);
  return 'checked';
}

const at = (address: string, name: string): LoginAttempt => ({ address, name });

describe('LoginThrottle', () => {
  it('slows down guesses at one name from one address, and only that pair', () => {
    const { t } = throttle();
    for (let i = 0; i < 10; i++) attempt(t, at('evil', 'ana'), false);
    expect(t.waitSeconds(at('evil', 'ana'))).toBeGreaterThan(0);
    // The owner from her own address, and another name from the guessing address, are not held back.
    expect(t.waitSeconds(at('home', 'ana'))).toBe(0);
    expect(t.waitSeconds(at('evil', 'ANA'))).toBeGreaterThan(0);
    expect(t.waitSeconds(at('evil', 'luis'))).toBe(0);
  });

  it('one guess every five minutes all day never locks the owner out', () => {
    const { t, clock } = throttle();
    for (let i = 0; i < 24 * 12; i++) {
      attempt(t, at('evil', 'ana'), false);
      expect(t.waitSeconds(at('office', 'ana'))).toBe(0);
      clock.now += 5 * MINUTE;
    }
    expect(attempt(t, at('office', 'ana'), true)).toBe('checked');
  });

  it('typos of colleagues behind one address do not add up: a success from the address clears its count', () => {
    const { t } = throttle({ address: 10 });
    for (let round = 0; round < 5; round++) {
      for (const name of ['ana', 'luis', 'marta']) {
        expect(attempt(t, at('office', name), false), `${name} typo, round ${round}`).toBe('checked');
        expect(attempt(t, at('office', name), false)).toBe('checked');
        expect(attempt(t, at('office', name), true), `${name} signs in, round ${round}`).toBe('checked');
      }
    }
  });

  it('slows down one address trying many names', () => {
    const { t } = throttle({ address: 10 });
    for (let i = 0; i < 10; i++) expect(attempt(t, at('evil', `user${i}`), false)).toBe('checked');
    expect(t.waitSeconds(at('evil', 'someone-else'))).toBe(1);
    expect(t.waitSeconds(at('office', 'someone-else'))).toBe(0);
  });

  it('a large guess rate at one name holds back the failing addresses, not an address with a clean record', () => {
    const { t } = throttle({ name: 20 });
    for (let i = 0; i < 20; i++) expect(attempt(t, at(`bot${i}`, 'ana'), false)).toBe('checked');
    // Every guessing address failed only once, below its own limits, and waits all the same.
    expect(t.waitSeconds(at('bot3', 'ana'))).toBe(1);
    // An address that failed at another name is failing too.
    attempt(t, at('typist', 'luis'), false);
    expect(t.waitSeconds(at('typist', 'ana'))).toBe(1);
    // The owner from an address with no failures gets through; her success clears nothing for the guessers.
    expect(attempt(t, at('home', 'ana'), true)).toBe('checked');
    expect(t.waitSeconds(at('bot3', 'ana'))).toBe(1);
    // A fresh address with a wrong password is checked once, and then it is failing.
    expect(attempt(t, at('bot99', 'ana'), false)).toBe('checked');
    expect(t.waitSeconds(at('bot99', 'ana'))).toBeGreaterThan(0);
  });

  it('counts attempts still being checked, so parallel guesses cannot all pass', () => {
    const { t } = throttle({ pair: 2 });
    const a = at('evil', 'ana');
    const passed = Array.from({ length: 6 }, () => {
      if (t.waitSeconds(a) > 0) return false;
      t.begin(a);
      return true;
    }).filter(Boolean).length;
    expect(passed).toBe(2);
  });

  it('forgets failures after the window', () => {
    const { t, clock } = throttle({ pair: 2 });
    attempt(t, at('evil', 'ana'), false);
    attempt(t, at('evil', 'ana'), false);
    expect(t.waitSeconds(at('evil', 'ana'))).toBe(1);
    clock.now += 15 * MINUTE + 1;
    expect(t.waitSeconds(at('evil', 'ana'))).toBe(0);
  });
});
