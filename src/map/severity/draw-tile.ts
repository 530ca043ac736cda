// Painting of one severity tile on its canvas.
import { POLYGON, type PackedTile } from './packed-tile';
import { EXTENT, TILE_SIZE } from './tiler';

/**
 * Paints one severity tile from the parts of its index, in order. With no part
 * the canvas is left untouched. Otherwise: overall opacity 0.6, the canvas
 * cleared, black 1-pixel strokes; one path per feature, polygons filled with
 * the even-odd rule (holes stay open), lines only stroked.
 */
export function drawPackedTiles(canvas: HTMLCanvasElement | OffscreenCanvas, parts: readonly PackedTile[]): boolean {
  if (parts.length === 0) return false;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return false;
  ctx.globalAlpha = 0.6;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1;
  const scale = TILE_SIZE / EXTENT;
  for (const part of parts) {
    const { types, colors, featureRings, ringEnds, coords } = part;
    for (let f = 0; f < types.length; f++) {
      ctx.fillStyle = colors[f] ?? '#ffffff';
      ctx.beginPath();
      const lastRing = featureRings[f + 1] ?? 0;
      for (let r = featureRings[f] ?? 0; r < lastRing; r++) {
        const start = r === 0 ? 0 : (ringEnds[r - 1] ?? 0);
        const end = ringEnds[r] ?? 0;
        if (end - start < 2) continue;
        ctx.moveTo((coords[start] ?? 0) * scale, (coords[start + 1] ?? 0) * scale);
        for (let i = start + 2; i + 1 < end; i += 2) ctx.lineTo((coords[i] ?? 0) * scale, (coords[i + 1] ?? 0) * scale);
      }
      if (types[f] === POLYGON) ctx.fill('evenodd');
      ctx.stroke();
    }
  }
  return true;
}

/**
 * Paints a tile from its parts: a lone part painted where it was cut is
 * copied as it is (the same drawing, done off the page's thread); several
 * parts are painted here, in order, so overlapping strokes blend as they do
 * on one canvas.
 */
export function drawSeverityTile(canvas: HTMLCanvasElement | OffscreenCanvas, parts: readonly PackedTile[]): boolean {
  const bitmap = parts.length === 1 ? parts[0]?.bitmap : undefined;
  for (const part of parts) if (part.bitmap !== bitmap) part.bitmap?.close();
  if (!bitmap) return drawPackedTiles(canvas, parts);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) {
    bitmap.close();
    return false;
  }
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return true;
}
