import {
  photoMetaOfPoints,
  pointPages,
  ROW_KINDS,
  rowsOfPoints,
  trackPages,
  PhotoNames,
  type ExportRow,
  type ReadSnapshot,
  type RowKind,
} from '../store';
import { lonLat } from './columns';

// The fire read for an export, in the pieces every format writes: points a
// page at a time with their species rows and photos, and track sessions one
// line at a time.

export interface PointWithRows {
  point: ExportRow;
  rows: Record<RowKind, ExportRow[]>;
  /** Photos without their pictures; `archivo` is the JPEG's name in the photos zip. */
  photos: ExportRow[];
}

/** Each point of the fire with its rows and photos, by point number; one page of points is read at a time. */
export async function* pointsWithRows(db: ReadSnapshot, fireId: number): AsyncGenerator<PointWithRows> {
  const names = new PhotoNames();
  for await (const page of pointPages(db, fireId)) {
    const ids = JSON.stringify(page.map((p) => Number(p['id'])));
    const byPoint = new Map<number, PointWithRows>();
    for (const point of page) byPoint.set(Number(point['id']), { point, rows: { tree: [], shrub: [], herb: [], damage: [] }, photos: [] });
    for (const kind of ROW_KINDS) {
      for (const row of await rowsOfPoints(db, kind, ids)) byPoint.get(Number(row['point_id']))?.rows[kind].push(row);
    }
    for (const photo of await photoMetaOfPoints(db, ids)) {
      byPoint.get(Number(photo['point_id']))?.photos.push({ ...photo, archivo: names.next(photo) });
    }
    yield* byPoint.values();
  }
}

export interface TrackLine {
  iduser: number;
  tecnico: string | null;
  session: string;
  inicio: string;
  fin: string;
  posiciones: number;
  coordinates: [number, number][];
}

/** The fire's track sessions, one line each (a user's session in time order); points without a usable position are left out. */
export async function* trackLines(db: ReadSnapshot, fireId: number): AsyncGenerator<TrackLine> {
  let line: TrackLine | null = null;
  for await (const page of trackPages(db, fireId)) {
    for (const row of page) {
      const at = lonLat(row['lon'], row['lat']);
      if (at === null) continue;
      const iduser = Number(row['iduser']);
      const session = String(row['session']);
      const timestamp = String(row['timestamp']);
      if (line === null || line.iduser !== iduser || line.session !== session) {
        if (line !== null) yield line;
        line = {
          iduser,
          tecnico: (row['tecnico'] ?? null) as string | null,
          session,
          inicio: timestamp,
          fin: timestamp,
          posiciones: 0,
          coordinates: [],
        };
      }
      line.coordinates.push(at);
      line.fin = timestamp;
      line.posiciones++;
    }
  }
  if (line !== null) yield line;
}

/** A line's positions; a session of one position is a line of length zero (a line needs two positions), so no session is left out. */
export function lineCoordinates(line: TrackLine): [number, number][] {
  return line.coordinates.length === 1 ? [line.coordinates[0]!, line.coordinates[0]!] : line.coordinates;
}
