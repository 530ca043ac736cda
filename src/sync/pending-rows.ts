// Collects what a sync request carries, and remembers exactly which local rows
// went with it, so that a reply changes those rows and no others.
import type { Row, SqlDatabase, SqlValue } from '../platform/types';
import { setToNullIfBlank } from '../core/helpers';
import {
  ARRAYS,
  FIELD_TABLES,
  PENDING,
  versionColumns,
  type ArrayDef,
  type ArrayName,
  type FieldTable,
  type PointChildTable,
  type VersionColumn,
} from './request-members';

export type RowObject = Record<string, SqlValue>;
export type SyncArrays = Record<ArrayName, RowObject[]>;

/** A carried row hanging from a point: its own rowid and its point's rowid. */
export interface CarriedChild {
  rowid: number;
  idPoint: number | null;
}

/** The local rows one request carried, by table. */
export interface CarriedRows {
  /** rowids of `puntos_evaluacion` (the `id_point` of `pe`) */
  points: number[];
  children: Record<PointChildTable, CarriedChild[]>;
  tracks: number[];
  units: number[];
  /** What each carried row of the seven field tables held when read, by rowid (see `versionColumns`). */
  versions: Record<FieldTable, ReadonlyMap<number, readonly SqlValue[]>>;
}

export interface PendingCollection {
  arrays: SyncArrays;
  carried: CarriedRows;
}

const LOCAL_ROWID = 'local_rowid';

function isFieldTable(table: string): table is FieldTable {
  return (FIELD_TABLES as readonly string[]).includes(table);
}

function versionsOf(def: ArrayDef): readonly VersionColumn[] {
  return isFieldTable(def.table) ? versionColumns(def.table) : [];
}

export interface CollectOptions {
  /**
   * Leaves the pictures in the database: `foto` of `pem` comes as null (its
   * length is in the versions) and `loadBatchPhotos` reads it per request.
   */
  withoutPhotos?: boolean;
}

function selectSql(def: ArrayDef, options: CollectOptions): string {
  const columns = [...new Set(def.members.map((mb) => mb.column).filter((c) => c !== 'rowid'))].map((c) =>
    options.withoutPhotos && c === 'foto' ? 'NULL AS foto' : c,
  );
  const extra = versionsOf(def)
    .filter((v) => v.expr !== v.key)
    .map((v) => `${v.expr} AS ${v.key}`);
  const where = def.pendingOnly ? ` WHERE ${PENDING}` : '';
  return `SELECT rowid AS ${LOCAL_ROWID}, ${[...columns, ...extra].join(', ')} FROM ${def.table}${where} ORDER BY rowid`;
}

function toObject(def: ArrayDef, row: Row): RowObject {
  const out: RowObject = {};
  for (const member of def.members) {
    const raw = row[member.column === 'rowid' ? LOCAL_ROWID : member.column] ?? null;
    out[member.name] = member.blank ? setToNullIfBlank(raw) : raw;
  }
  return out;
}

function asRowid(value: SqlValue | undefined): number {
  if (typeof value !== 'number') throw new Error(`expected a rowid, got ${String(value)}`);
  return value;
}

function asPointId(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

interface ReadArray {
  name: ArrayName;
  objects: RowObject[];
  rowids: number[];
  idPoints: (number | null)[];
  versions: Map<number, readonly SqlValue[]>;
}

async function readArray(db: SqlDatabase, def: ArrayDef, options: CollectOptions): Promise<ReadArray> {
  const result = await db.transaction((tx) => tx.execute(selectSql(def, options)));
  const objects: RowObject[] = new Array<RowObject>(result.rows.length);
  const rowids: number[] = new Array<number>(result.rows.length);
  const idPoints: (number | null)[] = [];
  const versions = new Map<number, readonly SqlValue[]>();
  const versionKeys = versionsOf(def).map((v) => v.key);
  const hasPoint = def.members.some((mb) => mb.name === 'id_point' && mb.column === 'id_point');
  result.rows.forEach((row, i) => {
    objects[i] = toObject(def, row);
    const rowid = asRowid(row[LOCAL_ROWID]);
    rowids[i] = rowid;
    if (hasPoint) idPoints.push(asPointId(row['id_point']));
    if (versionKeys.length > 0)
      versions.set(
        rowid,
        versionKeys.map((k) => row[k] ?? null),
      );
  });
  return { name: def.name, objects, rowids, idPoints, versions };
}

/**
 * Reads the nine arrays, one read transaction each, all opened at once.
 * Rejects with the database's error when any read fails.
 */
export async function collectPending(db: SqlDatabase, options: CollectOptions = {}): Promise<PendingCollection> {
  const reads = await Promise.all(ARRAYS.map((def) => readArray(db, def, options)));
  const byName = new Map(reads.map((r) => [r.name, r]));
  const get = (name: ArrayName): ReadArray => {
    const found = byName.get(name);
    if (!found) throw new Error(`array ${name} was not read`);
    return found;
  };
  const arrays = Object.fromEntries(ARRAYS.map((def) => [def.name, get(def.name).objects])) as SyncArrays;
  const childOf = (name: ArrayName): CarriedChild[] => {
    const r = get(name);
    return r.rowids.map((rowid, i) => ({ rowid, idPoint: r.idPoints[i] ?? null }));
  };
  const children: Record<PointChildTable, CarriedChild[]> = {
    puntos_evaluacion_multimedia: childOf('pem'),
    arbolado_especies: childOf('ae'),
    herbaceo_especies: childOf('he'),
    matorral_especies: childOf('me'),
    severidad_especies: childOf('se'),
  };
  const versions = {} as Record<FieldTable, ReadonlyMap<number, readonly SqlValue[]>>;
  for (const def of ARRAYS) if (isFieldTable(def.table)) versions[def.table] = get(def.name).versions;
  return {
    arrays,
    carried: { points: get('pe').rowids, children, tracks: get('tr').rowids, units: get('ua').rowids, versions },
  };
}

/** Whether the request has anything to send; the catalogue alone does not count. */
export function hasSomethingToSend(arrays: SyncArrays): boolean {
  return (['pe', 'pem', 'ae', 'he', 'me', 'se', 'tr', 'ua'] as const).some((name) => arrays[name].length > 0);
}
