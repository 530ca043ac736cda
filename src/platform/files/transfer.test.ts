/*
 * Runs real HTTP downloads through a proxy that can cut a reply short, and checks which bytes end
 * up in an in-memory file. The server, proxy and token are shared by the tests, so a proxy setting
 * must be used up or reset before the next download. Each download test makes its own
 * MemoryFileSystem, which also remembers validators, so none resumes from another's bytes. The
 * header decisions are checked apart from that, with hand-written headers.
 */
import { readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../e2e/support/cutting-proxy';
import { startTestServer } from '../../../server/testing';
import { MemoryFileSystem } from '../memory/memory-file-system';
import { planReply, resumeHeaders } from './transfer';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
let proxy: CuttingProxy;
let token: string;
let serverFile: string;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  // The proxy forwards to server.url, so the server has to be up first; afterAll closes them in
  // the reverse order.
  proxy = await startCuttingProxy(server.url);
  token = (await server.login()).token;
  serverFile = path.join(server.dataDir, 'packages', server.demo.package.fileName);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

const PATH = 'cache/demo-base.mbtiles';

/**
 * Built on each call because proxy, server and token are unset until beforeAll has run.
 */
function request(resume: boolean) {
  return { url: `${proxy.url}/packages/${server.demo.package.fileName}`, path: PATH, headers: { Authorization: `Bearer ${token}` }, resume };
}

describe('a download streamed into a file', () => {
  it('continues a cut transfer with only the missing range, counting from the bytes there', async () => {
    const files = new MemoryFileSystem();
    const full = new Uint8Array(readFileSync(serverFile));
    const half = Math.floor(full.byteLength / 2);
    proxy.cutNext('/packages/', half);
    // The failed transfer leaves what it wrote in the file and its validator in the file system;
    // the resumed download needs both.
    await expect(files.download(request(false), () => undefined)).rejects.toThrow();
    expect(files.bytes(PATH)?.byteLength).toBe(half);

    const progress: [number, number | null][] = [];
    const before = proxy.requests.length;
    const outcome = await files.download(request(true), (loaded, total) => progress.push([loaded, total]));
    expect(outcome).toEqual({ size: full.byteLength, resumedFrom: half });
    // Exactly one new request shows that the range was accepted at once, without a second attempt
    // from byte 0.
    expect(proxy.requests.slice(before).map((r) => r.range)).toEqual([`bytes=${half}-`]);
    // A leading quote means a strong ETag: a weak one starts with W/ and a Last-Modified date with
    // a letter.
    expect(proxy.requests.at(-1)?.ifRange).toMatch(/^"/);
    expect(progress[0]).toEqual([half, full.byteLength]);
    expect(progress.at(-1)).toEqual([full.byteLength, full.byteLength]);
    expect(Buffer.from(files.bytes(PATH) ?? []).equals(Buffer.from(full))).toBe(true);
  });

  it('starts over when the file changed on the server meanwhile, or the server sends no ranges', async () => {
    for (const change of ['file changed', 'no ranges'] as const) {
      const files = new MemoryFileSystem();
      const full = new Uint8Array(readFileSync(serverFile));
      proxy.cutNext('/packages/', 1000);
      await expect(files.download(request(false), () => undefined)).rejects.toThrow();
      // Only the times change, not the content, so the bytes read into full still serve for the
      // final comparison.
      if (change === 'file changed') utimesSync(serverFile, new Date(), new Date(Date.now() + 5000));
      else proxy.ignoreRanges('/packages/');
      const outcome = await files.download(request(true), () => undefined);
      proxy.ignoreRanges(null);
      expect(outcome, change).toEqual({ size: full.byteLength, resumedFrom: 0 });
      expect(Buffer.from(files.bytes(PATH) ?? []).equals(Buffer.from(full)), change).toBe(true);
    }
  });

  it('fails, keeping nothing new, when the server refuses the token', async () => {
    const files = new MemoryFileSystem();
    // The 401 makes planReply throw before a validator is saved or a byte written, so the file
    // stays empty.
    await expect(files.download({ ...request(false), headers: {} }, () => undefined)).rejects.toMatchObject({ kind: 'http', status: 401 });
    expect(files.bytes(PATH)?.byteLength ?? 0).toBe(0);
  });
});

describe('the resume decision', () => {
  const headers = (entries: Record<string, string>): Headers => new Headers(entries);
  it.each([
    ['no bytes yet', 0, '"v"', {}],
    ['no validator', 10, null, {}],
    ['bytes and a validator', 10, '"v"', { Range: 'bytes=10-', 'If-Range': '"v"' }],
  ] as const)('asks with %s', (_name, have, validator, expected) => {
    expect(resumeHeaders(have, validator)).toEqual(expected);
  });

  // With 10 bytes present, 10-99/100 fits because it starts at 10 and ends at 100 - 1. The gzip
  // length of 40 counts compressed bytes, so the total is null.
  it.each([
    ['206 for the rest', 206, { 'Content-Range': 'bytes 10-99/100' }, 10, true, { writeFrom: 10, total: 100 }],
    ['200 starts over', 200, { 'Content-Length': '100' }, 10, true, { writeFrom: 0, total: 100 }],
    ['200 without a length', 200, {}, 0, false, { writeFrom: 0, total: null }],
    ['compressed length is not the size', 200, { 'Content-Length': '40', 'Content-Encoding': 'gzip' }, 0, false, { writeFrom: 0, total: null }],
  ] as const)('reads %s', (_name, status, entries, have, asked, plan) => {
    expect(planReply(status, headers(entries), have, asked)).toEqual(plan);
  });

  // Starting at 20 with 10 bytes present would leave a gap of 10 bytes in the file.
  it.each([
    ['another range', 206, { 'Content-Range': 'bytes 20-99/100' }, 10, true],
    ['a range not asked for', 206, { 'Content-Range': 'bytes 0-99/100' }, 0, false],
    ['an unreadable range', 206, { 'Content-Range': 'bytes */100' }, 10, true],
    ['a server error', 500, {}, 0, false],
  ] as const)('refuses %s', (_name, status, entries, have, asked) => {
    expect(() => planReply(status, headers(entries), have, asked)).toThrow();
  });
});
