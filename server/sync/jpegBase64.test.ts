/*
 * Builds tiny byte sequences with JPEG start and end markers and checks which Base64 texts are
 * accepted, and which message each bad one gets.
 */
import { describe, expect, it } from 'vitest';
import { jpegBase64Problem } from './jpegBase64';

/**
 * The middle bytes decide the padding: none makes 4 bytes and two "=", one makes 5 bytes and one
 * "=", two make 6 bytes and no padding.
 */
const jpeg = (...middle: number[]): string => Buffer.from([0xff, 0xd8, ...middle, 0xff, 0xd9]).toString('base64');

describe('jpegBase64Problem', () => {
  it.each([
    // Each padding length: the end marker is found in the last quanta whatever their fill.
    ['no padding', jpeg(1, 2), null],
    ['one "="', jpeg(1), null],
    ['two "="', jpeg(), null],
    ['the smallest picture', jpeg(), null],
    ['"=" inside', `${jpeg(1, 2).slice(0, 4)}=AAA${jpeg(1, 2).slice(8)}`, 'no es una imagen en Base64'],
    ['three "="', '/9j/A===', 'no es una imagen en Base64'],
    ['a line break', `${jpeg(1, 2, 3, 4, 5, 6).slice(0, 8)}\r\n${jpeg(1, 2, 3, 4, 5, 6).slice(8)}`, 'no es una imagen en Base64'],
    ['URL-safe letters', jpeg(0xfb, 0xff, 0xbf).replace(/\+/g, '-').replace(/\//g, '_'), 'no es una imagen en Base64'],
    ['empty text', '', 'no es una imagen en Base64'],
    ['only a start marker', Buffer.from([0xff, 0xd8, 0xff]).toString('base64'), 'no es una imagen JPEG'],
    ['an end marker without a start', Buffer.from([0x00, 0xd8, 0xff, 0xd9]).toString('base64'), 'no es una imagen JPEG'],
  ])('%s', (_case, text, problem) => {
    expect(jpegBase64Problem(text, 1000)).toBe(problem);
  });

  it('counts the picture, not its text, against the limit', () => {
    // 96 bytes and the 4 marker bytes make 100, though the text has 136 characters: a limit of 100
    // must pass and 99 must fail.
    const text = jpeg(...new Array<number>(96).fill(7));
    expect(jpegBase64Problem(text, 100)).toBeNull();
    expect(jpegBase64Problem(text, 99)).toMatch(/^ocupa /);
  });
});
