// Where a tile of the map's grid is stored in a package: the column wrapped
// into the zoom's range, the row counted from the south (TMS), as MBTiles does.

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

export interface PackageTile {
  zoom_level: number;
  tile_column: number;
  tile_row: number;
}

export function packageTile({ x, y, z }: TileCoords): PackageTile {
  const size = 2 ** z;
  const column = ((x % size) + size) % size;
  return { zoom_level: z, tile_column: column, tile_row: size - 1 - y };
}
