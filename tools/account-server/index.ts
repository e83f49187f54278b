export { startAccountServer, API_PATH } from './server.ts';
export type { AccountServerHandle, AccountServerMode, AccountServerOptions, ModeOptions, RecordedRequest, SentCode } from './server.ts';
