// A pass-through HTTP proxy in front of the test server that can cut one
// transfer half-way: it sends the reply's headers and its first bytes, then
// drops the connection, as a phone losing coverage does. It can also hold one
// reply back for good, before its headers or after its first bytes, with the
// connection left open, as a link that dies without closing does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  range: string | null;
  ifRange: string | null;
}

export interface CuttingProxy {
  /** Base address, without a trailing slash. */
  url: string;
  readonly requests: SeenRequest[];
  /** Cuts the next reply to a request (a GET unless `method` says) whose path starts with `pathPrefix` after `bytes` bytes of its body. */
  cutNext(pathPrefix: string, bytes: number, method?: string): void;
  /**
   * Holds the next reply for `pathPrefix` for good, the connection open: no
   * headers at all (`bytes` null), or the headers and `bytes` bytes of the body.
   * The upstream reply is dropped when the client gives up.
   */
  holdNext(pathPrefix: string, bytes: number | null): void;
  /** Answers requests for `pathPrefix` as a server without ranges would: Range is not passed on. */
  ignoreRanges(pathPrefix: string | null): void;
  /** Sends the bodies of replies for `pathPrefix` in pieces of `bytes`, one every `delayMs` (null: at full speed). */
  pace(pathPrefix: string | null, bytes?: number, delayMs?: number): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const requests: SeenRequest[] = [];
  let cut: { prefix: string; bytes: number; method: string } | null = null;
  let hold: { prefix: string; bytes: number | null } | null = null;
  let noRanges: string | null = null;
  let pace: { prefix: string; bytes: number; delayMs: number } | null = null;

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const header = (name: string): string | null => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : null;
    };
    requests.push({ method: req.method ?? 'GET', path, range: header('range'), ifRange: header('if-range') });
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: upstream.host };
    if (noRanges !== null && path.startsWith(noRanges)) {
      delete headers['range'];
      delete headers['if-range'];
    }
    const held = hold !== null && path.startsWith(hold.prefix) ? hold : null;
    if (held) hold = null;
    if (held && held.bytes === null) {
      req.resume();
      return;
    }
    const forward = http.request({ hostname: upstream.hostname, port: upstream.port, path, method: req.method, headers }, (reply) => {
      const replyHeaders = { ...reply.headers };
      if (noRanges !== null && path.startsWith(noRanges)) delete replyHeaders['accept-ranges'];
      res.writeHead(reply.statusCode ?? 502, replyHeaders);
      const armed = cut !== null && req.method === cut.method && path.startsWith(cut.prefix) ? cut : null;
      if (armed) cut = null;
      const paced = pace !== null && path.startsWith(pace.prefix) ? pace : null;
      if (held) {
        res.once('close', () => reply.destroy());
        res.flushHeaders();
        void (async () => {
          let sent = 0;
          for await (const chunk of reply as AsyncIterable<Buffer>) {
            const part = chunk.subarray(0, Math.max(0, (held.bytes ?? 0) - sent));
            sent += part.byteLength;
            if (part.byteLength > 0) res.write(part);
            // The rest stays upstream, unread, until the client goes.
            if (sent >= (held.bytes ?? 0)) break;
          }
        })().catch(() => res.destroy());
        return;
      }
      if (!armed && !paced) {
        reply.pipe(res);
        return;
      }
      void (async () => {
        let sent = 0;
        const limit = armed ? armed.bytes : Infinity;
        const step = paced ? paced.bytes : Infinity;
        for await (const chunk of reply as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.byteLength && sent < limit;) {
            const part = chunk.subarray(at, at + Math.min(step, limit - sent));
            at += part.byteLength;
            sent += part.byteLength;
            res.write(part);
            if (paced) await new Promise((resolve) => setTimeout(resolve, paced.delayMs));
          }
          if (sent >= limit) break;
        }
        if (!armed) {
          res.end();
          return;
        }
        reply.destroy();
        // Let the bytes go out, then drop the connection without ending the reply.
        setTimeout(() => res.socket?.destroy(), 50);
      })().catch(() => res.destroy());
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    cutNext(prefix, bytes, method = 'GET') {
      cut = { prefix, bytes, method };
    },
    holdNext(prefix, bytes) {
      hold = { prefix, bytes };
    },
    ignoreRanges(prefix) {
      noRanges = prefix;
    },
    pace(prefix, bytes = 32 * 1024, delayMs = 40) {
      pace = prefix === null ? null : { prefix, bytes, delayMs };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
