/*
 * Tables of texts paired with the verdict the two date checks must give. Rejected entries probe
 * the edges of the patterns (a leading zero, a missing part, a stray space or line end) and of the
 * calendar.
 */
import { describe, expect, it } from 'vitest';
import { isCompactDateTime, isDisplayDateTime } from './dates';

describe('isDisplayDateTime', () => {
  // The two century years pin the leap rule: 2000 divides by 400, so 29 February exists; 1900
  // divides by 100 only, so it does not.
  it.each([
    ['14/08/2025 9:05:09', true],
    ['14/08/2025 10:05:09', true],
    ['01/01/2026 0:00:00', true],
    ['31/12/2025 23:59:59', true],
    ['29/02/2024 12:00:00', true],
    ['29/02/2000 12:00:00', true],
    ['29/02/1900 12:00:00', false],
    ['29/02/2025 12:00:00', false],
    ['31/04/2025 12:00:00', false],
    ['00/01/2025 12:00:00', false],
    ['01/13/2025 12:00:00', false],
    ['14/08/2025 09:05:09', false],
    ['14/08/2025 24:00:00', false],
    ['14/08/2025 9:60:00', false],
    ['14/08/2025 9:05:60', false],
    ['14/8/2025 9:05:09', false],
    ['14/08/2025 9:05', false],
    [' 14/08/2025 9:05:09', false],
    ['14/08/2025 9:05:09\n', false],
  ])('%s → %s', (text, ok) => {
    expect(isDisplayDateTime(text)).toBe(ok);
  });
});

describe('isCompactDateTime', () => {
  it.each([
    ['20250814090509', true],
    ['20240229235959', true],
    ['20250229000000', false],
    ['20251301000000', false],
    ['20250814240000', false],
    ['20250814096000', false],
    ['2025081409050', false],
    ['abcdefghijklmn', false],
  ])('%s → %s', (text, ok) => {
    expect(isCompactDateTime(text)).toBe(ok);
  });
});
