// One query per tile: the tile's bytes from its package, or null when the
// package has no such tile.
import type { ReadOnlyDatabase } from '../../platform/types';
import { packageTile, type TileCoords } from './tile-address';

export const TILE_QUERY = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';

export async function readTile(db: ReadOnlyDatabase, coords: TileCoords, signal?: AbortSignal): Promise<Uint8Array | null> {
  const at = packageTile(coords);
  const rows = await db.query(TILE_QUERY, [at.zoom_level, at.tile_column, at.tile_row], signal);
  const data = rows[0]?.['tile_data'];
  return data instanceof Uint8Array && data.byteLength > 0 ? data : null;
}
