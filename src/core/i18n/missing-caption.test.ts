/*
 * Checks how keys outside the tables are recognised, passed through and logged. The log remembers
 * what it has reported for as long as the module lives, so each test that triggers a report uses a
 * key of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { caption, isCaptionKey, toCaptionKey } from './languages';

describe('caption keys', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('tell a key of the tables from any other text, own keys only', () => {
    expect([isCaptionKey('aceptar'), isCaptionKey('noSuchKeyHere'), isCaptionKey('constructor')]).toEqual([true, false, false]);
  });

  it('pass a key built at run time through unchanged, known or not', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(caption(toCaptionKey('aceptar'), 'en')).toBe(caption('aceptar', 'en'));
    expect(caption(toCaptionKey('builtAtRunTime'), 'en')).toBe('builtAtRunTime');
  });

  it('report a key without text once per language in development', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const key = toCaptionKey('reportedOnce', 'en');
    caption(key, 'en');
    caption(key, 'en');
    caption(key, 'val');
    // In development toCaptionKey already logs the "en" entry, both "en" captions stay silent, and
    // "val" adds the second warning.
    expect(warn.mock.calls.length).toBe(import.meta.env.DEV ? 2 : 0);
  });
});
