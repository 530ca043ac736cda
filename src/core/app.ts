import type { Device, SqlDatabase } from '../platform/types';
import type { SpeciesLists } from '../points';
import type { FirstTime } from './database';

/** The signed-in user, fixed by the login for the whole run. */
export interface SignedInUser {
  iduser: number;
  idrol: number;
}

/** What start-up hands to every later screen and flow. */
export interface App {
  readonly device: Device;
  readonly db: SqlDatabase;
  /** "S" when this start created the schema, "N" when it was already there. */
  readonly firstTime: FirstTime;
  user: SignedInUser | null;
  /** Interface language code as stored under "lang" ("" when none is stored). */
  lang: string;
  /** Species lists of the point form, built by reloadEspecies and kept for the whole run. */
  speciesLists?: SpeciesLists;
}

/** Role of the external user: extra form fields, no lithology or grid. */
export const EXTERNAL_ROLE = 2;

/**
 * The signed-in user. A flow that needs one runs only after the login, so its
 * absence is a wiring mistake, thrown with `message`.
 */
export function signedInUser(app: Pick<App, 'user'>, message = 'no signed-in user'): SignedInUser {
  if (!app.user) throw new Error(message);
  return app.user;
}

/** The external user records two extra form fields and sees no lithology or grid. */
export function isExternalUser(app: Pick<App, 'user'>): boolean {
  return app.user?.idrol === EXTERNAL_ROLE;
}
