// Typed requests to a worker and its answers: the client for the page, the host for the worker.
export { RpcClient, type ChannelFailure, type RequestOptions, type RpcClientOptions, type WorkerPort } from './client';
export { serveRequests, type HandlerContext, type Handlers, type HostOptions, type HostScope } from './host';
export { isRequestCancelled, RequestCancelledError, serializeError, type RpcOps, type SerializedError } from './messages';
