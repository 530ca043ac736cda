// The severity layer in stored form, in a database file of its own (the
// app's database keeps only its own tables). One set at a time, named by the
// key of the rows it was cut from; a set whose key, tiler settings or part
// count do not match is not used, and the layer is built from its rows.
import type { SqlDatabase } from '../../platform/types';
import { SEVERITY_TILER_OPTIONS } from './tiler';

export const TILE_STORE_FILE = 'severity-tiles.db';

/** Changes whenever the stored form or the tiler settings change. */
export const TILE_STORE_FORMAT = JSON.stringify({ form: 1, tiler: SEVERITY_TILER_OPTIONS });

export interface StoredSeverity {
  key: string;
  parts: ArrayBuffer[];
}

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS tile_set (source_key TEXT NOT NULL, format TEXT NOT NULL, parts INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS tile_part (seq INTEGER PRIMARY KEY, data BLOB NOT NULL)',
];

/** A buffer holding exactly the value's bytes, so it can be handed to a worker. */
function ownBuffer(value: Uint8Array): ArrayBuffer {
  if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && value.buffer instanceof ArrayBuffer) return value.buffer;
  return value.slice().buffer as ArrayBuffer;
}

export class SeverityTileStore {
  constructor(private readonly open: () => Promise<SqlDatabase>) {}

  /** The stored set, or null when there is none usable (missing file or tables, another format, parts missing). */
  async read(): Promise<StoredSeverity | null> {
    try {
      const db = await this.open();
      return await db.transaction(async (tx) => {
        const exists = await tx.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('tile_set', 'tile_part')");
        if (Number(exists.rows[0]?.['n']) !== 2) return null;
        const set = (await tx.execute('SELECT source_key, format, parts FROM tile_set')).rows;
        const head = set[0];
        if (set.length !== 1 || !head || head['format'] !== TILE_STORE_FORMAT) return null;
        const rows = (await tx.execute('SELECT seq, data FROM tile_part ORDER BY seq')).rows;
        const parts: ArrayBuffer[] = [];
        for (const [i, row] of rows.entries()) {
          const data = row['data'];
          if (Number(row['seq']) !== i || !(data instanceof Uint8Array)) return null;
          parts.push(ownBuffer(data));
        }
        if (parts.length !== Number(head['parts'])) return null;
        return { key: String(head['source_key']), parts };
      });
    } catch (error) {
      console.warn('Stored severity tiles not read', error);
      return null;
    }
  }

  /** Replaces the stored set; the set row goes in last, so a part-written set is never taken as whole. */
  async write(set: StoredSeverity): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
      await tx.execute('DELETE FROM tile_set');
      await tx.execute('DELETE FROM tile_part');
      for (const [seq, part] of set.parts.entries()) await tx.execute('INSERT INTO tile_part (seq, data) VALUES (?, ?)', [seq, new Uint8Array(part)]);
      await tx.execute('INSERT INTO tile_set (source_key, format, parts) VALUES (?, ?, ?)', [set.key, TILE_STORE_FORMAT, set.parts.length]);
    });
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      for (const sql of SCHEMA) await tx.execute(sql);
      await tx.execute('DELETE FROM tile_set');
      await tx.execute('DELETE FROM tile_part');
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
  key: string,
  currentKey: () => Promise<string | null>,
): Promise<boolean> {
  const parts = await build.export();
  if (parts.length === 0) return false;
  if ((await currentKey()) !== key) return false;
  await store.write({ key, parts });
  return true;
}
