/*
 * Checks which failures count as a busy server, how long the wait is, and how the countdown line
 * reads in two languages.
 */
import { describe, expect, it } from 'vitest';
import type { ServerFailure } from '../core/server-client';
import { busyWait, retryText } from './busy-retry';

const http = (status: number, retryAfterSeconds: number | null): ServerFailure => ({
  kind: 'http',
  status,
  statusText: '',
  serverMessage: '',
  bodyText: '',
  retryAfterSeconds,
});

describe('waiting out a busy server', () => {
  // The wait is clamped to 1 to 120 seconds: 3600 becomes 120 and 0 becomes 1. Only a null wait
  // takes the default of 10, so 0 must not be treated as absent. A null result means no retry.
  it.each<[string, ServerFailure, number | null]>([
    ['a busy reply with its wait', http(503, 5), 5],
    ['a busy reply without one', http(503, null), 10],
    ['a wait too long is capped', http(503, 3600), 120],
    ['no wait at all still waits a second', http(503, 0), 1],
    ['another error status', http(500, 5), null],
    ['no reply', { kind: 'unreachable', message: 'x' }, null],
    ['a stalled send', { kind: 'stalled', seconds: 60 }, null],
  ])('%s', (_label, failure, wait) => {
    expect(busyWait(failure)).toBe(wait);
  });

  it('counts down in the interface language', () => {
    expect(retryText(5, 'es')).toBe('Servidor ocupado, reintentando en 5 s');
    expect(retryText(3, 'en')).toBe('Server busy, retrying in 3 s');
  });
});
