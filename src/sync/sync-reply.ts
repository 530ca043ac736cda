// What a sync reply means for the device. Only a readable reply of the server
// can change local rows; everything else leaves them pending.
import { parseJsonObject, type ServerFailure, type ServerReply } from '../core/server-client';

export type SyncVerdict =
  /** The server stored everything this request carried. */
  | { kind: 'ok' }
  /**
   * Some points were refused: only those in `storedPoints` (device rowids) were stored,
   * and of the track points only those at the positions of `tr` in `storedTracks`
   * (none when the server did not say).
   */
  | { kind: 'partial'; message: string; storedPoints: number[]; storedTracks: number[] }
  /** No usable reply: nothing may be marked or deleted. */
  | { kind: 'failed'; failure: ServerFailure };

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Member names of `points_success` that are point rowids, in reply order, without repeats. */
function storedPointIds(value: unknown): number[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const ids: number[] = [];
  for (const name of Object.keys(value)) {
    if (!/^\d{1,15}$/.test(name)) continue;
    const id = Number(name);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Positions in `tr` that the server says it holds, without repeats; anything unreadable names none. */
function storedTrackPositions(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const positions = new Set<number>();
  for (const item of value) if (typeof item === 'number' && Number.isInteger(item) && item >= 0) positions.add(item);
  return [...positions];
}

export function readSyncReply(reply: ServerReply): SyncVerdict {
  if (reply.status === 'failed') return { kind: 'failed', failure: reply.failure };
  const parsed = parseJsonObject(reply.text);
  if (!parsed.ok) return { kind: 'failed', failure: parsed.failure };
  const body = parsed.value;
  if (body['status'] === 'OK') return { kind: 'ok' };
  return {
    kind: 'partial',
    message: messageText(body['message']),
    storedPoints: storedPointIds(body['points_success']),
    storedTracks: storedTrackPositions(body['tracks_success']),
  };
}
