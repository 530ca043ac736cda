import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { multipartBoundary, parseMultipartText } from './multipartText';

const B = 'XyZ';

function form(...parts: string[]): Buffer {
  return Buffer.from(`${parts.map((p) => `--${B}\r\n${p}\r\n`).join('')}--${B}--\r\n`, 'utf8');
}

function field(name: string, value: string, extra = ''): string {
  return `Content-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}`;
}

function refusal(fn: () => unknown): { status: number; message: string } {
  try {
    fn();
  } catch (e) {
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
    const body = form(field('username', 'José'), field('json', '{"a":"línea\r\nnueva 🔥"}'), `Content-Type: text/plain; charset=UTF-8\r\n${field('x', '')}`);
    expect({ ...parseMultipartText(body, B) }).toEqual({ username: 'José', json: '{"a":"línea\r\nnueva 🔥"}', x: '' });
  });

  it('reads an empty body as no fields', () => {
    expect({ ...parseMultipartText(Buffer.alloc(0), B) }).toEqual({});
  });

  it('does not take a value that merely contains the boundary text for its end', () => {
    const body = form(field('a', `--${B}x and more`));
    expect(parseMultipartText(body, B)['a']).toBe(`--${B}x and more`);
  });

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
