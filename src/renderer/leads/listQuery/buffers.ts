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
export interface Grow<A> {
  data: A;
  used: number;
}

export type TypedColumn = Float64Array | Int32Array;

/** Room for a few batches more before the next copy. */
export const capacityFor = (n: number) => n + (n >> 2) + 1024;

export function typedLike<A extends TypedColumn>(like: A, length: number): A {
  return new (like.constructor as new (length: number) => A)(length);
}

/**
 * The buffer a list of `n + k` records writes its ages n.. into, read by a list of `n` records
 * from `g`. `rewrite` (an entry below n changes) always takes a copy, so the older list keeps its own.
 */
export function appendTyped<A extends TypedColumn>(g: Grow<A>, n: number, k: number, rewrite: boolean): Grow<A> {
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
export function appendTexts(g: Grow<string[]>, n: number, k: number, rewrite: boolean): Grow<string[]> {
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
export function extendColumn<V, A extends { [age: number]: V }>(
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
export interface Dict {
  values: string[];
  index: Map<string, number>;
}

export interface DictColumn {
  dict: Dict;
  codes: Grow<Int32Array>;
}

export function codeFor(dict: Dict, text: string): number {
  let code = dict.index.get(text);
  if (code === undefined) {
    code = dict.values.length;
    dict.values.push(text);
    dict.index.set(text, code);
  }
  return code;
}
