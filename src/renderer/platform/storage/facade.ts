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
//
// This file is the scoped API that callers use. Behind it: valueCache.ts (values in memory or
// localStorage), persistence.ts (flushes to IndexedDB), keptKeys.ts (copies of kept Web Storage
// keys), hydration.ts (start-up and reset) and facadeState.ts (the state they share).
import { GUEST_SCOPE, getAccountScope, scopedKeyFor } from './scope';
import { cache, LOG_TAG, runtime, type Entry } from './facadeState';
import { markDirty } from './persistence';
import { defaultLocal, hasValue, putEntry, readJson, readText } from './valueCache';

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
