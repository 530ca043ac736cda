// Bulk parameter lists in a few flat buffers. Cloning ten thousand small
// arrays into the worker costs as much as a good part of the inserts; these
// buffers are transferred instead, and their text is bound straight from the
// bytes without turning it back into strings.

import type { SqlValue } from '../types';
import type { EngineRequest } from './protocol';

export const KIND_NULL = 0;
export const KIND_INT32 = 1;
export const KIND_INT64 = 2;
export const KIND_FLOAT = 3;
export const KIND_TEXT = 4;
export const KIND_BLOB = 5;

export interface PackedParamLists {
  rowCount: number;
  columnCount: number;
  /** One KIND_* per value, row after row. */
  kinds: Uint8Array<ArrayBuffer>;
  /** The value of numeric parameters (0 for the others). */
  numbers: Float64Array<ArrayBuffer>;
  /** Byte offset and length in `bytes` of text (UTF-8) and blob parameters. */
  starts: Uint32Array<ArrayBuffer>;
  lengths: Uint32Array<ArrayBuffer>;
  bytes: Uint8Array<ArrayBuffer>;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Packs lists that all have the same length and hold only SQL values; null
 * otherwise, so the plain form is sent and the engine reports the problem.
 * The text goes into `spare` when it is big enough (a buffer the engine has
 * finished with), so batch after batch reuses one buffer.
 */
export function packParamLists(paramLists: readonly (readonly SqlValue[])[], spare?: ArrayBuffer): PackedParamLists | null {
  const rowCount = paramLists.length;
  const columnCount = paramLists[0]?.length ?? 0;
  const valueCount = rowCount * columnCount;
  const kinds = new Uint8Array(valueCount);
  const numbers = new Float64Array(valueCount);
  const starts = new Uint32Array(valueCount);
  const lengths = new Uint32Array(valueCount);
  const encoder = new TextEncoder();
  const size = initialSize(paramLists, columnCount);
  let bytes = spare !== undefined && spare.byteLength >= size ? new Uint8Array(spare) : new Uint8Array(size);
  let used = 0;

  const grow = (extra: number): void => {
    const grown = new Uint8Array(Math.max(bytes.length * 2, used + extra));
    grown.set(bytes.subarray(0, used));
    bytes = grown;
  };

  let index = 0;
  for (const params of paramLists) {
    if (params.length !== columnCount) return null;
    for (const value of params) {
      if (value === null) {
        kinds[index] = KIND_NULL;
      } else if (typeof value === 'number') {
        // The same choice of integer or real as the engine's own binding.
        kinds[index] = !Number.isInteger(value)
          ? KIND_FLOAT
          : value >= INT32_MIN && value <= INT32_MAX
            ? KIND_INT32
            : value >= -(2 ** 63) && value < 2 ** 63
              ? KIND_INT64
              : KIND_FLOAT;
        numbers[index] = value;
      } else if (typeof value === 'string') {
        kinds[index] = KIND_TEXT;
        const start = used;
        let rest = value;
        for (;;) {
          const { read, written } = encoder.encodeInto(rest, bytes.subarray(used));
          used += written;
          if (read === rest.length) break;
          // Non-ASCII text needs more room than its length; encodeInto never splits a character.
          rest = rest.slice(read);
          grow(rest.length * 3);
        }
        starts[index] = start;
        lengths[index] = used - start;
      } else if (value instanceof Uint8Array) {
        kinds[index] = KIND_BLOB;
        starts[index] = used;
        if (used + value.byteLength > bytes.length) grow(value.byteLength);
        bytes.set(value, used);
        used += value.byteLength;
        lengths[index] = value.byteLength;
      } else {
        return null;
      }
      index++;
    }
  }
  return { rowCount, columnCount, kinds, numbers, starts, lengths, bytes: bytes.subarray(0, used) };
}

/** The buffers to hand over with postMessage. */
export function packedTransfer(packed: PackedParamLists): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.starts.buffer, packed.lengths.buffer, packed.bytes.buffer];
}

/** Exact for ASCII text, so the buffer rarely has to grow. */
function initialSize(paramLists: readonly (readonly SqlValue[])[], columnCount: number): number {
  let size = 0;
  for (const params of paramLists) {
    for (let i = 0; i < columnCount; i++) {
      const value = params[i];
      if (typeof value === 'string') size += value.length;
      else if (value instanceof Uint8Array) size += value.byteLength;
    }
  }
  return size + 16;
}

/**
 * The form a request takes to the engine: executeMany packed where possible
 * (its text into `spare` when that is big enough). Both the worker and the
 * in-process connection use it, so the Node double binds values exactly as
 * the browser does.
 */
export function wireRequest(request: EngineRequest, spare?: ArrayBuffer): { request: EngineRequest; transfer: ArrayBuffer[] } {
  if (request.op !== 'executeMany') return { request, transfer: [] };
  const packed = packParamLists(request.args.paramLists, spare);
  if (!packed) return { request, transfer: [] };
  return { request: { op: 'executeManyPacked', args: { sql: request.args.sql, packed } }, transfer: packedTransfer(packed) };
}
