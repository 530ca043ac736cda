export { DraftKeeper, DRAFT_DELAY_MS } from './draft-keeper';
export { parseDraft, draftKey } from './form-draft';
export type { FormDraft, DraftScope, StoredRowCounts } from './form-draft';
