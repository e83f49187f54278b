// Chunked persistence of the cache to IndexedDB: coalesced flushes, retries, a failed persist
// raised to every write until one succeeds, and a new connection when the browser closed the old
// one (it does so on a disk I/O error); apart as the only part that writes the cache to disk.
import { beforeHideHooks, cache, dirty, keptWrites, LOG_TAG, movedFromLocal, persisted, runtime, type PersistedState, type Runtime } from './facadeState';
import { entryText, UNPARSABLE } from './valueCache';
import { nextTask } from '../nextTask';
import { forgetWriteState, isDiskFullError, markUnwritable, markWritable, StorageUnwritableError } from './writeHealth';

export const ENTRIES = 'entries';
export const CHUNKS = 'chunks';

export type EntryRecord =
  | { key: string; kind: 'text'; value: string }
  | { key: string; kind: 'json'; value: unknown }
  | { key: string; kind: 'list'; length: number; chunkSize: number; chunkCount: number };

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

let flushTimer: unknown = null;
/** Transactions started and not yet settled, oldest first (IndexedDB commits them in that order). */
const inFlight: FlushRun[] = [];
let runSerial = 0;
let retryIndex = 0;
/** The refusal every write raises from the first failed persist until a later persist succeeds. */
let pendingPersistError: StorageUnwritableError | null = null;
/** The browser closed the connection: the next flush opens a new one first. */
let connectionLost = false;
let reconnection: Promise<void> | null = null;
let failedRunId = 0;
let lastFlushStats: FlushStats = { keys: 0, chunksWritten: 0, syncMs: 0 };
/** Writes held back for the next flush: each runs once, just before that flush takes its keys. */
const withNextFlush = new Set<() => void>();

function runWithNextFlush(): void {
  if (!withNextFlush.size) return;
  const hooks = [...withNextFlush];
  withNextFlush.clear();
  for (const hook of hooks) hook();
}

// While the last persist failed, a write accepted in memory could be lost: refuse it the same way.
export function raisePendingFailure(): void {
  if (pendingPersistError !== null) throw pendingPersistError;
}

export function markDirty(key: string): void {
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
    const flush = () => {
      if (runtime !== rt) return;
      if (dirty.size > 0) void startFlush(rt).catch(() => undefined);
    };
    const writeThenFlush = () => {
      if (runtime !== rt) return;
      if (!withNextFlush.size) return flush();
      runWithNextFlush();
      // What they wrote goes out in the next task: both in one would be a long task at a million rows.
      void nextTask().then(flush);
    };
    if (connectionLost) void reconnect(rt).then(writeThenFlush);
    else writeThenFlush();
  }, delay);
}

function scheduleRetry(rt: Runtime): void {
  const delays = rt.retryDelaysMs;
  const delay = delays[Math.min(retryIndex, delays.length - 1)] ?? 1000;
  retryIndex += 1;
  if (flushTimer !== null) {
    rt.clearTimeout(flushTimer);
    flushTimer = null;
  }
  scheduleFlush(delay);
}

/** Watches a connection of the runtime: once the browser closes it, a new one is opened. */
export function watchConnection(rt: Runtime, db: IDBDatabase): void {
  db.addEventListener('close', () => {
    if (runtime !== rt || rt.db !== db) return;
    connectionLost = true;
    // A flush that fails meanwhile reconnects on its retry, after its back-off.
    if (inFlight.length === 0 && pendingPersistError === null && flushTimer === null) scheduleFlush(0);
  });
}

// A closed connection refuses every transaction for good; only a new one can write again. Opening
// may fail too (the disk still full): the connection stays lost and the flush that follows fails
// and is retried.
function reconnect(rt: Runtime): Promise<void> {
  reconnection ??= (async () => {
    try {
      const db = await rt.reopen();
      if (runtime !== rt) {
        db.close();
        return;
      }
      const old = rt.db;
      rt.db = db;
      connectionLost = false;
      watchConnection(rt, db);
      old.close();
    } catch {
      // still lost
    } finally {
      reconnection = null;
    }
  })();
  return reconnection;
}

function closesConnection(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  return name === 'InvalidStateError' || (typeof message === 'string' && /connection is closing/i.test(message));
}

function isCloneError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'DataCloneError';
}

function putCloneable(store: IDBObjectStore, value: unknown, key?: IDBValidKey): IDBRequest {
  try {
    return key === undefined ? store.put(value) : store.put(value, key);
  } catch (err) {
    // Reactive proxies and the like cannot be cloned; their JSON form can.
    if (!isCloneError(err)) throw err;
    const plain = JSON.parse(JSON.stringify(value));
    return key === undefined ? store.put(plain) : store.put(plain, key);
  }
}

/** Main-thread time the chunks of one flush are copied into its transaction for, per task. */
const CHUNK_PUT_BUDGET_MS = 6;

/**
 * Puts the chunks a budget at a time and commits after the last. Each chunk is copied into the
 * transaction where it is put, a few milliseconds for a few thousand new rows: the rest waits for
 * the success of the last one put, a task later, in which the transaction is still open.
 */
function putChunksThenCommit(tx: IDBTransaction, puts: Array<() => IDBRequest>): void {
  const commit = () => (tx as IDBTransaction & { commit?: () => void }).commit?.();
  let at = 0;
  const more = () => {
    const until = performance.now() + CHUNK_PUT_BUDGET_MS;
    let last: IDBRequest | null = null;
    while (at < puts.length && (last === null || performance.now() < until)) last = puts[at++]();
    if (at < puts.length && last) last.onsuccess = more;
    else commit();
  };
  more();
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
  puts: Array<() => IDBRequest>,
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
      puts.push(() => putCloneable(chunks, list.slice(Math.max(0, hi - size), hi), [key, k]));
      written += 1;
    }
  }
  // Whatever lies beyond the new end goes, also chunks that a flush still in flight may add.
  if (bases.some((b) => !b || b.kind !== 'list' || b.chunkCount > count)) chunks.delete(chunkRange(rt, key, count));
  entries.put({ key, kind: 'list', length: len, chunkSize: size, chunkCount: count } satisfies EntryRecord);
  return { state: { kind: 'list', list, chunkSize: size, chunkCount: count }, written };
}

// IndexedDB's callbacks as promises, for every part that talks to the database.
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function runFlushOnce(rt: Runtime): FlushRun {
  runWithNextFlush();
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
    const puts: Array<() => IDBRequest> = [];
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
        const { state, written } = writeList(rt, entries, chunks, key, entry.json, bases, puts);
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
    putChunksThenCommit(tx, puts);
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
        if (pendingPersistError !== null) {
          pendingPersistError = null;
          rt.logger.warn(`${LOG_TAG} persisting works again`);
          markWritable();
        }
      }
    },
    (err: unknown) => {
      if (runtime !== rt) throw err;
      for (const key of keys) dirty.add(key);
      if (closesConnection(err)) connectionLost = true;
      // Reported once: the retries that follow fail the same way until one succeeds.
      if (pendingPersistError === null) {
        rt.logger.error(`${LOG_TAG} persist failed, will retry until it succeeds`, err);
        pendingPersistError = new StorageUnwritableError(isDiskFullError(err), err);
      }
      failedRunId = runSerial;
      markUnwritable(pendingPersistError);
      throw pendingPersistError;
    },
  );
  return run;
}

export function startFlush(rt: Runtime): Promise<void> {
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
      if (runtime === rt) scheduleRetry(rt);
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
    runWithNextFlush();
    if (dirty.size === 0) break;
    if (connectionLost) await reconnect(rt);
    if (runtime !== rt) return;
    await startFlush(rt);
  }
  await Promise.all([...keptWrites]);
}

export function getLastFlushStats(): FlushStats {
  return { ...lastFlushStats };
}

/**
 * Runs `hook` when the page hides or unloads, just before the facade flushes, so that a store
 * holding back a delayed write can hand it over in time. Returns the remover.
 */
export function beforeStorageHideFlush(hook: () => void): () => void {
  beforeHideHooks.add(hook);
  return () => beforeHideHooks.delete(hook);
}

/**
 * Runs `write` just before the next flush takes its keys, so that what it writes goes to disk in
 * that flush's transaction and no sooner than it would anyway: a writer that would otherwise write
 * a long list again and again holds its changes back for it. False when no flush is due within the
 * usual delay (the facade is not hydrated, or a failed persist waits for its retry); the caller
 * writes on its own then.
 */
export function writeWithNextFlush(write: () => void): boolean {
  const rt = runtime;
  if (!rt || pendingPersistError !== null) return false;
  withNextFlush.add(write);
  scheduleFlush(rt.flushDelayMs);
  return true;
}

/** Stops the flush timer and forgets the flushes in flight and a failure still waiting; for a reset. */
export function resetPersistence(rt: Runtime | null): void {
  if (rt && flushTimer !== null) rt.clearTimeout(flushTimer);
  flushTimer = null;
  withNextFlush.clear();
  inFlight.length = 0;
  retryIndex = 0;
  pendingPersistError = null;
  failedRunId = 0;
  connectionLost = false;
  reconnection = null;
  forgetWriteState();
}
