/*
 * Checks that the order built in slices is the order of the plain rule. Each test draws frozen
 * records from a seeded generator, runs the query engine and `filterComments` over the same list,
 * and compares the `serial` numbers, which tell apart records that share an id. The clock is set
 * before each test and given back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultCommentFilter, filterComments, queryComments, type CommentRecord } from '../comments';
import { configureLeadsEnv } from '../leadsData';
import { createListQuery } from './query';
import { minuteText, NOW, planOf, record, rng, TIMES } from './test-support/records';

describe('sorted order', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = configureLeadsEnv({ now: () => NOW });
  });
  afterEach(() => restore());

  it('sorts a run of equal times longer than one step as the plain rule does', () => {
    const r = rng(3);
    // Of the 24593 records, 49 in 50 share one time, so that bucket exceeds `SORT_CHUNK` (4096)
    // and is sorted in runs, then merged.
    const list = Array.from({ length: 3 * 8192 + 17 }, (_, i) =>
      Object.freeze({ ...record(r), addedAt: i % 50 ? '2025-03-05 11:00' : r.pick(TIMES), id: `cmt_${r.int(1e9)}` }),
    ) as unknown as CommentRecord[];
    const f = createDefaultCommentFilter();
    expect(queryComments(list, f).toArray().map((x) => x.serial)).toEqual(filterComments(list, f).map((x) => x.serial));
  });

  it('sorts many distinct times, a few shared, as the plain rule does', () => {
    const r = rng(4);
    const base = new Date(2025, 0, 1, 0, 0).getTime();
    const minute = (m: number) => minuteText(base + m * 60000);
    // Some 18000 comment times spread over 200000 minutes give more than 4096 buckets, so ranking
    // the buckets needs merging too.
    const list = Array.from({ length: 20000 }, () =>
      Object.freeze({ ...record(r), addedAt: minute(r.int(6000)), commentAt: r.next() < 0.9 ? minute(r.int(200000)) : r.pick(TIMES), id: `cmt_${r.int(1e6)}` }),
    ) as unknown as CommentRecord[];
    const q = createListQuery<CommentRecord>();
    for (const f of [createDefaultCommentFilter(), { ...createDefaultCommentFilter(), sortBy: 'commentTime' }]) {
      const steps = q.steps(list, planOf(f));
      let step = steps.next();
      while (!step.done) step = steps.next();
      expect(step.value.toArray().map((x) => x.serial)).toEqual(filterComments(list, f).map((x) => x.serial));
    }
  });
});
