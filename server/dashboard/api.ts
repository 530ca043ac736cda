// The dashboard's JSON, as the server sends it and its pages read it (types only).
import type { FieldValue, PhotoDetail, PointSummary, RowKind, SpeciesRowDetail } from '../store';

export interface SessionReply {
  signedIn: boolean;
  /** The token the page sends with every state-changing request. */
  csrf: string;
  coordinator?: { username: string; nombre: string };
}

export interface ErrorReply {
  status: 'ERROR';
  error: string;
  message: string;
}

export interface TechnicianOut {
  id: number;
  username: string;
  nombre: string;
  assigned: boolean;
  /** "yyyy-mm-dd hh:mm:ss" UTC, or null when the technician never synchronised the fire. */
  last_sync_at: string | null;
  points: number;
  track_points: number;
}

export interface FireSummaryOut {
  id: number;
  nom_informe: string;
  points: number;
  photos: number;
  track_points: number;
  technicians: TechnicianOut[];
}

export interface FiresReply {
  fires: FireSummaryOut[];
}

export interface FireReply {
  fire: FireSummaryOut & { lon: number; lat: number };
}

/** The fire's layers: the perimeter as stored, and each layer's features. */
export interface LayersReply {
  perimetro: unknown;
  severidad: unknown[];
  mallado: unknown[];
  vegetacion: unknown[];
  litologia: unknown[];
}

export interface PointsReply {
  points: PointSummary[];
}

export interface TrackOut {
  iduser: number;
  session: string;
  inicio: string;
  fin: string;
  coordinates: [number, number][];
}

export interface TracksReply {
  tracks: TrackOut[];
}

export interface PointReply {
  fire: { id: number; nom_informe: string };
  point: {
    point_number: number;
    cross_id: string;
    tecnico: string;
    modificado_por: string;
    created_at: string;
    updated_at: string;
    ua_name: string | null;
    fields: Record<string, FieldValue>;
    rows: Record<RowKind, SpeciesRowDetail[]>;
    photos: PhotoDetail[];
  };
}

export type { PointSummary, SpeciesRowDetail, PhotoDetail, FieldValue, RowKind };
