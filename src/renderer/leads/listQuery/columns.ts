// The parts derived from one list, kept by the list's identity and built in steps when first needed.
import { textOf } from '../../../common/values';
import { capacityFor, codeFor, type Dict, type DictColumn, type Grow } from './buffers';
import type { QueryPlan } from './plan';
import { drain, endOfSlice, type Steps } from './steps';
import { timeOf, timesParsed } from './times';

export type Rec = Record<string, unknown>;

export interface CachedResult {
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
export interface Columns {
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
  /**
   * Sort fields with more ages waiting in `later` than one step should merge: the next query of
   * this list builds their order first, in steps, so the lists after it start from a short wait.
   */
  orderDue: Set<string>;
}

export function newColumns(list: readonly Rec[]): Columns {
  return { list, built: new Map(), jobs: new Map(), results: [], pending: null, later: new Map(), orderDue: new Set() };
}

/** The steps that build part `key`, shared with whoever else is building it. */
export function* part<T>(c: Columns, key: string, make: () => Steps<T>): Steps<T> {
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

export const now = <T>(c: Columns, key: string, make: () => Steps<T>): T => drain(part(c, key, make));

const PARSES_PER_STEP = 1 << 10;

export function* timesSteps(c: Columns, field: string): Steps<Grow<Float64Array>> {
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

export function* dictSteps(c: Columns, field: string): Steps<DictColumn> {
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

export function* loweredSteps(c: Columns, field: string): Steps<Grow<string[]>> {
  const list = c.list;
  const n = list.length;
  const out: string[] = [];
  for (let a = 0; a < n; a += 1) {
    out.push(textOf(list[n - 1 - a][field]).toLowerCase());
    if (endOfSlice(a)) yield;
  }
  return { data: out, used: n };
}

export const times = (c: Columns, field: string) => now(c, `time:${field}`, () => timesSteps(c, field)).data;
export const dictColumn = (c: Columns, field: string) => now(c, `dict:${field}`, () => dictSteps(c, field));
export const lowered = (c: Columns, field: string) => now(c, `lower:${field}`, () => loweredSteps(c, field)).data;
