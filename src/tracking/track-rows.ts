// The rows of the local track table that a recording writes and draws.
import { convertFormattedDate } from '../core/helpers';
import type { SqlDatabase } from '../platform/types';

export interface TrackPoint {
  iduser: number;
  id_incendio: number | null;
  lat: number;
  lon: number;
  /** yyyymmddhhmmss, local time */
  timestamp: string;
  session: string;
}

export interface StoredTrackPoint {
  rowid: number;
  lat: number;
  lon: number;
  timestamp: string;
  session: string;
}

/** The position's own time as 14 digits of local time. */
export function trackTimestamp(time: number): string {
  return convertFormattedDate(new Date(time));
}

/** Inserts one pending track point in a transaction of its own; gives its rowid. */
export async function insertTrackPoint(db: SqlDatabase, point: TrackPoint): Promise<number> {
  const result = await db.transaction((tx) =>
    tx.execute('INSERT INTO tracks (iduser, id_incendio, lat, lon, timestamp, session, sync) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      point.iduser,
      point.id_incendio,
      point.lat,
      point.lon,
      point.timestamp,
      point.session,
      'N',
    ]),
  );
  if (result.insertId === undefined) throw new Error('The track point was not stored');
  return result.insertId;
}

/** The rows of the given sessions (one recording), ordered by timestamp. */
export async function readRecordingTrack(db: SqlDatabase, sessions: readonly string[]): Promise<StoredTrackPoint[]> {
  if (sessions.length === 0) return [];
  const marks = sessions.map(() => '?').join(', ');
  const { rows } = await db.transaction((tx) =>
    tx.execute(`SELECT rowid, lat, lon, timestamp, session FROM tracks WHERE session IN (${marks}) ORDER BY timestamp, rowid`, sessions),
  );
  return rows.map((row) => ({
    rowid: Number(row['rowid']),
    lat: Number(row['lat']),
    lon: Number(row['lon']),
    timestamp: String(row['timestamp']),
    session: String(row['session']),
  }));
}
