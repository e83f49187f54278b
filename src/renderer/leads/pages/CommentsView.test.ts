/*
 * Mounts the comments page over records written to scoped storage, works its controls as an
 * operator would, and checks both the drawn text and what is stored afterwards. A test seeds
 * storage first, then calls `open`, then awaits `flushPromises` so that the first load is on
 * screen. The mounted page, the links it opened and the answer to a link are shared variables, set
 * anew or put back around each test. Links and frames reach the page through provided effects, and
 * tests about sliced work also replace its scheduler, so they decide when each stage runs.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import CommentsView from './CommentsView.vue';
import { LEADS_PAGE_EFFECTS } from './leadsPageEffects';
import { configureSlicedResults } from './listControls';
import {
  COMMENTS_DATA_KEY,
  LEADS_DATA_KEY,
  MINE_COMMENTS_WORKS_KEY,
  MONITOR_GROUPS_KEY,
  readScopedJson,
  writeScopedJson,
  writeScopedRaw,
} from '../../platform/storage';
import type { CommentRecord } from '../comments';
import type { Lead } from '../leadsData';
import type { Frames } from '../../app/layout/layoutLogic';
import { freezeNowAndClearStorage, minutesAgo } from './test-support/fixedClock';

/**
 * A higher `n` is older in both sort orders: comment 2 was stored 2 minutes ago and written 6
 * minutes ago. Lists built with rising `n` are therefore already in display order. `over` is
 * spread last, so it wins over every default.
 */
function makeComment(n: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id: `cmt_c${n}`,
    commentId: `c${n}`,
    username: `昵称${n}`,
    userUid: `10${n}`,
    userSecUid: `MS4wLjABAAAA_${n}`,
    avatarUrl: '',
    comment: `评论${n}`,
    workTitle: `作品${n}`,
    workUrl: `https://www.douyin.com/video/${n}`,
    ipRegion: '广东',
    level: 1,
    diggCount: 0,
    isPeer: false,
    isLead: false,
    scanReason: '',
    groupId: 'grp_a',
    groupName: '装修',
    workId: `w${n}`,
    addedAt: minutesAgo(n),
    commentAt: minutesAgo(n * 3),
    ...over,
  };
}

/**
 * Only the first group has keywords. Conversion tests rely on this: a comment of `grp_a` can match
 * "多少钱" or "价格", which decides the lead's matched keyword.
 */
const GROUPS = [
  { id: 'grp_a', name: '装修', filter: { keywordA: '多少钱|价格', keywordB: '' } },
  { id: 'grp_b', name: '美食' },
];

/**
 * Replaces the stored lists without firing an event, so a page already open learns of the change
 * only when the test dispatches one. Leads are written only when given; otherwise whatever is
 * stored under their key stays.
 */
function seed(comments: CommentRecord[], extra: { leads?: Lead[]; groups?: unknown[] } = {}) {
  writeScopedJson(COMMENTS_DATA_KEY, comments);
  writeScopedJson(MONITOR_GROUPS_KEY, extra.groups ?? GROUPS);
  if (extra.leads) writeScopedJson(LEADS_DATA_KEY, extra.leads);
}

/**
 * Reads storage again on each call, so an assertion sees what the page has written and not what it
 * holds in memory.
 */
const storedComments = () => (readScopedJson<CommentRecord[]>(COMMENTS_DATA_KEY) ?? []) as CommentRecord[];
const storedLeads = () => (readScopedJson<Lead[]>(LEADS_DATA_KEY) ?? []) as Lead[];

let wrapper: VueWrapper;
let opened: string[];
/**
 * Read at the moment a link is opened, so it may change after mounting. `open` does not reset it,
 * which is why the test that sets it puts it back in `finally`.
 */
let refuseLinks = false;
// Frames that come at the next microtask, so flushPromises paints them.
const soonFrames: Frames = {
  // A queued microtask can't be withdrawn, so the handle is a function that clears `live`;
  // `cancel` calls it, and the microtask then finds nothing to do.
  request(fn) {
    let live = true;
    queueMicrotask(() => live && fn());
    return () => { live = false; };
  },
  cancel: (handle) => (handle as () => void)(),
};
/**
 * Each call starts with an empty link record and a Pinia store of its own, so no state passes from
 * one test to the next through them.
 */
function open(frames: Frames = soonFrames) {
  opened = [];
  const pinia = createPinia();
  setActivePinia(pinia);
  // The page is attached to the document because focus works only on connected elements.
  // `openLink` records the address before it answers, so a refused link is in `opened` as well.
  wrapper = mount(CommentsView, {
    attachTo: document.body,
    global: {
      plugins: [pinia],
      provide: { [LEADS_PAGE_EFFECTS as symbol]: { openLink: async (url: string) => (opened.push(url), refuseLinks ? 'refused' : 'opened'), frames } },
    },
  });
  return wrapper;
}

/**
 * Looks the element up anew each time, so a check after a redraw never holds an element that has
 * since been replaced.
 */
const t = (id: string) => wrapper.find(`[data-test="${id}"]`);
const users = () => wrapper.findAll('[data-test="comment-user"]').map((n) => n.text());
/**
 * Gives an empty string while no toast is shown, so a comparison fails with readable text instead
 * of an error about a missing element.
 */
const toastText = () => (t('toast').exists() ? t('toast').text() : '');
const card = (i: number) => wrapper.findAll('[data-test="comment-card"]')[i];
/**
 * Fires `input` only, as typing does. Committing a value is a separate `change` or Enter, which
 * tests trigger themselves when they need it.
 */
async function type(id: string, value: string) {
  const input = t(id);
  (input.element as HTMLInputElement).value = value;
  await input.trigger('input');
}

beforeEach(freezeNowAndClearStorage);
afterEach(() => {
  try {
    // `wrapper` is still undefined if the very first mount fails. Errors are swallowed here so
    // that the real timers below are restored in either case.
    wrapper?.unmount();
  } catch {
    // already unmounted by the test
  }
  vi.useRealTimers();
});

describe('CommentsView: list and live filter', () => {
  // A function and not a constant: the body of `describe` runs before `beforeEach`, so records
  // built there would take their times from a clock not yet frozen. Comment 3 has no readable
  // comment time, and comment 4 has neither region nor text.
  const comments = () => [
    makeComment(1, { ipRegion: '广东', comment: '多少钱一平', workTitle: 'Kitchen 改造', username: 'Alice' }),
    makeComment(2, { ipRegion: '上海', comment: '广告勿扰', groupId: 'grp_b', groupName: '美食' }),
    makeComment(3, { ipRegion: '北京', comment: '价格贵吗', commentAt: '-' }),
    makeComment(4, { ipRegion: '', comment: '' }),
  ];

  it('shows the cards, the result line, the last update and 暂无评论 when nothing is stored', async () => {
    seed([]);
    open();
    await flushPromises();
    expect(t('empty').text()).toBe('暂无评论请先在「挖掘评论」中对作品执行挖掘');
    expect(t('result-line').text()).toBe('共 0 条评论');
    expect(t('last-updated').text()).toBe('最后更新 12:00:00');
    // With nothing to delete the clear button is disabled, and an empty result still counts as one
    // page.
    expect(t('clear-results').attributes('disabled')).toBeDefined();
    expect(t('page-info').text()).toBe('第 1 / 1 页');
  });

  // The pairs show where the rules differ. A lone "|" holds no keyword and filters nothing; the
  // work title is matched with case, so "kitchen" misses "Kitchen", while the user name is matched
  // without case. Excluding "广告" keeps comment 4, whose text is empty.
  it.each([
    ['adv-region', '广东|上海', ['Alice', '昵称2']],
    ['adv-region', '|', ['Alice', '昵称2', '昵称3', '昵称4']],
    ['adv-work', 'Kitchen', ['Alice']],
    ['adv-work', 'kitchen', []],
    ['adv-username', 'alice', ['Alice']],
    ['adv-comment', '多少钱|价格', ['Alice', '昵称3']],
    ['adv-exclude', '广告', ['Alice', '昵称3', '昵称4']],
  ])('%s = %s filters while typing', async (field, value, expected) => {
    seed(comments());
    open();
    await flushPromises();
    await t('toggle-advanced').trigger('click');
    await type(field, value);
    // No `flushPromises` comes between typing and this check: a short list has to be filtered by
    // the time the input event has been handled.
    expect(users()).toEqual(expected);
  });

  /**
   * The page over `comments()` with its slices held in a queue, each step taking a slice's worth of
   * time (so each slice does one step and the one that ends the steps has run long), the first
   * result shown.
   */
  async function openWithHeldSlices(): Promise<{ queue: Array<() => void>; restore: () => void }> {
    const queue: Array<() => void> = [];
    let clock = 0;
    // A limit of 0 sends even these four comments through the sliced path. The clock moves on 10
    // with each reading, so time passes without any real waiting.
    const restore = configureSlicedResults({ syncLimit: 0, schedule: (fn) => void queue.push(fn), now: () => (clock += 10) });
    seed(comments());
    open();
    await flushPromises();
    // A task may queue the next one while it runs, so the queue is emptied until nothing is added
    // instead of being walked once.
    while (queue.length) queue.shift()!();
    await flushPromises();
    return { queue, restore };
  }

  it('over a long list shows no count and no 暂无评论 until its first result is known, then the true count', async () => {
    const queue: Array<() => void> = [];
    let clock = 0;
    const restore = configureSlicedResults({ syncLimit: 0, schedule: (fn) => void queue.push(fn), now: () => (clock += 10) });
    try {
      seed(comments());
      open();
      await flushPromises();
      // Three states are checked together: neither a count nor the empty message may appear while
      // the result is unknown, since both would claim something about the list.
      expect([t('result-line').exists(), t('empty').exists(), t('result-loading').text()]).toEqual([false, false, '正在加载评论…']);
      while (queue.length) queue.shift()!();
      await flushPromises();
      expect([t('result-line').text(), t('result-loading').exists()]).toEqual(['共 4 条评论', false]);
    } finally {
      restore();
    }
  });

  it('over a long list filters in slices, showing the last result until they are done; 筛选 finishes them at once', async () => {
    const { queue, restore } = await openWithHeldSlices();
    try {
      expect(t('result-line').text()).toBe('共 4 条评论');
      await t('toggle-advanced').trigger('click');
      await type('adv-comment', '多少钱|价格');
      // The old count stays on screen because the task holding the new filter's work is queued but
      // has not run.
      expect(t('result-line').text()).toBe('共 4 条评论');
      expect(queue.length).toBe(1);
      await type('adv-comment', '多少钱');
      // The steps of the older text are dropped, also when they would end last.
      while (queue.length) queue.pop()!();
      await flushPromises();
      // Alice alone proves that the newer text won: the older one, "多少钱|价格", would have listed 昵称3
      // too.
      expect(users()).toEqual(['Alice']);

      await type('adv-comment', '价格');
      // Nothing is taken from the queue after typing "价格", so the count in the toast and the
      // single row can come only from the click finishing the work itself.
      await t('main-filter').trigger('click');
      expect(toastText()).toBe('筛选完成，共 1 条评论');
      expect(users()).toEqual(['昵称3']);
    } finally {
      restore();
    }
  });

  it('a slice that ran long shows its result in a task of its own; 筛选 meanwhile shows that result at once', async () => {
    const { queue, restore } = await openWithHeldSlices();
    try {
      await t('toggle-advanced').trigger('click');
      // The expected result is one row, which differs from the four on screen, so the result line
      // tells whether the new result has been drawn.
      await type('adv-comment', '多少钱');
      // Run the steps up to the one that is left to draw the result.
      for (let guard = 0; queue.length && guard < 100; guard += 1) {
        const before = t('result-line').text();
        queue.shift()!();
        await flushPromises();
        if (queue.length === 1 && t('result-line').text() === before) break;
      }
      expect(t('result-line').text()).toBe('共 4 条评论');
      expect(queue).toHaveLength(1);
      await t('main-filter').trigger('click');
      expect(users()).toEqual(['Alice']);
      expect(toastText()).toBe('筛选完成，共 1 条评论');
      // The drawing task left behind changes nothing any more.
      queue.shift()!();
      await flushPromises();
      // The click has already shown the result, so the late task must neither bring back the old
      // rows nor draw other ones.
      expect(users()).toEqual(['Alice']);
    } finally {
      restore();
    }
  });

  it('Enter in the minutes field or a text of more filters runs 筛选 and starts at page 1', async () => {
    // At the default 20 per page, 25 comments make two pages. Three of them match the text typed
    // later, so staying on page 2 would show nothing.
    seed(Array.from({ length: 25 }, (_, i) => makeComment(i + 1, { comment: i < 3 ? '多少钱' : '路过' })));
    open();
    await flushPromises();
    await t('next').trigger('click');
    expect(t('page-info').text()).toBe('第 2 / 2 页');
    await t('toggle-advanced').trigger('click');
    await type('adv-comment', '多少钱');
    // Enter is sent as a bubbling, cancelable event, so that handlers on a parent see it and its
    // default action can be prevented.
    t('adv-comment').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(toastText()).toBe('筛选完成，共 3 条评论');
    expect(t('page-info').text()).toBe('第 1 / 1 页');
    const minutes = t('minutes').element as HTMLInputElement;
    // The value is set without an `input` event, so Enter alone has to read and correct it. "-5"
    // becomes "0", which means no time limit, and the count stays at 3.
    minutes.value = '-5';
    minutes.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(minutes.value).toBe('0');
    expect(toastText()).toBe('筛选完成，共 3 条评论');
  });

  it('keeps filtering with the advanced panel closed until 重置, which leaves the panel as it was', async () => {
    seed(comments());
    open();
    await flushPromises();
    await t('toggle-advanced').trigger('click');
    await type('adv-exclude', '广告');
    await t('toggle-advanced').trigger('click');
    expect(t('advanced').exists()).toBe(false);
    // The exclusion still applies with its field hidden: one of the four comments contains "广告",
    // which leaves three.
    expect(users()).toHaveLength(3);
    // Choosing a group as well makes the reset prove more: all four rows return only if both the
    // group and the hidden text are cleared.
    await t('group-select').setValue('grp_a');
    await t('reset').trigger('click');
    expect(users()).toHaveLength(4);
    expect((t('group-select').element as HTMLSelectElement).value).toBe('');
    expect(t('advanced').exists()).toBe(false);
  });

  it('filters by group and sorts by comment time with unreadable times last', async () => {
    seed(comments());
    open();
    await flushPromises();
    await t('group-select').setValue('grp_b');
    expect(users()).toEqual(['昵称2']);
    await t('group-select').setValue('');
    await t('sort-select').setValue('commentTime');
    // Comments 1, 2 and 4 were written 3, 6 and 12 minutes ago. Comment 3 has "-" as its time,
    // which weighs 0 in the sort and so comes last, although it was stored before comment 4 was
    // reached in the default order.
    expect(users()).toEqual(['Alice', '昵称2', '昵称4', '昵称3']);
  });

  it('filters by minutes while typing and makes the committed value sound', async () => {
    seed(Array.from({ length: 5 }, (_, i) => makeComment(i + 1)));
    open();
    await flushPromises();
    await type('minutes', '3');
    // The window includes its edge: comment 3 was stored exactly 3 minutes ago and passes, while
    // comment 4 does not.
    expect(users()).toEqual(['昵称1', '昵称2', '昵称3']);
    // Committing with `change` turns a negative or empty value into 0 and cuts a fraction down, so
    // "2.7" becomes "2".
    for (const [typed, sound] of [['-5', '0'], ['', '0'], ['2.7', '2']]) {
      (t('minutes').element as HTMLInputElement).value = typed;
      await t('minutes').trigger('change');
      expect((t('minutes').element as HTMLInputElement).value).toBe(sound);
    }
    // The last turn of the loop committed 2, so two rows remain. The preset below replaces that
    // value, and all five comments fall within its hour.
    expect(users()).toEqual(['昵称1', '昵称2']);
    await wrapper.findAll('[data-test="preset"]').find((b) => b.text() === '1小时')!.trigger('click');
    expect(wrapper.findAll('[data-test="preset"]').filter((b) => b.classes('active')).map((b) => b.text())).toEqual(['1小时']);
    expect(users()).toHaveLength(5);
  });

  it('on page 5 of 5, typing a filter that leaves 12 comments shows page 1 of 1', async () => {
    // At 20 per page the 100 comments fill five pages. The 12 that match fit on one, so a page
    // number left at 5 would point past the end.
    const list = Array.from({ length: 100 }, (_, i) => makeComment(i + 1, { ipRegion: i < 12 ? '广东' : '上海' }));
    seed(list);
    open();
    await flushPromises();
    for (let i = 0; i < 4; i += 1) await t('next').trigger('click');
    expect(t('page-info').text()).toBe('第 5 / 5 页');
    await t('toggle-advanced').trigger('click');
    await type('adv-region', '广东');
    expect(t('page-info').text()).toBe('第 1 / 1 页');
    expect(users()).toHaveLength(12);
    await t('main-filter').trigger('click');
    expect(toastText()).toBe('筛选完成，共 12 条评论');
  });

  it('changes the page size and returns to page 1', async () => {
    seed(Array.from({ length: 25 }, (_, i) => makeComment(i + 1)));
    open();
    await flushPromises();
    await t('next').trigger('click');
    await t('page-size').setValue('10');
    // The page was on 2 of 2 before the change. With 10 per page the 25 comments make three pages,
    // and the view returns to the first even though page 2 still exists.
    expect(t('page-info').text()).toBe('第 1 / 3 页');
    expect(users()).toHaveLength(10);
    expect(wrapper.findAll('[data-test="page-size"] option').map((o) => o.text())).toEqual(['10 条/页', '20 条/页', '50 条/页', '100 条/页']);
  });

  it('renders platform text as text and keeps a card per copy of a duplicated record id', async () => {
    // Both records have the same id and time, so their order in storage decides and the one with
    // markup in its text is card 0.
    seed([makeComment(1, { comment: '<img src=x onerror="window.__pwned=1">' }), makeComment(1)]);
    // Vue reports repeated keys through `console.warn`. The spy keeps the output quiet and lets
    // the test read the messages; it is restored at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    await flushPromises();
    expect(wrapper.findAll('[data-test="comment-card"]')).toHaveLength(2);
    expect(card(0).find('[data-test="comment-text"]').text()).toBe('<img src=x onerror="window.__pwned=1">');
    // The avatar address is empty in these records, so an `img` in the card could only come from
    // the comment text having been parsed as HTML.
    expect(card(0).find('img').exists()).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/Duplicate keys/);
    warn.mockRestore();
  });

  it('reloads on focus and on the engines’ storage events, and stops listening when closed', async () => {
    // The list of a reload for stored batches is worked out after the frame: here at once.
    onTestFinished(configureSlicedResults({ schedule: (fn) => queueMicrotask(fn) }));
    seed([makeComment(1)]);
    open();
    await flushPromises();
    // The number of stored comments grows with each event, so an event that does not reload the
    // list leaves the old count and fails its own turn.
    for (const [event, n] of [['dig-comments-updated', 2], ['dig-storage-updated', 3], ['focus', 4]] as const) {
      seed(Array.from({ length: n }, (_, i) => makeComment(i + 1)));
      window.dispatchEvent(new Event(event));
      await flushPromises();
      expect(users()).toHaveLength(n);
    }
    // The spy is placed just before unmounting, so it records the removals made on closing.
    // Sorting the names makes the check independent of their order, and a listener removed twice
    // would still show.
    const removed = vi.spyOn(window, 'removeEventListener');
    wrapper.unmount();
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['dig-comments-updated', 'dig-storage-updated', 'focus']);
    removed.mockRestore();
  });

  it('cards are redrawn in place; a stored batch that puts another comment under the focused button takes the focus away', async () => {
    onTestFinished(configureSlicedResults({ schedule: (fn) => queueMicrotask(fn) }));
    seed([makeComment(1), makeComment(2)]);
    open();
    await flushPromises();
    // The element itself is kept, not a wrapper found by position, to tell later whether the card
    // was reused or built again.
    const first = card(0).element;
    const button = card(0).find('[data-test="mark-peer"]').element as HTMLButtonElement;
    button.focus();
    // The second comment changes: the focused card still shows the first one.
    seed([makeComment(1), makeComment(2, { isPeer: true })]);
    window.dispatchEvent(new Event('dig-comments-updated'));
    await flushPromises();
    expect(document.activeElement).toBe(button);
    // A new comment comes in front: the same card now shows it, and the key pressed next must not mark it.
    seed([makeComment(0), makeComment(1), makeComment(2, { isPeer: true })]);
    window.dispatchEvent(new Event('dig-comments-updated'));
    await flushPromises();
    expect(users()).toEqual(['昵称0', '昵称1', '昵称2']);
    // The same element now shows comment 0, stored at the current minute and so sorted first.
    // Because the element is reused, the browser would leave the focus on its button, and the page
    // has to take it away.
    expect(card(0).element).toBe(first);
    expect(t('comment-list').element.contains(document.activeElement)).toBe(false);
  });

  it('the list of a reload for stored batches is worked out after the frame; the operator\'s next change is shown at once', async () => {
    const queue: Array<() => void> = [];
    const restore = configureSlicedResults({ schedule: (fn) => void queue.push(fn) });
    try {
      seed([makeComment(1)]);
      const frames: Array<() => void> = [];
      // Frames are held in an array and slices in `queue`, so the test can stop between the two
      // stages: the frame that reloads storage and the later task that works out the list.
      open({ request: (fn) => frames.push(fn), cancel: () => undefined });
      await flushPromises();
      expect(users()).toHaveLength(1);
      seed([makeComment(1), makeComment(2), makeComment(3)]);
      window.dispatchEvent(new Event('dig-comments-updated'));
      frames.shift()!();
      await flushPromises();
      // The frame has run but the list has not been worked out, so one row is still shown and
      // exactly one task waits.
      expect(users()).toHaveLength(1);
      expect(queue).toHaveLength(1);
      queue.shift()!();
      await flushPromises();
      expect(users()).toHaveLength(3);
      await t('toggle-advanced').trigger('click');
      await type('adv-comment', '不存在的词');
      expect(users()).toEqual([]);
      // The typed filter emptied the list without queuing a task: only a reload is put off, never
      // the operator's own change in this test.
      expect(queue).toHaveLength(0);
    } finally {
      restore();
    }
  });

  it('a burst of storage events reloads the list once, at the next frame; closing drops a pending one', async () => {
    onTestFinished(configureSlicedResults({ schedule: (fn) => queueMicrotask(fn) }));
    seed([makeComment(1)]);
    const queued: Array<() => void> = [];
    const cancel = vi.fn();
    open({ request: (fn) => queued.push(fn), cancel });
    await flushPromises();
    seed([makeComment(1), makeComment(2), makeComment(3)]);
    // Ten events arrive, two in each of five turns, before any frame has run. They must share one
    // requested frame.
    for (let i = 0; i < 5; i += 1) {
      window.dispatchEvent(new Event('dig-storage-updated'));
      window.dispatchEvent(new Event('dig-comments-updated'));
    }
    await flushPromises();
    expect(queued).toHaveLength(1);
    // `flushPromises` does not run the frame, because the test holds it; the three stored comments
    // stay unseen until it is called.
    expect(users()).toHaveLength(1);
    queued.shift()!();
    await flushPromises();
    expect(users()).toHaveLength(3);
    // The first frame has been used up, so this event has to request another. Unmounting then
    // cancels that one, since its reload would reach a closed page.
    window.dispatchEvent(new Event('dig-comments-updated'));
    expect(queued).toHaveLength(1);
    wrapper.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('CommentsView: card fields', () => {
  it('shows the head line, status pill, times and a truncated work title with the full tooltip', async () => {
    // The title has 30 characters, two more than the card shows, so it is cut to 28 and followed
    // by three dots; the tooltip keeps all 30.
    const title = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    seed([makeComment(1, { workTitle: title, scanReason: '意向客户', commentAt: '2025-03-09T08:07:00' })]);
    open();
    await flushPromises();
    expect(card(0).find('[data-test="comment-uid"]').text()).toBe('@101');
    expect(card(0).find('[data-test="region-tag"]').text()).toContain('广东');
    expect(card(0).find('[data-test="status-pill"]').text()).toBe('意向客户');
    // Storage time is shown without the year, while the comment time keeps it. The ISO text
    // "2025-03-09T08:07:00" loses its "T" and its seconds.
    expect(card(0).text()).toContain('入库: 03-10 11:59');
    expect(card(0).text()).toContain('评论: 2025-03-09 08:07');
    const work = card(0).find('[data-test="work-button"]');
    expect(work.text()).toBe(`${title.slice(0, 28)}...`);
    expect(work.attributes('title')).toBe(title);
  });

  it('opens the work link, falls back to the mining work, and is disabled without either', async () => {
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, [{ id: 'w2', link: 'https://www.douyin.com/video/from-work' }]);
    // Comment 1 has its own link. Comment 2 has none, but its work id `w2` matches the stored
    // work. The id of comment 3 matches nothing, so there is no address to open.
    seed([makeComment(1), makeComment(2, { workUrl: '' }), makeComment(3, { workUrl: '', workId: 'gone' })]);
    open();
    await flushPromises();
    await card(0).find('[data-test="work-button"]').trigger('click');
    await card(1).find('[data-test="work-button"]').trigger('click');
    expect(opened).toEqual(['https://www.douyin.com/video/1', 'https://www.douyin.com/video/from-work']);
    expect(card(2).find('[data-test="work-button"]').attributes('disabled')).toBeDefined();
  });

  it('a work link the host refuses to open is said in a toast', async () => {
    seed([makeComment(1)]);
    refuseLinks = true;
    try {
      open();
      await flushPromises();
      await card(0).find('[data-test="work-button"]').trigger('click');
      // `openLink` answers through a promise, so the toast can appear only after this second
      // flush.
      await flushPromises();
      expect(wrapper.text()).toContain('无法打开作品链接：该地址不在允许打开的范围内');
    } finally {
      refuseLinks = false;
    }
  });
});

describe('CommentsView: peers and conversion', () => {
  it('marks a peer: the stored comment changes, the pill and the button follow', async () => {
    seed([makeComment(1)]);
    open();
    await flushPromises();
    await card(0).find('[data-test="mark-peer"]').trigger('click');
    // Storage is checked as well as the card, because a mark that changed only the screen would be
    // gone after a reload.
    expect(storedComments()[0]).toMatchObject({ isPeer: true, scanReason: '同行' });
    expect(toastText()).toBe('已标记同行');
    expect(card(0).find('[data-test="status-pill"]').text()).toBe('同行');
    expect(card(0).find('[data-test="mark-peer"]').text()).toBe('已标同行');
    expect(card(0).find('[data-test="mark-peer"]').attributes('disabled')).toBeDefined();
  });

  it('converts a comment into a lead with its group, announces it once, and marks the comment', async () => {
    seed([makeComment(1, { comment: '请问价格多少', isPeer: true, scanReason: '同行' })]);
    const added: unknown[] = [];
    const onAdded = (e: Event) => added.push((e as CustomEvent).detail);
    // Listens on `window` before the click and stops before the assertions, so a failing check
    // leaves no listener behind for later tests.
    window.addEventListener('leads-added', onAdded);
    open();
    await flushPromises();
    await card(0).find('[data-test="convert"]').trigger('click');
    window.removeEventListener('leads-added', onAdded);
    expect(toastText()).toBe('已转为线索');
    const [lead] = storedLeads();
    // "请问价格多少" contains "价格" but not "多少钱", so the second keyword of `grp_a` is the one recorded.
    // The lead's `username` comes from the comment's `userUid`, and its `displayName` from the
    // comment's `username`.
    expect(lead).toMatchObject({ commentId: 'c1', displayName: '昵称1', username: '101', groupName: '装修', intentLevel: 'high', matchedKeyword: '价格', isPeer: true, status: 'pending' });
    expect(added).toHaveLength(1);
    // The conversion replaces the earlier reason "同行", while the peer mark was carried over to the
    // lead.
    expect(storedComments()[0]).toMatchObject({ isLead: true, scanReason: '已转线索' });
    // Peer and lead: the lead mark wins and both buttons are disabled.
    expect(card(0).find('[data-test="status-pill"]').text()).toBe('已转线索');
    expect(card(0).find('[data-test="convert"]').text()).toBe('已转线索');
    expect(card(0).find('[data-test="convert"]').attributes('disabled')).toBeDefined();
    expect(card(0).find('[data-test="mark-peer"]').attributes('disabled')).toBeDefined();
  });

  it('converts a comment whose group was deleted with its own group name', async () => {
    // `grp_gone` is not among the seeded groups, so the name can come only from the comment
    // itself, and with no group keywords the matched keyword is empty.
    seed([makeComment(1, { groupId: 'grp_gone', groupName: '旧分组' })]);
    open();
    await flushPromises();
    await card(0).find('[data-test="convert"]').trigger('click');
    expect(storedLeads()[0]).toMatchObject({ groupId: 'grp_gone', groupName: '旧分组', matchedKeyword: '' });
  });

  it('refuses a comment already among the leads and leaves it unmarked', async () => {
    // The lead is recognised by `commentId`, which equals that of the seeded comment; its own id
    // plays no part in the comparison expected here.
    const existing = { id: 'lead_c1_1', commentId: 'c1', status: 'pending', addedAt: '-' } as unknown as Lead;
    seed([makeComment(1)], { leads: [existing] });
    open();
    await flushPromises();
    await card(0).find('[data-test="convert"]').trigger('click');
    expect(toastText()).toBe('该评论已在线索库中');
    expect(storedLeads()).toHaveLength(1);
    // A refused conversion must not write to the comment. The pill still says "已入库", so it follows
    // from the stored leads and not from the `isLead` mark.
    expect(storedComments()[0].isLead).toBe(false);
    expect(card(0).find('[data-test="convert"]').text()).toBe('转为线索');
    expect(card(0).find('[data-test="status-pill"]').text()).toBe('已入库');
  });

  it('reports a conversion that fails in the toast and marks nothing', async () => {
    seed([makeComment(1)]);
    // Text that is not JSON is written after seeding, so the conversion fails when it needs the
    // stored leads.
    writeScopedRaw(LEADS_DATA_KEY, '{not json');
    open();
    await flushPromises();
    await card(0).find('[data-test="convert"]').trigger('click');
    // The pattern asks for at least one character after the colon: a reason has to be given,
    // whatever its wording.
    expect(toastText()).toMatch(/^转为线索失败：.+/);
    expect(t('toast').classes()).toContain('error');
    // The comment may be marked only once the lead is stored; otherwise it would count as
    // converted with no lead to show for it.
    expect(storedComments()[0].isLead).toBe(false);
  });
});

describe('CommentsView: clear results', () => {
  it('asks with the count, deletes the result of the moment of confirming, and keeps leads and other comments', async () => {
    // A stored batch's reload is worked out in later tasks; here they come before flushPromises ends.
    onTestFinished(configureSlicedResults({ schedule: (fn) => queueMicrotask(fn) }));
    // 37 comments belong to the group being cleared and 3 to the other, so the two numbers show
    // both what is deleted and what survives.
    const list = Array.from({ length: 40 }, (_, i) => makeComment(i + 1, { groupId: i < 37 ? 'grp_a' : 'grp_b' }));
    const lead = { id: 'lead_x', commentId: 'c1', status: 'pending', addedAt: '-' } as unknown as Lead;
    seed(list, { leads: [lead] });
    open();
    await flushPromises();
    await t('group-select').setValue('grp_a');
    await t('clear-results').trigger('click');
    expect(wrapper.text()).toContain('确定清空当前筛选结果吗？共 37 条评论，此操作不可恢复。');

    // Mining writes one more comment of the group while the question is open.
    seed([makeComment(99, { addedAt: minutesAgo(0) }), ...list], { leads: [lead] });
    // The new comment takes the default group `grp_a`, so the open question has to move from 37 to
    // 38.
    window.dispatchEvent(new Event('dig-storage-updated'));
    await flushPromises();
    expect(wrapper.text()).toContain('共 38 条评论，此操作不可恢复。');

    const confirm = wrapper.findAll('button').find((b) => b.text() === '确定清空')!;
    await confirm.trigger('click');
    await flushPromises();
    expect(toastText()).toBe('已清空 38 条评论');
    // All 38 comments of the group are gone, including the one stored after the question was
    // asked. Deleting the 37 first counted would have left it behind.
    expect(storedComments().map((c) => c.groupId)).toEqual(['grp_b', 'grp_b', 'grp_b']);
    // The lead refers to comment `c1`, which was just deleted. Leads have their own list and
    // outlive the comments they came from.
    expect(storedLeads()).toHaveLength(1);
    expect(t('page-info').text()).toBe('第 1 / 1 页');
  });

  it('cancelling closes the question and deletes nothing', async () => {
    seed([makeComment(1)]);
    open();
    await flushPromises();
    await t('clear-results').trigger('click');
    // The dialog's buttons are found by their label, so this also fails if the cancel button is
    // missing or renamed.
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    expect(wrapper.text()).not.toContain('此操作不可恢复');
    expect(storedComments()).toHaveLength(1);
  });
});
