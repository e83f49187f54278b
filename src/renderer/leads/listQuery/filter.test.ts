/*
 * Checks the fast query path against the plain rule: seeded random filters run over the same list
 * through queryComments or queryLeads and through filterComments or filterLeads, and the rows and
 * their order must agree. Lists are changed between queries, so answers drawn from columns, orders
 * and results kept for an earlier list are tested along with fresh ones. Both sides read the clock
 * that beforeEach installs, so a time window cannot shift between the two calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultCommentFilter, filterComments, queryComments, type CommentFilter, type CommentRecord } from '../comments';
import { configureLeadsEnv, createDefaultLeadFilter, filterLeads, queryLeads, type Lead, type LeadFilter } from '../leadsData';
import { recordFilterPlan } from './plan';
import { createListQuery } from './query';
import { IDS, minuteText, NOW, record, rng, TEXTS, TIMES, type Rng } from './test-support/records';

/**
 * '多少' passes CASELESS_RE and is looked for in the text as stored, while 'ABC' needs lowered text.
 * 'i̇' is what 'İ' lowers to, two code units, so it finds that letter only after lowering.
 */
const KEYWORDS = ['', ' ', '多少', 'abc|广东', 'ABC', '|', 'i̇', 'world', '上海 | 报价', 'Hello'];

/**
 * Minutes of 0 and -5 add no time test, as compilePlan wants more than zero, so half the choices
 * are untimed; 2.5 gives a span of 150000 ms.
 */
function commentFilter(r: Rng): CommentFilter {
  return {
    groupId: r.pick(['', 'grp_1', 'grp_2']),
    timeMinutes: r.pick([0, 0, 60, 1440, -5, 2.5]),
    sortBy: r.pick(['addedAt', 'commentTime', 'other']),
    advanced: {
      work: r.pick(['', ' abc ', 'ABC', '多少']),
      region: r.pick(KEYWORDS),
      username: r.pick(KEYWORDS),
      comment: r.pick(KEYWORDS),
      commentExclude: r.pick(KEYWORDS),
    },
  };
}

function leadFilter(r: Rng): LeadFilter {
  return { ...commentFilter(r), sortBy: r.pick(['addedAt', 'commentTime', 'other']), status: r.pick(['', 'pending', 'followed']), advanced: { ...commentFilter(r).advanced, displayName: r.pick(KEYWORDS) } };
}

/** The list changed as the stores change it: a batch in front (some copies swapped), a removal, a marker, a new list. */
function change(r: Rng, list: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  // Two of the five values put a batch in front; 4 falls through to an unrelated list, which can
  // be empty.
  const op = r.int(5);
  if (op === 0 || op === 1) {
    const front = Array.from({ length: r.int(6) }, () => record(r));
    const next = front.concat(list);
    if (op === 1 && list.length) {
      // Counted past the new records, so an old one is swapped: with 4 in front and a draw of 2,
      // position 6. The copy is a new object because the previous list still holds the old one.
      const at = front.length + r.int(list.length);
      // A back-fill keeps the sort keys; now and then a copy changes them too.
      const moved = r.pick([{}, {}, { addedAt: r.pick(TIMES) }, { commentAt: r.pick(TIMES) }, { id: r.pick(IDS) }]);
      next[at] = Object.freeze({ ...next[at], ipRegion: r.pick(TEXTS), comment: r.pick(TEXTS), ...moved });
    }
    return next;
  }
  if (op === 2) return list.filter(() => r.next() < 0.8);
  if (op === 3) {
    // Ids can repeat, so one marker may replace several records.
    const id = list.length ? list[r.int(list.length)].id : '';
    return list.map((x) => (x.id === id ? Object.freeze({ ...x, comment: r.pick(TEXTS) }) : x));
  }
  return Array.from({ length: r.int(30) }, () => record(r));
}

describe('fast filter and sort', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = configureLeadsEnv({ now: () => NOW });
  });
  afterEach(() => restore());

  it.each([1, 2, 3, 4, 5, 6])('gives the rows, order and count of the plain rule over changing lists (seed %i)', (seed) => {
    const r = rng(seed);
    let list: Record<string, unknown>[] = Array.from({ length: 40 }, () => record(r));
    // Filters asked again after each change, so results kept from the last list are reused.
    const sticky = { ...commentFilter(r), timeMinutes: 0, advanced: { ...commentFilter(r).advanced, region: '广东|abc' } };
    for (let step = 0; step < 60; step += 1) {
      for (let q = 0; q < 4; q += 1) {
        // The sticky filter comes first and last, so it is asked again on the same list after two
        // others, and again after the next change.
        const cf = q === 0 || q === 3 ? sticky : commentFilter(r);
        const plainC = filterComments(list as CommentRecord[], cf);
        const fastC = queryComments(list as CommentRecord[], cf);
        expect(fastC.total).toBe(plainC.length);
        expect(fastC.toArray().map((x) => x.serial)).toEqual(plainC.map((x) => x.serial));
        const start = r.int(plainC.length + 1);
        // Swapped copies keep their serial, so it takes whole records to notice an old copy
        // returned for a new one. A start equal to the length asks for an empty page.
        expect(fastC.slice(start, start + 7)).toEqual(plainC.slice(start, start + 7));

        const lf = leadFilter(r);
        const plainL = filterLeads(list as Lead[], lf);
        expect(queryLeads(list as Lead[], lf).toArray().map((x) => x.serial)).toEqual(plainL.map((x) => x.serial));
      }
      list = change(r, list);
    }
  });

  it('follows typing, keyword by keyword, with batches stored in between', () => {
    const r = rng(21);
    let list: Record<string, unknown>[] = Array.from({ length: 300 }, () => record(r));
    // Typing on usually narrows the result and deleting widens it, so a kept result may serve as
    // the base only in one direction. For commentExclude this turns round: 'AB' excludes no more
    // rows than 'A'.
    const typed = ['A', 'AB', 'ABC', 'AB', 'a', '', 'H', 'He', 'Hel', 'Hello', 'Hello W', '多', '多少', '多|广', '多|广东', '多', '上海 | 报', '上海 | 报价'];
    for (const field of ['comment', 'username', 'region', 'commentExclude', 'work'] as const) {
      for (const text of typed) {
        const f: CommentFilter = { ...createDefaultCommentFilter(), advanced: { ...createDefaultCommentFilter().advanced, [field]: text } };
        expect(queryComments(list as CommentRecord[], f).toArray()).toEqual(filterComments(list as CommentRecord[], f));
        if (r.next() < 0.2) list = [record(r), ...list];
      }
    }
  });

  it('gives the same rows when asked while the parts are still being built in steps', () => {
    const r = rng(5);
    const list = Array.from({ length: 5000 }, () => record(r)) as CommentRecord[];
    const query = createListQuery<CommentRecord>();
    const steps = query.warm(list, ['addedAt', 'commentAt'], ['groupId']);
    // The generator is left part way, so the query below has to cope with parts begun but perhaps
    // not finished.
    for (let i = 0; i < 3; i += 1) steps.next();
    const f: CommentFilter = { ...createDefaultCommentFilter(), groupId: 'grp_1' };
    const plan = { ...recordFilterPlan(f, NOW), sortField: 'commentAt' };
    expect(query(list, plan).toArray()).toEqual(filterComments(list, { ...f, sortBy: 'commentTime' }));
    // Runs the remaining steps after a query has already asked for some of the same parts; the
    // second order must still come out right.
    while (!steps.next().done);
    expect(query(list, { ...plan, sortField: 'addedAt' }).toArray()).toEqual(filterComments(list, f));
  });

  it('reuses a filter result across a batch added in front and still picks up the new rows', () => {
    const r = rng(9);
    let list: Record<string, unknown>[] = Array.from({ length: 200 }, () => record(r));
    const f: CommentFilter = { ...createDefaultCommentFilter(), advanced: { ...createDefaultCommentFilter().advanced, comment: '多少' } };
    for (let step = 0; step < 20; step += 1) {
      expect(queryComments(list as CommentRecord[], f).toArray()).toEqual(filterComments(list as CommentRecord[], f));
      list = [...Array.from({ length: 3 }, () => record(r)), ...list];
    }
    const lf = createDefaultLeadFilter();
    expect(queryLeads(list as Lead[], lf).toArray()).toEqual(filterLeads(list as Lead[], lf));
  });

  it.each([1, 2, 3, 4, 5, 6])('keeps time windows right while the clock moves on, stops or goes back between batches (seed %i)', (seed) => {
    // Rows leave a window as the clock passes their time plus its length; small lists, so that a
    // result's earliest row is often one that just came in.
    let clock = NOW;
    // The variable holds one undo function, so the one from beforeEach is run before it is
    // overwritten.
    restore();
    restore = configureLeadsEnv({ now: () => clock });
    const r = rng(seed);
    // Offsets run from -150 to 49 minutes. A row at -100 is outside a 60 minute window at NOW, but
    // enters it once the clock is 40 minutes back.
    const minute = (m: number) => minuteText(NOW + m * 60000);
    // Times spread over the minutes the windows pass through, so that new rows are often the earliest.
    const stamped = () => Object.freeze({ ...record(r), addedAt: minute(r.int(200) - 150), commentAt: r.next() < 0.8 ? minute(r.int(200) - 150) : r.pick(TIMES) });
    let list: Record<string, unknown>[] = Array.from({ length: 12 }, stamped);
    const windows: CommentFilter[] = [
      { ...createDefaultCommentFilter(), timeMinutes: 60 },
      { ...createDefaultCommentFilter(), timeMinutes: 60, sortBy: 'commentTime', advanced: { ...createDefaultCommentFilter().advanced, comment: '多少' } },
      { ...createDefaultCommentFilter(), timeMinutes: 30 },
    ];
    for (let step = 0; step < 80; step += 1) {
      // The clock stays within an hour of NOW, near the rows' times, so windows keep gaining and
      // losing rows.
      clock = Math.min(NOW + 60 * 60000, Math.max(NOW - 60 * 60000, clock + r.pick([0, 0, 1, 3, 7, -1, 30, -30]) * 60000));
      // Asked in both orders on one list, so that each may find the other's result kept.
      for (const f of [...windows, ...windows.slice().reverse()]) {
        const plain = filterComments(list as CommentRecord[], f);
        expect(queryComments(list as CommentRecord[], f).toArray().map((x) => x.serial)).toEqual(plain.map((x) => x.serial));
      }
      list = r.next() < 0.6 ? [...Array.from({ length: 1 + r.int(3) }, stamped), ...list] : change(r, list);
    }
  });
});
