// Sync requests: checking the request text, then storing it point by point.
export { parseSyncRequest, type SyncRequest, type ParseResult } from './request';
export { applySync, type SyncOutcome } from './apply';
