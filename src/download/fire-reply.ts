// The fire download reply, read and checked in full before anything on the
// device is touched.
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

export type FireReplyResult = { ok: true; fire: FireReply } | { ok: false; reason: string };

/**
 * Reply keys that must hold lists when present. A list added to FireReply alone fails to compile,
 * because the spread in readFireReply no longer supplies it.
 */
const LISTS = [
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
    // Object.fromEntries loses the key names in its type; the cast restores them and holds because
    // LISTS supplies each key.
    const lists = Object.fromEntries(LISTS.map((key) => [key, elementList(reply, key)])) as Record<(typeof LISTS)[number], Element[]>;
    return {
      ok: true,
      fire: {
        incendio: { id_incendio: id, nom_informe: first['nom_informe'], geojson: first['geojson'], lon: first['lon'], lat: first['lat'] },
        ...lists,
      },
    };
  } catch (error) {
    // A bad shape arrives here as a thrown ReplyShapeError and becomes a refusal. Any other error
    // is passed on, so that a programming fault is not reported as a bad reply.
    if (error instanceof ReplyShapeError) return { ok: false, reason: error.message };
    throw error;
  }
}
