/*
 * Compares the fast list query with the plain filters it stands in for: both get the same list and
 * filter, and rows, order and total must agree. Frozen random records come from a seeded
 * generator, and lists follow one another through batches, swapped copies and removals, because
 * the query derives a new list's parts from the last list asked. The order in which lists and
 * filters are asked therefore matters. Queries made by `createListQuery` are also driven directly,
 * in steps or over lists that branch. A last case holds `compareIds` to the sign of
 * `localeCompare`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareIds, createListQuery, recordFilterPlan } from './listQuery';
import { createDefaultCommentFilter, filterComments, queryComments, type CommentFilter, type CommentRecord } from './comments';
import { configureLeadsEnv, createDefaultLeadFilter, filterLeads, queryLeads, type Lead, type LeadFilter } from './leadsData';

const NOW = new Date(2025, 2, 5, 12, 0).getTime();

/** A small seeded generator, so a failing case can be run again. */
function rng(seed: number) {
  // This unsigned 32-bit state is all that is carried between draws, so adding or removing a draw
  // in a helper changes the cases that a seed produces.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `pick` and `int` stay
    // below their limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick, int: (n: number) => Math.floor(next() * n) };
}
type Rng = ReturnType<typeof rng>;

// Few distinct values, so that equal times, repeated ids and every kind of missing value occur.
const TIMES = ['2025-03-05 11:59', '2025-03-05 11:00', '2025-03-05 09:07', '2025-03-04 23:59:30', '2025-3-5 8:5', '-', '', 'garbage', '2025-02-30 10:00', undefined];
/**
 * `cmt_73` is a prefix of longer ids and is ordered by length; `cmt_a1` and `cmt_A1` first differ
 * at a letter and need the collator.
 */
const IDS = ['cmt_7300000000000000001', 'cmt_7300000000000000002', 'cmt_730000000000000001', 'cmt_73', 'cmt_a1', 'cmt_A1', 'cmt__1', 'lead_1_2_x', 'lead_1_2_y', 'x', ''];
/**
 * Lower-casing `İ` gives two characters, an i and a combining dot, so a text can change length
 * when lowered.
 */
const TEXTS = ['多少钱', '怎么买？', 'ABC多少', 'abc', 'İstanbul', '广东', '上海浦东', 'Hello World', '', '报价|多少'];
const GROUPS = ['grp_1', 'grp_2', '', undefined];
const STATUSES = ['pending', 'followed', 'ignored', undefined];

/**
 * Ids repeat, so rows are told apart by this number. It runs on across tests and says nothing
 * about a record's place in a list.
 */
let serial = 0;
function record(r: Rng): Record<string, unknown> {
  serial += 1;
  const rec: Record<string, unknown> = {
    id: r.next() < 0.6 ? r.pick(IDS) : `cmt_${7300000000000000000n + BigInt(r.int(40))}`,
    addedAt: r.pick(TIMES),
    commentAt: r.pick(TIMES),
    commentTime: r.pick(TIMES),
    groupId: r.pick(GROUPS),
    workTitle: r.pick(TEXTS),
    ipRegion: r.pick(TEXTS),
    username: r.pick(TEXTS),
    displayName: r.pick(TEXTS),
    comment: r.pick(TEXTS),
    status: r.pick(STATUSES),
    serial,
  };
  // An id that is not text has to pass through `textOf` before ids are compared.
  if (r.next() < 0.1) rec.id = 7;
  // Kept columns rely on stored elements never changing in place; with a frozen record such a
  // write throws.
  return Object.freeze(rec);
}

/**
 * One cased keyword sends the whole list through lowered text, as in `abc|广东`; `多少` alone is
 * searched in the text as stored.
 */
const KEYWORDS = ['', ' ', '多少', 'abc|广东', 'ABC', '|', 'i̇', 'world', '上海 | 报价', 'Hello'];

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
  // Values 0 and 1 put a batch in front, 2 removes, 3 marks and 4 starts a new list.
  const op = r.int(5);
  if (op === 0 || op === 1) {
    const front = Array.from({ length: r.int(6) }, () => record(r));
    const next = front.concat(list);
    if (op === 1 && list.length) {
      // Skipping the new records means the swap hits one that was already stored, which is what
      // `deriveFront` looks for.
      const at = front.length + r.int(list.length);
      // A back-fill keeps the sort keys; now and then a copy changes them too.
      const moved = r.pick([{}, {}, { addedAt: r.pick(TIMES) }, { commentAt: r.pick(TIMES) }, { id: r.pick(IDS) }]);
      next[at] = Object.freeze({ ...next[at], ipRegion: r.pick(TEXTS), comment: r.pick(TEXTS), ...moved });
    }
    return next;
  }
  // The kept records are the same objects in the same order, which `deriveSubset` requires.
  if (op === 2) return list.filter(() => r.next() < 0.8);
  if (op === 3) {
    const id = list.length ? list[r.int(list.length)].id : '';
    // Ids repeat, so one marker may replace several records at once.
    return list.map((x) => (x.id === id ? Object.freeze({ ...x, comment: r.pick(TEXTS) }) : x));
  }
  // Even an unrelated list may be derived: going from 12 records to 20 gives 8 new ones and 12
  // swapped, under the limit of 64. An empty list is never used as a base.
  return Array.from({ length: r.int(30) }, () => record(r));
}

describe('fast filter and sort', () => {
  let restore: () => void;
  beforeEach(() => {
    // Both sides must measure time windows from the same moment, so the clock is fixed.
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
        // The sticky filter is asked first, just after the list changed, and again after two other
        // filters, when its result may already be kept for this list.
        const cf = q === 0 || q === 3 ? sticky : commentFilter(r);
        const plainC = filterComments(list as CommentRecord[], cf);
        const fastC = queryComments(list as CommentRecord[], cf);
        expect(fastC.total).toBe(plainC.length);
        expect(fastC.toArray().map((x) => x.serial)).toEqual(plainC.map((x) => x.serial));
        // `start` may equal the row count and `start + 7` may pass the end; the result must then
        // be short or empty, like an array slice.
        const start = r.int(plainC.length + 1);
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
    // `AB` after `A` can be answered from the rows kept for `A`, while going back to `AB` from
    // `ABC` needs more rows. For `commentExclude` it is the other way round: the shorter keyword
    // is the stricter one.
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
    // Stopping here leaves parts unbuilt. The query below finishes those it needs through the
    // shared jobs, and `warm` then finds them built when it goes on.
    for (let i = 0; i < 3; i += 1) steps.next();
    const f: CommentFilter = { ...createDefaultCommentFilter(), groupId: 'grp_1' };
    const plan = { ...recordFilterPlan(f, NOW), sortField: 'commentAt' };
    expect(query(list, plan).toArray()).toEqual(filterComments(list, { ...f, sortBy: 'commentTime' }));
    while (!steps.next().done);
    expect(query(list, { ...plan, sortField: 'addedAt' }).toArray()).toEqual(filterComments(list, f));
  });

  it('sorts a run of equal times longer than one step as the plain rule does', () => {
    const r = rng(3);
    // At least 24101 of the 24593 records share 11:00. That bucket is far over the 4096 sorted in
    // one step, so it is sorted in runs that are then merged.
    const list = Array.from({ length: 3 * 8192 + 17 }, (_, i) =>
      Object.freeze({ ...record(r), addedAt: i % 50 ? '2025-03-05 11:00' : r.pick(TIMES), id: `cmt_${r.int(1e9)}` }),
    ) as unknown as CommentRecord[];
    const f = createDefaultCommentFilter();
    expect(queryComments(list, f).toArray().map((x) => x.serial)).toEqual(filterComments(list, f).map((x) => x.serial));
  });

  it('sorts many distinct times, a few shared, as the plain rule does', () => {
    const r = rng(4);
    const base = new Date(2025, 0, 1, 0, 0).getTime();
    const minute = (m: number) => {
      const d = new Date(base + m * 60000);
      const two = (x: number) => String(x).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // About 18000 comment times are spread over 200000 minutes, so most are distinct. That makes
    // more than 4096 buckets, and ranking the buckets takes merged runs too.
    const list = Array.from({ length: 20000 }, () =>
      Object.freeze({ ...record(r), addedAt: minute(r.int(6000)), commentAt: r.next() < 0.9 ? minute(r.int(200000)) : r.pick(TIMES), id: `cmt_${r.int(1e6)}` }),
    ) as unknown as CommentRecord[];
    const q = createListQuery<CommentRecord>();
    for (const f of [createDefaultCommentFilter(), { ...createDefaultCommentFilter(), sortBy: 'commentTime' }]) {
      // `planOf` is a const declared further down; it can be used here because test bodies run
      // after the module has been evaluated.
      const steps = q.steps(list, planOf(f));
      let step = steps.next();
      while (!step.done) step = steps.next();
      expect(step.value.toArray().map((x) => x.serial)).toEqual(filterComments(list, f).map((x) => x.serial));
    }
  });

  it('reuses a filter result across a batch added in front and still picks up the new rows', () => {
    const r = rng(9);
    let list: Record<string, unknown>[] = Array.from({ length: 200 }, () => record(r));
    const f: CommentFilter = { ...createDefaultCommentFilter(), advanced: { ...createDefaultCommentFilter().advanced, comment: '多少' } };
    for (let step = 0; step < 20; step += 1) {
      expect(queryComments(list as CommentRecord[], f).toArray()).toEqual(filterComments(list as CommentRecord[], f));
      // Three records in front leave the older ages as they were, so the kept result needs only
      // the new ones tested.
      list = [...Array.from({ length: 3 }, () => record(r)), ...list];
    }
    const lf = createDefaultLeadFilter();
    expect(queryLeads(list as Lead[], lf).toArray()).toEqual(filterLeads(list as Lead[], lf));
  });

  it.each([1, 2, 3, 4, 5, 6])('keeps time windows right while the clock moves on, stops or goes back between batches (seed %i)', (seed) => {
    // Rows leave a window as the clock passes their time plus its length; small lists, so that a
    // result's earliest row is often one that just came in.
    let clock = NOW;
    // Puts back the environment from before `beforeEach` first, so that the new `restore` does not
    // return to the fixed clock.
    restore();
    restore = configureLeadsEnv({ now: () => clock });
    const r = rng(seed);
    const two = (x: number) => String(x).padStart(2, '0');
    const minute = (m: number) => {
      const d = new Date(NOW + m * 60000);
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // Times spread over the minutes the windows pass through, so that new rows are often the earliest.
    const stamped = () => Object.freeze({ ...record(r), addedAt: minute(r.int(200) - 150), commentAt: r.next() < 0.8 ? minute(r.int(200) - 150) : r.pick(TIMES) });
    let list: Record<string, unknown>[] = Array.from({ length: 12 }, stamped);
    // A 60-minute window at 12:00 starts at 11:00; a row of 11:05 is still inside at 12:05 and
    // leaves after that. The first result can also serve the 30-minute filter, which has the same
    // sort and a later start, but not the reverse.
    const windows: CommentFilter[] = [
      { ...createDefaultCommentFilter(), timeMinutes: 60 },
      { ...createDefaultCommentFilter(), timeMinutes: 60, sortBy: 'commentTime', advanced: { ...createDefaultCommentFilter().advanced, comment: '多少' } },
      { ...createDefaultCommentFilter(), timeMinutes: 30 },
    ];
    for (let step = 0; step < 80; step += 1) {
      // The clock stays within an hour of `NOW`. When it goes back, rows may enter a window again,
      // so a result kept from a later moment must not be used.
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

type Rec = Record<string, unknown>;

/**
 * A query of its own for each test, so no columns or last list carry over from another.
 */
const query = () => createListQuery<CommentRecord>();
/**
 * The window is measured from `NOW`, so the environment's clock must stand there as well, or the
 * plain filter would use another moment.
 */
const planOf = (f: CommentFilter) => ({ ...recordFilterPlan(f, NOW), sortField: f.sortBy === 'addedAt' ? 'addedAt' : 'commentAt' });
const filter = (over: Partial<Omit<CommentFilter, 'advanced'>>, advanced: Partial<CommentFilter['advanced']> = {}): CommentFilter => ({
  ...createDefaultCommentFilter(),
  ...over,
  advanced: { ...createDefaultCommentFilter().advanced, ...advanced },
});

// Between them these read every kind of part: both orders, texts by distinct value, lowered
// comments, comments read where they stand, and times through a window.
const FILTERS: CommentFilter[] = [
  filter({}),
  filter({ sortBy: 'commentTime', groupId: 'grp_1' }),
  filter({}, { work: 'ABC', region: '广东|abc' }),
  filter({ sortBy: 'commentTime' }, { username: 'hello|多少' }),
  filter({}, { comment: 'Hello|abc' }),
  filter({ sortBy: 'commentTime' }, { commentExclude: '多少' }),
  filter({ timeMinutes: 60 }, { comment: 'İ|world' }),
];

/** What a swapped copy of a stored record changes. */
const SWAPS: Array<[string, (r: Rng) => Rec]> = [
  ['nothing', () => ({})],
  ['tested texts', (r) => ({ groupId: r.pick(GROUPS), workTitle: r.pick(TEXTS), ipRegion: r.pick(TEXTS), username: r.pick(TEXTS), comment: r.pick(TEXTS) })],
  ['its time', (r) => ({ addedAt: r.pick(TIMES), commentTime: r.pick(TIMES), comment: r.pick(TEXTS) })],
  ['its comment time', (r) => ({ commentAt: r.pick(TIMES) })],
  ['its id', (r) => ({ id: r.pick(IDS) })],
];

/** `k` new records in front of `list`, and `swaps` of its records each replaced by a copy changed by `swap`. */
function batch(r: Rng, list: readonly Rec[], k: number, swaps: number, swap: (r: Rng) => Rec): Rec[] {
  const next = [...Array.from({ length: k }, () => record(r)), ...list];
  // The length check matters: with an empty list `at` would point past the end, and reading
  // `serial` there would throw.
  for (let j = 0; j < swaps && list.length; j += 1) {
    const at = k + r.int(list.length);
    // Adding a half tells the copy from the record it replaced: 12 becomes 12.5, so a row taken
    // from the old object shows up in the comparison.
    next[at] = Object.freeze({ ...next[at], ...swap(r), serial: (next[at].serial as number) + 0.5 });
  }
  return next;
}

function expectPlain(q: ReturnType<typeof query>, list: readonly Rec[], filters: readonly CommentFilter[], label: string): void {
  for (const f of filters) {
    // Each call also makes `list` the base from which the next unseen list is derived.
    const fast = q(list as CommentRecord[], planOf(f));
    const plain = filterComments(list as CommentRecord[], f);
    expect(fast.toArray().map((x) => x.serial), `${label} ${JSON.stringify(f)}`).toEqual(plain.map((x) => x.serial));
    expect(fast.total).toBe(plain.length);
  }
}

describe('parts shared by successive lists', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = configureLeadsEnv({ now: () => NOW });
  });
  afterEach(() => restore());

  it.each(SWAPS)('keeps every list right when lists branch from one list (a swapped copy changes %s)', (_, swap) => {
    const r = rng(31);
    const q = query();
    const a = Array.from({ length: 80 }, () => record(r));
    expectPlain(q, a, FILTERS, 'A');
    const b = batch(r, a, 5, 3, swap);
    expectPlain(q, b, FILTERS, 'B');
    // Asked again, A is the base the next list is derived from: it must not write into B's ages.
    expectPlain(q, a, FILTERS, 'A after B');
    // Where B appended in place, the shared buffer has 85 entries used against A's 80, so C has to
    // copy it before writing its own ages 80 to 83.
    const c = batch(r, a, 4, 3, swap);
    expectPlain(q, c, FILTERS, 'C');
    // D grows out of B but is derived from C, the last list asked. It is 7 records longer, and at
    // most 4 + 3 + 3 + 2 = 12 positions differ, within the limit of 64.
    const d = batch(r, b, 6, 2, swap);
    expectPlain(q, d, FILTERS, 'D');
    for (const [label, list] of [['A', a], ['B', b], ['C', c], ['D', d]] as const) expectPlain(q, list, FILTERS, `${label} at last`);
  });

  it.each(SWAPS)('answers old lists after newer ones grew the shared parts (a swapped copy changes %s)', (_, swap) => {
    const r = rng(32);
    const q = query();
    const lists: Rec[][] = [Array.from({ length: 60 }, () => record(r))];
    for (let step = 0; step < 6; step += 1) {
      const list = lists[lists.length - 1];
      // Two filters per list, so the other ones are first asked of old lists at the end.
      expectPlain(q, list, FILTERS.slice(step % 3, (step % 3) + 2), `list ${step}`);
      // One to five new records and up to two swapped copies, so that buffers are sometimes shared
      // and sometimes copied.
      lists.push(batch(r, list, 1 + r.int(5), r.int(3), swap));
    }
    for (let i = lists.length - 1; i >= 0; i -= 1) expectPlain(q, lists[i], FILTERS, `list ${i} at last`);
    // The oldest list asked last is the base of the next one, several batches away.
    const next = batch(r, lists[lists.length - 1], 3, 2, swap);
    // This list is 9 to 33 records longer than the oldest one's 60 and holds at most 14 swapped
    // copies, so it is still derived from it.
    expectPlain(q, next, FILTERS, 'after the oldest');
    for (let i = 0; i < lists.length; i += 1) expectPlain(q, lists[i], FILTERS.slice(0, 3), `list ${i} once more`);
  });

  // The swapped copies of each batch, by their place in SWAPS.
  it.each([
    ['a few batches, some moving sort keys', 80, 6, [1, 2, 0, 3, 4]],
    ['more new records than one step sorts', 9000, 3500, [0, 1, 0]],
  ])('puts the new records of batches asked only with filters into the orders when first asked (%s)', (_, size, k, swaps) => {
    const r = rng(34);
    const q = query();
    // One filter for each sort field, so both orders are left waiting while batches are answered
    // from kept results.
    const filtered = [FILTERS[1], FILTERS[4]];
    const unfiltered = [filter({}), filter({ sortBy: 'commentTime' })];
    const lists: Rec[][] = [Array.from({ length: size }, () => record(r))];
    expectPlain(q, lists[0], [...filtered, ...unfiltered], 'first');
    for (let b = 0; b < swaps.length; b += 1) {
      // With batches of 3500, the second would leave 7000 ages waiting, over the 4096 limit, so
      // the previous list's order is merged first and only 3500 wait.
      lists.push(batch(r, lists[b], k, 2, SWAPS[swaps[b]][1]));
      expectPlain(q, lists[b + 1], filtered, `batch ${b}`);
    }
    const last = lists[lists.length - 1];
    // A removal has to complete the waiting orders of the last list before it can leave records
    // out of them.
    const removed = last.filter(() => r.next() < 0.9);
    expectPlain(q, removed, [...unfiltered, ...filtered], 'removal');
    for (let i = lists.length - 1; i > 0; i -= 1) expectPlain(q, lists[i], unfiltered, `batch ${i - 1} at last`);
  });

  it('keeps the results asked after every batch those of the plain rule', () => {
    const r = rng(33);
    const q = query();
    // Few enough filters that each list's results are all kept and carried to the next.
    const sticky = [FILTERS[4], filter({ sortBy: 'commentTime', groupId: 'grp_1' }, { region: '广东|abc' }), filter({}, { commentExclude: '多少', work: 'ABC' })];
    let list: Rec[] = Array.from({ length: 120 }, () => record(r));
    for (let step = 0; step < 60; step += 1) {
      expectPlain(q, list, sticky, `step ${step}`);
      // Mostly copies that keep the sort keys, as a back-fill stores them.
      const swap = r.next() < 0.7 ? SWAPS[r.int(2)][1] : r.pick(SWAPS)[1];
      // With no new records and no swaps this is a new array of the same elements, and it must
      // still give the same rows.
      list = batch(r, list, r.int(7), r.int(4), swap);
    }
  });
});

describe('compareIds', () => {
  it('orders ids as localeCompare does', () => {
    const r = rng(11);
    const chars = '0123456789_abcAB-.';
    // `cmt_9` sorts after `cmt_10` because the digits 9 and 1 decide; `cmt_1` against `cmt_1_`
    // goes on with no digit and is left to the collator.
    const ids = [...IDS, 'cmt_9', 'cmt_10', 'cmt_1', 'cmt_1_', 'cmt_1a', 'cmt_01'];
    for (let i = 0; i < 150; i += 1) ids.push(`cmt_${Array.from({ length: 1 + r.int(5) }, () => r.pick([...chars])).join('')}`);
    // Only the signs have to agree: `cmt_9` against `cmt_1` gives 8 here, the difference of the
    // digit codes. Running both loops over all ids covers each pair both ways round, and each id
    // against itself.
    for (const a of ids) for (const b of ids) expect(Math.sign(compareIds(a, b))).toBe(Math.sign(a.localeCompare(b)));
  });
});
