/*
 * Pins down the exact output of the date, id and blank-value helpers. Dates are built from local
 * parts and read back through local getters, so no time zone enters the expected texts. The random
 * source of makeid can be passed in, which lets its edge cases run without chance.
 */
import { describe, expect, it } from 'vitest';
import { convertDate, convertFormattedDate, getActualDate, makeid, pad, setToNullIfBlank } from './index';

describe('date texts', () => {
  // Months count from 0, so new Date(2026, 2, 3) is 3 March. The hour 9 tells the two forms apart:
  // "9" in the display text, "09" in the sortable one.
  const cases: [string, Date, string, string, string][] = [
    // label, local date, convertDate, convertFormattedDate, getActualDate('short')
    ['single digits everywhere', new Date(2026, 2, 3, 9, 5, 7), '03/03/2026 9:05:07', '20260303090507', '20260303'],
    ['midnight', new Date(2026, 0, 1, 0, 0, 0), '01/01/2026 0:00:00', '20260101000000', '20260101'],
    ['two digits everywhere', new Date(2025, 11, 31, 23, 59, 59), '31/12/2025 23:59:59', '20251231235959', '20251231'],
    ['noon on a leap day', new Date(2024, 1, 29, 12, 10, 0), '29/02/2024 12:10:00', '20240229121000', '20240229'],
  ];
  it.each(cases)('%s', (_label, date, display, sortable, day) => {
    expect(convertDate(date)).toBe(display);
    expect(convertFormattedDate(date)).toBe(sortable);
    expect(getActualDate('short', date)).toBe(day);
    // An undefined format falls back to "short", while any other word adds the time, giving 14
    // digits instead of 8.
    expect(getActualDate(undefined, date)).toBe(day);
    expect(getActualDate('long', date)).toBe(sortable);
  });

  it('pads only numbers below ten', () => {
    expect([0, 9, 10, 59].map(pad)).toEqual(['00', '09', '10', '59']);
  });
});

describe('makeid', () => {
  it('gives the asked length from letters and digits only', () => {
    const id = makeid(20);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(makeid(0)).toBe('');
  });

  it('reaches both ends of the alphabet', () => {
    expect(makeid(1, () => 0)).toBe('A');
    // 0.9999999 * 62 is 61.99, floored to 61, the last index of the alphabet.
    expect(makeid(1, () => 0.9999999)).toBe('9');
  });
});

describe('setToNullIfBlank', () => {
  const cases: [string, unknown, unknown][] = [
    ['null', null, null],
    ['undefined', undefined, null],
    ['empty text', '', null],
    ['blanks', '   \t\n', null],
    ['zero stays', 0, 0],
    ['text is not trimmed', '  abc ', '  abc '],
    ['a number text', '12', '12'],
  ];
  // Zero survives because the blank check looks at its text, "0".
  it.each(cases)('%s', (_label, input, expected) => {
    expect(setToNullIfBlank(input)).toBe(expected);
  });
});
