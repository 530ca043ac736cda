import type { Lang } from '../core/i18n/languages';
import type { Key } from './captions';

/** What every screen of the dashboard is given by the dashboard that owns it. */
export interface ScreenContext {
  readonly doc: Document;
  readonly lang: Lang;
  /** The text of a caption key in the dashboard's language. */
  text(key: Key, values?: Readonly<Record<string, string | number>>): string;
  /** The session ended or never began: the dashboard shows its sign-in. */
  signedOut(): void;
  /** A page of the dashboard by its address ("#/fire/1"). */
  link(route: string): string;
}

/** One screen of the dashboard: its element and what releases everything it started. */
export interface Screen {
  readonly element: HTMLElement;
  destroy(): void;
}

export type Route =
  { kind: 'fires' } | { kind: 'fire'; fireId: number } | { kind: 'point'; fireId: number; pointNumber: number } | { kind: 'unknown' };

/** The route of a location hash: "#/", "#/fire/3", "#/fire/3/point/12". */
export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#/, '');
  if (path === '' || path === '/') return { kind: 'fires' };
  let m = /^\/fire\/(\d{1,9})\/?$/.exec(path);
  if (m !== null) return { kind: 'fire', fireId: Number(m[1]) };
  m = /^\/fire\/(\d{1,9})\/point\/(\d{1,9})\/?$/.exec(path);
  if (m !== null) return { kind: 'point', fireId: Number(m[1]), pointNumber: Number(m[2]) };
  return { kind: 'unknown' };
}

export const routes = {
  fires: (): string => '#/',
  fire: (fireId: number): string => `#/fire/${fireId}`,
  point: (fireId: number, pointNumber: number): string => `#/fire/${fireId}/point/${pointNumber}`,
};
