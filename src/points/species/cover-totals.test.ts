/*
 * Feeds typed cover entries through coverTotals and wholePart and compares the results with the
 * expected texts and numbers. Rows are built in memory, so no page or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { coverTotals, wholePart, type CoverTotalsRow } from './cover-totals';

const row = (cover: string, tipo?: string): CoverTotalsRow => ({ cover, tipo });

describe('cover totals of the shrub and herbaceous rows', () => {
  // Each cover is truncated before it is added: 12.9 and 0.5 give 12 + 0 = 12, where truncating
  // the sum 13.4 would give 13.
  it.each<[string, CoverTotalsRow[], string, string]>([
    ['30 R, 20 G, 10 R', [row('30', 'R'), row('20', 'G'), row('10', 'R')], '60', '40'],
    ['not capped at 100', [row('70', 'G'), row('50', 'G')], '120', '0'],
    ['an empty cover empties the total only', [row('20', 'R'), row('', 'G')], '', '20'],
    ['an empty resprouter cover empties both', [row('20', 'G'), row('', 'R')], '', ''],
    ['a row without species counts towards the total only', [row('15'), row('5', 'R')], '20', '5'],
    ['whole-number part of a decimal', [row('12.9', 'R'), row('0.5', 'R')], '12', '12'],
    ['no rows', [], '0', '0'],
    ['other types are not resprouters', [row('10', 'CS'), row('10', 'CNS'), row('10', 'r')], '30', '0'],
  ])('%s', (_name, rows, total, resprouters) => {
    expect(coverTotals(rows)).toEqual({ total, resprouters });
  });

  it.each<[string, number]>([
    ['7', 7],
    ['7.99', 7],
    ['-3.5', -3],
    ['1e2', 100],
    ['', Number.NaN],
    ['  ', Number.NaN],
    ['abc', Number.NaN],
  ])('whole part of %j is %d', (entry, expected) => {
    // toBe compares with Object.is, so NaN matches NaN; -3.5 gives -3 because truncation goes
    // towards zero.
    expect(wholePart(entry)).toBe(expected);
  });
});
