// The device layer: what the rest of the app may use from src/platform.

export * from './types';
export { createBrowserDevice, type BrowserDeviceOptions, DEFAULT_CLOSED_TEXT, mapConnectionType } from './browser';
export { DatabaseBlockedError, isDatabaseBlocked } from './database';
export { PositionFixError, isFixError } from './fix-error';
export { distanceMetres, PositionFilter, type DeliveryRules } from './position-filter';
export { NotAvailableYetError } from './not-available';
export type { StopFunction } from './exit-registry';
export { createMemoryDevice, MemoryDatabase, MemoryDatabaseFile, type MemoryDevice, type MemoryDeviceOptions, type ScriptedFix } from './memory';
