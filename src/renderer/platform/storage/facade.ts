// The synchronous storage facade behind every per-account key.
//
// Until `hydrateStorage` has run, values live in localStorage (so code and tests that never hydrate
// behave like plain Web Storage). After it, values live in an in-memory cache filled from IndexedDB,
// are written to memory at once and persisted behind: coalesced per key, flushed one interval after
// the first change, and at once when the page hides or unloads. Lists are persisted in chunks and a
// chunk is rewritten only when one of its elements is no longer the same object, so a flush after a
// small merge costs little however long the list is. Values are kept parsed; callers treat what they
// read as immutable and write new values. In development and test builds the values handed in and
// out are frozen, so a change made in place (which no flush would see) throws where it is made.
import { isProxy } from 'vue';
import { isBusinessStorageKey, KEPT_LOCAL_KEYS, KEPT_SYNCED_SESSION_KEY } from './keys';
import { GUEST_SCOPE, getAccountScope, scopedKeyFor } from './scope';

const DB_VERSION = 2;
const ENTRIES = 'entries';
const CHUNKS = 'chunks';
/** Copies of the small Web Storage keys the page must keep (login, device): `{ key, value }`,
 * value null once removed. */
const KEPT = 'kept';
const DEFAULT_DB_NAME = 'tessarine-storage';
const DEFAULT_FLUSH_DELAY_MS = 100;
const DEFAULT_CHUNK_SIZE = 500;
const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10000];
const HYDRATE_BATCH_CHUNKS = 8;
const LOG_TAG = '[storage]';

const FREEZE_VALUES = Boolean(import.meta.env?.DEV);

/** Marks a text that is not valid JSON, so it is not parsed again at every read. */
const UNPARSABLE = Symbol('unparsable');

interface Entry {
  text: string | null;
  json: unknown;
  hasJson: boolean;
}

type EntryRecord =
  | { key: string; kind: 'text'; value: string }
  | { key: string; kind: 'json'; value: unknown }
  | { key: string; kind: 'list'; length: number; chunkSize: number; chunkCount: number };

interface PersistedState {
  kind: 'text' | 'json' | 'list';
  /** For lists: the array last persisted, compared element by element at the next flush. */
  list: readonly unknown[] | null;
  chunkSize: number;
  chunkCount: number;
}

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
}

export interface FlushStats {
  keys: number;
  chunksWritten: number;
  /** Milliseconds spent on the main thread preparing the transaction. */
  syncMs: number;
}

/** One transaction on its way to disk and the state each of its keys will have once it commits. */
interface FlushRun {
  id: number;
  states: Map<string, PersistedState | null>;
  done: Promise<void>;
}

interface Runtime {
  db: IDBDatabase;
  keyRange: typeof IDBKeyRange;
  flushDelayMs: number;
  chunkSize: number;
  retryDelaysMs: number[];
  local: Storage | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  logger: Pick<Console, 'error' | 'warn'>;
  detach: () => void;
}

const cache = new Map<string, Entry>();
const persisted = new Map<string, PersistedState>();
const dirty = new Set<string>();
/** Keys moved from localStorage whose localStorage copy is removed once IndexedDB holds them. */
const movedFromLocal = new Set<string>();
let runtime: Runtime | null = null;
let flushTimer: unknown = null;
/** Transactions started and not yet settled, oldest first (IndexedDB commits them in that order). */
const inFlight: FlushRun[] = [];
let runSerial = 0;
let retryIndex = 0;
/** The failure of the last persist; every write raises it until a later persist succeeds. */
let pendingPersistError: unknown = null;
let failedRunId = 0;
let lastFlushStats: FlushStats = { keys: 0, chunksWritten: 0, syncMs: 0 };
/** Copies of kept keys on their way to IndexedDB. */
const keptWrites = new Set<Promise<void>>();

function defaultLocal(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function defaultSession(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

// ---- low-level value access (local mode or memory mode) ----

function deepFreeze(value: unknown): void {
  // Vue's proxies must stay writable underneath, or reading through them breaks.
  if (value === null || typeof value !== 'object' || Object.isFrozen(value) || isProxy(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

function frozen<T>(value: T): T {
  if (FREEZE_VALUES) deepFreeze(value);
  return value;
}

function entryText(entry: Entry): string {
  if (entry.text === null) entry.text = JSON.stringify(entry.json === undefined ? null : entry.json);
  return entry.text;
}

function entryJson(entry: Entry): unknown {
  if (!entry.hasJson) {
    try {
      entry.json = frozen(JSON.parse(entry.text as string));
    } catch {
      entry.json = UNPARSABLE;
    }
    entry.hasJson = true;
  }
  return entry.json === UNPARSABLE ? null : entry.json;
}

function hasValue(key: string): boolean {
  if (!runtime) return defaultLocal()?.getItem(key) != null;
  return cache.has(key);
}

function readText(key: string): string | null {
  if (!runtime) return defaultLocal()?.getItem(key) ?? null;
  const entry = cache.get(key);
  return entry ? entryText(entry) : null;
}

function readJson(key: string): unknown {
  if (!runtime) {
    const text = defaultLocal()?.getItem(key);
    if (text == null) return null;
    try {
      return frozen(JSON.parse(text));
    } catch {
      return null;
    }
  }
  const entry = cache.get(key);
  return entry ? entryJson(entry) : null;
}

// While the last persist failed, a write accepted in memory could be lost: refuse it the same way.
function raisePendingFailure(): void {
  if (pendingPersistError !== null) throw pendingPersistError;
}

function putEntry(key: string, entry: Entry): void {
  if (entry.hasJson) frozen(entry.json);
  if (!runtime) {
    const local = defaultLocal();
    if (!local) throw new Error('storage unavailable');
    local.setItem(key, entryText(entry));
    return;
  }
  raisePendingFailure();
  cache.set(key, entry);
  markDirty(key);
}

// ---- the scoped API ----

function resolveKey(baseKey: string): string {
  const scope = getAccountScope();
  const key = scopedKeyFor(baseKey, scope);
  if (hasValue(key) || scope === GUEST_SCOPE) return key;
  if (!hasValue(baseKey)) return key;
  // Data stored before keys were scoped goes to the first account that reads it.
  if (runtime) {
    // A copy in memory cannot fail; a persist failure still waiting is left for the next write.
    cache.set(key, cache.get(baseKey) as Entry);
    markDirty(key);
    if (cache.delete(baseKey)) markDirty(baseKey);
    return key;
  }
  try {
    putEntry(key, { text: readText(baseKey), json: undefined, hasJson: false });
  } catch (err) {
    // The bare key stays when the copy fails; the reader still sees the data.
    console.warn(`${LOG_TAG} legacy move of ${baseKey} failed`, err);
    return baseKey;
  }
  defaultLocal()?.removeItem(baseKey);
  return key;
}

/** The stored text of the current account's key, or null. */
export function readScopedRaw(baseKey: string): string | null {
  return readText(resolveKey(baseKey));
}

/** Stores a text under the current account's key; a refused or failed persist raises here. */
export function writeScopedRaw(baseKey: string, value: string): void {
  putEntry(scopedKeyFor(baseKey, getAccountScope()), { text: String(value), json: undefined, hasJson: false });
}

/** The parsed value of the current account's key; null when nothing is stored or it is not JSON. */
export function readScopedJson<T = unknown>(baseKey: string): T | null {
  return readJson(resolveKey(baseKey)) as T | null;
}

/** Stores a JSON value, kept parsed; the caller must not change it afterwards. */
export function writeScopedJson(baseKey: string, value: unknown): void {
  const json = value === undefined ? null : value;
  putEntry(scopedKeyFor(baseKey, getAccountScope()), { text: null, json, hasJson: true });
}

/** Stores a JSON value under a given scope's key, whatever scope is active now. */
export function writeScopedJsonForScope(baseKey: string, scope: string, value: unknown): void {
  putEntry(scopedKeyFor(baseKey, scope), { text: null, json: value === undefined ? null : value, hasJson: true });
}

// ---- persistence ----

function markDirty(key: string): void {
  dirty.add(key);
  scheduleFlush(runtime ? runtime.flushDelayMs : 0);
}

// A flush still in flight does not hold back the next one: a small write is not kept waiting
// behind a large list; IndexedDB commits the transactions in the order they were started.
function scheduleFlush(delay: number): void {
  const rt = runtime;
  if (!rt || flushTimer !== null) return;
  flushTimer = rt.setTimeout(() => {
    flushTimer = null;
    if (runtime === rt && dirty.size > 0) void startFlush(rt).catch(() => undefined);
  }, delay);
}

function isCloneError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'DataCloneError';
}

function putCloneable(store: IDBObjectStore, value: unknown, key?: IDBValidKey): void {
  try {
    if (key === undefined) store.put(value);
    else store.put(value, key);
  } catch (err) {
    // Reactive proxies and the like cannot be cloned; their JSON form can.
    if (!isCloneError(err)) throw err;
    const plain = JSON.parse(JSON.stringify(value));
    if (key === undefined) store.put(plain);
    else store.put(plain, key);
  }
}

function chunkRange(rt: Runtime, key: string, from: number): IDBKeyRange {
  return rt.keyRange.bound([key, from], [key, Number.MAX_SAFE_INTEGER]);
}

/**
 * What a key may hold on disk when this flush commits: the committed state, and the state of
 * every flush still in flight (any of which may yet commit or fail). A chunk is left out only
 * when it is the same in all of them.
 */
function diskStates(key: string): (PersistedState | null | undefined)[] {
  const states: (PersistedState | null | undefined)[] = [persisted.get(key)];
  for (const run of inFlight) if (run.states.has(key)) states.push(run.states.get(key));
  return states;
}

function sameBlock(list: readonly unknown[], old: readonly unknown[], k: number, size: number): boolean {
  if (old === list) return true;
  const hi = list.length - k * size;
  const lo = Math.max(0, hi - size);
  const oHi = old.length - k * size;
  const oLo = Math.max(0, oHi - size);
  if (oHi <= 0 || oHi - oLo !== hi - lo) return false;
  for (let i = 0; i < hi - lo; i += 1) if (list[lo + i] !== old[oLo + i]) return false;
  return true;
}

function writeList(
  rt: Runtime,
  entries: IDBObjectStore,
  chunks: IDBObjectStore,
  key: string,
  list: readonly unknown[],
  bases: (PersistedState | null | undefined)[],
): { state: PersistedState; written: number } {
  const size = rt.chunkSize;
  const len = list.length;
  const count = Math.ceil(len / size);
  const olds = bases.map((b) => (b && b.kind === 'list' && b.chunkSize === size ? b.list : null));
  const comparable = olds.every((o) => o !== null) ? (olds as (readonly unknown[])[]) : null;
  let written = 0;
  // Chunk k holds the k-th block counted from the oldest end, so growth at the front leaves
  // the older chunks in place.
  for (let k = 0; k < count; k += 1) {
    const changed = !comparable || comparable.some((old) => !sameBlock(list, old, k, size));
    if (changed) {
      const hi = len - k * size;
      putCloneable(chunks, list.slice(Math.max(0, hi - size), hi), [key, k]);
      written += 1;
    }
  }
  // Whatever lies beyond the new end goes, also chunks that a flush still in flight may add.
  if (bases.some((b) => !b || b.kind !== 'list' || b.chunkCount > count)) chunks.delete(chunkRange(rt, key, count));
  entries.put({ key, kind: 'list', length: len, chunkSize: size, chunkCount: count } satisfies EntryRecord);
  return { state: { kind: 'list', list, chunkSize: size, chunkCount: count }, written };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function runFlushOnce(rt: Runtime): FlushRun {
  const started = performance.now();
  const keys = [...dirty];
  dirty.clear();
  const next = new Map<string, PersistedState | null>();
  runSerial += 1;
  const id = runSerial;
  let chunksWritten = 0;
  let done: Promise<void>;
  try {
    const tx = rt.db.transaction([ENTRIES, CHUNKS], 'readwrite');
    done = transactionDone(tx);
    const entries = tx.objectStore(ENTRIES);
    const chunks = tx.objectStore(CHUNKS);
    for (const key of keys) {
      const entry = cache.get(key);
      const bases = diskStates(key);
      if (!entry) {
        entries.delete(key);
        chunks.delete(chunkRange(rt, key, 0));
        next.set(key, null);
        continue;
      }
      if (entry.hasJson && Array.isArray(entry.json)) {
        const { state, written } = writeList(rt, entries, chunks, key, entry.json, bases);
        chunksWritten += written;
        next.set(key, state);
        continue;
      }
      if (entry.hasJson && entry.json !== UNPARSABLE) {
        putCloneable(entries, { key, kind: 'json', value: entry.json });
        next.set(key, { kind: 'json', list: null, chunkSize: 0, chunkCount: 0 });
      } else {
        entries.put({ key, kind: 'text', value: entryText(entry) } satisfies EntryRecord);
        next.set(key, { kind: 'text', list: null, chunkSize: 0, chunkCount: 0 });
      }
      if (bases.some((b) => !b || b.chunkCount > 0)) chunks.delete(chunkRange(rt, key, 0));
    }
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch (err) {
    done = Promise.reject(err);
  }
  lastFlushStats = { keys: keys.length, chunksWritten, syncMs: performance.now() - started };
  const run: FlushRun = { id, states: next, done: Promise.resolve() };
  run.done = done.then(
    () => {
      if (runtime !== rt) return; // the facade was reset meanwhile
      for (const [key, state] of next) {
        if (state) persisted.set(key, state);
        else persisted.delete(key);
        if (movedFromLocal.has(key)) {
          movedFromLocal.delete(key);
          try {
            rt.local?.removeItem(key);
          } catch {
            // the copy is harmless; IndexedDB holds the value
          }
        }
      }
      // Only a persist begun after the failure shows that writing works again.
      if (id > failedRunId) {
        retryIndex = 0;
        pendingPersistError = null;
      }
    },
    (err: unknown) => {
      if (runtime !== rt) throw err;
      for (const key of keys) dirty.add(key);
      pendingPersistError = err;
      failedRunId = runSerial;
      rt.logger.error(`${LOG_TAG} persist failed, will retry`, err);
      throw err;
    },
  );
  return run;
}

function startFlush(rt: Runtime): Promise<void> {
  if (flushTimer !== null) {
    rt.clearTimeout(flushTimer);
    flushTimer = null;
  }
  const run = runFlushOnce(rt);
  inFlight.push(run);
  const settle = () => {
    const at = inFlight.indexOf(run);
    if (at >= 0) inFlight.splice(at, 1);
  };
  run.done.then(
    () => {
      settle();
      if (dirty.size > 0) scheduleFlush(rt.flushDelayMs);
    },
    () => {
      settle();
      if (runtime !== rt) return;
      const delays = rt.retryDelaysMs;
      const delay = delays[Math.min(retryIndex, delays.length - 1)] ?? 1000;
      retryIndex += 1;
      if (flushTimer !== null) {
        rt.clearTimeout(flushTimer);
        flushTimer = null;
      }
      scheduleFlush(delay);
    },
  );
  return run.done;
}

/** Persists every pending change now, kept copies included; rejects when the persist fails (it
 * is retried behind). */
export async function flushStorage(): Promise<void> {
  const rt = runtime;
  if (!rt) return;
  for (;;) {
    if (inFlight.length > 0) {
      await inFlight[inFlight.length - 1].done;
      continue;
    }
    if (dirty.size === 0) break;
    await startFlush(rt);
  }
  await Promise.all([...keptWrites]);
}

export function getLastFlushStats(): FlushStats {
  return { ...lastFlushStats };
}

/** True once the facade serves values from memory persisted to IndexedDB. */
export function isStorageHydrated(): boolean {
  return runtime !== null;
}

const beforeHideHooks = new Set<() => void>();

/**
 * Runs `hook` when the page hides or unloads, just before the facade flushes, so that a store
 * holding back a delayed write can hand it over in time. Returns the remover.
 */
export function beforeStorageHideFlush(hook: () => void): () => void {
  beforeHideHooks.add(hook);
  return () => beforeHideHooks.delete(hook);
}

// ---- kept Web Storage keys ----
// Web Storage reaches the disk lazily: a browser ended at once (as a system shutdown ends it)
// loses what the page wrote in its last seconds. So each write of a key the page must keep also
// goes to IndexedDB in a transaction of its own, started at once, and the next start of the
// browser puts back from there what Web Storage lost.

function keepCopy(key: string, value: string | null): void {
  const rt = runtime;
  if (!rt) return;
  let write: Promise<void>;
  try {
    const tx = rt.db.transaction([KEPT], 'readwrite');
    write = transactionDone(tx);
    tx.objectStore(KEPT).put({ key, value });
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch (err) {
    write = Promise.reject(err);
  }
  const tracked: Promise<void> = write
    .catch((err: unknown) => rt.logger.error(`${LOG_TAG} copy of ${key} not kept`, err))
    .finally(() => keptWrites.delete(tracked));
  keptWrites.add(tracked);
}

/** Writes one of `KEPT_LOCAL_KEYS` to localStorage (raising as it does) and keeps a copy. */
export function setKeptItem(key: string, value: string): void {
  const local = runtime ? runtime.local : defaultLocal();
  if (!local) throw new Error('storage unavailable');
  local.setItem(key, value);
  keepCopy(key, value);
}

/** Removes one of `KEPT_LOCAL_KEYS` from localStorage and its copy, so it does not come back. */
export function removeKeptItem(key: string): void {
  try {
    (runtime ? runtime.local : defaultLocal())?.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
  keepCopy(key, null);
}

async function readKept(db: IDBDatabase): Promise<Map<string, string | null>> {
  const tx = db.transaction([KEPT], 'readonly');
  const records = (await request(tx.objectStore(KEPT).getAll())) as { key: string; value: unknown }[];
  return new Map(records.map((r) => [r.key, typeof r.value === 'string' ? r.value : null]));
}

/**
 * At the first page start of a browser run, the copies hold what the page wrote last and Web
 * Storage may have lost it, so the copies win. On a reload within the run Web Storage is whole
 * and may hold what the host wrote meanwhile (a deep-link login), so it wins and is copied.
 * A key never copied (stored by an earlier version) is copied as it is.
 */
function reconcileKept(local: Storage, session: Storage | null, copies: Map<string, string | null>): void {
  let reload = false;
  try {
    reload = session?.getItem(KEPT_SYNCED_SESSION_KEY) != null;
  } catch {
    reload = false;
  }
  for (const key of KEPT_LOCAL_KEYS) {
    const current = local.getItem(key);
    if (!reload && copies.has(key)) {
      const kept = copies.get(key) ?? null;
      if (kept === current) continue;
      if (kept === null) local.removeItem(key);
      else local.setItem(key, kept);
    } else if (current !== (copies.get(key) ?? null)) {
      keepCopy(key, current);
    }
  }
  try {
    session?.setItem(KEPT_SYNCED_SESSION_KEY, '1');
  } catch {
    // the next load counts as a start again, which only repeats this
  }
}

// ---- hydration ----

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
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
  try {
    const opened = await openDb(factory, options.dbName ?? DEFAULT_DB_NAME);
    db = opened.db;
    if (opened.created) await markCreated(db);
    values = await readAll(db, keyRange, logger);
    copies = await readKept(db);
  } catch (err) {
    logger.error(`${LOG_TAG} cannot open IndexedDB; business data stays in localStorage`, err);
    return;
  }
  const local = options.localStorage ?? defaultLocal();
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
  runtime = rt;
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
  if (rt) {
    if (flushTimer !== null) rt.clearTimeout(flushTimer);
    rt.detach();
    rt.db.close();
  }
  runtime = null;
  flushTimer = null;
  inFlight.length = 0;
  retryIndex = 0;
  pendingPersistError = null;
  failedRunId = 0;
  cache.clear();
  persisted.clear();
  dirty.clear();
  movedFromLocal.clear();
  keptWrites.clear();
}
