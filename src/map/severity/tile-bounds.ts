// What a share of the severity layer, or a stored set, covers: a tile clear
// of it has nothing to paint and is not asked for.
import { EXTENT, SEVERITY_TILER_OPTIONS } from './tiler';

const SEVERITY_BUFFER = SEVERITY_TILER_OPTIONS.buffer;

/**
 * What a share's lines and polygons cover, in the tiler's world units (0 to 1
 * across the world; wrapped copies may reach past either side); null: nothing
 * a tile would paint.
 */
export type ShareBounds = [minX: number, minY: number, maxX: number, maxY: number] | null;

export function boundsOf(features: readonly { type: number; minX?: number; minY?: number; maxX?: number; maxY?: number }[]): ShareBounds {
  let bounds: ShareBounds = null;
  for (const f of features) {
    if ((f.type !== 2 && f.type !== 3) || f.minX === undefined || f.minY === undefined || f.maxX === undefined || f.maxY === undefined) continue;
    bounds = bounds
      ? [Math.min(bounds[0], f.minX), Math.min(bounds[1], f.minY), Math.max(bounds[2], f.maxX), Math.max(bounds[3], f.maxY)]
      : [f.minX, f.minY, f.maxX, f.maxY];
  }
  return bounds;
}

/**
 * Whether a share covering `bounds` can have anything in tile z/x/y: the
 * tile's square with the tiler's buffer, in world units. Unknown bounds may.
 */
export function mayCover(bounds: ShareBounds | undefined, z: number, x: number, y: number): boolean {
  if (bounds === undefined) return true;
  if (bounds === null) return false;
  const size = 1 / 2 ** z;
  const pad = (size * SEVERITY_BUFFER) / EXTENT;
  const [minX, minY, maxX, maxY] = bounds;
  return maxX >= x * size - pad && minX <= (x + 1) * size + pad && maxY >= y * size - pad && minY <= (y + 1) * size + pad;
}
