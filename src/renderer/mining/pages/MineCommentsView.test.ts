// The mining pane over the real stores and the real mining engine (its digs held open by the test):
// group cards and their refusals, ticks across pages and groups, starting ticked works, the single
// dig, opening a work through the host, and reloads paced by animation frames.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { finishAppConfirm, useAppConfirmStore } from '../../app/appConfirm';
import { DIG_COMMENTS_UPDATED_EVENT } from '../../platform/constants';
import { LEADS_DATA_KEY, MINE_COMMENTS_WORKS_KEY, MONITOR_GROUPS_KEY, MONITOR_WORKS_KEY, readScopedJson, writeScopedJson } from '../../platform/storage';
import { useDigLogsStore } from '../digLogs';
import { miningEngine } from '../miningEngine';
import { useDigGroupsStore } from '../../platform/digGroups';
import MineCommentsView from './MineCommentsView.vue';
import { configureMiningPages } from './browserAndFrames';

const group = (id: string, name: string) => ({ id, name, description: '', filter: { keywordA: '多少钱', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' }, createdAt: '', updatedAt: '', smartPlans: [] });
const work = (n: number, groupId = 'grp_a', over: Record<string, unknown> = {}) => ({
  id: `work_${n}`, awemeId: String(7300000000000000000n + BigInt(n)), title: `作品${n}`, author: `作者${n}`, link: '', cover: '', likes: 1000 + n, comments: 10, platformComments: 12,
  groupId, digStatus: 'pending', paused: false, transferredAt: '', publishTime: '', sourceType: '', sourceValue: '', addedAt: '',
  ...over,
});

let wrapper: VueWrapper;
let restoreEngine: () => void;
let restorePages: () => void;
let opened: string[];
let openAnswer: { ok: true } | { ok: false; error: string };
let frames: Array<() => void>;

function seed(mine: unknown[], monitor: unknown[] = [], groups = [group('grp_a', '电话卡'), group('grp_b', '装修')]) {
  writeScopedJson(MONITOR_GROUPS_KEY, groups);
  writeScopedJson(MINE_COMMENTS_WORKS_KEY, mine);
  writeScopedJson(MONITOR_WORKS_KEY, monitor);
}

async function mountPage() {
  wrapper = mount(MineCommentsView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const q = (test: string) => wrapper.find(`[data-test="${test}"]`);
const qa = (test: string) => wrapper.findAll(`[data-test="${test}"]`);
const toastText = () => q('toast').exists() ? q('toast').text() : '';
const logLines = () => useDigLogsStore().logs.map((l) => l.message);
const stored = (key: string) => (readScopedJson<any[]>(key) ?? []) as any[];
async function clickCard(i: number) {
  await qa('group-card-head')[i].trigger('click');
}
async function tick(i: number) {
  await qa('select-work')[i].trigger('change');
}
async function answerConfirm(yes: boolean) {
  await flushPromises();
  finishAppConfirm(yes);
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  miningEngine.reset();
  // Digs stay open: works handed to the engine remain in flight for the whole test.
  restoreEngine = miningEngine.configure({ waitForCollector: async () => ({}), dig: () => new Promise(() => undefined) });
  opened = [];
  openAnswer = { ok: true };
  frames = [];
  restorePages = configureMiningPages({
    openExternal: async (url) => (opened.push(url), openAnswer),
    openWindow: (url) => void opened.push(`window:${url}`),
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => undefined,
  });
});
afterEach(() => {
  wrapper?.unmount();
  finishAppConfirm(false);
  miningEngine.reset();
  restoreEngine();
  restorePages();
  document.body.replaceChildren();
});

describe('group cards', () => {
  it('count the larger list in the head, this list in the figures, and refuse deletion while either list holds works', async () => {
    seed([work(1), work(2)], [work(1), work(2), work(3)]);
    writeScopedJson(LEADS_DATA_KEY, [{ id: 'l1', username: 'u1', groupId: 'grp_a' }, { id: 'l2', username: 'u2', groupId: 'grp_b' }]);
    await mountPage();
    expect(qa('group-head-count').map((c) => c.text())).toEqual(['3', '0']);
    await clickCard(0);
    expect(q('group-stats').text()).toBe('2个作品24条评论1条线索');
    expect(q('works-title').text()).toBe('电话卡');
    await q('group-delete').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('该分组下还有 3 条作品，请先清空分组作品后再删除分组');
    expect(useAppConfirmStore().visible).toBe(false);
    // A second click on the selected card closes it and keeps the group selected.
    await clickCard(0);
    expect(q('group-card-body').exists()).toBe(false);
    expect(q('works-title').text()).toBe('电话卡');
  });

  it('delete an empty group after a danger confirm, dropping the selection; a cancel changes nothing', async () => {
    seed([work(1)]);
    await mountPage();
    await clickCard(1);
    await q('group-delete').trigger('click');
    expect(useAppConfirmStore()).toMatchObject({ visible: true, title: '删除分组', message: '确定删除分组「装修」？删除后不可恢复。', danger: true });
    await answerConfirm(false);
    expect(stored(MONITOR_GROUPS_KEY)).toHaveLength(2);
    await q('group-delete').trigger('click');
    await answerConfirm(true);
    expect(stored(MONITOR_GROUPS_KEY).map((g) => g.name)).toEqual(['电话卡']);
    expect(useDigGroupsStore().activeGroupId).toBe(null);
    expect(q('works-title').text()).toBe('全部作品');
    expect(logLines()[0]).toBe('已删除分组：装修');
    expect(toastText()).toBe('已删除分组');
  });

  it('pause a group in both lists, offer resume once all are paused, and refuse a group without works here', async () => {
    seed([work(1), work(2)], [work(1), work(2)]);
    await mountPage();
    await clickCard(0);
    expect(q('group-pause').text()).toBe('暂停');
    await q('group-pause').trigger('click');
    expect(stored(MINE_COMMENTS_WORKS_KEY).map((w) => w.paused)).toEqual([true, true]);
    expect(stored(MONITOR_WORKS_KEY).map((w) => w.paused)).toEqual([true, true]);
    expect(q('group-pause').text()).toBe('恢复');
    expect(logLines()[0]).toBe('已暂停分组「电话卡」全部作品');
    expect(qa('work-status').map((s) => s.text())).toEqual(['已暂停', '已暂停']);
    await clickCard(1);
    expect(q('group-pause').text()).toBe('暂停');
    await q('group-pause').trigger('click');
    expect(toastText()).toBe('该分组暂无作品');
  });

  it('clear a group from both lists after confirmation and drop every tick', async () => {
    seed([work(1), work(2), work(3, 'grp_b')], [work(1), work(2), work(3, 'grp_b')]);
    await mountPage();
    await clickCard(0);
    await tick(0);
    await q('group-clear').trigger('click');
    expect(useAppConfirmStore().message).toBe('确定清空分组「电话卡」下的 2 条作品？此操作不可恢复。');
    await answerConfirm(true);
    expect(stored(MINE_COMMENTS_WORKS_KEY).map((w) => w.id)).toEqual(['work_3']);
    expect(stored(MONITOR_WORKS_KEY).map((w) => w.id)).toEqual(['work_3']);
    expect(q('works-selected').exists()).toBe(false);
    expect(q('works-empty').text()).toContain('暂无作品');
    expect(toastText()).toBe('已清空 2 条作品');
  });
});

describe('ticks and pages', () => {
  it('keep ticks across pages and on "全部作品", drop those outside a chosen group, and move back from an emptied last page', async () => {
    localStorage.setItem('ui_mine_comments_page_size', '10');
    seed([...Array.from({ length: 11 }, (_, i) => work(i + 1)), work(12, 'grp_b')]);
    await mountPage();
    expect(q('pager-range').text()).toBe('共 12 条，当前 1-10 条');
    await tick(0);
    await q('pager-next').trigger('click');
    await tick(0);
    await tick(1);
    expect(q('works-selected').text()).toBe('已选 3');
    await clickCard(0);
    expect(q('works-selected').text()).toBe('已选 2');
    expect(q('pager-page').text()).toBe('1 / 2');
    await q('pager-next').trigger('click');
    expect(q('pager-range').text()).toBe('共 11 条，当前 11-11 条');
    await qa('work-delete')[0].trigger('click');
    expect(toastText()).toBe('已删除作品');
    expect(q('pager-page').text()).toBe('1 / 1');
  });

  it('a batch delete after a danger confirm removes the ticked works and drops their ticks', async () => {
    seed([work(1), work(2), work(3)]);
    await mountPage();
    await tick(0);
    await tick(2);
    expect(q('works-selected').text()).toBe('已选 2');
    await q('batch-delete').trigger('click');
    expect(useAppConfirmStore()).toMatchObject({ visible: true, title: '批量删除作品', message: '确定删除选中的 2 条作品吗？此操作不可恢复。', danger: true });
    await answerConfirm(true);
    expect(stored(MINE_COMMENTS_WORKS_KEY).map((w) => w.id)).toEqual(['work_2']);
    expect(toastText()).toBe('已删除 2 条作品');
    expect(q('works-selected').exists()).toBe(false);
    expect(q('batch-delete').attributes('disabled')).toBeDefined();
  });

  it('a stored page size that is not an option reads as 20; a chosen size is kept for every account', async () => {
    localStorage.setItem('ui_mine_comments_page_size', '30');
    seed(Array.from({ length: 25 }, (_, i) => work(i + 1)));
    await mountPage();
    expect(qa('work-row')).toHaveLength(20);
    await q('pager-size').setValue('50');
    expect(localStorage.getItem('ui_mine_comments_page_size')).toBe('50');
    expect(qa('work-row')).toHaveLength(25);
  });

  it('rows with the same id both show, and platform text shows as text', async () => {
    seed([work(1, 'grp_a', { title: '<img src=x onerror=alert(1)>标题' }), work(1)]);
    await mountPage();
    expect(qa('work-row')).toHaveLength(2);
    expect(qa('work-title')[0].text()).toBe('<img src=x onerror=alert(1)>标题');
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
  });
});

describe('starting mining', () => {
  it('starts the ticked works of the group, counts the ones already queued as skipped, and keeps the ticks', async () => {
    seed(Array.from({ length: 5 }, (_, i) => work(i + 1)));
    await mountPage();
    await clickCard(0);
    expect(q('group-start').attributes('disabled')).toBeDefined();
    miningEngine.enqueueDig(['work_2', 'work_4']);
    for (let i = 0; i < 5; i += 1) await tick(i);
    await q('group-start').trigger('click');
    const lines = logLines();
    expect(lines[1]).toBe('分组「电话卡」开始挖掘 3 条作品');
    expect(lines[0]).toBe('已跳过 2 条不可挖掘作品');
    expect(toastText()).toBe('已开始挖掘 3 条作品');
    expect(q('works-selected').text()).toBe('已选 5');
    expect(qa('work-status').map((s) => s.text())).toEqual(['挖掘中', '挖掘中', '挖掘中', '挖掘中', '挖掘中']);
    await q('group-start').trigger('click');
    expect(toastText()).toBe('所选作品均不可挖掘（可能正在挖掘中）');
  });

  it('digs one work again after it was done, with its title cut to 30 characters, and refuses one already in flight', async () => {
    const title = '一'.repeat(40);
    seed([work(1, 'grp_a', { title, digStatus: 'done' })]);
    await mountPage();
    await qa('work-dig')[0].trigger('click');
    expect(logLines()[0]).toBe(`继续挖掘作品：${'一'.repeat(30)}`);
    expect(toastText()).toBe('已开始继续挖掘');
    await qa('work-dig')[0].trigger('click');
    expect(toastText()).toBe('无法开始挖掘');
  });

  it('pausing one work flips it in both lists and shows "已暂停" only while it is not done or digging', async () => {
    seed([work(1), work(2, 'grp_a', { digStatus: 'done' })], [work(1), work(2)]);
    await mountPage();
    await qa('work-pause')[0].trigger('click');
    await qa('work-pause')[1].trigger('click');
    expect(toastText()).toBe('已暂停挖掘');
    expect(stored(MONITOR_WORKS_KEY).map((w) => w.paused)).toEqual([true, true]);
    expect(qa('work-status').map((s) => [s.text(), s.classes('paused')])).toEqual([['已暂停', true], ['已完成', true]]);
    expect(qa('work-pause').map((b) => b.text())).toEqual(['恢复', '恢复']);
  });
});

describe('opening a work', () => {
  it.each([
    ['a work with a video id opens its web page only', { awemeId: '7301234567890123456' }, ['https://www.douyin.com/jingxuan?modal_id=7301234567890123456'], ''],
    ['a short video id opens nothing of the app', { awemeId: '12345', link: 'https://v.douyin.com/AbC12/' }, ['https://v.douyin.com/AbC12/'], ''],
    ['a work without link or id says so', { awemeId: '', link: '' }, [], '暂无作品链接'],
  ])('%s', async (_label, over, urls, toast) => {
    seed([work(1, 'grp_a', over)]);
    await mountPage();
    await q('work-title').trigger('click');
    await flushPromises();
    expect(opened).toEqual(urls);
    expect(toastText()).toBe(toast);
  });

  it('tells the user when the host refuses the address, and falls back to a new window when the host call fails', async () => {
    seed([work(1)]);
    await mountPage();
    openAnswer = { ok: false, error: 'url not allowed' };
    await q('work-cover').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('无法打开作品链接：该地址不在允许打开的范围内');
    restorePages();
    restorePages = configureMiningPages({ openExternal: async () => Promise.reject(new Error('bridge gone')), openWindow: (url) => void opened.push(`window:${url}`) });
    await q('work-cover').trigger('click');
    await flushPromises();
    expect(opened.at(-1)).toMatch(/^window:https:\/\/www\.douyin\.com\//);
  });
});

describe('reloads', () => {
  it('a burst of comment updates reloads once, on the next animation frame', async () => {
    seed([work(1)]);
    await mountPage();
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, [work(1, 'grp_a', { digStatus: 'done' })]);
    for (let i = 0; i < 4; i += 1) window.dispatchEvent(new Event(DIG_COMMENTS_UPDATED_EVENT));
    expect(frames).toHaveLength(1);
    await nextTick();
    expect(q('work-status').text()).toBe('待挖掘');
    frames.shift()!();
    await nextTick();
    expect(q('work-status').text()).toBe('已完成');
    window.dispatchEvent(new Event(DIG_COMMENTS_UPDATED_EVENT));
    expect(frames).toHaveLength(1);
  });

  it('writes its ready line only into an empty log', async () => {
    seed([]);
    await mountPage();
    expect(logLines()).toEqual(['挖掘评论模块已就绪，等待开始挖掘任务']);
    wrapper.unmount();
    await mountPage();
    expect(logLines()).toHaveLength(1);
  });
});
