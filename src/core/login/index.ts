export { showLogin, setLoginLang, getUsername, getPassword } from './show-login';
export type { LoginDeps } from './show-login';
export { subtractCurrentDate, parseLoginDate } from './day-count';
export { decideOfflineEntry, offline_time, offline_time_nologin, OFFLINE_MESSAGES } from './offline-entry';
export type { OfflineVerdict } from './offline-entry';
export { onlineLogin, LOGIN_PATH, LOGIN_TIMEOUT_MS } from './online-login';
export type { OnlineLoginResult } from './online-login';
export { KEYS as LOGIN_KEYS, storeOnlineLogin, hashPassword, PASS_HASH_COST } from './credentials';
