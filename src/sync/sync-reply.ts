// What a sync reply means for the device. Only a readable reply of the server
// can change local rows; everything else leaves them pending.
import { DEVICE_ID_THRESHOLD } from '../core/helpers';
import { parseJsonObject, type ServerFailure, type ServerReply } from '../core/server-client';

/**
 * Device ids of the units and species made on the device that the server's
 * catalogue now holds; null where the reply does not say (an older server),
 * and then none may be let go.
 */
export interface HeldEntries {
  units: number[] | null;
  species: number[] | null;
}

function joinIds(a: number[] | null, b: number[] | null): number[] | null {
  return a === null || b === null ? null : [...new Set([...a, ...b])];
}

/** What several replies say together: held where any says so, unknown once one does not say. */
export function joinHeld(a: HeldEntries, b: HeldEntries): HeldEntries {
  return { units: joinIds(a.units, b.units), species: joinIds(a.species, b.species) };
}

export type SyncVerdict =
  /** The server stored everything this request carried (device-made entries only as `held` says). */
  | { kind: 'ok'; held: HeldEntries }
  /**
   * Some points were refused: only those in `storedPoints` (device rowids) were stored,
   * and of the track points only those at the positions of `tr` in `storedTracks`
   * (none when the server did not say).
   */
  | { kind: 'partial'; message: string; storedPoints: number[]; storedTracks: number[]; held: HeldEntries }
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

/** Member names of a `…_success` object that are device-made ids; null when the member is not an object. */
function heldIds(value: unknown): number[] | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return storedPointIds(value).filter((id) => id > DEVICE_ID_THRESHOLD);
}

export function readSyncReply(reply: ServerReply): SyncVerdict {
  if (reply.status === 'failed') return { kind: 'failed', failure: reply.failure };
  const parsed = parseJsonObject(reply.text);
  if (!parsed.ok) return { kind: 'failed', failure: parsed.failure };
  const body = parsed.value;
  const held: HeldEntries = { units: heldIds(body['units_success']), species: heldIds(body['species_success']) };
  if (body['status'] === 'OK') return { kind: 'ok', held };
  return {
    kind: 'partial',
    message: messageText(body['message']),
    storedPoints: storedPointIds(body['points_success']),
    storedTracks: storedTrackPositions(body['tracks_success']),
    held,
  };
}
