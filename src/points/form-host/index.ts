export { PointFormHost, syncingNotice, NO_POINT, SYNCING_NOTICE_MS } from './point-form-host';
export type { PointFormHostDeps } from './point-form-host';
export { offerDraft } from './draft-offer';
