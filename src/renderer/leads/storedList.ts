// Reading and writing a whole business list (leads, comments) through the account-scoped facade.
// A stored value that is not a list is kept aside under a side key before anything overwrites it,
// so a damaged list is never lost to the next write.
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from '../platform/storage';
import { carryListIndexes } from '../platform/storage/listIndex';
import { isPlainRecord } from '../../common/values';

export interface StoredListRead<T> {
  /** The object elements of the stored list (anything else is skipped). */
  list: T[];
  /** The stored text when it was present but not a JSON list. */
  unreadable: string | null;
  /** Elements that were skipped because they were not records. */
  skipped: number;
}

/**
 * Indexes of `next` whose elements may differ from `prev`'s when `next` is new elements in front
 * of `prev` with some swapped; null when `next` is not of that shape (everything may differ).
 */
export function frontChanges(prev: readonly object[], next: readonly object[]): number[] | null {
  const known = knownFrontChanges(prev, next);
  if (known) return known;
  const k = next.length - prev.length;
  if (k < 0) return null;
  const out: number[] = [];
  for (let i = 0; i < k; i += 1) out.push(i);
  for (let i = 0; i < prev.length; i += 1) if (next[k + i] !== prev[i]) out.push(k + i);
  return out;
}

/**
 * What a front write changed: the list it wrote holds `front` new elements, then `prev` with
 * `swapped` replaced. `prev` is held weakly: each write would otherwise keep every list before it
 * alive (a million-element copy per stored batch) for as long as the newest one is. The writes
 * themselves are small and linked, so the changes since an older list still held are known when
 * the lists between them are gone.
 */
interface FrontWrite {
  prev: WeakRef<readonly object[]>;
  /** The write that made `prev`; null when unknown or more than MAX_KNOWN_WRITES back. */
  before: FrontWrite | null;
  front: number;
  swapped: readonly number[];
}

/** The front writes of this page, by the list each wrote: a list's changes are known without a pass over it. */
const frontWrites = new WeakMap<readonly object[], FrontWrite>();
/** Writes followed back to find the changes since an older list. */
const MAX_KNOWN_WRITES = 64;

/** Records the write of `next` from `prev`, linked to the write of `prev` and cut MAX_KNOWN_WRITES back. */
function recordFrontWrite(prev: readonly object[], next: readonly object[], front: number, swapped: readonly number[]): void {
  const write: FrontWrite = { prev: new WeakRef(prev), before: frontWrites.get(prev) ?? null, front, swapped };
  frontWrites.set(next, write);
  let last = write;
  for (let n = 1; n < MAX_KNOWN_WRITES && last.before; n += 1) last = last.before;
  last.before = null;
}

/** `frontChanges` from the recorded writes between `prev` and `next`, or null when they do not lead there. */
export function knownFrontChanges(prev: readonly object[], next: readonly object[]): number[] | null {
  const chain: FrontWrite[] = [];
  if (next !== prev) {
    for (let write = frontWrites.get(next) ?? null; ; write = write.before) {
      if (!write) return null;
      chain.push(write);
      if (write.prev.deref() === prev) break;
    }
  }
  if (!chain.length) return [];
  // Indexes in the newest list: the elements put in front since `prev`, and the swaps of each write
  // moved by the elements put in front after it.
  const out = new Set<number>();
  let offset = 0;
  for (const write of chain) {
    for (const i of write.swapped) out.add(offset + write.front + i);
    offset += write.front;
  }
  const changed: number[] = [];
  for (let i = 0; i < offset; i += 1) changed.push(i);
  for (const i of [...out].sort((a, b) => a - b)) if (i >= offset) changed.push(i);
  return changed;
}

/** The side key that keeps an unreadable list text. */
export function unreadableBackupKey(baseKey: string): string {
  return `${baseKey}_unreadable`;
}

/**
 * Stored lists known to hold records only. The facade keeps lists by identity and they are never
 * changed in place, so a list checked once (or written by a merge) need not be checked again.
 */
const recordLists = new WeakSet<readonly unknown[]>();

export function readStoredList<T extends object>(baseKey: string): StoredListRead<T> {
  let value: unknown;
  try {
    value = readScopedJson<unknown>(baseKey);
  } catch {
    value = null;
  }
  if (Array.isArray(value)) {
    if (recordLists.has(value)) return { list: value as T[], unreadable: null, skipped: 0 };
    let skipped = 0;
    for (const el of value) if (!isPlainRecord(el)) skipped += 1;
    const list = (skipped ? value.filter(isPlainRecord) : value) as T[];
    recordLists.add(list);
    return { list, unreadable: null, skipped };
  }
  let raw: string | null = null;
  try {
    raw = readScopedRaw(baseKey);
  } catch {
    raw = null;
  }
  // Missing, empty or JSON null: simply no list yet.
  if (raw === null || raw.trim() === '' || raw.trim() === 'null') return { list: [], unreadable: null, skipped: 0 };
  return { list: [], unreadable: raw, skipped: 0 };
}

/** Keeps an unreadable list text under the side key (a later one under a dated side key). */
export function backUpUnreadable(baseKey: string, raw: string, now: number = Date.now()): void {
  const side = unreadableBackupKey(baseKey);
  const held = readScopedRaw(side);
  if (held === raw) return;
  writeScopedRaw(held ? `${side}_${now}` : side, raw);
}

/**
 * A merge or conversion never replaces a list it could not read: its text is kept aside (a failed
 * backup is only logged) and the caller is told by an error with `message`.
 */
export function refuseUnreadableList(baseKey: string, read: StoredListRead<unknown>, message: string, now: number, logTag: string): void {
  if (!read.unreadable) return;
  try {
    backUpUnreadable(baseKey, read.unreadable, now);
  } catch (err) {
    console.warn(`${logTag} backup of the unreadable list failed`, err instanceof Error ? err.message : String(err));
  }
  throw new Error(message);
}

/**
 * Writes the list whole. When the list was read as unreadable, its text is backed up first, so the
 * write never destroys it.
 */
export function writeStoredList(baseKey: string, list: readonly unknown[], read?: StoredListRead<unknown>): void {
  if (read?.unreadable) {
    backUpUnreadable(baseKey, read.unreadable);
    read.unreadable = null;
  }
  writeScopedJson(baseKey, list);
}

/**
 * Writes `front` followed by `base` (the read list, or records with the same keys at the same
 * places), the elements at the indexes of `replaced` swapped for their new copies. The read list's
 * key indexes move to the written list, so the next merge finds them. Returns the written list.
 */
export function writeStoredListFront<T extends object>(
  baseKey: string,
  read: StoredListRead<T>,
  front: readonly T[],
  options: { base?: readonly T[]; replaced?: ReadonlyMap<number, T> } = {},
): T[] {
  const base = options.base ?? read.list;
  const next = front.concat(base);
  const replaced = options.replaced ?? new Map<number, T>();
  for (const [i, copy] of replaced) next[front.length + i] = copy;
  writeStoredList(baseKey, next, read as StoredListRead<unknown>);
  if (base === read.list) recordFrontWrite(read.list, next, front.length, [...replaced.keys()]);
  if (front.every(isPlainRecord) && [...replaced.values()].every(isPlainRecord)) recordLists.add(next);
  carryListIndexes(read.list, next, front, replaced.keys());
  return next;
}
