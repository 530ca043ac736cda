export { createBrowserDevice, type BrowserDeviceOptions } from './browser-device';
export { BrowserAppShell, DEFAULT_CLOSED_TEXT } from './app-shell';
export { BrowserNetworkState, mapConnectionType } from './network-state';
export { BrowserPermissions } from './permissions';
export { BrowserPositioning } from './positioning';
export { LocalPreferenceStore, LocalDraftStore, PREFERENCE_PREFIX, DRAFT_PREFIX } from './preference-store';
export { IndexedDbSecureKeyStore } from './secure-key-store';
