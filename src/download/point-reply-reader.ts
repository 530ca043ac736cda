// Reads a point download as its bytes arrive (reply-reader), and refuses what
// the whole-text reader refuses (readPointReply).
import { ReplyReader } from './reply-reader';
import type { Element } from './reply-values';

/** The lists of elements a point reply carries, in the order the server sends them. */
export const POINT_LISTS = [
  'puntos_evaluacion',
  'arbolado_especies',
  'matorral_especies',
  'herbaceo_especies',
  'severidad_especies',
  'puntos_evaluacion_multimedia',
  'especies_vegetacion',
  'ua',
] as const;

export type PointList = (typeof POINT_LISTS)[number];

/** Last member of a reply to a device that said what it holds: the cross_ids of its points that are still as it holds them. */
export const UNCHANGED_MEMBER = 'puntos_sin_cambios';

export interface PointReplySink {
  fire(idIncendio: number): void;
  element(list: PointList, element: Element): void;
  unchanged(crossId: string): void;
  /** A list named a second time: as JSON.parse does, the later one replaces the earlier. */
  restart(list: PointList | typeof UNCHANGED_MEMBER): void;
}

export class PointReplyReader extends ReplyReader<PointList, typeof UNCHANGED_MEMBER> {
  constructor(sink: PointReplySink) {
    super(
      { lists: POINT_LISTS, crossIds: UNCHANGED_MEMBER },
      {
        fire: (id) => sink.fire(id),
        element: (list, element) => sink.element(list, element),
        crossId: (_list, crossId) => sink.unchanged(crossId),
        restart: (list) => sink.restart(list),
      },
    );
  }
}
