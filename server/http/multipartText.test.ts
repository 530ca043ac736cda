/*
 * Tests the multipart reader on bodies built byte by byte. The parser cases join parts with one
 * fixed boundary and check either the decoded fields or the status and words of the refusal. The
 * body reading cases feed a hand-driven stream, under fake timers where idle time matters.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './errors';
import { multipartBoundary, parseMultipartText, readBody } from './multipartText';

const B = 'XyZ';

/**
 * Each part gets its own delimiter line and a closing CRLF, and the form ends with `--XyZ--`.
 */
function form(...parts: string[]): Buffer {
  return Buffer.from(`${parts.map((p) => `--${B}\r\n${p}\r\n`).join('')}--${B}--\r\n`, 'utf8');
}

/**
 * `extra` lands on the disposition header, before the blank line that starts the value.
 */
function field(name: string, value: string, extra = ''): string {
  return `Content-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}`;
}

function refusal(fn: () => unknown): { status: number; message: string } {
  try {
    fn();
  } catch (e) {
    // Other errors are rethrown, so a crash in the parser cannot pass for a refusal.
    if (e instanceof ApiError) return { status: e.statusCode, message: e.message };
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('multipartBoundary', () => {
  it.each([
    ['multipart/form-data; boundary=XyZ', 'XyZ'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/form-data', undefined],
    ['application/json', undefined],
    [undefined, undefined],
  ])('%s', (header, expected) => {
    expect(multipartBoundary(header)).toBe(expected);
  });
});

describe('parseMultipartText', () => {
  it('reads text fields, keeping line breaks, accents and emoji of the values', () => {
    const body = form(
      field('username', 'José'),
      field('json', '{"a":"línea\r\nnueva 🔥"}'),
      `Content-Type: text/plain; charset=UTF-8\r\n${field('x', '')}`,
    );
    expect({ ...parseMultipartText(body, B) }).toEqual({ username: 'José', json: '{"a":"línea\r\nnueva 🔥"}', x: '' });
  });

  it('reads an empty body as no fields', () => {
    expect({ ...parseMultipartText(Buffer.alloc(0), B) }).toEqual({});
  });

  it('does not take a value that merely contains the boundary text for its end', () => {
    // The parser looks for CRLF plus delimiter from the first byte of the value. The CRLF before
    // this text belongs to the blank line after the headers, so it does not match.
    const body = form(field('a', `--${B}x and more`));
    expect(parseMultipartText(body, B)['a']).toBe(`--${B}x and more`);
  });

  // Most rows share status 400, so the words show which check refused. The 21 fields are one over
  // the default limit of 20.
  it.each([
    ['a file part', form(field('json', '{}', '; filename="a.json"')), 400, 'no ficheros'],
    ['a repeated field', form(field('a', '1'), field('a', '2')), 400, 'más de una vez'],
    ['a missing end', Buffer.from(`--${B}\r\n${field('a', '1')}`), 400, 'incompleto'],
    ['a part without a name', form('Content-Disposition: form-data\r\n\r\nx'), 400, 'sin nombre'],
    ['a prototype name', form(field('__proto__', 'x')), 400, 'no permitido'],
    ['no boundary at all', Buffer.from('username=a&password=b'), 400, 'separador'],
    ['too many fields', form(...Array.from({ length: 21 }, (_, i) => field(`f${i}`, 'x'))), 413, 'demasiados campos'],
  ])('refuses %s', (_case, body, status, words) => {
    const r = refusal(() => parseMultipartText(body, B));
    expect(r.status).toBe(status);
    expect(r.message).toContain(words);
  });
});

describe('readBody', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A request body the test feeds by hand. */
  function body(contentLength?: number): { raw: IncomingMessage; stream: PassThrough } {
    const stream = new PassThrough();
    const raw = Object.assign(stream, { headers: contentLength === undefined ? {} : { 'content-length': String(contentLength) } });
    return { raw: raw as unknown as IncomingMessage, stream };
  }

  // Handles the rejection at once, since it comes while the clock is being advanced, before the
  // test awaits the result.
  const settle = (p: Promise<unknown>): Promise<unknown> =>
    p.then(
      (v) => v,
      (e: unknown) => e,
    );

  it('waits as long as bytes keep coming, however slowly, and returns them all', async () => {
    vi.useFakeTimers();
    const { raw, stream } = body(6);
    const read = readBody(raw, 1000, 30_000);
    // The three waits add up to 87 s, but each chunk restarts the 30 s timer.
    for (const part of ['ab', 'cd', 'ef']) {
      await vi.advanceTimersByTimeAsync(29_000);
      stream.write(part);
    }
    stream.end();
    expect((await read).toString()).toBe('abcdef');
  });

  it('refuses a body that goes the idle time without a byte with 408, from the start or midway', async () => {
    vi.useFakeTimers();
    for (const sent of ['', 'abc']) {
      const { raw, stream } = body(1_000_000);
      const read = settle(readBody(raw, 2_000_000, 30_000));
      if (sent !== '') stream.write(sent);
      await vi.advanceTimersByTimeAsync(29_999);
      // A byte 1 ms before the deadline restarts the full wait, so the refusal comes at 59,999 ms.
      stream.write('x');
      await vi.advanceTimersByTimeAsync(30_000);
      const error = await read;
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ statusCode: 408, code: 'timeout', headers: { Connection: 'close' } });
    }
  });

  it('reads bodies of every size, with and without an announced length', async () => {
    // One megabyte fills the first buffer exactly and one byte more makes it grow. Unannounced,
    // 3,000,000 bytes double it to 2 MiB and then stop at the 4,000,000 limit; announced, it grows
    // once to the exact size.
    for (const size of [0, 1, 1024 * 1024, 1024 * 1024 + 1, 3_000_000]) {
      for (const announced of [true, false]) {
        const data = Buffer.alloc(size);
        // 251 does not divide the 10,000 byte chunks, so neighbouring chunks differ and a
        // misplaced one shows.
        for (let i = 0; i < size; i++) data[i] = i % 251;
        const { raw, stream } = body(announced ? size : undefined);
        const read = readBody(raw, 4_000_000);
        for (let at = 0; at < size; at += 10_000) stream.write(data.subarray(at, at + 10_000));
        stream.end();
        expect((await read).equals(data), `${size} bytes, announced ${announced}`).toBe(true);
      }
    }
  });
});
