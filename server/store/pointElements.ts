import { createHash } from 'node:crypto';
import { breather, jsonMember } from '../http/jsonStream';
import {
  iteratePhotoElements,
  iteratePointElements,
  iteratePointVersionParts,
  iterateRowElements,
  type DownloadRow,
  type PointFilter,
  type PointVersionParts,
} from './downloadRows';
import type { RowKind } from './points';
import type { ReadSnapshot } from './sql';

// The point elements of a fire with their species rows and photos, keyed and
// ordered as both downloads send them, written row by row.

const ROW_MEMBERS: readonly (readonly [string, RowKind])[] = [
  ['arbolado_especies', 'tree'],
  ['matorral_especies', 'shrub'],
  ['herbaceo_especies', 'herb'],
  ['severidad_especies', 'damage'],
];

/**
 * A point's version names everything the point download sends for it: its
 * element, its species rows and its photos (by content hash). Any change to
 * any of them gives another version; the same content always the same one.
 */
export function pointVersion(point: PointVersionParts): string {
  const hash = createHash('sha256').update(JSON.stringify(point.element));
  for (const part of point.parts) hash.update('\u0000').update(part ?? '');
  return hash.digest('base64url').slice(0, 22);
}

/** Points passed over without writing anything between two breathers. */
const SKIPPED_PER_BREATH = 200;

/** The six point members, every point of the fire, each element as the reply has always carried it. */
export async function* allPointMembers(db: ReadSnapshot, fireId: number): AsyncGenerator<string> {
  yield* jsonMember('puntos_evaluacion', iteratePointElements(db, fireId));
  yield* rowMembers(db, fireId, null);
}

async function* rowMembers(db: ReadSnapshot, fireId: number, filter: PointFilter): AsyncGenerator<string> {
  // No point to send: no row to read either.
  const none = filter !== null && filter.pointIds === '[]';
  for (const [name, kind] of ROW_MEMBERS) yield* jsonMember(name, none ? [] : iterateRowElements(db, kind, fireId, filter));
  yield* jsonMember('puntos_evaluacion_multimedia', none ? [] : iteratePhotoElements(db, fireId, filter));
}

/**
 * The six point members for a device that says what it holds: only the points
 * whose version differs from the one it names (or that it does not name), each
 * with its `version`, and only their rows and photos. The cross_ids of the
 * points it holds as they are go to `unchanged`, for the reply's last member.
 */
export async function* changedPointMembers(
  db: ReadSnapshot,
  fireId: number,
  known: ReadonlyMap<string, string>,
  unchanged: string[],
): AsyncGenerator<string> {
  const changed: number[] = [];
  yield ',"puntos_evaluacion":[';
  let skipped = 0;
  for await (const point of iteratePointVersionParts(db, fireId)) {
    const crossId = String(point.element['cross_id']);
    const version = pointVersion(point);
    if (known.get(crossId) === version) {
      unchanged.push(crossId);
      if (++skipped % SKIPPED_PER_BREATH === 0) await breather();
      continue;
    }
    const element: DownloadRow = { ...point.element, version };
    yield `${changed.length > 0 ? ',' : ''}${JSON.stringify(element)}`;
    changed.push(point.id);
  }
  yield ']';
  yield* rowMembers(db, fireId, { pointIds: JSON.stringify(changed) });
}
