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
export { readScopedRaw, writeScopedRaw, readScopedJson, writeScopedJson, writeScopedJsonForScope } from './facade';
export { hydrateStorage, isStorageHydrated, resetStorageFacade } from './hydration';
export type { StorageHydrateOptions } from './hydration';
export { beforeStorageHideFlush, flushStorage, getLastFlushStats, writeWithNextFlush } from './persistence';
export type { FlushStats } from './persistence';
export { setKeptItem, removeKeptItem } from './keptKeys';
export { listKeySet, prependNew } from './listIndex';
export {
  STORAGE_DISK_FULL_MESSAGE,
  STORAGE_WRITE_FAILED_MESSAGE,
  getStorageWriteState,
  isStorageUnwritableError,
  onStorageWriteState,
} from './writeHealth';
export type { StorageWriteState } from './writeHealth';
