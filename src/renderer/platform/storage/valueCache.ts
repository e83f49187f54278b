// Low-level value access: one key's value read and written in local mode (plain localStorage, before
// hydration) or in the in-memory cache; apart from the scoping above it and the disk behind it.
import { isProxy } from 'vue';
import { cache, runtime, type Entry } from './facadeState';
import { markDirty, raisePendingFailure } from './persistence';

const FREEZE_VALUES = Boolean(import.meta.env?.DEV);

/** Marks a text that is not valid JSON, so it is not parsed again at every read. */
export const UNPARSABLE = Symbol('unparsable');

export function defaultLocal(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function deepFreeze(value: unknown): void {
  // Vue's proxies must stay writable underneath, or reading through them breaks.
  if (value === null || typeof value !== 'object' || Object.isFrozen(value) || isProxy(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

export function frozen<T>(value: T): T {
  if (FREEZE_VALUES) deepFreeze(value);
  return value;
}

export function entryText(entry: Entry): string {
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

export function hasValue(key: string): boolean {
  if (!runtime) return defaultLocal()?.getItem(key) != null;
  return cache.has(key);
}

export function readText(key: string): string | null {
  if (!runtime) return defaultLocal()?.getItem(key) ?? null;
  const entry = cache.get(key);
  return entry ? entryText(entry) : null;
}

export function readJson(key: string): unknown {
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

export function putEntry(key: string, entry: Entry): void {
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
