// Account-scoped storage of the page: scope, keys and the synchronous facade.
export * from './keys';
export {
  GUEST_SCOPE,
  ACCOUNT_SCOPE_CHANGED_EVENT,
  sanitizeScope,
  getAccountScope,
  scopedStorageKey,
  activateAccountScope,
  resetAccountScope,
} from './scope';
export {
  readScopedRaw,
  writeScopedRaw,
  readScopedJson,
  writeScopedJson,
  writeScopedJsonForScope,
  hydrateStorage,
  beforeStorageHideFlush,
  flushStorage,
  isStorageHydrated,
  getLastFlushStats,
  resetStorageFacade,
  setKeptItem,
  removeKeptItem,
} from './facade';
export type { StorageHydrateOptions, FlushStats } from './facade';
export { listKeySet, prependNew } from './listIndex';
