/*
 * Builds plain objects in memory and sends nothing itself. A caller starts from the empty request,
 * makes a point, and passes that point's four identifying values to the row and photo builders so
 * that all of them refer to the same point. The results are then pushed into the request's lists.
 * Track points need no point, only a user, a fire and a session.
 */
import { POINT_FIELDS } from '../store';

// Builds sync requests shaped as the device sends them, for tests and the benchmark.

export type Json = string | number | null;

export interface DevicePoint {
  id_point: number;
  cross_id: string;
  [member: string]: Json;
}

/** A complete `pe` element with plausible values; override any member. */
export function devicePoint(p: { id_point: number; cross_id: string; iduser: number; id_incendio: number } & Record<string, Json>): DevicePoint {
  const base: Record<string, Json> = {
    id_point: p.id_point,
    iduser: p.iduser,
    id_incendio: p.id_incendio,
    cross_id: p.cross_id,
  };
  // Gives every field in POINT_FIELDS a value by kind, so a field added there turns up here
  // without an edit: text is empty, real is 0, all others 1.
  for (const f of POINT_FIELDS) {
    base[f.wire] = f.kind === 'text' ? '' : f.kind === 'real' ? 0 : 1;
  }
  // Must follow the loop, which would otherwise overwrite these values. The two dates are one
  // moment in two forms; overriding one leaves the other unchanged.
  Object.assign(base, {
    fecha_muestreo: '14/08/2025 10:05:09',
    fecha_muestreo_formatted: '20250814100509',
    pnt_x_lon: -0.78,
    pnt_y_lat: 39.28,
    pnt_aspect: 'NE',
    pnt_elev: 512,
    pnt_comments: 'Punto de prueba',
    pnt_tree_density: 400,
    pnt_tree_ser_density: 1.5,
    precip_maxima: 0,
    ultimo_anyo: 0,
  });
  // The caller's members are spread last, so they win over both the fillers and the fixed values.
  return { ...base, ...p } as DevicePoint;
}

export interface DeviceRequest {
  iduser: number;
  pe: Record<string, Json>[];
  pem: Record<string, Json>[];
  ae: Record<string, Json>[];
  he: Record<string, Json>[];
  me: Record<string, Json>[];
  se: Record<string, Json>[];
  ev: Record<string, Json>[];
  tr: Record<string, Json>[];
  ua: Record<string, Json>[];
}

export function emptyRequest(iduser: number): DeviceRequest {
  return { iduser, pe: [], pem: [], ae: [], he: [], me: [], se: [], ev: [], tr: [], ua: [] };
}

type Owner = { iduser: number; id_incendio: number; id_point: number; cross_id: string };

export function treeRow(o: Owner, id_especie: number, fcc: Json = 30): Record<string, Json> {
  return {
    iduser: o.iduser,
    id_point: o.id_point,
    id_incendio: o.id_incendio,
    id_especie,
    cross_id: o.cross_id,
    fcc,
    sapling: 10,
    thicket: 20,
    pole_wood: 30,
    timber_stage: 40,
  };
}

export function coverRow(o: Owner, id_especie: number, fcc: Json = 20): Record<string, Json> {
  return { iduser: o.iduser, id_point: o.id_point, id_incendio: o.id_incendio, id_especie, cross_id: o.cross_id, fcc };
}

export function damageRow(o: Owner, id_especie: number, veg_severity: Json = 3): Record<string, Json> {
  return { iduser: o.iduser, id_point: o.id_point, id_incendio: o.id_incendio, id_especie, cross_id: o.cross_id, veg_severity };
}

/**
 * The Base64 text of a small JPEG-framed picture (start and end markers around
 * `fill`), unique per text; `size` pads it to about that many bytes.
 */
export function jpegBase64(fill = 'foto', size = 0): string {
  const body = Buffer.from(fill, 'utf8');
  // The 4 bytes are the two markers. With 'foto' and size 100, pad is 92 and the total 100; with
  // size 0 it is clamped to 0, leaving 8 bytes.
  const pad = Math.max(0, size - body.length - 4);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), body, Buffer.alloc(pad, 7), Buffer.from([0xff, 0xd9])]).toString('base64');
}

export function photo(o: Owner, foto: string, fecha_foto = '14/08/2025 10:06:00', descripcion: Json = ''): Record<string, Json> {
  return {
    iduser: o.iduser,
    id_point: o.id_point,
    id_incendio: o.id_incendio,
    cross_id: o.cross_id,
    pnt_x_lon: -0.78,
    pnt_y_lat: 39.28,
    fecha_foto,
    foto,
    descripcion,
  };
}

export function trackPoint(iduser: number, id_incendio: number, session: string, i: number): Record<string, Json> {
  // For i = 5 this gives lat 39.2805 and timestamp 20250814101500. Keep i between 0 and 49, since
  // 50 would write minute 60.
  return { iduser, id_incendio, lat: 39.28 + i * 1e-4, lon: -0.78 + i * 1e-4, timestamp: `2025081410${String(10 + i).padStart(2, '0')}00`, session };
}
