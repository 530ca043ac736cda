export { onDeviceReady, DATABASE_NAME } from './on-device-ready';
export type { StartupScreens, StartupResult } from './on-device-ready';
export { runPermissionChain } from './permission-chain';
export { storageUnavailableNotice } from './storage-notice';
export type { StorageNotice } from './storage-notice';
