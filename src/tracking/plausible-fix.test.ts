/*
 * Checks two pure functions without a device or a clock: the verdict on a new position, and the
 * reading of the stored text of a recording. Positions are built as offsets from one fixed stored
 * point and judged with the real TRACK_SETTINGS, so changing a limit there can change the expected
 * verdicts.
 */
import { describe, expect, it } from 'vitest';
import { judgeFix, type FixVerdict } from './plausible-fix';
import { parseRecordingMemory } from './recording-memory';
import { TRACK_SETTINGS } from './track-settings';

const last = { latitude: 39.28, longitude: -0.78, time: 100_000 };
/** About 1 m of latitude. */
const M = 1 / 111_195;

describe('a fix that cannot be true', () => {
  // Speed is distance over time since the stored point: 5000 m in 4 s is 1250 m/s, in 120 s about
  // 42 m/s. With dt 0 there is no speed to compute, so any distance at all is too fast.
  const cases: [string, { dLat: number; dt: number; accuracy: number }, FixVerdict][] = [
    ['accuracy 50 m is still true', { dLat: 20 * M, dt: 16_000, accuracy: 50 }, 'plausible'],
    ['accuracy 200 m', { dLat: 20 * M, dt: 16_000, accuracy: 200 }, 'inaccurate'],
    ['5 km in 4 s', { dLat: 5000 * M, dt: 4000, accuracy: 5 }, 'too-fast'],
    ['5 km in 2 minutes (a car) is 42 m/s', { dLat: 5000 * M, dt: 120_000, accuracy: 5 }, 'plausible'],
    ['the same time, elsewhere', { dLat: 30 * M, dt: 0, accuracy: 5 }, 'too-fast'],
  ];
  it.each(cases)('%s', (_label, { dLat, dt, accuracy }, verdict) => {
    expect(judgeFix({ latitude: last.latitude + dLat, longitude: last.longitude, time: last.time + dt, accuracy }, last, TRACK_SETTINGS)).toBe(
      verdict,
    );
  });

  it('with nothing stored yet only the accuracy counts', () => {
    expect(judgeFix({ ...last, accuracy: 10 }, null, TRACK_SETTINGS)).toBe('plausible');
    // Together with the 50 m case above, this pins the accuracy limit as inclusive: 50 passes and
    // 51 does not.
    expect(judgeFix({ ...last, accuracy: 51 }, null, TRACK_SETTINGS)).toBe('inaccurate');
  });
});

describe('the remembered recording', () => {
  // The broken cases below change one member of this object each, so a null result can be traced
  // to that member.
  const good = { iduser: 3, sessions: ['A'.repeat(20)], startedAt: 5, lastStored: null };
  it.each([
    ['none', null, null],
    ['empty', '', null],
    ['not JSON', '{', null],
    ['no sessions', JSON.stringify({ ...good, sessions: [] }), null],
    ['a broken last point', JSON.stringify({ ...good, lastStored: { latitude: 'x' } }), null],
    ['a good one', JSON.stringify(good), good],
  ])('%s', (_label, text, expected) => {
    expect(parseRecordingMemory(text)).toEqual(expected);
  });
});
