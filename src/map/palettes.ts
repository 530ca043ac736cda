// Colours and styles of the fire layers. Classes and colours come from the
// properties inside each stored feature, never from the table columns.
import type { Feature, FeatureCollection } from 'geojson';
import type { CircleMarkerOptions, PathOptions } from 'leaflet';
import type { CaptionKey } from '../core/i18n';

/** Severity class → fill, matched on the number or its text form ("3"). */
const SEVERITY_FILLS: ReadonlyMap<string, string> = new Map([
  ['1', '#00ff00'],
  ['2', '#ffff00'],
  ['3', '#ffae00'],
  ['4', '#ff0000'],
]);

const SEVERITY_OTHER = '#ffffff';

/** Fill of a severity class; anything but 1 to 4 (as number or text) is white. */
export function severityColor(dn: unknown): string {
  if (typeof dn === 'number') return SEVERITY_FILLS.get(String(dn)) ?? SEVERITY_OTHER;
  if (typeof dn === 'string') return SEVERITY_FILLS.get(dn) ?? SEVERITY_OTHER;
  return SEVERITY_OTHER;
}

/** Lithology groups, compared exactly and case-sensitively. */
const LITHOLOGY_FILLS: ReadonlyMap<string, string> = new Map([
  ['Calizas y dolomias', '#014c73'],
  ['Cantos o conglomerados', '#ffebbe'],
  ['Areniscas', '#ffaa01'],
  ['Calcarenitas', '#e7e600'],
  ['Margas, arcillas o limos', '#a80000'],
  ['Otras', '#ff7f7e'],
  ['Calizas y margas', '#8401a9'],
  ['', '#cccccc'],
]);

const LITHOLOGY_OTHER = '#ffffff';

/** Fill of a lithology group; the empty text is grey, a missing or unknown group white. */
export function lithologyFill(agrupaLit: unknown): string {
  if (typeof agrupaLit !== 'string') return LITHOLOGY_OTHER;
  return LITHOLOGY_FILLS.get(agrupaLit) ?? LITHOLOGY_OTHER;
}

function propertyOf(feature: Feature | undefined, name: string): unknown {
  const properties = feature?.properties;
  return properties && typeof properties === 'object' ? (properties as Record<string, unknown>)[name] : undefined;
}

/** Gives every severity feature its `color` from its `dn`, before the tiles are cut. */
export function colorSeveridad(collection: FeatureCollection): void {
  for (const feature of collection.features) {
    const properties = feature.properties ?? (feature.properties = {});
    properties['color'] = severityColor(properties['dn']);
  }
}

export const perimeterStyle: PathOptions = { color: '#000000', weight: 3, opacity: 1, fill: false, fillOpacity: 0 };

export function litologiaStyle(feature?: Feature): PathOptions {
  return { color: '#000000', weight: 1, opacity: 1, fillColor: lithologyFill(propertyOf(feature, 'agrupa_lit')), fillOpacity: 0.6 };
}

export function vegetacionStyle(feature?: Feature): PathOptions {
  const color = propertyOf(feature, 'color');
  const style: PathOptions = { color: '#000000', weight: 1, opacity: 1, fillOpacity: 0.6 };
  if (typeof color === 'string') style.fillColor = color;
  return style;
}

export const gridPointStyle: CircleMarkerOptions = { radius: 3, color: '#000', weight: 1, opacity: 1, fillColor: '#ff7800', fillOpacity: 0.8 };

/** Track line style, shared with track recording. */
export const lTrackingStyle: PathOptions = { color: '#000000', weight: 3, opacity: 1, fill: false };

/** Track point style, shared with track recording. */
export const pTrackingStyle: CircleMarkerOptions = { radius: 4, color: '#000000', weight: 1, opacity: 1, fillColor: '#ffff00', fillOpacity: 0.6 };

/** The one position marker of the user. */
export const positionMarkerStyle: CircleMarkerOptions = {
  radius: 8,
  color: '#000000',
  weight: 1,
  opacity: 1,
  fillColor: '#ffff00',
  fillOpacity: 0.6,
};

/** Severity rows of the legend: colour and caption key. */
export const SEVERITY_LEGEND: readonly (readonly [color: string, captionKey: CaptionKey])[] = [
  ['#00ff00', 'baja'],
  ['#ffff00', 'media'],
  ['#ffae00', 'alta'],
  ['#ff0000', 'muyAlta'],
];

/**
 * Lithology rows of the legend: six classes. The sandstone swatch is the map's
 * calcarenite colour, not its sandstone fill; that is the agreed legend.
 */
export const LITHOLOGY_LEGEND: readonly (readonly [color: string, captionKey: CaptionKey])[] = [
  ['#014c73', 'calizas'],
  ['#ffebbe', 'cantos'],
  ['#e7e600', 'areniscas'],
  ['#a80000', 'margas'],
  ['#ff7f7e', 'otras'],
  ['#8401a9', 'calizas2'],
];
