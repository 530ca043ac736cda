/*
 * Turns rendered tiles and their description into a single SQLite database that map readers can
 * open. The schema is created first, then metadata and tiles are inserted together, and the number
 * of tiles comes back. The handle is closed on success and failure alike.
 */
import Database from 'better-sqlite3';
import type { TileAddress } from './tiles';

export interface MbtilesMetadata {
  name: string;
  description: string;
  bounds: { west: number; south: number; east: number; north: number };
  minzoom: number;
  maxzoom: number;
  attribution: string;
}

/** Writes an MBTiles file (tiles table with TMS rows, metadata table) in one transaction. */
export function writeMbtiles(file: string, meta: MbtilesMetadata, tiles: Iterable<{ at: TileAddress; png: Buffer }>): number {
  const db = new Database(file);
  try {
    // Rollback-journal mode leaves no WAL file beside the result, so the file can be renamed or
    // copied alone.
    db.pragma('journal_mode = DELETE');
    // Throws if the file already has these tables; the unique index rejects a repeated tile
    // address.
    db.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const b = meta.bounds;
    const insMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const insTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    let count = 0;
    db.transaction(() => {
      const entries: [string, string][] = [
        ['name', meta.name],
        ['description', meta.description],
        ['format', 'png'],
        ['type', 'baselayer'],
        ['version', '1'],
        ['bounds', `${b.west},${b.south},${b.east},${b.north}`],
        ['center', `${(b.west + b.east) / 2},${(b.south + b.north) / 2},${Math.min(meta.maxzoom, 12)}`],
        ['minzoom', String(meta.minzoom)],
        ['maxzoom', String(meta.maxzoom)],
        ['attribution', meta.attribution],
      ];
      for (const [k, v] of entries) insMeta.run(k, v);
      for (const t of tiles) {
        // Rows are flipped to count from the south: at zoom 10, y 390 is stored as 1023 - 390 =
        // 633.
        insTile.run(t.at.z, t.at.x, 2 ** t.at.z - 1 - t.at.y, t.png);
        count++;
      }
    })();
    return count;
  } finally {
    db.close();
  }
}
