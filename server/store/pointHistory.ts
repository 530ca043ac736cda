import type { Db } from './db';
import { nowText } from './db';
import type { FieldValue } from './pointColumns';
import type { RowKind } from './points';

// Earlier versions of points: whatever a send or a restore replaced, kept with
// who had written it and who replaced it, numbered 1, 2, … per point.

/** A species row as stored, with the user who wrote it. */
export type StoredRow = Readonly<Record<string, FieldValue>> & { readonly iduser: number };

/** What a point holds at one time: its values, its species rows and who wrote them when. */
export interface PointState {
  fields: Readonly<Record<string, FieldValue>>;
  rows: Readonly<Record<RowKind, readonly StoredRow[]>>;
  writtenBy: number;
  writtenAt: string;
}

export interface PointVersion extends PointState {
  version: number;
  /** The sender whose values replaced this version; null when an administrator restored another one. */
  replacedBy: number | null;
  replacedAt: string;
  /** The version a restore brought back in its place. */
  restoredVersion: number | null;
}

export interface Replacement {
  by: number | null;
  at: string;
  restoredVersion?: number;
}

interface VersionRow {
  version: number;
  fields: string;
  species_rows: string;
  written_by: number;
  written_at: string;
  replaced_by: number | null;
  replaced_at: string;
  restored_version: number | null;
}

const COLUMNS = 'version, fields, species_rows, written_by, written_at, replaced_by, replaced_at, restored_version';

function fromRow(r: VersionRow): PointVersion {
  return {
    version: r.version,
    fields: JSON.parse(r.fields) as PointState['fields'],
    rows: JSON.parse(r.species_rows) as PointState['rows'],
    writtenBy: r.written_by,
    writtenAt: r.written_at,
    replacedBy: r.replaced_by,
    replacedAt: r.replaced_at,
    restoredVersion: r.restored_version,
  };
}

/** Keeps the state a point is about to lose; returns its version number. */
export async function keepPointVersion(db: Db, pointId: number, state: PointState, replacement: Replacement): Promise<number> {
  const { n } = (await db.get<{ n: number }>('SELECT COALESCE(MAX(version), 0) + 1 AS n FROM point_versions WHERE point_id = ?', pointId))!;
  await db.run(
    `INSERT INTO point_versions (point_id, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    pointId,
    n,
    JSON.stringify(state.fields),
    JSON.stringify(state.rows),
    state.writtenBy,
    state.writtenAt,
    replacement.by,
    replacement.at,
    replacement.restoredVersion ?? null,
  );
  return n;
}

/** Every kept version of a point, oldest first. */
export async function listPointVersions(db: Db, pointId: number): Promise<PointVersion[]> {
  const rows = await db.all<VersionRow>(`SELECT ${COLUMNS} FROM point_versions WHERE point_id = ? ORDER BY version`, pointId);
  return rows.map(fromRow);
}

export async function findPointVersion(db: Db, pointId: number, version: number): Promise<PointVersion | undefined> {
  const row = await db.get<VersionRow>(`SELECT ${COLUMNS} FROM point_versions WHERE point_id = ? AND version = ?`, pointId, version);
  return row === undefined ? undefined : fromRow(row);
}

/** Field names whose values differ between two states. */
export function changedFields(a: PointState, b: PointState): string[] {
  const names = new Set([...Object.keys(a.fields), ...Object.keys(b.fields)]);
  return [...names].filter((n) => (a.fields[n] ?? null) !== (b.fields[n] ?? null));
}

/** Row kinds whose rows differ (their values in order; who wrote a row does not count). */
export function changedRowKinds(a: PointState, b: PointState): RowKind[] {
  const kinds = [...new Set([...Object.keys(a.rows), ...Object.keys(b.rows)])] as RowKind[];
  const of = (s: PointState, k: RowKind): string => JSON.stringify((s.rows[k] ?? []).map(valuesOnly));
  return kinds.filter((k) => of(a, k) !== of(b, k));
}

export function sameContent(a: PointState, b: PointState): boolean {
  return changedFields(a, b).length === 0 && changedRowKinds(a, b).length === 0;
}

function valuesOnly(row: StoredRow): FieldValue[] {
  return Object.entries(row)
    .filter(([k]) => k !== 'iduser')
    .sort(([x], [y]) => (x < y ? -1 : 1))
    .map(([, v]) => v);
}

/**
 * A time text strictly after `previous`: readers that ask for points changed
 * since a time must see a change made within the same second as the last one.
 */
export function timeTextAfter(previous: string, now: Date = new Date()): string {
  const current = nowText(now);
  if (current > previous) return current;
  const prev = Date.parse(`${previous.replace(' ', 'T')}Z`);
  return Number.isFinite(prev) ? nowText(new Date(prev + 1000)) : current;
}
