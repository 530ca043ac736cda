// A point of the fire page's map: a circle on the map's canvas in its
// technician's colour, with the point's server number drawn inside it. Drawn
// on one canvas with all the others, so thousands of points cost one canvas
// rather than thousands of page elements, and the canvas tells which one was
// clicked. Built on Leaflet's own circle marker (pinned Leaflet 1.9.4): the
// number is drawn right after the circle, with the renderer's context.
import L from 'leaflet';

interface CanvasInternals {
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
}

interface MarkerInternals {
  _renderer: CanvasInternals;
  _point: L.Point;
  _radius: number;
  _empty(): boolean;
  label: string;
}

export interface NumberedMarkerOptions extends L.CircleMarkerOptions {
  label: string;
}

const NumberedMarkerClass = L.CircleMarker.extend({
  _updatePath(this: L.CircleMarker & MarkerInternals) {
    (L.CircleMarker.prototype as unknown as { _updatePath(): void })._updatePath.call(this);
    const renderer = this._renderer;
    if (!renderer._drawing || this._empty()) return;
    const ctx = renderer._ctx;
    const label = (this.options as NumberedMarkerOptions).label;
    const size = label.length > 3 ? 9 : 11;
    ctx.save();
    ctx.font = `900 ${size}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = 3;
    ctx.strokeText(label, this._point.x, this._point.y + 0.5);
    ctx.fillText(label, this._point.x, this._point.y + 0.5);
    ctx.restore();
  },
}) as unknown as new (latlng: L.LatLngExpression, options: NumberedMarkerOptions) => L.CircleMarker;

export function numberedMarker(latlng: L.LatLngExpression, options: NumberedMarkerOptions): L.CircleMarker {
  return new NumberedMarkerClass(latlng, options);
}
