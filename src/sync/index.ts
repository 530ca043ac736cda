// Synchronisation: the sync and sync-and-end commands of the main menu.
export { sendPuntosServer, syncDB, syncServer, NOTHING_TO_SEND_MS } from './send-puntos-server';
export type { SyncDeps, SyncEnd } from './send-puntos-server';
export type { SyncMode } from './sync-apply';
export { collectPending, hasSomethingToSend } from './pending-rows';
export type { PendingCollection, CarriedRows, SyncArrays } from './pending-rows';
export { buildSyncRequest, SYNC_PATH, SYNC_FIELD } from './sync-request';
export { readSyncReply } from './sync-reply';
export type { SyncVerdict } from './sync-reply';
export { exchangeSync } from './sync-exchange';
export { countPending, sendPending, pendingCounts } from './send-pending';
export type { PendingCounts, SendPendingOutcome } from './send-pending';
export { planBatches, loadBatchPhotos } from './sync-batches';
export { sendInBatches, runBatches } from './send-batches';
export type { BatchesOutcome } from './send-batches';
export { syncBatchLimitFromPage, SYNC_BATCH_META, DEFAULT_SYNC_BATCH_MB } from './batch-limit';
