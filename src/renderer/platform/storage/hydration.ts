// Start-up and reset of the facade: fills the cache from IndexedDB, listens for the page hiding, puts
// kept keys back and moves business values out of localStorage; apart as the one part that switches
// the facade between local mode and memory mode.
import { isBusinessStorageKey } from './keys';
import { beforeHideHooks, cache, dirty, keptWrites, LOG_TAG, movedFromLocal, persisted, runtime, setRuntime, type Runtime } from './facadeState';
import { CHUNKS, ENTRIES, flushStorage, request, resetPersistence, startFlush, transactionDone, watchConnection, type EntryRecord } from './persistence';
import { KEPT, readKept, reconcileKept, restoreKept } from './keptKeys';
import { defaultLocal, frozen } from './valueCache';

const DB_VERSION = 2;
const DEFAULT_DB_NAME = 'tessarine-storage';
const DEFAULT_FLUSH_DELAY_MS = 100;
const DEFAULT_CHUNK_SIZE = 500;
const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10000];
const HYDRATE_BATCH_CHUNKS = 8;

export interface StorageHydrateOptions {
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  dbName?: string;
  flushDelayMs?: number;
  chunkSize?: number;
  retryDelaysMs?: number[];
  localStorage?: Storage;
  /** Tells a start of the browser from a reload of the page (default: the page's sessionStorage). */
  sessionStorage?: Storage;
  /** Where pagehide and visibilitychange are listened to; none in tests that flush by hand. */
  eventTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  document?: Pick<Document, 'visibilityState'> | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logger?: Pick<Console, 'error' | 'warn'>;
  /**
   * Called once the kept keys (login, remembered account, device id) are back in Web Storage,
   * before the business lists are read: what needs only those (the login page) may start then.
   * The lists are read once what it returns settles (reading them takes the page's turns).
   */
  onKeptReady?: () => void | Promise<void>;
}

function defaultSession(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** True once the facade serves values from memory persisted to IndexedDB. */
export function isStorageHydrated(): boolean {
  return runtime !== null;
}

function openDb(factory: IDBFactory, name: string): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    let created = false;
    req.onupgradeneeded = (event) => {
      const db = req.result;
      created = event.oldVersion === 0;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
      if (!db.objectStoreNames.contains(KEPT)) db.createObjectStore(KEPT, { keyPath: 'key' });
    };
    req.onsuccess = () => resolve({ db: req.result, created });
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => reject(new Error('open blocked'));
  });
}

// Chromium drops the first write transaction of a new database when the page unloads while it
// commits; one committed write at creation makes the later ones hold. The marker's string key
// lies outside every chunk range.
async function markCreated(db: IDBDatabase): Promise<void> {
  const tx = db.transaction([CHUNKS], 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(CHUNKS).put(new Date().toISOString(), 'created');
  await done;
}

async function readAll(db: IDBDatabase, keyRange: typeof IDBKeyRange, logger: Pick<Console, 'error'>) {
  const tx = db.transaction([ENTRIES, CHUNKS], 'readonly');
  const records = (await request(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
  const chunkStore = tx.objectStore(CHUNKS);
  // Every chunk read is issued at once; each list is rebuilt once all of its parts are in.
  const lists = records.filter((r): r is Extract<EntryRecord, { kind: 'list' }> => r.kind === 'list');
  const parts = lists.map((rec) => {
    const reads: Promise<unknown[][]>[] = [];
    for (let a = 0; a < rec.chunkCount; a += HYDRATE_BATCH_CHUNKS) {
      const b = Math.min(a + HYDRATE_BATCH_CHUNKS, rec.chunkCount) - 1;
      reads.push(request(chunkStore.getAll(keyRange.bound([rec.key, a], [rec.key, b]))) as Promise<unknown[][]>);
    }
    return Promise.all(reads);
  });
  const loaded = await Promise.all(parts);
  const values = new Map<string, { record: EntryRecord; list?: unknown[] }>();
  for (const rec of records) values.set(rec.key, { record: rec });
  lists.forEach((rec, i) => {
    const chunkList = loaded[i].flat(1) as unknown[][];
    const out = new Array<unknown>(rec.length);
    let pos = 0;
    for (let k = chunkList.length - 1; k >= 0; k -= 1) {
      const chunk = chunkList[k];
      for (let j = 0; j < chunk.length; j += 1) out[pos++] = chunk[j];
    }
    if (chunkList.length !== rec.chunkCount || pos !== rec.length) {
      logger.error(`${LOG_TAG} list ${rec.key} is incomplete: ${pos} of ${rec.length} records`);
      out.length = pos;
    }
    values.set(rec.key, { record: rec, list: out });
  });
  return values;
}

/**
 * Fills the cache from IndexedDB and switches the facade to it. Awaited by the page start-up
 * before the root component mounts. Business values found in localStorage move into it once.
 * When IndexedDB cannot be opened the failure is reported and localStorage keeps serving.
 */
export async function hydrateStorage(options: StorageHydrateOptions = {}): Promise<void> {
  if (runtime) return;
  const logger = options.logger ?? console;
  const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  const keyRange = options.keyRange ?? (typeof IDBKeyRange === 'undefined' ? undefined : IDBKeyRange);
  if (!factory || !keyRange) {
    logger.error(`${LOG_TAG} IndexedDB is unavailable; business data stays in localStorage`);
    return;
  }
  let db: IDBDatabase;
  let values: Awaited<ReturnType<typeof readAll>>;
  let copies: Map<string, string | null>;
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const local = options.localStorage ?? defaultLocal();
  try {
    const opened = await openDb(factory, dbName);
    db = opened.db;
    if (opened.created) await markCreated(db);
    copies = await readKept(db);
    if (local) {
      try {
        restoreKept(local, options.sessionStorage ?? defaultSession(), copies);
      } catch (err) {
        logger.error(`${LOG_TAG} kept keys not restored`, err);
      }
    }
    await options.onKeptReady?.();
    values = await readAll(db, keyRange, logger);
  } catch (err) {
    logger.error(`${LOG_TAG} cannot open IndexedDB; business data stays in localStorage`, err);
    return;
  }
  cache.clear();
  persisted.clear();
  dirty.clear();
  for (const [key, { record, list }] of values) {
    if (record.kind === 'list') {
      cache.set(key, { text: null, json: frozen(list), hasJson: true });
      persisted.set(key, { kind: 'list', list: list as unknown[], chunkSize: record.chunkSize, chunkCount: record.chunkCount });
    } else if (record.kind === 'json') {
      cache.set(key, { text: null, json: frozen(record.value), hasJson: true });
      persisted.set(key, { kind: 'json', list: null, chunkSize: 0, chunkCount: 0 });
    } else {
      cache.set(key, { text: record.value, json: undefined, hasJson: false });
      persisted.set(key, { kind: 'text', list: null, chunkSize: 0, chunkCount: 0 });
    }
  }
  const target = options.eventTarget === undefined ? (typeof window === 'undefined' ? null : window) : options.eventTarget;
  const doc = options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
  // The page may be gone before a flush in flight completes: what changed since goes into its
  // own transaction at once (IndexedDB runs the two in order).
  const onHide = () => {
    for (const hook of [...beforeHideHooks]) {
      try {
        hook();
      } catch (err) {
        logger.error(`${LOG_TAG} a save before hiding failed`, err);
      }
    }
    if (runtime && dirty.size > 0) void startFlush(runtime).catch(() => undefined);
  };
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') onHide();
  };
  target?.addEventListener('pagehide', onHide);
  target?.addEventListener('visibilitychange', onVisibility);
  const rt: Runtime = {
    db,
    reopen: async () => (await openDb(factory, dbName)).db,
    keyRange,
    flushDelayMs: options.flushDelayMs ?? DEFAULT_FLUSH_DELAY_MS,
    chunkSize: options.chunkSize ?? DEFAULT_CHUNK_SIZE,
    retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
    local,
    setTimeout: options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
    clearTimeout: options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
    logger,
    detach: () => {
      target?.removeEventListener('pagehide', onHide);
      target?.removeEventListener('visibilitychange', onVisibility);
    },
  };
  setRuntime(rt);
  watchConnection(rt, db);
  if (local) {
    try {
      reconcileKept(local, options.sessionStorage ?? defaultSession(), copies);
    } catch (err) {
      logger.error(`${LOG_TAG} kept keys not restored`, err);
    }
  }
  // Business values still in localStorage move into the facade once; their localStorage copy
  // is removed after IndexedDB holds them.
  if (local) {
    const keys: string[] = [];
    for (let i = 0; i < local.length; i += 1) {
      const key = local.key(i);
      if (key !== null && isBusinessStorageKey(key)) keys.push(key);
    }
    for (const key of keys) {
      if (cache.has(key)) {
        // Left over from a move whose clean-up did not happen; IndexedDB holds the value.
        local.removeItem(key);
        continue;
      }
      const text = local.getItem(key);
      if (text === null) continue;
      cache.set(key, { text, json: undefined, hasJson: false });
      movedFromLocal.add(key);
      dirty.add(key);
    }
    if (dirty.size > 0) {
      try {
        await flushStorage();
      } catch {
        // reported and retried by the flush itself; localStorage keeps its copy meanwhile
      }
    }
  }
}

/** Drops the cache and the IndexedDB connection; for tests. Pending changes are not persisted. */
export function resetStorageFacade(): void {
  const rt = runtime;
  resetPersistence(rt);
  if (rt) {
    rt.detach();
    rt.db.close();
  }
  setRuntime(null);
  cache.clear();
  persisted.clear();
  dirty.clear();
  movedFromLocal.clear();
  keptWrites.clear();
}
