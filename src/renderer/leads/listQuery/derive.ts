// A new list's columns derived from the last list's (a batch stored in front, swapped elements, a removal),
// so that it is not parsed and sorted again: shared buffers are appended to, and copied before a rewrite.
import { textOf } from '../../../common/values';
import { appendTexts, appendTyped, capacityFor, codeFor, extendColumn, typedLike, type DictColumn, type Grow, type TypedColumn } from './buffers';
import { newColumns, now, type Columns, type Rec } from './columns';
import { orderSteps, SORT_CHUNK } from './order';
import { timeOf } from './times';
import { frontChanges } from '../storedList';

/** Largest share of swapped elements for which the next list is still derived from the last. */
const MAX_REPLACED_SHARE = 1 / 16;

/** Columns of `next` derived from those of `prev` when `next` is new records in front of `prev`, some elements swapped. */
export function deriveFront(prev: Columns, next: readonly Rec[]): Columns | null {
  const old = prev.list;
  const n = old.length;
  const k = next.length - n;
  // More new records than old ones: building afresh costs less than putting each in its place.
  if (k < 0 || k > n) return null;
  // The ages of the swapped elements; position k + i of `next` is position i of `prev`.
  const replaced: number[] = [];
  const limit = Math.max(64, Math.floor(n * MAX_REPLACED_SHARE));
  for (const i of frontChanges(old, next) ?? []) {
    if (i < k) continue;
    replaced.push(n - 1 - (i - k));
    if (replaced.length > limit) return null;
  }
  const c = newColumns(next);
  const m = n + k;
  const at = (age: number) => next[m - 1 - age];
  const idMoved = replaced.some((a) => textOf(at(a).id) !== textOf(old[n - 1 - a].id));
  const sorted = new Set<string>();
  for (const [key, value] of prev.built) {
    const [kind, field] = key.split(':') as [string, string];
    if (kind === 'time') {
      const { out, rewrote } = extendColumn(value as Grow<Float64Array>, n, k, replaced, (a) => timeOf(at(a)[field]), appendTyped);
      if (!rewrote && !idMoved) sorted.add(field);
      c.built.set(key, out);
    } else if (kind === 'dict') {
      const { dict, codes } = value as DictColumn;
      const { out } = extendColumn(codes, n, k, replaced, (a) => codeFor(dict, textOf(at(a)[field])), appendTyped);
      c.built.set(key, { dict, codes: out });
    } else if (kind === 'lower') {
      const { out } = extendColumn(value as Grow<string[]>, n, k, replaced, (a) => textOf(at(a)[field]).toLowerCase(), appendTexts);
      c.built.set(key, out);
    }
  }
  // A swapped element whose time or id moved, or an order not built for the last list, leaves the
  // order to be built afresh. The others take the new ages when first needed, several batches at once.
  for (const field of sorted) {
    const key = `order:${field}`;
    const order = prev.built.get(key) as Int32Array | undefined;
    const later = order ? { base: order, from: n } : prev.later.get(field);
    if (!later) continue;
    // Too many ages waiting to be merged in one step: the next query builds this list's order first.
    if (m - later.from > SORT_CHUNK) c.orderDue.add(field);
    c.later.set(field, later);
  }
  if (prev.results.length) c.pending = { results: prev.results, from: n, replaced, sorted };
  return c;
}

/** Columns of `next` when it is `prev` with elements left out (a removal). */
export function deriveSubset(prev: Columns, next: readonly Rec[]): Columns | null {
  const old = prev.list;
  const n = old.length;
  const m = next.length;
  if (m >= n) return null;
  // Each old age's new age, or -1 for a record left out; ages keep their order.
  const ageMap = new Int32Array(n);
  let j = 0;
  for (let i = 0; i < n; i += 1) {
    if (j < m && next[j] === old[i]) ageMap[n - 1 - i] = m - 1 - j++;
    else ageMap[n - 1 - i] = -1;
  }
  if (j !== m) return null;
  const keep = (o: Int32Array) => {
    const out = new Int32Array(o.length);
    let len = 0;
    for (let r = 0; r < o.length; r += 1) {
      const a = ageMap[o[r]];
      if (a >= 0) out[len++] = a;
    }
    return out.slice(0, len);
  };
  const compact = <A extends TypedColumn>(g: Grow<A>): Grow<A> => {
    const data = typedLike(g.data, capacityFor(m));
    for (let a = 0; a < n; a += 1) if (ageMap[a] >= 0) data[ageMap[a]] = g.data[a];
    return { data, used: m };
  };
  for (const field of prev.later.keys()) now(prev, `order:${field}`, () => orderSteps(prev, field));
  const c = newColumns(next);
  for (const [key, value] of prev.built) {
    const kind = key.split(':')[0];
    if (kind === 'order') c.built.set(key, keep(value as Int32Array));
    else if (kind === 'time') c.built.set(key, compact(value as Grow<Float64Array>));
    else if (kind === 'dict') c.built.set(key, { dict: (value as DictColumn).dict, codes: compact((value as DictColumn).codes) });
    else if (kind === 'lower') {
      const src = (value as Grow<string[]>).data;
      const data: string[] = [];
      for (let a = 0; a < n; a += 1) if (ageMap[a] >= 0) data.push(src[a]);
      c.built.set(key, { data, used: m });
    }
  }
  c.results = prev.results.map((r) => ({ ...r, indexes: keep(r.indexes) }));
  return c;
}
