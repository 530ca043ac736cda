import { createHash } from 'node:crypto';
import { ApiError } from '../http/errors';
import type { PointVersionParts } from '../store/downloadRows';

// A point's version names everything the point download sends for it: its
// element, its species rows and its photos (by content hash). Any change to
// any of them gives another version; the same content always the same one.

/** The optional member of the point download where a device lists what it holds: {"cross_id": "version", …}. */
export const KNOWN_POINTS_FIELD = 'puntos_conocidos';

const MAX_TEXT = 100;

export function pointVersion(point: PointVersionParts): string {
  const hash = createHash('sha256').update(JSON.stringify(point.element));
  for (const part of point.parts) hash.update('\u0000').update(part ?? '');
  return hash.digest('base64url').slice(0, 22);
}

/** The points a device says it holds, by cross_id; null when the request does not say (a full reply). */
export function knownPoints(fields: Readonly<Record<string, string>>): Map<string, string> | null {
  const raw = fields[KNOWN_POINTS_FIELD];
  if (raw === undefined) return null;
  const refuse = (): never => {
    throw new ApiError(400, 'bad_request', `El campo «${KNOWN_POINTS_FIELD}» debe ser un objeto JSON que asocie cada cross_id con su versión.`);
  };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return refuse();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse();
  const known = new Map<string, string>();
  for (const [crossId, version] of Object.entries(value)) {
    if (typeof version !== 'string' || crossId.length > MAX_TEXT || version.length > MAX_TEXT) return refuse();
    known.set(crossId, version);
  }
  return known;
}
