// Key indexes of stored lists, kept by list identity. Stored lists are immutable, so the index of
// a list never goes stale; a merge moves the old list's index to the new list instead of
// rebuilding it, which keeps a small merge cheap however long the list is.

const indexes = new WeakMap<readonly unknown[], Map<string, Set<unknown>>>();

function keyOf(item: unknown, field: string): unknown {
  if (!item || typeof item !== 'object') return undefined;
  const v = (item as Record<string, unknown>)[field];
  return v === undefined || v === null || v === '' ? undefined : v;
}

function build(list: readonly unknown[], field: string): Set<unknown> {
  const set = new Set<unknown>();
  for (const item of list) {
    const k = keyOf(item, field);
    if (k !== undefined) set.add(k);
  }
  return set;
}

function indexFor(list: readonly unknown[], field: string): Set<unknown> {
  let byField = indexes.get(list);
  if (!byField) {
    byField = new Map();
    indexes.set(list, byField);
  }
  let set = byField.get(field);
  if (!set) {
    set = build(list, field);
    byField.set(field, set);
  }
  return set;
}

/** The values of `field` found in the list (elements without one are not counted). */
export function listKeySet(list: readonly unknown[], field: string): ReadonlySet<unknown> {
  return indexFor(list, field);
}

/**
 * Puts the rows whose `field` is in neither the list nor an earlier row in front of the list, in
 * row order. Rows without a value in `field` are always added. Returns the new list and the rows
 * added; the given list is not changed.
 */
export function prependNew<T>(list: readonly T[], rows: readonly T[], field: string): { list: T[]; added: T[] } {
  const set = indexFor(list, field);
  const added: T[] = [];
  for (const row of rows) {
    const k = keyOf(row, field);
    if (k !== undefined) {
      if (set.has(k)) continue;
      set.add(k);
    }
    added.push(row);
  }
  if (added.length === 0) return { list: list.slice(), added };
  const next = added.concat(list as T[]);
  // The set now describes the new list; the old list gets a fresh one if it is asked again.
  const byField = indexes.get(list)!;
  byField.delete(field);
  let nextFields = indexes.get(next);
  if (!nextFields) {
    nextFields = new Map();
    indexes.set(next, nextFields);
  }
  nextFields.set(field, set);
  return { list: next, added };
}
