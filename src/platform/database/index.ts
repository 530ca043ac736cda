export { QueuedDatabase } from './transaction-queue';
export { WorkerDatabase } from './worker-database';
export { SqliteWorkerClient, DatabaseBlockedError, isDatabaseBlocked, type WorkerClientOptions } from './worker-client';
export { SqliteEngine } from './engine';
export type { EngineConnection } from './protocol';
