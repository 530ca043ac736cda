import type { FireRow, ReadSnapshot } from '../store';
import {
  exportValue,
  exportValues,
  lonLat,
  PHOTO_COLUMNS,
  POINT_COLUMNS,
  ROW_KINDS,
  ROW_TABLE_NAMES,
  rowColumns,
  TRACK_LINE_COLUMNS,
  type ExportColumn,
} from './columns';
import { lineCoordinates, pointsWithRows, trackLines } from './fireParts';
import type { ExportRow } from '../store';

// GeoJSON (RFC 7946): one FeatureCollection in WGS 84 longitude/latitude, no
// "crs" member. Each point is a Point feature with every field, its species
// rows as arrays of its kind (`arbolado_especies`, …) and its photos'
// metadata (`fotos`); each track session is a LineString feature. Written
// feature by feature as the fire is read.

function record(columns: readonly ExportColumn[], row: ExportRow, out: Record<string, unknown> = {}): Record<string, unknown> {
  for (const c of columns) out[c.name] = exportValue(c, row[c.name]);
  return out;
}

// Inside a point the rows' own point columns would only repeat it.
const POINT_KEYS = new Set(['cross_id', 'point_number']);
const inner = (columns: readonly ExportColumn[]): readonly ExportColumn[] => columns.filter((c) => !POINT_KEYS.has(c.name));
const ROW_INNER = new Map(ROW_KINDS.map((kind) => [kind, inner(rowColumns(kind))] as const));
const PHOTO_INNER = inner(PHOTO_COLUMNS);

export async function* geojsonPieces(db: ReadSnapshot, fire: FireRow): AsyncGenerator<string> {
  yield `{"type":"FeatureCollection","name":${JSON.stringify(fire.nom_informe)},"features":[`;
  let first = true;
  for await (const p of pointsWithRows(db, fire.id)) {
    const properties = record(POINT_COLUMNS, p.point, { capa: 'puntos_evaluacion' });
    for (const kind of ROW_KINDS) properties[ROW_TABLE_NAMES[kind]] = p.rows[kind].map((r) => record(ROW_INNER.get(kind)!, r));
    properties['fotos'] = p.photos.map((m) => record(PHOTO_INNER, m));
    const at = lonLat(p.point['pnt_x_lon'], p.point['pnt_y_lat']);
    const feature = { type: 'Feature', geometry: at === null ? null : { type: 'Point', coordinates: at }, properties };
    yield (first ? '' : ',') + JSON.stringify(feature);
    first = false;
  }
  for await (const line of trackLines(db, fire.id)) {
    const values = exportValues(TRACK_LINE_COLUMNS, line as unknown as ExportRow);
    const properties: Record<string, unknown> = { capa: 'tracks' };
    TRACK_LINE_COLUMNS.forEach((c, i) => (properties[c.name] = values[i]));
    const geometry = { type: 'LineString', coordinates: lineCoordinates(line) };
    yield (first ? '' : ',') + JSON.stringify({ type: 'Feature', geometry, properties });
    first = false;
  }
  yield ']}';
}
