// The severity layer in stored form, in a database file of its own (the
// app's database keeps only its own tables): the tiles a start paints and the
// sources deeper tiles are cut from (see pyramid.ts). One set at a time, named
// by the key of the rows it was cut from; a set whose key, form or counts do
// not match is not used, and the layer is built from its rows.
import type { SqlDatabase, SqlValue } from '../../platform/types';
import type { Pyramid } from './pyramid';
import type { StoredSetHead, StoredTileReader } from './stored-tiles';
import { SEVERITY_TILER_OPTIONS } from './tiler';

export const TILE_STORE_FILE = 'severity-tiles.db';

/** Changes whenever the stored form or the tiler settings change. */
export const TILE_STORE_FORMAT = JSON.stringify({ form: 2, tiler: SEVERITY_TILER_OPTIONS });

export type StoredEntryKind = 'tile' | 'source';

const TABLE: Record<StoredEntryKind, string> = { tile: 'tile_paint', source: 'tile_source' };

const SCHEMA = [
  // The form before tiles were stored: its rows are of no use.
  'DROP TABLE IF EXISTS tile_part',
  'CREATE TABLE IF NOT EXISTS tile_set (source_key TEXT NOT NULL, format TEXT NOT NULL, depth INTEGER NOT NULL, bounds TEXT NOT NULL, tiles INTEGER NOT NULL, sources INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS tile_paint (id INTEGER PRIMARY KEY, data BLOB NOT NULL)',
  'CREATE TABLE IF NOT EXISTS tile_source (id INTEGER PRIMARY KEY, data BLOB NOT NULL)',
];

/** Rows written per statement batch, so a large set never sits whole in one request. */
const WRITE_BATCH = 64;

/** A buffer holding exactly the value's bytes, so it can be handed to a worker. */
function ownBuffer(value: Uint8Array): ArrayBuffer {
  if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && value.buffer instanceof ArrayBuffer) return value.buffer;
  return value.slice().buffer as ArrayBuffer;
}

function boundsFrom(text: SqlValue | undefined): StoredSetHead['bounds'] | undefined {
  try {
    const value: unknown = JSON.parse(String(text));
    if (value === null) return null;
    if (Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return value as [number, number, number, number];
    }
  } catch {
    // not a stored form
  }
  return undefined;
}

export class SeverityTileStore implements StoredTileReader {
  constructor(private readonly open: () => Promise<SqlDatabase>) {}

  /**
   * The stored set's head, or null when there is none usable: missing file or
   * tables, another form, or not the rows it counted.
   */
  async head(): Promise<StoredSetHead | null> {
    try {
      const db = await this.open();
      return await db.transaction(async (tx) => {
        const exists = await tx.execute(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('tile_set', 'tile_paint', 'tile_source')",
        );
        if (Number(exists.rows[0]?.['n']) !== 3) return null;
        const set = (await tx.execute('SELECT source_key, format, depth, bounds, tiles, sources FROM tile_set')).rows;
        const head = set[0];
        if (set.length !== 1 || !head || head['format'] !== TILE_STORE_FORMAT) return null;
        const counts = await tx.execute('SELECT (SELECT count(*) FROM tile_paint) AS tiles, (SELECT count(*) FROM tile_source) AS sources');
        const depth = Number(head['depth']);
        const bounds = boundsFrom(head['bounds']);
        if (Number(counts.rows[0]?.['tiles']) !== Number(head['tiles']) || Number(counts.rows[0]?.['sources']) !== Number(head['sources']))
          return null;
        if (!Number.isInteger(depth) || depth < 0 || depth > SEVERITY_TILER_OPTIONS.maxZoom || bounds === undefined) return null;
        return { key: String(head['source_key']), depth, bounds };
      });
    } catch (error) {
      console.warn('Stored severity tiles not read', error);
      return null;
    }
  }

  tile(id: number): Promise<ArrayBuffer | null> {
    return this.entry('tile', id);
  }

  source(id: number): Promise<ArrayBuffer | null> {
    return this.entry('source', id);
  }

  async entry(kind: StoredEntryKind, id: number): Promise<ArrayBuffer | null> {
    const db = await this.open();
    const rows = (await db.transaction((tx) => tx.execute(`SELECT data FROM ${TABLE[kind]} WHERE id = ?`, [id]))).rows;
    const data = rows[0]?.['data'];
    return data instanceof Uint8Array ? ownBuffer(data) : null;
  }

  /** Replaces the stored set; the set row goes in last, so a part-written set is never taken as whole. */
  async write(key: string, pyramid: Pyramid): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
      await tx.execute('DELETE FROM tile_set');
      for (const kind of ['tile', 'source'] as const) {
        await tx.execute(`DELETE FROM ${TABLE[kind]}`);
        const entries = kind === 'tile' ? pyramid.tiles : pyramid.sources;
        for (let i = 0; i < entries.length; i += WRITE_BATCH) {
          const batch = entries.slice(i, i + WRITE_BATCH).map(([id, data]): SqlValue[] => [id, new Uint8Array(data)]);
          await tx.executeMany(`INSERT INTO ${TABLE[kind]} (id, data) VALUES (?, ?)`, batch);
        }
      }
      await tx.execute('INSERT INTO tile_set (source_key, format, depth, bounds, tiles, sources) VALUES (?, ?, ?, ?, ?, ?)', [
        key,
        TILE_STORE_FORMAT,
        pyramid.depth,
        JSON.stringify(pyramid.bounds),
        pyramid.tiles.length,
        pyramid.sources.length,
      ]);
    });
  }

  /** Puts one entry back in place, as it stands (tools and tests that damage a set). */
  async replaceEntry(kind: StoredEntryKind, id: number, data: ArrayBuffer): Promise<void> {
    const db = await this.open();
    await db.transaction((tx) => tx.execute(`UPDATE ${TABLE[kind]} SET data = ? WHERE id = ?`, [new Uint8Array(data), id]));
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
      await tx.execute('DELETE FROM tile_set');
      await tx.execute('DELETE FROM tile_paint');
      await tx.execute('DELETE FROM tile_source');
    });
  }
}

/**
 * Stores what a build made from the rows, unless the rows changed meanwhile
 * (a fire download): the key is read again just before the write, and a
 * download's own transaction runs only after that read.
 */
export async function saveBuiltSeverity(
  store: SeverityTileStore,
  build: { export(): Promise<ArrayBuffer[]> },
  cut: (parts: ArrayBuffer[]) => Promise<Pyramid>,
  key: string,
  currentKey: () => Promise<string | null>,
): Promise<boolean> {
  const parts = await build.export();
  if (parts.length === 0) return false;
  const pyramid = await cut(parts);
  if ((await currentKey()) !== key) return false;
  await store.write(key, pyramid);
  return true;
}
