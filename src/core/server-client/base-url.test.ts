/*
 * Checks how a server setting becomes the base address, with one fixed page address serving both
 * as fallback and as the base for relative settings. A final test joins a request path to the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerBaseUrl } from './base-url';

describe('resolveServerBaseUrl', () => {
  const page = 'https://campo.example.org/app/index.html?x=1';
  const cases: [string, string | null, string][] = [
    ['no setting: the origin of the page', null, 'https://campo.example.org/'],
    ['empty setting', '  ', 'https://campo.example.org/'],
    ['absolute, slash added', 'https://api.example.org/tavo', 'https://api.example.org/tavo/'],
    ['absolute with slash', 'https://api.example.org/tavo/', 'https://api.example.org/tavo/'],
    ['relative to the page', 'api/', 'https://campo.example.org/app/api/'],
    ['root-relative', '/srv', 'https://campo.example.org/srv/'],
    ['query and fragment dropped', 'https://api.example.org/x/?a=1#b', 'https://api.example.org/x/'],
    ['not http(s): the origin', 'javascript:alert(1)', 'https://campo.example.org/'],
    ['file address: the origin', 'file:///etc/', 'https://campo.example.org/'],
  ];
  it.each(cases)('%s', (_label, setting, expected) => {
    const errors = console.error;
    // The refused settings log an error, so the console is muted here; the finally restores it
    // even when the expectation throws.
    console.error = () => undefined;
    try {
      expect(resolveServerBaseUrl(setting, page)).toBe(expected);
    } finally {
      console.error = errors;
    }
  });

  it('appends request paths under the base', () => {
    // Without the added slash, URL resolution would replace the last segment "tavo" and give
    // /ws/checkUser.php.
    expect(new URL('ws/checkUser.php', resolveServerBaseUrl('https://api.example.org/tavo', page)).href).toBe(
      'https://api.example.org/tavo/ws/checkUser.php',
    );
  });
});
