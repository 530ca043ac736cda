// Blobs of a reply, to hand over to the page instead of copying: each was
// copied out of the engine into a buffer of its own that the worker keeps no
// hold of, so a large blob crosses once instead of twice.
import type { Row } from '../types';

/** The buffers wholly owned by the blob values of `result`'s rows (none for other results). */
export function resultBuffers(result: unknown): ArrayBuffer[] {
  const rows = (result as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const row of rows as Row[]) {
    for (const value of Object.values(row)) {
      if (
        value instanceof Uint8Array &&
        value.buffer instanceof ArrayBuffer &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength
      ) {
        buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}
