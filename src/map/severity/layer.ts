// The canvas tile layer that paints severity from its tile shares.
import L from 'leaflet';
import { isRequestCancelled } from '../../platform/worker-rpc';
import { drawSeverityTile } from './draw-tile';
import type { SeverityTiles } from './pool';
import { TILE_SIZE } from './tiler';

export interface TileParams {
  canvas: HTMLCanvasElement;
  /** tile column and row */
  tilePoint: { x: number; y: number };
  zoom: number;
  /** aborted when the map drops the tile before it is painted */
  signal?: AbortSignal;
}

/** Canvas tile layer over a severity index; each painted tile is announced with `severitytile`. */
export class SeverityLayer extends L.GridLayer {
  /** Tiles still waiting for their data. */
  private readonly waiting = new Map<HTMLElement, AbortController>();

  constructor(
    readonly tiles: SeverityTiles,
    options?: L.GridLayerOptions,
  ) {
    super({ tileSize: TILE_SIZE, ...options });
    // A tile the map drops (panned away, zoomed, layer removed) is no longer waited for.
    this.on('tileunload', (event: L.TileEvent) => {
      this.waiting.get(event.tile)?.abort();
      this.waiting.delete(event.tile);
    });
  }

  // Tiles are painted as their data arrives, so the first ones show while others are still cut.
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    const controller = new AbortController();
    this.waiting.set(canvas, controller);
    drawingOnCanvas(this, { canvas, tilePoint: { x: coords.x, y: coords.y }, zoom: coords.z, signal: controller.signal }).then(
      (painted) => {
        this.waiting.delete(canvas);
        if (painted) this.fire('severitytile', { coords, canvas });
        done(undefined, canvas);
      },
      (error: unknown) => {
        this.waiting.delete(canvas);
        if (isRequestCancelled(error)) return;
        done(error instanceof Error ? error : new Error(String(error)), canvas);
      },
    );
    return canvas;
  }
}

/** Paints one severity tile; a tile the index does not have leaves the canvas untouched. */
export async function drawingOnCanvas(layer: SeverityLayer, params: TileParams): Promise<boolean> {
  const parts = await layer.tiles.tile(params.zoom, params.tilePoint.x, params.tilePoint.y, params.signal);
  return drawSeverityTile(params.canvas, parts);
}
