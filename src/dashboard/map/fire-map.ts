// The fire page's map: the fire's layers styled as the app styles them
// (perimeter, severity, grid, environmental units, lithology), every received
// point in its technician's colour with its server number, and the tracks as
// one line per session. It owns the Leaflet map, its layers and its panel;
// `destroy()` releases them.
import type { Feature, GeoJsonObject } from 'geojson';
import L from 'leaflet';
import type { LayersReply, PointSummary, TrackOut } from '../../../server/dashboard/api';
import { gridPointStyle, litologiaStyle, lTrackingStyle, perimeterStyle, severityColor, vegetacionStyle } from '../../map/palettes';
import { h } from '../../ui/elements';
import type { Key } from '../captions';
import type { TechnicianColours } from '../technicians';
import { numberedMarker } from './numbered-marker';

export type MapLayerName = 'perimetro' | 'severidad' | 'mallado' | 'uAmb' | 'litologia' | 'puntosM' | 'tracking';

/** The layer panel's entries in order, with the app's captions; ticked ones are shown at start. */
const PANEL: readonly (readonly [MapLayerName, boolean])[] = [
  ['perimetro', true],
  ['puntosM', true],
  ['tracking', true],
  ['severidad', false],
  ['uAmb', false],
  ['litologia', false],
  ['mallado', false],
];

const POINT_RADIUS = 10;

export interface FireMapOptions {
  text(key: Key): string;
  /** A point's marker was clicked. */
  picked(pointNumber: number): void;
  /** The popup's content of a point. */
  popup(point: PointSummary): HTMLElement;
}

/** GeoJSON options whose shapes are drawn by `renderer` (Leaflet hands the layer's options to each shape it makes). */
function drawnBy(renderer: L.Canvas, options: L.GeoJSONOptions): L.GeoJSONOptions {
  return { ...options, renderer } as L.GeoJSONOptions;
}

function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function propertyOf(feature: Feature | undefined, name: string): unknown {
  const p = feature?.properties;
  return p !== null && typeof p === 'object' ? (p as Record<string, unknown>)[name] : undefined;
}

export class FireMap {
  readonly map: L.Map;
  private readonly layers = new Map<MapLayerName, L.Layer>();
  private readonly shown = new Set<MapLayerName>(PANEL.filter(([, on]) => on).map(([name]) => name));
  private readonly markers = new Map<number, L.CircleMarker>();
  private readonly points = L.featureGroup();
  private readonly vectors: L.Canvas;
  private readonly pointCanvas: L.Canvas;
  private selected: number | null = null;
  private perimeterBounds: L.LatLngBounds | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: FireMapOptions,
    centre: { lon: number; lat: number },
  ) {
    this.map = L.map(element, { attributionControl: false, maxZoom: 20, preferCanvas: true }).setView([centre.lat, centre.lon], 12);
    // Severity is painted at 0.6 overall, as the app paints its canvas tiles: a pane of its own under the other layers.
    const severityPane = this.map.createPane('dashboard-severity');
    severityPane.style.zIndex = '350';
    severityPane.style.opacity = '0.6';
    this.map.createPane('dashboard-points').style.zIndex = '650';
    this.vectors = L.canvas({ padding: 0.2 });
    this.pointCanvas = L.canvas({ pane: 'dashboard-points', padding: 0.2 });
    this.layers.set('puntosM', this.points);
    this.map.addControl(this.panel());
    this.syncShown();
  }

  /** The fire's own layers, drawn once. */
  showLayers(layers: LayersReply): void {
    const perimeter = L.geoJSON(layers.perimetro as GeoJsonObject, drawnBy(this.vectors, { style: () => perimeterStyle, interactive: false }));
    this.perimeterBounds = perimeter.getBounds().isValid() ? perimeter.getBounds() : null;
    const renderer = L.canvas({ pane: 'dashboard-severity', padding: 0.2 });
    const severity = L.geoJSON(
      layers.severidad as Feature[],
      drawnBy(renderer, {
        pane: 'dashboard-severity',
        interactive: false,
        style: (f) => ({ color: '#000000', weight: 1, opacity: 1, fillColor: severityColor(propertyOf(f, 'dn')), fillOpacity: 1 }),
      }),
    );
    const units = L.geoJSON(layers.vegetacion as Feature[], drawnBy(this.vectors, { style: vegetacionStyle, interactive: false }));
    const lithology = L.geoJSON(layers.litologia as Feature[], drawnBy(this.vectors, { style: litologiaStyle, interactive: false }));
    const grid = L.geoJSON(
      layers.mallado as Feature[],
      drawnBy(this.vectors, {
        interactive: false,
        pointToLayer: (_f, latlng) => L.circleMarker(latlng, { ...gridPointStyle, renderer: this.vectors, interactive: false }),
      }),
    );
    for (const [name, layer] of [
      ['perimetro', perimeter],
      ['severidad', severity],
      ['uAmb', units],
      ['litologia', lithology],
      ['mallado', grid],
    ] as const) {
      this.layers.get(name)?.remove();
      this.layers.set(name, layer);
    }
    this.syncShown();
    this.fit();
  }

  /** Every received point as a numbered circle in its technician's colour. */
  showPoints(points: readonly PointSummary[], colours: TechnicianColours): void {
    this.points.clearLayers();
    this.markers.clear();
    for (const p of points) {
      const lon = finite(p.pnt_x_lon);
      const lat = finite(p.pnt_y_lat);
      if (lon === null || lat === null) continue;
      const marker = numberedMarker([lat, lon], {
        label: String(p.point_number),
        renderer: this.pointCanvas,
        radius: POINT_RADIUS,
        color: '#000000',
        weight: 1,
        opacity: 1,
        fillColor: colours.of(p.created_by).colour,
        fillOpacity: 1,
      });
      marker.on('click', () => this.options.picked(p.point_number));
      marker.bindPopup(() => this.options.popup(p));
      this.markers.set(p.point_number, marker);
      this.points.addLayer(marker);
    }
    this.element.dataset['pointsDrawn'] = String(this.markers.size);
    this.element.dataset['pointsShown'] = String(this.markers.size);
    if (this.perimeterBounds === null) this.fit();
  }

  /** The tracks, one line per session, in the colour of the technician who walked it. */
  showTracks(tracks: readonly TrackOut[], colours: TechnicianColours): void {
    const group = L.featureGroup(
      tracks.map((track) =>
        L.polyline(
          track.coordinates.map(([lon, lat]) => [lat, lon] as [number, number]),
          { ...lTrackingStyle, color: colours.of(track.iduser).colour, renderer: this.vectors, interactive: false },
        ),
      ),
    );
    this.layers.get('tracking')?.remove();
    this.layers.set('tracking', group);
    this.element.dataset['tracksDrawn'] = String(tracks.length);
    this.syncShown();
  }

  /** Shows only the points listed (the table's filter). */
  filter(numbers: ReadonlySet<number>): void {
    for (const [n, marker] of this.markers) {
      const wanted = numbers.has(n);
      if (wanted && !this.points.hasLayer(marker)) this.points.addLayer(marker);
      else if (!wanted && this.points.hasLayer(marker)) this.points.removeLayer(marker);
    }
    this.element.dataset['pointsShown'] = String(
      numbers.size === this.markers.size ? this.markers.size : [...numbers].filter((n) => this.markers.has(n)).length,
    );
  }

  /** Marks a point and brings it into view. */
  select(pointNumber: number): void {
    if (this.selected !== null) this.markers.get(this.selected)?.setStyle({ color: '#000000', weight: 1 }).setRadius(POINT_RADIUS);
    const marker = this.markers.get(pointNumber);
    this.selected = marker === undefined ? null : pointNumber;
    this.element.dataset['selectedPoint'] = marker === undefined ? '' : String(pointNumber);
    if (marker === undefined) return;
    marker.setStyle({ color: '#ff0000', weight: 4 }).setRadius(POINT_RADIUS + 4);
    marker.bringToFront();
    if (!this.shown.has('puntosM')) {
      this.shown.add('puntosM');
      this.syncShown();
    }
    this.map.panTo(marker.getLatLng());
  }

  destroy(): void {
    this.map.remove();
  }

  private fit(): void {
    const bounds = this.perimeterBounds ?? (this.points.getLayers().length > 0 ? this.points.getBounds() : null);
    if (bounds !== null && bounds.isValid()) this.map.fitBounds(bounds, { padding: [10, 10] });
  }

  private syncShown(): void {
    for (const [name, layer] of this.layers) {
      const on = this.shown.has(name);
      if (on && !this.map.hasLayer(layer)) this.map.addLayer(layer);
      else if (!on && this.map.hasLayer(layer)) this.map.removeLayer(layer);
    }
    // A layer switched on goes above the vector layers shown; points stay on top in their own pane.
  }

  /** The layer panel: one box per layer, with the app's captions. */
  private panel(): L.Control {
    const d = this.element.ownerDocument;
    const boxes = PANEL.map(([name]) => {
      const id = `dashboard-layer-${name}`;
      const box = h(d, 'input', { type: 'checkbox', class: 'form-check-input', id, 'data-layer': name, checked: this.shown.has(name) });
      box.addEventListener('change', () => {
        if (box.checked) this.shown.add(name);
        else this.shown.delete(name);
        this.syncShown();
      });
      return h(d, 'div', { class: 'form-check' }, box, h(d, 'label', { class: 'form-check-label', for: id }, this.options.text(name)));
    });
    const body = h(
      d,
      'div',
      { class: 'dashboard-layer-panel bg-white p-2 rounded shadow-sm small' },
      h(d, 'div', { class: 'fw-semibold mb-1' }, this.options.text('capasIncendio')),
      ...boxes,
    );
    L.DomEvent.disableClickPropagation(body);
    L.DomEvent.disableScrollPropagation(body);
    const Panel = L.Control.extend({ onAdd: () => body });
    return new Panel({ position: 'topright' });
  }
}
