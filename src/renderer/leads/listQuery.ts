// Fast filter and sort of the stored comment and lead lists, with the same rows in the same order
// as the plain rules (`recordFilterTest`, `sortNewestFirst`). Stored lists are immutable values
// whose elements are never changed in place, so what is derived from a list (parsed times, ids,
// the sorted order, the last filter result) is kept by the list's identity, and a list that a
// merge, a marker or a removal made from the previous one is derived from that one's columns in a
// single pass instead of being parsed and sorted again.
import { textOf } from '../../common/values';
import { parseDate, parseOrKeywords, type RecordFilter } from './textHelpers';

/** One condition of a filter, in the terms of the plain rule it stands for. */
export type FieldTest =
  /** `textOf(record[field]) === value` */
  | { kind: 'textEquals'; field: string; value: string }
  /** `record[field] === value` (no conversion) */
  | { kind: 'equals'; field: string; value: string }
  /** `textOf(record[field]).includes(value)`, case-sensitive */
  | { kind: 'contains'; field: string; value: string }
  /** `matchOrKeywords(record[field], keywords)`: one of them, without case */
  | { kind: 'anyOf'; field: string; keywords: string[] }
  /** `matchExclude(record[field], keywords)`: none of them, without case */
  | { kind: 'noneOf'; field: string; keywords: string[] };

export interface QueryPlan {
  /** The record field sorted on, newest first. */
  sortField: string;
  /** `withinMinutes(record[field], minutes, now)`; minutes of 0 or less keep everything. */
  window: { field: string; minutes: number; now: number } | null;
  tests: FieldTest[];
}

/** A filter result: its size and any part of it, computed without copying the whole. */
export interface QueryResult<T> {
  readonly total: number;
  slice(start: number, end: number): T[];
  toArray(): T[];
}

/** The conditions of `recordFilterTest` for the same filter, in the order it checks them. */
export function recordFilterPlan(f: RecordFilter, now: number): Pick<QueryPlan, 'window' | 'tests'> {
  const adv = f.advanced;
  const tests: FieldTest[] = [];
  const groupId = textOf(f.groupId);
  if (groupId) tests.push({ kind: 'textEquals', field: 'groupId', value: groupId });
  const work = textOf(adv.work).trim();
  if (work) tests.push({ kind: 'contains', field: 'workTitle', value: work });
  const lists: Array<[FieldTest['kind'], string, unknown]> = [
    ['anyOf', 'ipRegion', adv.region],
    ['anyOf', 'username', adv.username],
    ['anyOf', 'comment', adv.comment],
    ['noneOf', 'comment', adv.commentExclude],
  ];
  for (const [kind, field, text] of lists) {
    const keywords = parseOrKeywords(text);
    if (keywords.length) tests.push({ kind, field, keywords } as FieldTest);
  }
  return { window: { field: 'addedAt', minutes: Number(f.timeMinutes) || 0, now }, tests };
}

// ---- id order ----

const DIGIT_0 = 48;
const DIGIT_9 = 57;

/**
 * Whether the default collation orders two ASCII texts that first differ at a digit by that digit,
 * as every collation without numeric ordering does; checked once against the engine itself.
 */
const DIGITS_IN_CODE_ORDER = (() => {
  try {
    if (new Intl.Collator().resolvedOptions().numeric) return false;
    for (let d = 0; d < 9; d += 1) if (!(String(d).localeCompare(String(d + 1)) < 0)) return false;
    return 'x9'.localeCompare('x10') > 0 && 'cmt_1'.localeCompare('cmt_12') < 0 && 'a_1_2'.localeCompare('a_1_3') < 0;
  } catch {
    return false;
  }
})();

/**
 * `a.localeCompare(b)` as far as its sign goes. Ids are ASCII texts that share a prefix and differ
 * in digits ("cmt_" and a comment id); those are ordered by the digit without the collator.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  if (DIGITS_IN_CODE_ORDER) {
    const n = a.length < b.length ? a.length : b.length;
    let i = 0;
    let x = 0;
    while (i < n && (x = a.charCodeAt(i)) === b.charCodeAt(i) && x < 128) i += 1;
    if (i < n) {
      const y = b.charCodeAt(i);
      if (x === y) return a.localeCompare(b);
      if (x >= DIGIT_0 && x <= DIGIT_9 && y >= DIGIT_0 && y <= DIGIT_9) return x - y;
    } else {
      // One is a prefix of the other: the shorter comes first when the longer goes on with a digit.
      const next = a.length > b.length ? a.charCodeAt(n) : b.charCodeAt(n);
      if (next >= DIGIT_0 && next <= DIGIT_9) return a.length - b.length;
    }
  }
  return a.localeCompare(b);
}

/**
 * Indexes of `next` whose elements may differ from `prev`'s when `next` is new elements in front
 * of `prev` with some swapped; null when `next` is not of that shape (everything may differ).
 */
export function frontChanges(prev: readonly object[], next: readonly object[]): number[] | null {
  const k = next.length - prev.length;
  if (k < 0) return null;
  const out: number[] = [];
  for (let i = 0; i < k; i += 1) out.push(i);
  for (let i = 0; i < prev.length; i += 1) if (next[k + i] !== prev[i]) out.push(k + i);
  return out;
}

// ---- case-insensitive containment ----

/**
 * Keywords made of characters that lower-casing leaves alone and that no other character lowers
 * into (ASCII other than letters, CJK ideographs and punctuation, full-width signs and digits): for
 * these `v.toLowerCase().includes(k)` is `v.includes(k)`, and the record's text need not be lowered.
 */
const CASELESS_RE = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20]*$/;

// ---- columns of one list ----

const memoTimes = new Map<string, number>();

/** `parseDate` with NaN for no time, memoised by text (stored times repeat a lot: one per minute). */
function timeOf(value: unknown): number {
  if (typeof value !== 'string') {
    const t = parseDate(value);
    return t === null ? Number.NaN : t;
  }
  let t = memoTimes.get(value);
  if (t === undefined) {
    const p = parseDate(value);
    t = p === null ? Number.NaN : p;
    if (memoTimes.size > 200_000) memoTimes.clear();
    memoTimes.set(value, t);
  }
  return t;
}

type Rec = Record<string, unknown>;

interface Columns {
  list: readonly Rec[];
  ids: string[];
  times: Map<string, Float64Array>;
  lowered: Map<string, string[]>;
  /** Sorted order (indexes into list), newest first, by sort field. */
  orders: Map<string, Int32Array>;
  /** The last cached filter result: its plan key and matching indexes in sorted order. */
  result: CachedResult | null;
  /** The previous list's result, when this list only added `k` records in front of it. */
  pending?: { prev: CachedResult; k: number };
}

interface CachedResult {
  key: string;
  indexes: Int32Array;
}

function buildTimes(list: readonly Rec[], field: string, from = 0, to = list.length, into?: Float64Array): Float64Array {
  const out = into ?? new Float64Array(list.length);
  for (let i = from; i < to; i += 1) out[i] = timeOf(list[i][field]);
  return out;
}

function newColumns(list: readonly Rec[]): Columns {
  return { list, ids: list.map((r) => textOf(r.id)), times: new Map(), lowered: new Map(), orders: new Map(), result: null };
}

function timesOf(c: Columns, field: string): Float64Array {
  let t = c.times.get(field);
  if (!t) {
    t = buildTimes(c.list, field);
    c.times.set(field, t);
  }
  return t;
}

function loweredOf(c: Columns, field: string): string[] {
  let l = c.lowered.get(field);
  if (!l) {
    l = c.list.map((r) => textOf(r[field]).toLowerCase());
    c.lowered.set(field, l);
  }
  return l;
}

/** Sort weight of a time: an unreadable one counts as 0, as in the plain rule. */
const weight = (t: number) => (t === t ? t : 0);

function comparator(c: Columns, field: string): (a: number, b: number) => number {
  const t = timesOf(c, field);
  const ids = c.ids;
  return (a, b) => weight(t[b]) - weight(t[a]) || compareIds(ids[b], ids[a]) || a - b;
}

function fullOrder(c: Columns, field: string): Int32Array {
  const cmp = comparator(c, field);
  const idx: number[] = new Array(c.list.length);
  for (let i = 0; i < idx.length; i += 1) idx[i] = i;
  idx.sort(cmp);
  return Int32Array.from(idx);
}

function orderOf(c: Columns, field: string): Int32Array {
  let o = c.orders.get(field);
  if (!o) {
    o = fullOrder(c, field);
    c.orders.set(field, o);
  }
  return o;
}

/** Merges the sorted indexes `front` (all below `k`) with `rest` shifted by `k`; on ties the front goes first. */
function mergeShifted(front: readonly number[], rest: Int32Array, k: number, cmp: (a: number, b: number) => number, keep?: (i: number) => boolean): Int32Array {
  const out = new Int32Array(front.length + rest.length);
  let n = 0;
  let f = 0;
  for (let r = 0; r < rest.length; r += 1) {
    const old = rest[r] + k;
    while (f < front.length && cmp(front[f], old) <= 0) out[n++] = front[f++];
    if (!keep || keep(old)) out[n++] = old;
  }
  while (f < front.length) out[n++] = front[f++];
  return n === out.length ? out : out.slice(0, n);
}

/** Largest share of replaced elements for which the next list is still derived from the last. */
const MAX_REPLACED_SHARE = 1 / 16;

/** Columns of `next` derived from those of `prev` when `next` is new records in front of `prev`, some elements swapped. */
function deriveFront(prev: Columns, next: readonly Rec[]): Columns | null {
  const old = prev.list;
  const k = next.length - old.length;
  if (k < 0) return null;
  const replaced: number[] = [];
  const limit = Math.max(64, Math.floor(old.length * MAX_REPLACED_SHARE));
  for (let i = 0; i < old.length; i += 1) {
    if (next[k + i] !== old[i]) {
      replaced.push(i);
      if (replaced.length > limit) return null;
    }
  }
  const ids = new Array<string>(next.length);
  for (let i = 0; i < k; i += 1) ids[i] = textOf(next[i].id);
  for (let i = 0; i < old.length; i += 1) ids[k + i] = prev.ids[i];
  const c: Columns = { list: next, ids, times: new Map(), lowered: new Map(), orders: new Map(), result: null };
  let keysMoved = false;
  for (const i of replaced) {
    const id = textOf(next[k + i].id);
    if (id !== ids[k + i]) keysMoved = true;
    ids[k + i] = id;
  }
  for (const [field, t] of prev.times) {
    const nt = new Float64Array(next.length);
    nt.set(t, k);
    buildTimes(next, field, 0, k, nt);
    for (const i of replaced) {
      const v = timeOf(next[k + i][field]);
      if (!Object.is(v, nt[k + i])) keysMoved = true;
      nt[k + i] = v;
    }
    c.times.set(field, nt);
  }
  for (const [field, l] of prev.lowered) {
    const nl = new Array<string>(next.length);
    for (let i = 0; i < k; i += 1) nl[i] = textOf(next[i][field]).toLowerCase();
    for (let i = 0; i < old.length; i += 1) nl[k + i] = l[i];
    for (const i of replaced) nl[k + i] = textOf(next[k + i][field]).toLowerCase();
    c.lowered.set(field, nl);
  }
  if (!keysMoved) {
    for (const [field, o] of prev.orders) {
      const cmp = comparator(c, field);
      const front: number[] = [];
      for (let i = 0; i < k; i += 1) front.push(i);
      front.sort(cmp);
      c.orders.set(field, mergeShifted(front, o, k, cmp));
    }
  }
  if (prev.result && !replaced.length) c.pending = { prev: prev.result, k };
  return c;
}

/** Columns of `next` when it is `prev` with elements left out (a removal). */
function deriveSubset(prev: Columns, next: readonly Rec[]): Columns | null {
  const old = prev.list;
  if (next.length >= old.length) return null;
  const map = new Int32Array(old.length);
  let j = 0;
  for (let i = 0; i < old.length; i += 1) {
    if (j < next.length && next[j] === old[i]) map[i] = j++;
    else map[i] = -1;
  }
  if (j !== next.length) return null;
  const keep = (o: Int32Array) => {
    const out = new Int32Array(o.length);
    let n = 0;
    for (let r = 0; r < o.length; r += 1) {
      const m = map[o[r]];
      if (m >= 0) out[n++] = m;
    }
    return out.slice(0, n);
  };
  const ids = new Array<string>(next.length);
  for (let i = 0; i < old.length; i += 1) if (map[i] >= 0) ids[map[i]] = prev.ids[i];
  const c: Columns = { list: next, ids, times: new Map(), lowered: new Map(), orders: new Map(), result: null };
  for (const [field, t] of prev.times) {
    const nt = new Float64Array(next.length);
    for (let i = 0; i < old.length; i += 1) if (map[i] >= 0) nt[map[i]] = t[i];
    c.times.set(field, nt);
  }
  for (const [field, l] of prev.lowered) {
    const nl = new Array<string>(next.length);
    for (let i = 0; i < old.length; i += 1) if (map[i] >= 0) nl[map[i]] = l[i];
    c.lowered.set(field, nl);
  }
  for (const [field, o] of prev.orders) c.orders.set(field, keep(o));
  if (prev.result) c.result = { key: prev.result.key, indexes: keep(prev.result.indexes) };
  return c;
}

// ---- filter ----

type IndexTest = (i: number, r: Rec) => boolean;

function compileTest(c: Columns, t: FieldTest): IndexTest {
  const field = t.field;
  switch (t.kind) {
    case 'textEquals':
      return (_i, r) => textOf(r[field]) === t.value;
    case 'equals':
      return (_i, r) => r[field] === t.value;
    case 'contains':
      return (_i, r) => textOf(r[field]).includes(t.value);
    case 'anyOf':
    case 'noneOf': {
      const lower = t.keywords.map((k) => k.toLowerCase());
      let hit: IndexTest;
      if (lower.every((k) => CASELESS_RE.test(k))) {
        hit = (_i, r) => {
          const v = textOf(r[field]);
          for (const k of lower) if (v.includes(k)) return true;
          return false;
        };
      } else {
        const col = loweredOf(c, field);
        hit = (i) => {
          const v = col[i];
          for (const k of lower) if (v.includes(k)) return true;
          return false;
        };
      }
      return t.kind === 'anyOf' ? hit : (i, r) => !hit(i, r);
    }
  }
}

function compilePlan(c: Columns, plan: QueryPlan): IndexTest | null {
  const tests: IndexTest[] = [];
  const w = plan.window;
  if (w && w.minutes > 0) {
    const t = timesOf(c, w.field);
    const span = w.minutes * 60000;
    const now = w.now;
    // NaN (no time) fails, as `withinMinutes` does.
    tests.push((i) => now - t[i] <= span);
  }
  for (const test of plan.tests) tests.push(compileTest(c, test));
  if (!tests.length) return null;
  if (tests.length === 1) return tests[0];
  return (i, r) => {
    for (const test of tests) if (!test(i, r)) return false;
    return true;
  };
}

function planKey(plan: QueryPlan): string | null {
  // A time window moves with the clock: its result is never reused.
  if (plan.window && plan.window.minutes > 0) return null;
  return JSON.stringify([plan.sortField, plan.tests]);
}

// ---- the query ----

function matching(c: Columns, plan: QueryPlan): Int32Array {
  const order = orderOf(c, plan.sortField);
  const test = compilePlan(c, plan);
  if (!test) return order;
  const key = planKey(plan);
  if (key !== null && c.result?.key === key) return c.result.indexes;
  const list = c.list;
  let indexes: Int32Array;
  const pending = c.pending;
  if (key !== null && pending && pending.prev.key === key) {
    // New records in front of an unchanged list: only they are tested.
    const cmp = comparator(c, plan.sortField);
    const front: number[] = [];
    for (let i = 0; i < pending.k; i += 1) if (test(i, list[i])) front.push(i);
    front.sort(cmp);
    indexes = mergeShifted(front, pending.prev.indexes, pending.k, cmp);
  } else {
    const out = new Int32Array(order.length);
    let n = 0;
    for (let r = 0; r < order.length; r += 1) {
      const i = order[r];
      if (test(i, list[i])) out[n++] = i;
    }
    indexes = out.slice(0, n);
  }
  if (key !== null) c.result = { key, indexes };
  return indexes;
}

function resultOf<T>(list: readonly T[], indexes: Int32Array): QueryResult<T> {
  return {
    total: indexes.length,
    slice(start, end) {
      const from = Math.max(0, start);
      const to = Math.min(indexes.length, end);
      const out: T[] = [];
      for (let r = from; r < to; r += 1) out.push(list[indexes[r]]);
      return out;
    },
    toArray() {
      const out = new Array<T>(indexes.length);
      for (let r = 0; r < indexes.length; r += 1) out[r] = list[indexes[r]];
      return out;
    },
  };
}

/**
 * A query over one kind of stored list. It remembers the columns of every list it has seen (by
 * identity) and derives those of a new list from the last one seen.
 */
export function createListQuery<T extends object>(): (list: readonly T[], plan: QueryPlan) => QueryResult<T> {
  const seen = new WeakMap<readonly object[], Columns>();
  let last: Columns | null = null;
  function columnsFor(list: readonly Rec[]): Columns {
    let c = seen.get(list);
    if (!c) {
      c = (last && (deriveFront(last, list) ?? deriveSubset(last, list))) || newColumns(list);
      seen.set(list, c);
    }
    last = c;
    return c;
  }
  return (list, plan) => {
    const c = columnsFor(list as unknown as readonly Rec[]);
    return resultOf(list, matching(c, plan));
  };
}
