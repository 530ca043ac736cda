/*
 * Filters the sent track points and inserts the acceptable ones in a single transaction. A point
 * with unreadable fields, another user's id or a fire problem adds a message and is skipped
 * without stopping the rest. The result pairs those messages with the positions in `tracks` that
 * are held.
 */
import { insertTracks, type Db, type TrackValues } from '../store';
import { fireProblem } from './fires';
import type { Checked, TrackIn } from './request';
import type { Counts } from './units';

// Track points: stored together in one transaction, apart from the units of work.

export async function storeTracks(
  db: Db,
  tracks: readonly Checked<TrackIn>[],
  userId: number,
  fireCache: Map<number, string | null>,
  counts: Counts,
): Promise<{ problems: string[]; held: number[] }> {
  const problems: string[] = [];
  const good: TrackValues[] = [];
  // Positions in `tracks`, not in `good`: with the middle of three points rejected, this ends as
  // [0, 2].
  const goodAt: number[] = [];
  for (const [at, t] of tracks.entries()) {
    if (t.value === undefined) {
      problems.push(`${t.where}: ${t.problems.join('; ')}`);
      continue;
    }
    if (t.value.iduser !== userId) {
      problems.push(`${t.where}: escrito por otro usuario (iduser ${t.value.iduser})`);
      continue;
    }
    const fp = await fireProblem(db, userId, t.value.fireId, fireCache);
    if (fp !== null) {
      problems.push(`${t.where}: ${fp}`);
      continue;
    }
    good.push({ fireId: t.value.fireId, userId, lat: t.value.lat, lon: t.value.lon, timestamp: t.value.timestamp, session: t.value.session });
    goodAt.push(at);
  }
  if (good.length === 0) return { problems, held: [] };
  try {
    // A resent position is ignored by the store but held all the same.
    counts.tracks += await db.transaction((tx) => insertTracks(tx, good));
    return { problems, held: goodAt };
  } catch (e) {
    // A failed transaction holds no point, so one message covers the whole group.
    problems.push(`no se pudieron guardar ${good.length} posiciones: ${(e as Error).message}`);
    return { problems, held: [] };
  }
}
