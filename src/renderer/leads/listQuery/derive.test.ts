import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultCommentFilter, filterComments, type CommentFilter, type CommentRecord } from '../comments';
import { configureLeadsEnv } from '../leadsData';
import { createListQuery } from './query';
import { GROUPS, IDS, NOW, planOf, record, rng, TEXTS, TIMES, type Rng } from './test-support/records';

type Rec = Record<string, unknown>;

const query = () => createListQuery<CommentRecord>();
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
  for (let j = 0; j < swaps && list.length; j += 1) {
    const at = k + r.int(list.length);
    next[at] = Object.freeze({ ...next[at], ...swap(r), serial: (next[at].serial as number) + 0.5 });
  }
  return next;
}

function expectPlain(q: ReturnType<typeof query>, list: readonly Rec[], filters: readonly CommentFilter[], label: string): void {
  for (const f of filters) {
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
    const c = batch(r, a, 4, 3, swap);
    expectPlain(q, c, FILTERS, 'C');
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
      lists.push(batch(r, list, 1 + r.int(5), r.int(3), swap));
    }
    for (let i = lists.length - 1; i >= 0; i -= 1) expectPlain(q, lists[i], FILTERS, `list ${i} at last`);
    // The oldest list asked last is the base of the next one, several batches away.
    const next = batch(r, lists[lists.length - 1], 3, 2, swap);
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
    const filtered = [FILTERS[1], FILTERS[4]];
    const unfiltered = [filter({}), filter({ sortBy: 'commentTime' })];
    const lists: Rec[][] = [Array.from({ length: size }, () => record(r))];
    expectPlain(q, lists[0], [...filtered, ...unfiltered], 'first');
    for (let b = 0; b < swaps.length; b += 1) {
      lists.push(batch(r, lists[b], k, 2, SWAPS[swaps[b]][1]));
      expectPlain(q, lists[b + 1], filtered, `batch ${b}`);
    }
    const last = lists[lists.length - 1];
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
      list = batch(r, list, r.int(7), r.int(4), swap);
    }
  });
});
