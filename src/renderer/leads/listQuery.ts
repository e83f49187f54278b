// Fast filter and sort of the stored comment and lead lists, with the same rows in the same order
// as the plain rules (`recordFilterTest`, `sortNewestFirst`). Stored lists are immutable values
// whose elements are never changed in place, so what is derived from a list (parsed times, ids,
// the sorted order, the last filter result) is kept by the list's identity, and a list that a
// merge, a marker or a removal made from the previous one is derived from that one's columns
// instead of being parsed and sorted again. Parts are kept by the age of a record (0 for the
// oldest), which a batch stored in front leaves alone: its records are appended to buffers the
// lists share, and kept orders and results take them in without touching the others.
import { textOf } from '../../common/values';
import { parseOrKeywords, type RecordFilter } from './textHelpers';
import { parseDate } from '../platform/localTime';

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

// ---- case-insensitive containment ----

/**
 * Keywords made of characters that lower-casing leaves alone and that no other character lowers
 * into (ASCII other than letters, CJK ideographs and punctuation, full-width signs and digits): for
 * these `v.toLowerCase().includes(k)` is `v.includes(k)`, and the record's text need not be lowered.
 */
const CASELESS_RE = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20]*$/;

// ---- times ----

const minuteTimes = new Map<number, number>();
const textTimes = new Map<string, number>();
/** Texts read by `parseDate` so far: a step that meets many new times ends early. */
let timesParsed = 0;
const isDigit = (code: number) => code >= DIGIT_0 && code <= DIGIT_9;

/** The digits of a "YYYY-MM-DD HH:MM" text as one number, or -1 for a text of another shape. */
function minuteKey(s: string): number {
  if (s.length !== 16 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(10) !== 32 || s.charCodeAt(13) !== 58) return -1;
  let key = 0;
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 7 || i === 10 || i === 13) continue;
    const code = s.charCodeAt(i);
    if (!isDigit(code)) return -1;
    key = key * 10 + (code - DIGIT_0);
  }
  return key;
}

/**
 * `parseDate` with NaN for no time. Stored times repeat a lot (one text per minute), so results
 * are remembered: by their digits for the stored minute shape, else by text.
 */
function timeOf(value: unknown): number {
  if (typeof value !== 'string') {
    const t = parseDate(value);
    return t === null ? Number.NaN : t;
  }
  const key = minuteKey(value);
  const memo = key >= 0 ? minuteTimes : textTimes;
  const k = key >= 0 ? key : value;
  let t = (memo as Map<number | string, number>).get(k);
  if (t === undefined) {
    timesParsed += 1;
    const p = parseDate(value);
    t = p === null ? Number.NaN : p;
    if (memo.size > 100_000) memo.clear();
    (memo as Map<number | string, number>).set(k, t);
  }
  return t;
}

/** Sort weight of a time: an unreadable one counts as 0, as in the plain rule. */
const weight = (t: number) => (t === t ? t : 0);

// ---- columns of one list ----

type Rec = Record<string, unknown>;

/*
 * Every part is kept by age: age 0 is the oldest record, so a list of n records has record
 * `list[n - 1 - age]` at age `age`. A batch put in front of a list leaves the ages of the records
 * already stored as they were; its records take the next ages.
 */

/**
 * A column by age in a buffer that successive lists share: a list of n records reads entries
 * [0, n) only. `used` is how far any list has written, so the list holding exactly `used` entries
 * is the only one that may append in place; any other copies first.
 */
interface Grow<A> {
  data: A;
  used: number;
}

type TypedColumn = Float64Array | Int32Array;

/** Room for a few batches more before the next copy. */
const capacityFor = (n: number) => n + (n >> 2) + 1024;

function typedLike<A extends TypedColumn>(like: A, length: number): A {
  return new (like.constructor as new (length: number) => A)(length);
}

/**
 * The buffer a list of `n + k` records writes its ages n.. into, read by a list of `n` records
 * from `g`. `rewrite` (an entry below n changes) always takes a copy, so the older list keeps its own.
 */
function appendTyped<A extends TypedColumn>(g: Grow<A>, n: number, k: number, rewrite: boolean): Grow<A> {
  if (!rewrite) {
    if (k === 0) return g;
    if (g.used === n && g.data.length >= n + k) {
      g.used = n + k;
      return g;
    }
  }
  const data = typedLike(g.data, capacityFor(n + k));
  data.set(g.data.subarray(0, n));
  return { data, used: n + k };
}

/** `appendTyped` for texts: written by age in ascending order, so they stay a packed array. */
function appendTexts(g: Grow<string[]>, n: number, k: number, rewrite: boolean): Grow<string[]> {
  if (!rewrite) {
    if (k === 0) return g;
    if (g.used === n) {
      g.used = n + k;
      return g;
    }
  }
  return { data: g.data.slice(0, n), used: n + k };
}

/**
 * The column of a list of `n + k` records grown from `g`, that of its first `n`: the new ages get
 * their values, and swapped ages whose value changed are rewritten in a copy (`rewrote`).
 */
function extendColumn<V, A extends { [age: number]: V }>(
  g: Grow<A>,
  n: number,
  k: number,
  replaced: readonly number[],
  valueAt: (age: number) => V,
  append: (g: Grow<A>, n: number, k: number, rewrite: boolean) => Grow<A>,
): { out: Grow<A>; rewrote: boolean } {
  const swapped = replaced.map(valueAt);
  const rewrote = swapped.some((v, j) => !Object.is(v, g.data[replaced[j]]));
  const out = append(g, n, k, rewrote);
  for (let a = n; a < n + k; a += 1) out.data[a] = valueAt(a);
  if (rewrote) replaced.forEach((a, j) => (out.data[a] = swapped[j]));
  return { out, rewrote };
}

/** The distinct texts of a field, shared by the columns of successive lists. */
interface Dict {
  values: string[];
  index: Map<string, number>;
}

interface DictColumn {
  dict: Dict;
  codes: Grow<Int32Array>;
}

function codeFor(dict: Dict, text: string): number {
  let code = dict.index.get(text);
  if (code === undefined) {
    code = dict.values.length;
    dict.values.push(text);
    dict.index.set(text, code);
  }
  return code;
}

interface CachedResult {
  key: string;
  plan: QueryPlan;
  /** Ages, newest first. */
  indexes: Int32Array;
  /**
   * For a plan with a time window: no row's window time is earlier than this (Infinity for none).
   * While the window's start has not passed it, every row is still inside.
   */
  oldest: number;
}

/** What the previous list's results need to serve this one, which put records in front of it. */
interface PendingResults {
  results: CachedResult[];
  /** Ages from here on are the new records. */
  from: number;
  /** Ages whose element was swapped for another object. */
  replaced: number[];
  /** Sort fields on which no swapped element moved: results sorted on them are merged, not rescanned. */
  sorted: Set<string>;
}

/**
 * What is derived from one list, each part built when first needed: parsed times ("time:<field>"),
 * the sorted order ("order:<field>", ages newest first), texts by distinct value ("dict:<field>")
 * and lower-cased texts ("lower:<field>").
 */
interface Columns {
  list: readonly Rec[];
  built: Map<string, unknown>;
  /** Parts being built in slices; whoever needs one first finishes it. */
  jobs: Map<string, Generator<void, unknown>>;
  /** The last filter results, newest first. */
  results: CachedResult[];
  pending: PendingResults | null;
  /**
   * Orders not merged yet, by sort field: an older list's order of the ages below `from`, to
   * which the ages from `from` on are added when the order is first needed. A batch whose rows
   * come from cached results never needs it.
   */
  later: Map<string, { base: Int32Array; from: number }>;
}

const MAX_RESULTS = 4;

function newColumns(list: readonly Rec[]): Columns {
  return { list, built: new Map(), jobs: new Map(), results: [], pending: null, later: new Map() };
}

export type Steps<T> = Generator<void, T>;

/** Runs the steps of a part at once. */
export function drain<T>(g: Steps<T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/** The steps that build part `key`, shared with whoever else is building it. */
function* part<T>(c: Columns, key: string, make: () => Steps<T>): Steps<T> {
  let g = c.jobs.get(key) as Steps<T> | undefined;
  if (!g && !c.built.has(key)) {
    g = make();
    c.jobs.set(key, g);
  }
  for (;;) {
    if (c.built.has(key)) return c.built.get(key) as T;
    const r = (g as Steps<T>).next();
    if (r.done) {
      c.built.set(key, r.value);
      c.jobs.delete(key);
      return r.value;
    }
    yield;
  }
}

const now = <T>(c: Columns, key: string, make: () => Steps<T>): T => drain(part(c, key, make));

const SLICE = 1 << 15;
const PARSES_PER_STEP = 1 << 10;
const endOfSlice = (i: number) => (i & (SLICE - 1)) === SLICE - 1;

function* timesSteps(c: Columns, field: string): Steps<Grow<Float64Array>> {
  const list = c.list;
  const n = list.length;
  const t = new Float64Array(capacityFor(n));
  let parsed = timesParsed;
  for (let a = 0; a < n; a += 1) {
    t[a] = timeOf(list[n - 1 - a][field]);
    // Stored times are mostly one per minute, and reading a new one costs far more than a known one.
    if (endOfSlice(a) || timesParsed - parsed >= PARSES_PER_STEP) {
      parsed = timesParsed;
      yield;
    }
  }
  return { data: t, used: n };
}

function* dictSteps(c: Columns, field: string): Steps<DictColumn> {
  const dict: Dict = { values: [], index: new Map() };
  const list = c.list;
  const n = list.length;
  const codes = new Int32Array(capacityFor(n));
  for (let a = 0; a < n; a += 1) {
    codes[a] = codeFor(dict, textOf(list[n - 1 - a][field]));
    if (endOfSlice(a)) yield;
  }
  return { dict, codes: { data: codes, used: n } };
}

function* loweredSteps(c: Columns, field: string): Steps<Grow<string[]>> {
  const list = c.list;
  const n = list.length;
  const out: string[] = [];
  for (let a = 0; a < n; a += 1) {
    out.push(textOf(list[n - 1 - a][field]).toLowerCase());
    if (endOfSlice(a)) yield;
  }
  return { data: out, used: n };
}

const times = (c: Columns, field: string) => now(c, `time:${field}`, () => timesSteps(c, field)).data;
const dictColumn = (c: Columns, field: string) => now(c, `dict:${field}`, () => dictSteps(c, field));
const lowered = (c: Columns, field: string) => now(c, `lower:${field}`, () => loweredSteps(c, field)).data;

/** The plain sort's order over ages: newest first, ties by id descending, then earlier in the list (the larger age) first. */
function comparator(c: Columns, field: string): (a: number, b: number) => number {
  const t = times(c, field);
  const list = c.list;
  const last = list.length - 1;
  return (a, b) => weight(t[b]) - weight(t[a]) || compareIds(textOf(list[last - b].id), textOf(list[last - a].id)) || b - a;
}

/**
 * The order of the plain sort: records are put in buckets of equal time in one pass, and only
 * each bucket is sorted by id, in slices.
 */
function* orderSteps(c: Columns, field: string): Steps<Int32Array> {
  const later = c.later.get(field);
  if (later) return yield* laterOrderSteps(c, field, later.base, later.from);
  const t = (yield* part(c, `time:${field}`, () => timesSteps(c, field))).data;
  const list = c.list;
  const n = list.length;
  const id = new Array<string>(n);
  for (let a = 0; a < n; a += 1) {
    id[a] = textOf(list[n - 1 - a].id);
    if (endOfSlice(a)) yield;
  }
  const weights: number[] = [];
  const counts: number[] = [];
  const bucketOf = bucketTable(n, weights);
  const bucket = new Int32Array(n);
  for (let a = 0; a < n; a += 1) {
    const b = bucketOf(weight(t[a]));
    if (b === counts.length) counts.push(0);
    bucket[a] = b;
    counts[b] += 1;
    if (endOfSlice(a)) yield;
  }
  // Nearly every record may have a time of its own: the buckets are ranked in slices too.
  const buckets = weights.length;
  const rank = new Int32Array(buckets);
  for (let b = 0; b < buckets; b += 1) {
    rank[b] = b;
    if (endOfSlice(b)) yield;
  }
  yield* sortSegmentSteps(rank, 0, buckets, (x, y) => weights[y] - weights[x]);
  const start = new Int32Array(buckets);
  let at = 0;
  for (let r = 0; r < buckets; r += 1) {
    const b = rank[r];
    start[b] = at;
    at += counts[b];
    if (endOfSlice(r)) yield;
  }
  const fill = start.slice();
  const order = new Int32Array(n);
  for (let a = 0; a < n; a += 1) {
    order[fill[bucket[a]]++] = a;
    if (endOfSlice(a)) yield;
  }
  const byId = (x: number, y: number) => compareIds(id[y], id[x]) || y - x;
  let since = 0;
  for (let r = 0; r < buckets; r += 1) {
    const b = rank[r];
    const size = counts[b];
    if (endOfSlice(r)) yield;
    if (size < 2) continue;
    if (size > SORT_CHUNK) {
      yield* sortSegmentSteps(order, start[b], start[b] + size, byId);
      continue;
    }
    const seg = Array.from(order.subarray(start[b], start[b] + size));
    seg.sort(byId);
    order.set(seg, start[b]);
    since += size;
    if (since >= SORT_CHUNK) {
      since = 0;
      yield;
    }
  }
  return order;
}

/**
 * The bucket of a time among at most `n` distinct ones, numbered as first met, their times in
 * `weights`. Open addressing in a table sized once: a Map of a million times is rehashed in one
 * step far longer than a slice.
 */
function bucketTable(n: number, weights: number[]): (w: number) => number {
  let size = 1024;
  while (size < 2 * n) size *= 2;
  const mask = size - 1;
  // Bucket number + 1; 0 is a free slot.
  const slots = new Int32Array(size);
  const bits = new Float64Array(1);
  const words = new Int32Array(bits.buffer);
  return (time) => {
    // -0 and 0 are one time, as for a Map.
    const w = time + 0;
    bits[0] = w;
    let h = Math.imul(words[0] ^ Math.imul(words[1], 0x27d4eb2d), 0x9e3779b1);
    h = (h ^ (h >>> 15)) & mask;
    for (;;) {
      const s = slots[h];
      if (s === 0) {
        weights.push(w);
        slots[h] = weights.length;
        return weights.length - 1;
      }
      if (weights[s - 1] === w) return s - 1;
      h = (h + 1) & mask;
    }
  };
}

/** An older list's order `base` (of the ages below `from`) with this list's newer ages put in their places. */
function* laterOrderSteps(c: Columns, field: string, base: Int32Array, from: number): Steps<Int32Array> {
  if (c.list.length === from) return base;
  const cmp = comparator(c, field);
  const fresh = new Int32Array(c.list.length - from);
  for (let j = 0; j < fresh.length; j += 1) fresh[j] = from + j;
  yield* sortSegmentSteps(fresh, 0, fresh.length, cmp);
  return spliceSorted(base, [], fresh, cmp);
}

/** Longest run sorted in one step; a longer run is sorted in runs of this length, then merged in steps. */
const SORT_CHUNK = 1 << 12;

function* sortSegmentSteps(order: Int32Array, from: number, to: number, cmp: (a: number, b: number) => number): Steps<void> {
  for (let s = from; s < to; s += SORT_CHUNK) {
    const e = Math.min(to, s + SORT_CHUNK);
    const seg = Array.from(order.subarray(s, e));
    seg.sort(cmp);
    order.set(seg, s);
    yield;
  }
  let src = order.slice(from, to);
  let dst = new Int32Array(src.length);
  let done = 0;
  for (let width = SORT_CHUNK; width < src.length; width *= 2) {
    for (let lo = 0; lo < src.length; lo += 2 * width) {
      const mid = Math.min(lo + width, src.length);
      const hi = Math.min(lo + 2 * width, src.length);
      let i = lo;
      let j = mid;
      let n = lo;
      while (i < mid && j < hi) {
        // Ties keep the left run first: the merge is stable, as the plain sort is.
        const stop = n + SLICE;
        while (i < mid && j < hi && n < stop) dst[n++] = cmp(src[j], src[i]) < 0 ? src[j++] : src[i++];
        if (n === stop) {
          done = 0;
          yield;
        }
      }
      dst.set(src.subarray(i, mid), n);
      dst.set(src.subarray(j, hi), n + mid - i);
      done += hi - lo;
      if (done >= SLICE) {
        done = 0;
        yield;
      }
    }
    [src, dst] = [dst, src];
  }
  order.set(src, from);
}

/** First position from `lo` in `order` whose record does not sort before record `x` (by `cmp`). */
function insertionPoint(order: Int32Array, x: number, cmp: (a: number, b: number) => number, lo: number): number {
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(order[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `rest` without the entries at positions `drop` (ascending) and with the sorted ages `add` put
 * in their places, copied in segments. An entry dropped may be added back: it sorts where it was.
 */
function spliceSorted(rest: Int32Array, drop: readonly number[], add: ArrayLike<number>, cmp: (a: number, b: number) => number): Int32Array {
  const out = new Int32Array(rest.length - drop.length + add.length);
  let from = 0;
  let at = 0;
  let d = 0;
  const copy = (to: number) => {
    for (; d < drop.length && drop[d] < to; d += 1) {
      out.set(rest.subarray(from, drop[d]), at);
      at += drop[d] - from;
      from = drop[d] + 1;
    }
    out.set(rest.subarray(from, to), at);
    at += to - from;
    from = to;
  };
  for (let j = 0; j < add.length; j += 1) {
    const x = add[j];
    copy(insertionPoint(rest, x, cmp, from));
    out[at++] = x;
  }
  copy(rest.length);
  return out;
}

/** Largest share of swapped elements for which the next list is still derived from the last. */
const MAX_REPLACED_SHARE = 1 / 16;

/** Columns of `next` derived from those of `prev` when `next` is new records in front of `prev`, some elements swapped. */
function deriveFront(prev: Columns, next: readonly Rec[]): Columns | null {
  const old = prev.list;
  const n = old.length;
  const k = next.length - n;
  // More new records than old ones: building afresh costs less than putting each in its place.
  if (k < 0 || k > n) return null;
  // The ages of the swapped elements; position k + i of `next` is position i of `prev`.
  const replaced: number[] = [];
  const limit = Math.max(64, Math.floor(n * MAX_REPLACED_SHARE));
  for (let i = 0; i < n; i += 1) {
    if (next[k + i] !== old[i]) {
      replaced.push(n - 1 - i);
      if (replaced.length > limit) return null;
    }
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
    let later = order ? { base: order, from: n } : prev.later.get(field);
    if (!later) continue;
    // Too many ages waiting to be sorted in one step: the last list's order is merged first.
    if (m - later.from > SORT_CHUNK) later = { base: now(prev, key, () => orderSteps(prev, field)), from: n };
    c.later.set(field, later);
  }
  if (prev.results.length) c.pending = { results: prev.results, from: n, replaced, sorted };
  return c;
}

/** Columns of `next` when it is `prev` with elements left out (a removal). */
function deriveSubset(prev: Columns, next: readonly Rec[]): Columns | null {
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

// ---- filter ----

/** A test of the record at an age. */
type IndexTest = (age: number) => boolean;

/** A test of a field's text, run once per distinct text of the field. */
function byDistinct(c: Columns, field: string, pass: (text: string) => boolean): IndexTest {
  const { dict, codes: g } = dictColumn(c, field);
  const codes = g.data;
  const seen = new Int8Array(dict.values.length);
  return (a) => {
    const code = codes[a];
    let v = seen[code];
    if (v === 0) {
      v = pass(dict.values[code]) ? 1 : 2;
      seen[code] = v;
    }
    return v === 1;
  };
}

/** Comment texts seldom repeat: they are tested where they stand. */
const UNDICTIONED = new Set(['comment']);

function compileTest(c: Columns, t: FieldTest): IndexTest {
  const field = t.field;
  const list = c.list;
  const last = list.length - 1;
  if (t.kind === 'equals') return (a) => list[last - a][field] === t.value;
  let pass: (text: string) => boolean;
  let lowerPass: ((lower: string) => boolean) | null = null;
  if (t.kind === 'textEquals') pass = (v) => v === t.value;
  else if (t.kind === 'contains') pass = (v) => v.includes(t.value);
  else {
    const lower = t.keywords.map((k) => k.toLowerCase());
    const some = (v: string) => {
      for (const k of lower) if (v.includes(k)) return true;
      return false;
    };
    const wanted = t.kind === 'anyOf';
    if (lower.every((k) => CASELESS_RE.test(k))) pass = (v) => some(v) === wanted;
    else {
      pass = (v) => some(v.toLowerCase()) === wanted;
      lowerPass = (v) => some(v) === wanted;
    }
  }
  if (!UNDICTIONED.has(field)) return byDistinct(c, field, pass);
  if (lowerPass) {
    const col = lowered(c, field);
    const lp = lowerPass;
    return (a) => lp(col[a]);
  }
  return (a) => pass(textOf(list[last - a][field]));
}

function compilePlan(c: Columns, plan: QueryPlan): IndexTest | null {
  const tests: IndexTest[] = [];
  const w = plan.window;
  if (w && w.minutes > 0) {
    const t = times(c, w.field);
    const span = w.minutes * 60000;
    const at = w.now;
    // NaN (no time) fails, as `withinMinutes` does.
    tests.push((a) => at - t[a] <= span);
  }
  for (const test of plan.tests) tests.push(compileTest(c, test));
  if (!tests.length) return null;
  if (tests.length === 1) return tests[0];
  return (a) => {
    for (const test of tests) if (!test(a)) return false;
    return true;
  };
}

const activeWindow = (plan: QueryPlan) => (plan.window && plan.window.minutes > 0 ? plan.window : null);

/** The earliest time a plan's window lets in (a row passes when its time is at or after it). */
const windowStart = (w: NonNullable<QueryPlan['window']>) => w.now - w.minutes * 60000;

function planKey(plan: QueryPlan): string {
  const w = activeWindow(plan);
  // The window's clock is left out: a result of an earlier moment may still hold (see `stillHolds`).
  return JSON.stringify(w ? [plan.sortField, plan.tests, w.field, w.minutes] : [plan.sortField, plan.tests]);
}

/**
 * Whether `r`, the result of the same plan at an earlier moment, is its result now. The clock
 * only takes rows out of a window (none comes in as it moves on), and none leaves while the
 * window starts at or before the oldest row's time.
 */
function stillHolds(r: CachedResult, plan: QueryPlan): boolean {
  const w = activeWindow(plan);
  const was = activeWindow(r.plan);
  if (!w || !was) return !w && !was;
  return w.now >= was.now && r.oldest >= windowStart(w);
}

const lowerAll = (ks: string[]) => ks.map((k) => k.toLowerCase());

/** Whether every record that passes `n` passes `o` (so `n` may be run over `o`'s result only). */
function implies(n: FieldTest, o: FieldTest): boolean {
  if (n.kind !== o.kind || n.field !== o.field) return false;
  if (n.kind === 'equals' || n.kind === 'textEquals') return n.value === (o as typeof n).value;
  if (n.kind === 'contains') return n.value.includes((o as typeof n).value);
  const nk = lowerAll(n.keywords);
  const ok = lowerAll((o as typeof n).keywords);
  // One of n's keywords found means one of o's found; none of n's found means none of o's.
  if (n.kind === 'anyOf') return nk.every((a) => ok.some((b) => a.includes(b)));
  return ok.every((b) => nk.some((a) => b.includes(a)));
}

/** Whether every record inside `n`'s time window is inside `o`'s. */
function windowWithin(n: QueryPlan, o: QueryPlan): boolean {
  const ow = activeWindow(o);
  if (!ow) return true;
  const nw = activeWindow(n);
  return !!nw && nw.field === ow.field && windowStart(nw) >= windowStart(ow);
}

function refines(n: QueryPlan, o: QueryPlan): boolean {
  return n.sortField === o.sortField && windowWithin(n, o) && o.tests.every((ot) => n.tests.some((nt) => implies(nt, ot)));
}

function remember(c: Columns, r: CachedResult): void {
  c.results = [r, ...c.results.filter((x) => x.key !== r.key)].slice(0, MAX_RESULTS);
}

/** The parts a plan's tests read, built in steps before the tests are compiled. */
function* prepareSteps(c: Columns, plan: QueryPlan): Steps<void> {
  if (plan.window && plan.window.minutes > 0) {
    const field = plan.window.field;
    yield* part(c, `time:${field}`, () => timesSteps(c, field));
  }
  for (const t of plan.tests) {
    if (t.kind === 'equals') continue;
    if (!UNDICTIONED.has(t.field)) yield* part(c, `dict:${t.field}`, () => dictSteps(c, t.field));
    else if ((t.kind === 'anyOf' || t.kind === 'noneOf') && !t.keywords.every((k) => CASELESS_RE.test(k.toLowerCase()))) {
      yield* part(c, `lower:${t.field}`, () => loweredSteps(c, t.field));
    }
  }
}

function* matchSteps(c: Columns, plan: QueryPlan): Steps<Int32Array> {
  const field = plan.sortField;
  const order = () => part(c, `order:${field}`, () => orderSteps(c, field));
  yield* prepareSteps(c, plan);
  const test = compilePlan(c, plan);
  if (!test) return yield* order();
  const key = planKey(plan);
  const hit = c.results.find((r) => r.key === key);
  if (hit && stillHolds(hit, plan)) {
    remember(c, hit);
    return hit.indexes;
  }
  const w = activeWindow(plan);
  const windowTimes = w ? times(c, w.field) : null;
  let indexes: Int32Array;
  let oldest = Infinity;
  const p = c.pending;
  const before = p && p.sorted.has(field) ? p.results.find((r) => r.key === key && stillHolds(r, plan)) : undefined;
  if (before && p) {
    // New records in front of a list whose sort keys stayed: only they and the swapped ones are
    // tested, and the swapped ones leave the old result (each sits where its keys put it).
    const cmp = comparator(c, field);
    const drop: number[] = [];
    for (const a of p.replaced) {
      const at = insertionPoint(before.indexes, a, cmp, 0);
      if (before.indexes[at] === a) drop.push(at);
    }
    drop.sort((x, y) => x - y);
    const add: number[] = [];
    for (let a = p.from; a < c.list.length; a += 1) if (test(a)) add.push(a);
    for (const a of p.replaced) if (test(a)) add.push(a);
    add.sort(cmp);
    indexes = spliceSorted(before.indexes, drop, add, cmp);
    // The rows dropped can only have been later than the earliest kept, so this stays a bound.
    oldest = before.oldest;
    if (windowTimes) for (const a of add) if (windowTimes[a] < oldest) oldest = windowTimes[a];
  } else {
    // A stricter filter than one run before (a keyword typed on, the clock moved on) needs only that one's rows.
    const wider = c.results.find((r) => refines(plan, r.plan));
    const scan = yield* scanSteps(wider ? wider.indexes : yield* order(), test, windowTimes);
    indexes = scan.indexes;
    oldest = scan.oldest;
  }
  remember(c, { key, plan, indexes, oldest });
  return indexes;
}

/** The ages of `from` that pass `test`, in their order, and the earliest of their `times` if given. */
function* scanSteps(from: Int32Array, test: IndexTest, times: Float64Array | null = null): Steps<{ indexes: Int32Array; oldest: number }> {
  const out = new Int32Array(from.length);
  let n = 0;
  let oldest = Infinity;
  for (let r = 0; r < from.length; r += 1) {
    const i = from[r];
    if (test(i)) {
      out[n++] = i;
      if (times && times[i] < oldest) oldest = times[i];
    }
    if ((r & 0x1fff) === 0x1fff) yield;
  }
  return { indexes: out.slice(0, n), oldest };
}

function resultOf<T>(list: readonly T[], indexes: Int32Array): QueryResult<T> {
  const last = list.length - 1;
  return {
    total: indexes.length,
    slice(start, end) {
      const from = Math.max(0, start);
      const to = Math.min(indexes.length, end);
      const out: T[] = [];
      for (let r = from; r < to; r += 1) out.push(list[last - indexes[r]]);
      return out;
    },
    toArray() {
      const out = new Array<T>(indexes.length);
      for (let r = 0; r < indexes.length; r += 1) out[r] = list[last - indexes[r]];
      return out;
    },
  };
}

export interface ListQuery<T> {
  (list: readonly T[], plan: QueryPlan): QueryResult<T>;
  /** The same query in steps, for a caller that spreads a long one over several tasks. */
  steps(list: readonly T[], plan: QueryPlan): Steps<QueryResult<T>>;
  /**
   * Builds, in steps, what the queries of `list` sorted on `sortFields` and filtered on
   * `dictFields` and (with cased keywords) `lowerFields` will need; a query that comes first
   * finishes what is left at once.
   */
  warm(list: readonly T[], sortFields: readonly string[], dictFields: readonly string[], lowerFields?: readonly string[]): Steps<void>;
}

/**
 * A query over one kind of stored list. It remembers what it derived from every list it has seen
 * (by identity) and derives a new list's columns from the last list seen.
 */
export function createListQuery<T extends object>(): ListQuery<T> {
  const seen = new WeakMap<readonly object[], Columns>();
  let last: Columns | null = null;
  function columnsFor(list: readonly Rec[]): Columns {
    // An empty list (a page before its first load) has nothing to derive and is no base for the next.
    if (!list.length) return newColumns(list);
    let c = seen.get(list);
    if (!c) {
      c = (last && (deriveFront(last, list) ?? deriveSubset(last, list))) || newColumns(list);
      seen.set(list, c);
    }
    last = c;
    return c;
  }
  const query = ((list: readonly T[], plan: QueryPlan) => drain(query.steps(list, plan))) as ListQuery<T>;
  query.steps = function* steps(list, plan) {
    const c = columnsFor(list as unknown as readonly Rec[]);
    return resultOf(list, yield* matchSteps(c, plan));
  };
  query.warm = function* warm(list, sortFields, dictFields, lowerFields = []) {
    const c = columnsFor(list as unknown as readonly Rec[]);
    for (const field of sortFields) yield* part(c, `order:${field}`, () => orderSteps(c, field));
    for (const field of dictFields) yield* part(c, `dict:${field}`, () => dictSteps(c, field));
    for (const field of lowerFields) yield* part(c, `lower:${field}`, () => loweredSteps(c, field));
  };
  return query;
}

/** Runs `steps` in slices of about `budgetMs` of main-thread time, one per macrotask. */
export function runInSlices(steps: Steps<void>, budgetMs = 8, schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): Promise<void> {
  return new Promise((resolve, reject) => {
    const slice = () => {
      const end = performance.now() + budgetMs;
      try {
        while (performance.now() < end) {
          if (steps.next().done) return resolve();
        }
      } catch (err) {
        return reject(err);
      }
      schedule(slice);
    };
    schedule(slice);
  });
}
