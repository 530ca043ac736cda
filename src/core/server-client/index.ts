export { createServerClient, parseJsonObject, streamReadFailure, TOKEN_KEY } from './server-client';
export type { ServerClient, ServerClientOptions, ServerFailure, ServerReply, StreamReply, StreamOptions, PostOptions } from './server-client';
export type { TransferWatch } from './watched-post';
export { resolveServerBaseUrl, serverBaseUrlFromPage, BASE_URL_META } from './base-url';
export { failureMessage, failureTexts, describeFailure } from './failure-message';
export type { FailureMessage } from './failure-message';
export { stallLimitFromPage, STALL_META, DEFAULT_STALL_MS } from './stall-limit';
