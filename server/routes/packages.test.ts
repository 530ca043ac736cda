/*
 * Tests the package route at two levels: its pure helpers through tables of inputs, then the route
 * itself against a running server with a demo package. The HTTP tests share one server, one token
 * and the file's bytes read from disk, which serve as the expected content.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPackageFileName } from '../packageNames';
import { startTestServer } from '../testing';
import { parseRange, rangeStillApplies } from './packages';

describe('parseRange', () => {
  // Null means the header is ignored and the whole file is sent. Ends are inclusive and clamped to
  // the size: for 100 bytes, 90-500 becomes 90-99, and the last 500 bytes start at max(0, 100 -
  // 500) = 0.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('isPackageFileName', () => {
  it.each([
    ['demo-base.mbtiles', true],
    ['zona_norte.v2.mbtiles', true],
    ['../server.db', false],
    ['..mbtiles', false],
    ['.hidden.mbtiles', false],
    ['a/b.mbtiles', false],
    ['a\\b.mbtiles', false],
    ['mapa base.mbtiles', false],
    ['server.db', false],
    ['x.mbtiles\u0000.png', false],
    [`${'a'.repeat(120)}.mbtiles`, false],
  ])('%s → %s', (name, ok) => {
    expect(isPackageFileName(name)).toBe(ok);
  });
});

describe('rangeStillApplies', () => {
  const etag = '"1a-2b"';
  // The 678 ms matter: an HTTP date has whole seconds, so both sides are floored before comparing.
  // 03:04:05 matches and 03:04:06 does not.
  const mtimeMs = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  it.each([
    [undefined, true],
    ['"1a-2b"', true],
    ['"1a-2c"', false],
    ['W/"1a-2b"', false],
    ['Fri, 02 Jan 2026 03:04:05 GMT', true],
    ['Fri, 02 Jan 2026 03:04:06 GMT', false],
    ['yesterday', false],
  ])('If-Range %s → %s', (ifRange, applies) => {
    expect(rangeStillApplies(ifRange, etag, mtimeMs)).toBe(applies);
  });
});

describe('the package route over HTTP', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token: string;
  let file: string;
  let bytes: Buffer;
  // Reads server and token when called, so it works only after beforeAll. Headers passed in come
  // last and would replace the Authorization header.
  const get = (headers: Record<string, string> = {}, method = 'GET'): Promise<Response> =>
    fetch(`${server.url}/packages/${server.demo.package.fileName}`, { method, headers: { Authorization: `Bearer ${token}`, ...headers } });

  beforeAll(async () => {
    server = await startTestServer({ seedDemo: true });
    token = (await server.login()).token;
    file = path.join(server.dataDir, 'packages', server.demo.package.fileName);
    bytes = readFileSync(file);
  });
  afterAll(() => server.close());

  it('sends the whole file with its validators, and the rest of it for a range', async () => {
    const whole = await get();
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(bytes.byteLength));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const etag = whole.headers.get('etag') ?? '';
    const lastModified = whole.headers.get('last-modified') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The header drops the milliseconds of the file time, so the expected value is floored to the
    // second.
    expect(new Date(lastModified).getTime()).toBe(Math.floor(statSync(file).mtimeMs / 1000) * 1000);

    const from = 1000;
    // Either validator, sent back as received, must let the range through.
    for (const ifRange of [etag, lastModified]) {
      const rest = await get({ Range: `bytes=${from}-`, 'If-Range': ifRange });
      expect(rest.status).toBe(206);
      expect(rest.headers.get('content-range')).toBe(`bytes ${from}-${bytes.byteLength - 1}/${bytes.byteLength}`);
      expect(rest.headers.get('content-length')).toBe(String(bytes.byteLength - from));
      expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(from))).toBe(true);
    }
  });

  it('sends the whole file again when the client holds another version, and 416 past the end', async () => {
    // The tag is well formed but names another size and time, so the range is dropped and the
    // reply is a full 200, not a 206.
    const changed = await get({ Range: 'bytes=1000-', 'If-Range': '"0-0"' });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer()).byteLength).toBe(bytes.byteLength);

    // Offsets count from zero, so a start equal to the size is the first one past the end.
    const past = await get({ Range: `bytes=${bytes.byteLength}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.byteLength}`);
    // An unread body is cancelled to release its connection.
    await past.body?.cancel();
  });

  it('answers HEAD with the size only, and refuses a request without a token', async () => {
    const head = await get({}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.byteLength));
    const anonymous = await fetch(`${server.url}/packages/${server.demo.package.fileName}`);
    expect(anonymous.status).toBe(401);
    await anonymous.body?.cancel();
  });
});
