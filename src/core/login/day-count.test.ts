/*
 * Pins the day count on which the offline limits rest, and the parsing of stored dates beneath it.
 * A table pairs a stored yyyymmdd text with a fixed clock time and the expected count, so no
 * result depends on the day the tests run. The remaining tests cover texts that are no date and
 * the local midnight a valid text stands for.
 */
import { describe, expect, it } from 'vitest';
import { parseLoginDate, subtractCurrentDate } from './day-count';

// Local dates throughout: the count is about the device's own midnights.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date => new Date(y, m - 1, d, h, min, s, ms);

describe('subtractCurrentDate', () => {
  // A started day counts in full, an exact midnight does not. For 20260115, 25 January at 00:00:00
  // gives 25 - 15 = 10, and one second later 10 + 1 = 11. A clock before the date returns the
  // plain distance without that extra 1: 8 January gives 7.
  const cases: [string, string, Date, number][] = [
    // label, stored date, now, days
    ['the stored day, first millisecond', '20260115', at(2026, 1, 15, 0, 0, 0, 1), 1],
    ['the stored day, noon', '20260115', at(2026, 1, 15, 12), 1],
    ['the stored day, last second', '20260115', at(2026, 1, 15, 23, 59, 59), 1],
    ['exact midnight of the stored day', '20260115', at(2026, 1, 15), 0],
    ['next midnight exactly', '20260115', at(2026, 1, 16), 1],
    ['just after next midnight', '20260115', at(2026, 1, 16, 0, 0, 1), 2],
    ['D+8 in the evening', '20260115', at(2026, 1, 23, 20), 9],
    ['D+9 last second: still 10', '20260115', at(2026, 1, 24, 23, 59, 59), 10],
    ['D+10 first instant: 10', '20260115', at(2026, 1, 25), 10],
    ['D+10 just after midnight: 11', '20260115', at(2026, 1, 25, 0, 0, 1), 11],
    ['D+14 last second: 15', '20260115', at(2026, 1, 29, 23, 59, 59), 15],
    ['D+15 just after midnight: 16', '20260115', at(2026, 1, 30, 0, 0, 1), 16],
    ['across a month end', '20260130', at(2026, 2, 2, 8), 4],
    ['across a year end', '20251231', at(2026, 1, 1, 0, 30), 2],
    ['clock set a day before the date', '20260115', at(2026, 1, 14, 12), 1],
    ['clock set a week before the date', '20260115', at(2026, 1, 8, 12), 7],
  ];
  it.each(cases)('%s', (_label, stored, now, days) => {
    expect(subtractCurrentDate(stored, now)).toBe(days);
  });

  // Most of these fail the eight-digit pattern. 20260231 passes it, but Date rolls it over to 3
  // March, and the comparison of the parts then rejects it.
  it('gives NaN for a text that is no yyyymmdd date', () => {
    for (const bad of ['', '2026011', '2026-01-15', '20260231', 'abcdefgh', '202601150']) {
      expect(subtractCurrentDate(bad, at(2026, 1, 15))).toBeNaN();
    }
  });

  // Compares times because two Date objects are not equal by identity. The leap day also shows
  // that the rollover check lets a real 29 February through.
  it('reads the stored text as local midnight', () => {
    expect(parseLoginDate('20240229')?.getTime()).toBe(at(2024, 2, 29).getTime());
  });
});
