/*
 * Shows how a point has changed over time and puts an earlier state back. Both operations find the
 * point through pointOf, then read its kept versions and its current state inside a transaction,
 * so the two belong to the same moment. The history compares neighbouring states with
 * describeChanges. A restore adds a version and rewrites the current state, and does not remove
 * the versions that came after the restored one.
 */
import {
  changedFields,
  changedRowKinds,
  findFire,
  findPointByNumber,
  findPointVersion,
  findUserById,
  keepPointVersion,
  listPointVersions,
  readPointState,
  sameContent,
  timeTextAfter,
  writePointState,
  type Db,
  type PointState,
  type PointVersion,
} from '../store';
import { AdminError, type AdminResult } from './adminError';

// The earlier versions of a point, and bringing one back. A restore keeps the
// values it replaces as a version of their own, so it can be undone the same way.

const LISTED_FIELDS = 5;

/**
 * Separate errors for the fire and the point tell the user which of the two numbers is wrong.
 */
async function pointOf(db: Db, fireId: number, pointNumber: number): Promise<{ id: number; cross_id: string }> {
  if ((await findFire(db, fireId)) === undefined) throw new AdminError(`no fire ${fireId}`);
  const point = await findPointByNumber(db, fireId, pointNumber);
  if (point === undefined) throw new AdminError(`fire ${fireId} has no point ${pointNumber}`);
  return point;
}

/**
 * Falls back to the bare id, so a history can still be listed when a user is no longer found.
 */
async function userName(db: Db, id: number): Promise<string> {
  const user = await findUserById(db, id);
  return user === undefined ? `user ${id}` : `"${user.username}"`;
}

/** What changed from one state to the next, in a few words. */
export function describeChanges(from: PointState, to: PointState): string {
  const parts: string[] = [];
  const fields = changedFields(from, to);
  // Keeps the line short: with seven changed fields, five are named, followed by "and 2 more".
  if (fields.length > LISTED_FIELDS) parts.push(`${fields.slice(0, LISTED_FIELDS).join(', ')} and ${fields.length - LISTED_FIELDS} more`);
  else if (fields.length > 0) parts.push(fields.join(', '));
  for (const kind of changedRowKinds(from, to)) {
    // A kind absent from a state counts as zero rows. Going from 2 to 3 rows shows both counts;
    // equal counts mean the contents differ, so only "rows changed" is said.
    const before = from.rows[kind]?.length ?? 0;
    const after = to.rows[kind]?.length ?? 0;
    parts.push(before === after ? `${kind} rows changed` : `${kind} rows ${before} → ${after}`);
  }
  return parts.length > 0 ? parts.join('; ') : 'nothing';
}

/**
 * A null replacedBy stands for an administrator, which is what restorePointVersion records;
 * restoredVersion then tells which version was brought back.
 */
async function replacer(db: Db, v: PointVersion): Promise<string> {
  if (v.replacedBy !== null) return userName(db, v.replacedBy);
  return v.restoredVersion !== null ? `an administrator restoring version ${v.restoredVersion}` : 'an administrator';
}

/** Lists a point's earlier versions, oldest first, each with what replaced it, then the current state. */
export async function pointHistory(db: Db, fireId: number, pointNumber: number): Promise<AdminResult> {
  const point = await pointOf(db, fireId, pointNumber);
  const { versions, current } = await db.transaction(async (tx) => ({
    versions: await listPointVersions(tx, point.id),
    current: (await readPointState(tx, point.id))!,
  }));
  const title = `point ${pointNumber} of fire ${fireId} (cross_id ${point.cross_id})`;
  const currentLine = `current\twritten ${current.writtenAt} by ${await userName(db, current.writtenBy)}`;
  if (versions.length === 0) return { message: `${title} has no earlier versions\n${currentLine}`, warnings: [] };
  const lines: string[] = [];
  for (const [i, v] of versions.entries()) {
    // A version is compared with the state that followed it. With versions 1 and 2, version 1 is
    // set against 2, and 2 against the current state. This relies on the list being oldest first.
    const next = versions[i + 1] ?? current;
    lines.push(
      `version ${v.version}\twritten ${v.writtenAt} by ${await userName(db, v.writtenBy)}\treplaced ${v.replacedAt} by ${await replacer(db, v)}\tchanges: ${describeChanges(v, next)}`,
    );
  }
  const count = versions.length === 1 ? '1 earlier version' : `${versions.length} earlier versions`;
  return { message: [`${title}, ${count}:`, ...lines, currentLine].join('\n'), warnings: [] };
}

/** Makes a kept version the point's current state again; the state it replaces becomes a new version. */
export async function restorePointVersion(db: Db, fireId: number, pointNumber: number, version: number): Promise<AdminResult> {
  const point = await pointOf(db, fireId, pointNumber);
  const name = `point ${pointNumber} of fire ${fireId}`;
  return db.transaction(async (tx): Promise<AdminResult> => {
    const wanted = await findPointVersion(tx, point.id, version);
    if (wanted === undefined) {
      // The count serves as the highest version number in the message, which takes the numbers to
      // run from 1 without gaps.
      const n = (await listPointVersions(tx, point.id)).length;
      throw new AdminError(`${name} has no version ${version} (${n === 0 ? 'it has no earlier versions' : `its versions are 1 to ${n}`})`);
    }
    const current = (await readPointState(tx, point.id))!;
    // Without this, restoring the same version twice would add a version identical to the current
    // state.
    if (sameContent(current, wanted)) return { message: `${name} already holds the values of version ${version}: nothing changed`, warnings: [] };
    // A later update time lets devices and downloads see the change.
    const at = timeTextAfter(current.writtenAt);
    // Must come before the write below, or the values being replaced would be lost. With versions
    // 1 and 2 kept, restoring 1 saves the current state as version 3, and restoring 3 later undoes
    // it.
    const kept = await keepPointVersion(tx, point.id, current, { by: null, at, restoredVersion: version });
    // The author stays the one who wrote the restored values, while the time is the new one. That
    // time is also the replacement time of the version just kept, so the history has no gap
    // between them.
    await writePointState(tx, point.id, { fields: wanted.fields, rows: wanted.rows, writtenBy: wanted.writtenBy, writtenAt: at });
    return {
      message: `${name}: version ${version} (written ${wanted.writtenAt} by ${await userName(tx, wanted.writtenBy)}) is current again; the values it replaced are kept as version ${kept}`,
      warnings: [],
    };
  });
}
