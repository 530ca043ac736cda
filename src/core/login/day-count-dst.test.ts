/*
 * Checks that subtractCurrentDate counts calendar days, not elapsed hours, in a zone with days of
 * 23 and 25 hours. The zone is switched while the module loads, before the case table builds its
 * local dates, and put back once the tests are done. A first test proves that the switch took
 * effect; the table then gives stored dates and clock times around both changes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { subtractCurrentDate } from './day-count';

// A zone with daylight saving, set before any date of this file is built.
// 2026 in Madrid: 29 March has 23 hours, 25 October has 25.
const previousTz = process.env['TZ'];
// Must stand above the case table: its Date values are built while the tests are being collected
// and take their offset from the zone in force at that moment. The imports run earlier still,
// which does no harm because day-count builds no Date while loading.
process.env['TZ'] = 'Europe/Madrid';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (previousTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousTz;
});

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0): Date => new Date(y, m - 1, d, h, min, s);
const HOUR_MS = 60 * 60 * 1000;

describe('subtractCurrentDate across daylight-saving changes (Europe/Madrid)', () => {
  // Without this check the table could pass in a zone without clock changes and prove nothing.
  // getTimezoneOffset is UTC minus local time, hence -60 in winter and -120 in summer.
  it('runs in a zone whose days really are 23 and 25 hours long', () => {
    expect([at(2026, 1, 15).getTimezoneOffset(), at(2026, 7, 15).getTimezoneOffset()]).toEqual([-60, -120]);
    expect(at(2026, 3, 30).getTime() - at(2026, 3, 29).getTime()).toBe(23 * HOUR_MS);
    expect(at(2026, 10, 26).getTime() - at(2026, 10, 25).getTime()).toBe(25 * HOUR_MS);
  });

  // Dividing elapsed time by 24 hours and rounding up would fail here. From 24 October 00:00 to 25
  // October 23:30 is 48.5 hours, which would round up to 3; the calendar gives 25 - 24 = 1, plus 1
  // for the started day, so 2. From 20 March to 30 March 00:30 is 239.5 hours, which would give 10
  // instead of 11.
  const cases: [string, string, Date, number][] = [
    // label, stored date, now, days
    ['March: the day after the short day, just after midnight', '20260329', at(2026, 3, 30, 0, 0, 1), 2],
    ['March: the short day itself, late', '20260329', at(2026, 3, 29, 23, 59, 59), 1],
    ['March: next midnight exactly', '20260329', at(2026, 3, 30), 1],
    ['March: D+9 last second, still 10', '20260320', at(2026, 3, 29, 23, 59, 59), 10],
    ['March: D+10 just after midnight, 11', '20260320', at(2026, 3, 30, 0, 30), 11],
    ['March: D+15 just after midnight, 16', '20260315', at(2026, 3, 30, 0, 30), 16],
    ["October: the long day's next day, late evening", '20261024', at(2026, 10, 25, 23, 30), 2],
    ['October: D+9 last second, still 10', '20261016', at(2026, 10, 25, 23, 59, 59), 10],
    ['October: D+14 last second, still 15', '20261011', at(2026, 10, 25, 23, 59, 59), 15],
    ['October: next midnight after the long day exactly', '20261025', at(2026, 10, 26), 1],
    ['October: the repeated hour of the long day', '20261025', new Date('2026-10-25T02:30:00+01:00'), 1],
    ['October: clock set to the day before the date, just after midnight', '20261026', at(2026, 10, 25, 0, 30), 1],
    ['March: clock set a week before the date', '20260402', at(2026, 3, 26, 12), 7],
  ];
  it.each(cases)('%s', (_label, stored, now, days) => {
    expect(subtractCurrentDate(stored, now)).toBe(days);
  });
});
