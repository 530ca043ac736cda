export { PointFormHost } from './point-form-host';
export type { PointFormHostDeps } from './point-form-host';
export { offerDraft } from './draft-offer';
