// The draft of an open point form: what the technician has entered so far,
// kept apart from the database so that a page reloaded or killed by the phone
// gives it back. Only text and numbers, checked on the way back in: a stored
// draft may come from an older build or have been cut short.
import type { PointPosition } from '../../position';
import type { PointFormSpecies } from '../form/read-form';

export interface StoredRowCounts {
  arbolado: number;
  matorral: number;
  herbaceo: number;
}

export interface FormDraft {
  /** when the draft was last written, as an ISO text */
  readonly savedAt: string;
  readonly mode: 'ins' | 'upd';
  /** the form's fields by id, as text */
  readonly values: Readonly<Record<string, string>>;
  readonly species: PointFormSpecies;
  /** rows at the head of each table that were built from a stored point (no bounds on their numbers) */
  readonly storedRows: StoredRowCounts;
  /** the pending fix of a new point, if one had arrived */
  readonly position: PointPosition | null;
  /** the coordinates line and date as shown */
  readonly shown: { readonly lat: string; readonly lon: string; readonly fecha: string };
}

/** Whose draft: one new-point draft per user and fire, one per edited point. */
export type DraftScope = { mode: 'ins'; iduser: number; fire: string } | { mode: 'upd'; iduser: number; crossId: string };

export function draftKey(scope: DraftScope): string {
  return scope.mode === 'ins' ? `point-new:${scope.iduser}:${scope.fire}` : `point-edit:${scope.iduser}:${scope.crossId}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function textRecord(v: unknown, keys?: readonly string[]): Record<string, string> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (!isText(value)) return null;
    out[k] = value;
  }
  if (keys && keys.some((k) => !(k in out))) return null;
  return out;
}

function rowList<T>(v: unknown, keys: readonly string[]): T[] | null {
  if (!Array.isArray(v)) return null;
  const rows: T[] = [];
  for (const row of v) {
    const r = textRecord(row, keys);
    if (!r) return null;
    rows.push(r as T);
  }
  return rows;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

function position(v: unknown): PointPosition | null {
  if (!isRecord(v)) return null;
  const { gblLon, gblLat, gblAlt, accuracy } = v;
  if (typeof gblLon !== 'number' || typeof gblLat !== 'number' || typeof accuracy !== 'number') return null;
  return { gblLon, gblLat, gblAlt: typeof gblAlt === 'number' ? gblAlt : null, accuracy };
}

/** The draft in `text`, or null when it is missing or not a draft this build can restore. */
export function parseDraft(text: string | null): FormDraft | null {
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || (data['mode'] !== 'ins' && data['mode'] !== 'upd') || !isText(data['savedAt'])) return null;
  if (Number.isNaN(Date.parse(data['savedAt']))) return null;
  const values = textRecord(data['values']);
  const sp = data['species'];
  if (!values || !isRecord(sp)) return null;
  const arbolado = rowList<PointFormSpecies['arbolado'][number]>(sp['arbolado'], [
    'id_especie',
    'fcc',
    'sapling',
    'thicket',
    'pole_wood',
    'timber_stage',
  ]);
  const matorral = rowList<PointFormSpecies['matorral'][number]>(sp['matorral'], ['id_especie', 'fcc']);
  const herbaceo = rowList<PointFormSpecies['herbaceo'][number]>(sp['herbaceo'], ['id_especie', 'fcc']);
  const afeccion = rowList<PointFormSpecies['afeccion'][number]>(sp['afeccion'], ['id_especie', 'veg_severity']);
  if (!arbolado || !matorral || !herbaceo || !afeccion) return null;
  const stored = isRecord(data['storedRows']) ? data['storedRows'] : {};
  const shown = textRecord(data['shown'], ['lat', 'lon', 'fecha']);
  return {
    savedAt: data['savedAt'],
    mode: data['mode'],
    values,
    species: { arbolado, matorral, herbaceo, afeccion },
    storedRows: { arbolado: count(stored['arbolado']), matorral: count(stored['matorral']), herbaceo: count(stored['herbaceo']) },
    position: position(data['position']),
    shown: { lat: shown?.['lat'] ?? '', lon: shown?.['lon'] ?? '', fecha: shown?.['fecha'] ?? '' },
  };
}
