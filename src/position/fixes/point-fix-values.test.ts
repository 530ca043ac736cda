/*
 * Checks how a raw position fix and a clock time become the values the point form shows: rounded
 * metres, a day-first date and coordinates as text.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../../platform/types';
import { pointFixValues } from './point-fix-values';

/**
 * A complete fix; each case overrides only the fields it is about.
 */
const fix = (over: Partial<PositionFix>): PositionFix => ({
  latitude: 39.4697065,
  longitude: -0.3763353,
  altitude: 10,
  accuracy: 5,
  timestamp: 0,
  ...over,
});

describe('a point fix as the form shows it', () => {
  // Months in `Date` count from 0, so month 2 is printed as 03. Day and month are padded to two
  // digits but the hour is not: 9:05:07.
  const cases: [label: string, over: Partial<PositionFix>, now: Date, expected: Partial<ReturnType<typeof pointFixValues>>][] = [
    ['altitude rounds up to whole metres', { altitude: 123.6 }, new Date(2026, 0, 1), { elev: 124 }],
    ['altitude rounds down', { altitude: 123.4 }, new Date(2026, 0, 1), { elev: 123 }],
    ['no altitude gives 0', { altitude: null }, new Date(2026, 0, 1), { elev: 0 }],
    ['below sea level', { altitude: -3.7 }, new Date(2026, 0, 1), { elev: -4 }],
    ['single-digit day, month and hour', {}, new Date(2026, 2, 3, 9, 5, 7), { fecha: '03/03/2026 9:05:07' }],
    ['midnight has hour 0', {}, new Date(2026, 11, 31, 0, 0, 9), { fecha: '31/12/2026 0:00:09' }],
    [
      'coordinates as plain decimals',
      { latitude: 39.4697065, longitude: -0.3763353 },
      new Date(2026, 0, 1),
      { lat: '39.4697065', lon: '-0.3763353' },
    ],
    ['accuracy in whole metres', { accuracy: 12.4 }, new Date(2026, 0, 1), { accuracy: 12 }],
    ['accuracy not given', { accuracy: Number.NaN }, new Date(2026, 0, 1), { accuracy: null }],
  ];
  it.each(cases)('%s', (_label, over, now, expected) => {
    // `toMatchObject` compares only the fields a case names.
    expect(pointFixValues(fix(over), now)).toMatchObject(expected);
  });
});
