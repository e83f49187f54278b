// Key indexes of stored lists, kept by list identity. Stored lists are immutable and grow at the
// front, so an index records where each key sits counted from the END of the list: putting rows in
// front of a list leaves every recorded position valid. A merge hands the old list's indexes to the
// list it writes instead of rebuilding them, which keeps a small merge cheap however long the list is.

/** How an index finds the key of an element. */
export interface ListKey<T = unknown> {
  /** The element's key; undefined when it has none (such elements are not indexed). */
  keyOf(item: T): unknown;
}

interface PositionIndex {
  /** Length of the list the positions describe. */
  length: number;
  /** Key → position of the oldest element with it, counted from the end (0 = the last element). */
  at: Map<unknown, number>;
}

type AnyKey = ListKey<any>;

const indexes = new WeakMap<readonly unknown[], Map<AnyKey, PositionIndex>>();
const fieldKeys = new Map<string, ListKey>();

/** The key of an element's `field`: a missing, null or empty value is no key. */
export function fieldKey(field: string): ListKey {
  let key = fieldKeys.get(field);
  if (!key) {
    key = {
      keyOf(item: unknown) {
        if (!item || typeof item !== 'object') return undefined;
        const v = (item as Record<string, unknown>)[field];
        return v === undefined || v === null || v === '' ? undefined : v;
      },
    };
    fieldKeys.set(field, key);
  }
  return key;
}

function build<T>(list: readonly T[], key: ListKey<T>): PositionIndex {
  const at = new Map<unknown, number>();
  const last = list.length - 1;
  // From the end, so the first position seen for a key is its oldest element.
  for (let i = last; i >= 0; i -= 1) {
    const k = key.keyOf(list[i]);
    if (k !== undefined && !at.has(k)) at.set(k, last - i);
  }
  return { length: list.length, at };
}

function indexFor<T>(list: readonly T[], key: ListKey<T>, fresh = false): PositionIndex {
  let byKey = indexes.get(list);
  if (!byKey) {
    byKey = new Map();
    indexes.set(list, byKey);
  }
  let index = byKey.get(key);
  // A length that no longer matches means the list was changed in place; start again.
  if (!index || fresh || index.length !== list.length) {
    index = build(list, key);
    byKey.set(key, index);
  }
  return index;
}

/** The keys found in the list. */
export function listKeys<T>(list: readonly T[], key: ListKey<T>): IterableIterator<unknown> {
  return indexFor(list, key).at.keys();
}

/** The values of `field` found in the list (elements without one are not counted). */
export function listKeySet(list: readonly unknown[], field: string): ReadonlySet<unknown> {
  return new Set(listKeys(list, fieldKey(field)));
}

/**
 * Index in the list of the oldest element (the one nearest the end) whose key is `k`, or -1. A hit
 * is checked against the element, so a list changed in place is indexed again rather than misread.
 */
export function oldestIndexOf<T>(list: readonly T[], key: ListKey<T>, k: unknown): number {
  if (k === undefined) return -1;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const index = indexFor(list, key, attempt > 0);
    const pos = index.at.get(k);
    if (pos === undefined) return -1;
    const i = list.length - 1 - pos;
    if (key.keyOf(list[i]) === k) return i;
  }
  return -1;
}

/** True when an element of the list has the key `k`. */
export function hasListKey<T>(list: readonly T[], key: ListKey<T>, k: unknown): boolean {
  return oldestIndexOf(list, key, k) >= 0;
}

/**
 * Hands the indexes of `from` to `to`, a list made of `front` followed by the elements of `from`
 * (or records with the same keys at the same places). `replaced` names the places of `from` whose
 * element `to` holds in a new copy; an index whose key such a copy changes is dropped. `from` is
 * left without indexes (they are built again if it is asked). Call it once `to` is stored.
 */
export function carryListIndexes<T>(from: readonly T[], to: readonly T[], front: readonly T[], replaced: Iterable<number> = []): void {
  if (from === to) return;
  const held = indexes.get(from);
  if (!held) return;
  indexes.delete(from);
  const n = from.length;
  if (to.length !== n + front.length) return;
  const changed = [...replaced];
  const moved = indexes.get(to) ?? new Map<AnyKey, PositionIndex>();
  for (const [key, index] of held) {
    if (index.length !== n) continue;
    if (changed.some((i) => key.keyOf(from[i]) !== key.keyOf(to[front.length + i]))) continue;
    // The oldest of the new rows is the last of `front`; existing keys keep their older place.
    for (let j = front.length - 1; j >= 0; j -= 1) {
      const k = key.keyOf(front[j]);
      if (k !== undefined && !index.at.has(k)) index.at.set(k, n + front.length - 1 - j);
    }
    index.length = to.length;
    moved.set(key, index);
  }
  if (moved.size) indexes.set(to, moved);
}

/**
 * Puts the rows whose `field` is in neither the list nor an earlier row in front of the list, in
 * row order. Rows without a value in `field` are always added. Returns the new list and the rows
 * added; the given list is not changed.
 */
export function prependNew<T>(list: readonly T[], rows: readonly T[], field: string): { list: T[]; added: T[] } {
  const key = fieldKey(field) as ListKey<T>;
  const seen = new Set<unknown>();
  const added: T[] = [];
  for (const row of rows) {
    const k = key.keyOf(row);
    if (k !== undefined) {
      if (seen.has(k) || hasListKey(list, key, k)) continue;
      seen.add(k);
    }
    added.push(row);
  }
  const next = added.concat(list as T[]);
  carryListIndexes(list, next, added);
  return { list: next, added };
}
