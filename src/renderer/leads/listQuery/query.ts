// The engine's entry: one query per kind of stored list, and the results it hands out.
import { dictSteps, loweredSteps, newColumns, part, type Columns, type Rec } from './columns';
import { deriveFront, deriveSubset } from './derive';
import { matchSteps } from './filter';
import { orderSteps } from './order';
import type { QueryPlan } from './plan';
import { drain, type Steps } from './steps';

/** A filter result: its size and any part of it, computed without copying the whole. */
export interface QueryResult<T> {
  readonly total: number;
  slice(start: number, end: number): T[];
  toArray(): T[];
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
    for (const field of c.orderDue) yield* part(c, `order:${field}`, () => orderSteps(c, field));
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
