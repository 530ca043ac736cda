// The reference server, for code outside this folder: the app builder, the
// settings, and the test helper.
export { buildApp, type BuildOptions } from './app';
export { readSettings, DEFAULT_SETTINGS, type ServerSettings } from './settings';
export { startTestServer, postForm, type TestServer, type TestServerOptions, type FormReply } from './testing';
export { DEMO, type SeedFacts } from './seed';
