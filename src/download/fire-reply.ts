// The fire download reply: its lists, and a reader of a reply held whole as
// text (the app reads it as it arrives instead: fire-staging).
import { parseJsonObject } from '../core/server-client';
import { elementList, ReplyShapeError, wholeNumber, type Element } from './reply-values';

/**
 * Only id_incendio is checked and converted. The other fields are copied from the reply as they
 * came, undefined when absent, so code that uses them has to check them first.
 */
export interface FireHeader {
  id_incendio: number;
  nom_informe: unknown;
  geojson: unknown;
  lon: unknown;
  lat: unknown;
}

export interface FireReply {
  incendio: FireHeader;
  litologia: Element[];
  vegetacion: Element[];
  severidad: Element[];
  mallado: Element[];
  especies_vegetacion: Element[];
  ua: Element[];
  capas_base: Element[];
  puntos_evaluacion: Element[];
  arbolado_especies: Element[];
  matorral_especies: Element[];
  herbaceo_especies: Element[];
  severidad_especies: Element[];
  puntos_evaluacion_multimedia: Element[];
}

/** What the fire row keeps of the reply's first `incendio` element. */
export function fireHeader(idIncendio: number, element: Element): FireHeader {
  return { id_incendio: idIncendio, nom_informe: element['nom_informe'], geojson: element['geojson'], lon: element['lon'], lat: element['lat'] };
}

export type FireReplyResult = { ok: true; fire: FireReply } | { ok: false; reason: string };

/** The lists of elements a fire reply carries besides its `incendio`, in the order the server sends them. */
export const FIRE_LISTS = [
  'litologia',
  'vegetacion',
  'severidad',
  'mallado',
  'especies_vegetacion',
  'ua',
  'capas_base',
  'puntos_evaluacion',
  'arbolado_especies',
  'matorral_especies',
  'herbaceo_especies',
  'severidad_especies',
  'puntos_evaluacion_multimedia',
] as const;

export type FireList = (typeof FIRE_LISTS)[number];

/** Reads the reply text; any reply that is not one object with a fire is refused with the reason. */
export function readFireReply(text: string): FireReplyResult {
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return { ok: false, reason: parsed.failure.kind === 'invalid-reply' ? parsed.failure.detail : parsed.failure.kind };
  const reply = parsed.value;
  try {
    const fires = elementList(reply, 'incendio');
    const first = fires[0];
    if (first === undefined) return { ok: false, reason: 'no "incendio" element' };
    const id = wholeNumber(first['id_incendio']);
    if (id === null) return { ok: false, reason: `"incendio"[0].id_incendio is not a fire number: ${JSON.stringify(first['id_incendio'])}` };
    const lists = Object.fromEntries(FIRE_LISTS.map((key) => [key, elementList(reply, key)])) as Record<FireList, Element[]>;
    return {
      ok: true,
      fire: { incendio: fireHeader(id, first), ...lists },
    };
  } catch (error) {
    if (error instanceof ReplyShapeError) return { ok: false, reason: error.message };
    throw error;
  }
}
