// The canvas tile layer that paints severity from its tile shares.
import L from 'leaflet';
import { drawPackedTiles } from './draw-tile';
import type { SeverityTiles } from './pool';
import { TILE_SIZE } from './tiler';

export interface TileParams {
  canvas: HTMLCanvasElement;
  /** tile column and row */
  tilePoint: { x: number; y: number };
  zoom: number;
}

/** Canvas tile layer over a severity index; each painted tile is announced with `severitytile`. */
export class SeverityLayer extends L.GridLayer {
  constructor(
    readonly tiles: SeverityTiles,
    options?: L.GridLayerOptions,
  ) {
    super({ tileSize: TILE_SIZE, ...options });
  }

  // Tiles are painted as their data arrives, so the first ones show while others are still cut.
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    drawingOnCanvas(this, { canvas, tilePoint: { x: coords.x, y: coords.y }, zoom: coords.z }).then(
      (painted) => {
        if (painted) this.fire('severitytile', { coords, canvas });
        done(undefined, canvas);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), canvas),
    );
    return canvas;
  }
}

/** Paints one severity tile; a tile the index does not have leaves the canvas untouched. */
export async function drawingOnCanvas(layer: SeverityLayer, params: TileParams): Promise<boolean> {
  const parts = await layer.tiles.tile(params.zoom, params.tilePoint.x, params.tilePoint.y);
  return drawPackedTiles(params.canvas, parts);
}
