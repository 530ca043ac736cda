export { createServerClient, parseJsonObject, TOKEN_KEY } from './server-client';
export type { ServerClient, ServerClientOptions, ServerFailure, ServerReply, StreamReply, PostOptions } from './server-client';
export type { TransferWatch } from './watched-post';
export { resolveServerBaseUrl, serverBaseUrlFromPage, BASE_URL_META } from './base-url';
export { failureMessage, failureTexts, describeFailure } from './failure-message';
export type { FailureMessage } from './failure-message';
