// The sorted order of a list, built in bounded steps, and the merges that keep it in step with new records.
import { textOf } from '../../../common/values';
import { part, times, timesSteps, type Columns } from './columns';
import { compareIds } from './idOrder';
import { endOfSlice, SLICE, type Steps } from './steps';
import { weight } from './times';

/** The plain sort's order over ages: newest first, ties by id descending, then earlier in the list (the larger age) first. */
export function comparator(c: Columns, field: string): (a: number, b: number) => number {
  const t = times(c, field);
  const list = c.list;
  const last = list.length - 1;
  return (a, b) => weight(t[b]) - weight(t[a]) || compareIds(textOf(list[last - b].id), textOf(list[last - a].id)) || b - a;
}

/**
 * The order of the plain sort: records are put in buckets of equal time in one pass, and only
 * each bucket is sorted by id, in slices.
 */
export function* orderSteps(c: Columns, field: string): Steps<Int32Array> {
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
export const SORT_CHUNK = 1 << 12;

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
export function insertionPoint(order: Int32Array, x: number, cmp: (a: number, b: number) => number, lo: number): number {
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(order[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `insertionPoint` searched outward from `lo`: the ages put in sort in order, each lands a short
 * way after the last, so a few comparisons find it instead of a search over the whole order.
 */
function gallopingInsertionPoint(order: Int32Array, x: number, cmp: (a: number, b: number) => number, lo: number): number {
  let step = 1;
  let hi = lo;
  while (hi < order.length && cmp(order[hi], x) < 0) {
    lo = hi + 1;
    hi = lo + step;
    step *= 2;
  }
  hi = Math.min(hi, order.length);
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
export function spliceSorted(rest: Int32Array, drop: readonly number[], add: ArrayLike<number>, cmp: (a: number, b: number) => number): Int32Array {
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
    copy(gallopingInsertionPoint(rest, x, cmp, from));
    out[at++] = x;
  }
  copy(rest.length);
  return out;
}
