// The canvas tile layer that paints severity from its tile index.
import type GeoJSONVT from 'geojson-vt';
import L from 'leaflet';
import { drawingOnCanvas, TILE_SIZE } from './severity-index';

/** Canvas tile layer over a severity index; the tiles it paints are announced with `severitytile`. */
export class SeverityLayer extends L.GridLayer {
  constructor(readonly index: GeoJSONVT, options?: L.GridLayerOptions) {
    super({ tileSize: TILE_SIZE, ...options });
  }

  protected override createTile(coords: L.Coords): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    const painted = drawingOnCanvas(this.index, { canvas, tilePoint: { x: coords.x, y: coords.y }, zoom: coords.z });
    if (painted) this.fire('severitytile', { coords, canvas });
    return canvas;
  }
}
