import { ApiError } from '../http/errors';

// What a device says it holds, by point version (see pointVersion in the store).

/** The optional member of the point download where a device lists what it holds: {"cross_id": "version", …}. */
export const KNOWN_POINTS_FIELD = 'puntos_conocidos';

const MAX_TEXT = 100;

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
