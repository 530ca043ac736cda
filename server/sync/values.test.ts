/*
 * Checks with tables of inputs which values the readers accept and in what type they return them,
 * and how rejected values are shortened.
 */
import { describe, expect, it } from 'vitest';
import { readField, readInt, show } from './values';

describe('readField', () => {
  // An int column passes 0.3 and blank text unchanged: readField asks for a number, numeric text
  // or blank, not for a whole number.
  it.each([
    [null, 'int', { ok: true, value: null }],
    [12, 'int', { ok: true, value: 12 }],
    [0.3, 'int', { ok: true, value: 0.3 }],
    ['12', 'int', { ok: true, value: '12' }],
    ['', 'int', { ok: true, value: '' }],
    ['  ', 'int', { ok: true, value: '  ' }],
    ['doce', 'int', { ok: false }],
    [true, 'int', { ok: false }],
    [[1], 'int', { ok: false }],
    [{}, 'text', { ok: false }],
    [Number.NaN, 'real', { ok: false }],
    [5, 'text', { ok: true, value: '5' }],
    ['NE', 'text', { ok: true, value: 'NE' }],
    ['1e3', 'real', { ok: true, value: '1e3' }],
  ] as const)('%j as %s', (value, kind, expected) => {
    expect(readField(value, kind)).toEqual(expected);
  });
});

describe('readInt', () => {
  // Unlike readField, readInt converts: ' 7 ' becomes 7, while null, empty text and fractions
  // fail.
  it.each([
    [7, { ok: true, value: 7 }],
    ['7', { ok: true, value: 7 }],
    [' 7 ', { ok: true, value: 7 }],
    [7.5, { ok: false }],
    ['7.5', { ok: false }],
    [null, { ok: false }],
    ['', { ok: false }],
  ] as const)('%j', (value, expected) => {
    expect(readInt(value)).toEqual(expected);
  });
});

describe('show', () => {
  it('keeps rejected values short', () => {
    // The quotes make 102 characters, cut to 37 plus three dots.
    expect(show('x'.repeat(100))).toHaveLength(40);
    expect(show(undefined)).toBe('nada');
    expect(show({ a: 1 })).toBe('{"a":1}');
  });
});
