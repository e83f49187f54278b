// The monitoring pane over the real works lists, with a monitoring engine that keeps the engine's
// rule for starts and records the loop requests: pauses here leave the mining list alone, starts take the group's paused works
// along, and the leads column counts stored leads by link and group.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEADS_DATA_KEY, MINE_COMMENTS_WORKS_KEY, MONITOR_GROUPS_KEY, MONITOR_WORKS_KEY, readScopedJson, writeScopedJson } from '../../platform/storage';
import { useDigLogsStore } from '../digLogs';
import MonitorWorksView from './MonitorWorksView.vue';
import { configureMiningPages } from './browserAndFrames';
import { installFakeMonitorEngine, type FakeMonitorEngine } from './test-support/fakeMonitorEngine';

const group = (id: string, name: string) => ({ id, name, description: '', filter: { keywordA: '', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' }, createdAt: '', updatedAt: '', smartPlans: [] });
const work = (n: number, over: Record<string, unknown> = {}) => ({
  id: `work_${n}`, awemeId: String(7300000000000000000n + BigInt(n)), title: `作品${n}`, author: '', link: `https://www.douyin.com/video/${7300000000000000000n + BigInt(n)}`, cover: '',
  likes: 0, comments: 10, platformComments: 10, groupId: 'grp_a', digStatus: 'idle', paused: false, leads: 0, lastMonitor: '', transferredAt: '', publishTime: '', sourceType: '', sourceValue: '', addedAt: '',
  ...over,
});
const stored = (key: string) => (readScopedJson<any[]>(key) ?? []) as any[];

let wrapper: VueWrapper;
let fake: FakeMonitorEngine;
let restorePages: () => void;
let calls: string[];

function seed(monitor: unknown[], mine: unknown[] = monitor) {
  writeScopedJson(MONITOR_GROUPS_KEY, [group('grp_a', '电话卡'), group('grp_b', '空组')]);
  writeScopedJson(MONITOR_WORKS_KEY, monitor);
  writeScopedJson(MINE_COMMENTS_WORKS_KEY, mine);
}

async function mountPage() {
  wrapper = mount(MonitorWorksView, { attachTo: document.body });
  await flushPromises();
}
const q = (test: string) => wrapper.find(`[data-test="${test}"]`);
const qa = (test: string) => wrapper.findAll(`[data-test="${test}"]`);
const toastText = () => (q('toast').exists() ? q('toast').text() : '');
const lines = () => fake.logLines();
const openGroup = async (i = 0) => qa('group-card-head')[i].trigger('click');

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  fake = installFakeMonitorEngine();
  calls = fake.calls;
  restorePages = configureMiningPages({ requestFrame: (cb) => (cb(), 0), cancelFrame: () => undefined });
});
afterEach(() => {
  wrapper?.unmount();
  restorePages();
  fake.restore();
  document.body.replaceChildren();
});

describe('MonitorWorksView', () => {
  it('starts the engine before its first reload and writes its ready line into the empty monitoring log', async () => {
    seed([]);
    await mountPage();
    expect(calls[0]).toBe('bootstrap');
    expect(lines()).toEqual(['监控作品模块已就绪：勾选作品后点击「开始监控」，将持续拉取新评论']);
    expect(useDigLogsStore().logs).toEqual([]);
    expect(q('works-empty').text()).toContain('请先在「筛选作品」页转移作品，或从挖掘评论同步转入');
  });

  it('pauses a group in the monitoring list only and cuts the pass short; a resume asks for a new pass', async () => {
    seed([work(1), work(2)]);
    await mountPage();
    await openGroup();
    await q('group-pause').trigger('click');
    expect(stored(MONITOR_WORKS_KEY).map((w) => w.paused)).toEqual([true, true]);
    expect(stored(MINE_COMMENTS_WORKS_KEY).map((w) => w.paused)).toEqual([false, false]);
    expect(calls.at(-1)).toBe('abort');
    expect(lines()[0]).toBe('已暂停分组「电话卡」全部作品');
    expect(qa('work-status').map((s) => s.text())).toEqual(['已暂停', '已暂停']);
    await q('group-pause').trigger('click');
    expect(calls.at(-1)).toBe('kick');
    expect(toastText()).toBe('已恢复分组作品');
  });

  it('resuming one work asks for a pass only when it is being monitored', async () => {
    seed([work(1, { paused: true }), work(2, { paused: true, digStatus: 'monitoring' })]);
    await mountPage();
    await qa('work-pause')[0].trigger('click');
    expect(calls).not.toContain('kick');
    expect(toastText()).toBe('已恢复监控');
    await qa('work-pause')[1].trigger('click');
    expect(calls.filter((c) => c === 'kick')).toHaveLength(1);
    await qa('work-pause')[1].trigger('click');
    expect(toastText()).toBe('已暂停监控');
    expect(calls.filter((c) => c === 'kick')).toHaveLength(1);
  });

  it('a start with two ticked works already monitored takes the three paused ones along and counts them', async () => {
    seed([work(1, { digStatus: 'monitoring' }), work(2, { digStatus: 'monitoring' }), work(3, { paused: true }), work(4, { paused: true }), work(5, { paused: true, digStatus: 'monitoring' }), work(6)]);
    await mountPage();
    await openGroup();
    await qa('select-work')[1].trigger('change');
    await qa('select-work')[0].trigger('change');
    await q('group-start').trigger('click');
    expect(calls).toContain('enqueue:work_2,work_1,work_3,work_4,work_5');
    expect(lines().slice(0, 2)).toEqual(['其中 2 条本来就在监控中', '分组「电话卡」开始监控 3 条（未勾选则监控本分组全部，并恢复暂停项）']);
    expect(toastText()).toBe('已开始监控 3 条作品');
    expect(q('works-selected').text()).toBe('已选 2');
    expect(qa('work-status').map((s) => s.text())).toEqual(['监控中', '监控中', '监控中', '监控中', '监控中', '待监控']);
  });

  it('starts only with ticks, as the ready line asks; with only monitored works it says so and asks for a pass; an empty group cannot start', async () => {
    seed([work(1), work(2, { groupId: 'grp_b' })].slice(0, 1));
    await mountPage();
    await openGroup();
    expect(lines()).toContain('监控作品模块已就绪：勾选作品后点击「开始监控」，将持续拉取新评论');
    expect(q('group-start').attributes('disabled')).toBeDefined();
    await qa('select-work')[0].trigger('change');
    expect(q('group-start').attributes('disabled')).toBeUndefined();
    await q('group-start').trigger('click');
    expect(calls).toContain('enqueue:work_1');
    expect(toastText()).toBe('已开始监控 1 条作品');
    await q('group-start').trigger('click');
    expect(toastText()).toBe('所选作品已在监控中');
    expect(calls.at(-1)).toBe('kick');
    await openGroup(1);
    expect(q('group-start').attributes('disabled')).toBeDefined();
  });

  it('counts leads by link and group, shows the last monitoring time only when there is one, and logs deletions here', async () => {
    const link = 'https://www.douyin.com/video/7300000000000000001';
    seed([
      work(1, { lastMonitor: '2025-03-01 10:00' }),
      work(2, { link: '', awemeId: '', leads: 9, lastMonitor: '-' }),
      work(3, { link, groupId: '', lastMonitor: '  ' }),
      work(4, { groupId: 'grp_b', digStatus: 'done', paused: true }),
    ]);
    writeScopedJson(LEADS_DATA_KEY, [
      { id: 'l1', username: 'u1', groupId: 'grp_a', workUrl: ` ${link} ` },
      { id: 'l2', username: 'u2', groupId: 'grp_b', workUrl: link },
    ]);
    await mountPage();
    expect(qa('work-leads').map((c) => c.text())).toEqual(['1', '0', '2', '0']);
    expect(qa('work-last-monitor').map((c) => c.text())).toEqual(['2025-03-01 10:00']);
    expect(qa('work-status')[3].text()).toBe('已暂停');
    await qa('select-work')[1].trigger('change');
    await q('batch-delete').trigger('click');
    await flushPromises();
    const { finishAppConfirm } = await import('../../app/appConfirm');
    finishAppConfirm(true);
    await flushPromises();
    expect(lines()[0]).toBe('已批量删除作品 1 条');
    expect(stored(MINE_COMMENTS_WORKS_KEY).map((w) => w.id)).toEqual(['work_1', 'work_3', 'work_4']);
  });

  it('a work without a link or video id says it cannot be opened', async () => {
    seed([work(1, { link: '', awemeId: '' })]);
    await mountPage();
    await q('work-title').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('暂无作品ID/链接，无法打开');
  });
});
