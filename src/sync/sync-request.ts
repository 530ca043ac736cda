import type { SyncArrays } from './pending-rows';

/** Path of the sync request after the server base URL. */
export const SYNC_PATH = 'rest/sync.php';

/** The form field that holds the request text. */
export const SYNC_FIELD = 'json';

/** The request text: `iduser` as a bare number, then the nine arrays in the server's order. */
export function buildSyncRequest(iduser: number, arrays: SyncArrays): string {
  return JSON.stringify({
    iduser,
    pe: arrays.pe,
    pem: arrays.pem,
    ae: arrays.ae,
    he: arrays.he,
    me: arrays.me,
    se: arrays.se,
    ev: arrays.ev,
    tr: arrays.tr,
    ua: arrays.ua,
  });
}
