// Key indexes of stored lists, kept by list identity. Stored lists are immutable and grow at the
// front, so an index records where each key sits counted from the END of the list: putting rows in
// front of a list leaves every recorded position valid. A merge hands the old list's indexes to the
// list it writes instead of rebuilding them, which keeps a small merge cheap however long the list is.
//
// Indexing a long list at once is a long task (about a second at 1,000,000 elements), so a long
// list is indexed behind, a slice per task from its oldest end; until that is done, a lookup reads
// the part not yet indexed once for all the keys it is asked.
import { createSeam } from '../seam';
import { nextTask } from '../nextTask';

/**
 * `derive` of a stored list, worked out once per list: stored lists are never changed in place,
 * so what is derived from one holds as long as the list.
 */
export function perStoredList<L extends readonly unknown[], V>(derive: (list: L) => V): (list: L) => V {
  const known = new WeakMap<L, V>();
  return (list) => {
    if (known.has(list)) return known.get(list) as V;
    const value = derive(list);
    known.set(list, value);
    return value;
  };
}

/** How an index finds the key of an element. */
export interface ListKey<T = unknown> {
  /** The element's key; undefined when it has none (such elements are not indexed). */
  keyOf(item: T): unknown;
}

export interface ListIndexOptions {
  /** Lists up to this length are indexed at once. */
  syncLimit: number;
  /** Elements indexed per task behind. */
  sliceSize: number;
  /** Runs a slice later. */
  schedule: (fn: () => void) => void;
}

const DEFAULT_OPTIONS: ListIndexOptions = {
  syncLimit: 5_000,
  sliceSize: 20_000,
  // A message task: nested timers wait 4 ms each, which would stretch a million-element build
  // over seconds while every merge meanwhile reads the unindexed part.
  schedule: (fn) => void nextTask().then(fn),
};
const seam = createSeam((): ListIndexOptions => ({ ...DEFAULT_OPTIONS }));
const options = seam.current;

/** Replaces the limits and the scheduler (tests; null for the defaults); returns the restore. */
export function configureListIndex(patch: Partial<ListIndexOptions> | null): () => void {
  return seam.configure(patch);
}

/** Entries of one layer of a `LayeredMap`. */
const LAYER_SIZE = 1 << 20;

/**
 * A map kept in layers of at most LAYER_SIZE entries. A Map that outgrows its table copies every
 * entry into a table twice the size in one step: tens of milliseconds at a million entries, a long
 * task in the middle of mining. A layer is never grown past its size; a new one takes over. A key
 * set again lives in the newest layer, which is read first.
 */
export class LayeredMap<K, V> {
  private layers: Map<K, V>[] = [new Map()];

  constructor(private readonly layerSize = LAYER_SIZE) {}

  get(key: K): V | undefined {
    const layers = this.layers;
    for (let i = layers.length - 1; i >= 0; i -= 1) {
      const v = layers[i].get(key);
      if (v !== undefined) return v;
    }
    return undefined;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  set(key: K, value: V): void {
    let top = this.layers[this.layers.length - 1];
    if (top.size >= this.layerSize && !top.has(key)) {
      top = new Map();
      this.layers.push(top);
    }
    top.set(key, value);
  }

  /** Every key once. */
  *keys(): IterableIterator<K> {
    const layers = this.layers;
    for (let i = layers.length - 1; i >= 0; i -= 1) {
      for (const k of layers[i].keys()) {
        let newer = false;
        for (let j = i + 1; j < layers.length && !newer; j += 1) newer = layers[j].has(k);
        if (!newer) yield k;
      }
    }
  }
}

interface PositionIndex {
  /** Length of the list the positions describe. */
  length: number;
  /** Key → position of the oldest indexed element with it, counted from the end (0 = the last). */
  at: LayeredMap<unknown, number>;
  /** Every position below this is indexed. */
  covered: number;
  /** Positions from here on (rows put in front later) are indexed; between `covered` and here not yet. */
  frontFrom: number;
  /** The list whose elements are still to be indexed; null when the index is complete or dropped. */
  source: readonly unknown[] | null;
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

const complete = (index: PositionIndex) => index.covered >= index.frontFrom;

/** Indexes the positions from `covered` up to `until`; an older element takes over a key from a newer. */
function extend(index: PositionIndex, key: AnyKey, until: number): void {
  const source = index.source;
  if (!source) return;
  const last = source.length - 1;
  const at = index.at;
  const end = Math.min(until, index.frontFrom);
  for (let p = index.covered; p < end; p += 1) {
    const k = key.keyOf(source[last - p]);
    if (k === undefined) continue;
    const held = at.get(k);
    if (held === undefined || held > p) at.set(k, p);
  }
  index.covered = end;
  if (complete(index)) index.source = null;
}

function buildBehind(index: PositionIndex, key: AnyKey): void {
  options().schedule(() => {
    if (!index.source) return;
    extend(index, key, index.covered + options().sliceSize);
    if (index.source) buildBehind(index, key);
  });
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
    if (index) index.source = null;
    index = { length: list.length, at: new LayeredMap(), covered: 0, frontFrom: list.length, source: list };
    byKey.set(key, index);
    if (fresh || list.length <= options().syncLimit) extend(index, key, list.length);
    else buildBehind(index, key);
  }
  return index;
}

function completeIndexFor<T>(list: readonly T[], key: ListKey<T>): PositionIndex {
  const index = indexFor(list, key);
  extend(index, key, index.frontFrom);
  return index;
}

/** The keys found in the list. */
export function listKeys<T>(list: readonly T[], key: ListKey<T>): IterableIterator<unknown> {
  return completeIndexFor(list, key).at.keys();
}

/** The values of `field` found in the list (elements without one are not counted). */
export function listKeySet(list: readonly unknown[], field: string): ReadonlySet<unknown> {
  return new Set(listKeys(list, fieldKey(field)));
}

const textSlot = (t: string) => (t.length * 7 + t.charCodeAt(t.length - 1) * 31 + t.charCodeAt(t.length - 2)) & 255;

/**
 * Which of a few keys a key is, without hashing it. Keys read from storage are texts never hashed
 * yet, and hashing a million of them in one pass is a long task; a slot of the last characters
 * and a comparison of the few keys in it are not.
 */
function matcherOf(keys: ReadonlySet<unknown>): (k: unknown) => unknown {
  const slots: string[][] = [];
  const others = new Set<unknown>();
  for (const k of keys) {
    if (typeof k === 'string' && k.length >= 2) (slots[textSlot(k)] ??= []).push(k);
    else others.add(k);
  }
  return (k) => {
    if (typeof k === 'string' && k.length >= 2) {
      const slot = slots[textSlot(k)];
      if (slot) for (const c of slot) if (c === k) return c;
      return undefined;
    }
    return k !== undefined && others.has(k) ? k : undefined;
  };
}

function lookup<T>(list: readonly T[], key: ListKey<T>, keys: Iterable<unknown>, fresh: boolean): Map<unknown, number> | null {
  const index = indexFor(list, key, fresh);
  const last = list.length - 1;
  const found = new Map<unknown, number>();
  const unsure = new Set<unknown>();
  for (const k of keys) {
    if (k === undefined || found.has(k)) continue;
    const pos = index.at.get(k);
    if (pos !== undefined && pos < index.covered) {
      // A hit is checked against the element, so a list changed in place is indexed again.
      if (key.keyOf(list[last - pos]) !== k) return null;
      found.set(k, last - pos);
    } else {
      unsure.add(k);
    }
  }
  if (!unsure.size) return found;
  // Not indexed yet: the part between `covered` and `frontFrom`, read once from its oldest end.
  if (!complete(index)) {
    const match = matcherOf(unsure);
    for (let p = index.covered; p < index.frontFrom && unsure.size; p += 1) {
      const k = match(key.keyOf(list[last - p]));
      if (k !== undefined && unsure.delete(k)) found.set(k, last - p);
    }
  }
  for (const k of unsure) {
    const pos = index.at.get(k);
    if (pos === undefined) continue;
    if (key.keyOf(list[last - pos]) !== k) return null;
    found.set(k, last - pos);
  }
  return found;
}

/**
 * For each of `keys` that an element of the list has, the index in the list of the oldest such
 * element (the one nearest the end).
 */
export function oldestIndexes<T>(list: readonly T[], key: ListKey<T>, keys: Iterable<unknown>): Map<unknown, number> {
  const wanted = [...keys];
  return lookup(list, key, wanted, false) ?? lookup(list, key, wanted, true) ?? new Map();
}

/** Index in the list of the oldest element (the one nearest the end) whose key is `k`, or -1. */
export function oldestIndexOf<T>(list: readonly T[], key: ListKey<T>, k: unknown): number {
  return oldestIndexes(list, key, [k]).get(k) ?? -1;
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
  const changed = [...replaced];
  const moved = indexes.get(to) ?? new Map<AnyKey, PositionIndex>();
  for (const [key, index] of held) {
    const keeps =
      to.length === n + front.length &&
      index.length === n &&
      !changed.some((i) => key.keyOf(from[i]) !== key.keyOf(to[front.length + i]));
    if (!keeps) {
      index.source = null;
      continue;
    }
    // The oldest of the new rows is the last of `front`; a key already indexed keeps its older place.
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
  const stored = oldestIndexes(list, key, rows.map((row) => key.keyOf(row)));
  const seen = new Set<unknown>();
  const added: T[] = [];
  for (const row of rows) {
    const k = key.keyOf(row);
    if (k !== undefined) {
      if (seen.has(k) || stored.has(k)) continue;
      seen.add(k);
    }
    added.push(row);
  }
  const next = added.concat(list as T[]);
  carryListIndexes(list, next, added);
  return { list: next, added };
}
