/*
 * Pins how a held-back login is worded: seconds become a short wait, which then fills the {wait}
 * slot of a caption. The expected notice is built from the same captions as the real one, so a
 * reworded translation leaves these tests passing, while the form of the wait itself is fixed by
 * literal strings.
 */
import { describe, expect, it } from 'vitest';
import { caption } from '../i18n';
import type { ServerFailure } from '../server-client';
import { formatWait, throttledNotice } from './throttled-notice';

const http = (status: number, retryAfterSeconds: number | null): ServerFailure => ({
  kind: 'http',
  status,
  statusText: '',
  serverMessage: '',
  bodyText: '',
  retryAfterSeconds,
});

describe('formatWait', () => {
  it.each([
    [0, '1 s'],
    [1, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [250, '4 min 10 s'],
    [300, '5 min'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatWait(seconds)).toBe(text);
  });
});

describe('throttledNotice', () => {
  it.each(['es', 'en', 'val'])('names the wait of a 429 in the interface language (%s)', (lang) => {
    expect(throttledNotice(http(429, 250), lang)).toEqual({
      title: caption('intentosLimitados', lang),
      body: `${caption('intentosLimitadosMsg', lang)} ${caption('intentosLimitadosEspera', lang).replace('{wait}', '4 min 10 s')}`,
    });
  });

  it('says no wait when the server names none, and is silent for any other failure', () => {
    expect(throttledNotice(http(429, null), 'es')?.body).toBe(caption('intentosLimitadosMsg', 'es'));
    // The 503 also brings a wait of 10 s and still gives null, so the status decides, not the
    // wait.
    expect(throttledNotice(http(503, 10), 'es')).toBeNull();
    expect(throttledNotice({ kind: 'unreachable', message: 'x' }, 'es')).toBeNull();
  });
});
