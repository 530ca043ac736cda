import { request as httpRequest, type IncomingMessage } from 'node:http';

// A download request from the test's side with the reply left unread, so a
// test decides when (and whether) the reply is taken in.

/** A multipart body of text fields, as a device posts it. */
export function multipartBody(fields: Readonly<Record<string, string>>): { bytes: Buffer; type: string } {
  const boundary = '----download-test-boundary';
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { bytes: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'), type: `multipart/form-data; boundary=${boundary}` };
}

/** Posts the form and resolves with the reply once its head has arrived; its body is paused. */
export function openReply(url: string, path: string, fields: Readonly<Record<string, string>>, token: string): Promise<IncomingMessage> {
  const form = multipartBody(fields);
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.type, 'Content-Length': form.bytes.length },
    });
    req.on('response', (res) => {
      res.pause();
      resolve(res);
    });
    req.on('error', reject);
    req.end(form.bytes);
  });
}

/** Reads a reply to its end without keeping it: its length, how often `needle` occurs in it, and its last characters. */
export async function measureReply(res: IncomingMessage, needle?: string): Promise<{ bytes: number; occurrences: number; tail: string }> {
  const pattern = needle === undefined ? undefined : Buffer.from(needle);
  let bytes = 0;
  let occurrences = 0;
  // The end of the previous chunk, shorter than the needle, for a needle split across two chunks.
  let carry = Buffer.alloc(0);
  let tail = '';
  for await (const chunk of res as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (pattern !== undefined) {
      if (carry.length > 0) {
        const seam = Buffer.concat([carry, chunk.subarray(0, pattern.length - 1)]);
        if (seam.indexOf(pattern) >= 0) occurrences++;
      }
      for (let at = chunk.indexOf(pattern); at >= 0; at = chunk.indexOf(pattern, at + pattern.length)) occurrences++;
      carry = Buffer.from(chunk.subarray(Math.max(0, chunk.length - (pattern.length - 1))));
    }
    tail = (tail + chunk.subarray(Math.max(0, chunk.length - 64)).toString('latin1')).slice(-64);
  }
  return { bytes, occurrences, tail };
}
