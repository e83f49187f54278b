// The progress dialog's state and view, and the one collection run of the page: single flight,
// the merge and its summary, a refused save, and an account change in the middle of a run.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import type { CollectedWork } from '../../common/collectorRows';
import { usePreAddWorksStore } from '../mining';
import CollectProgressModal from './CollectProgressModal.vue';
import type { CollectResult } from './collectHelpers';
import { MSG_SAVE_REFUSED, createCollectProgress, useCollectRunStore, type CollectStats } from './collectRun';

const cw = (id: string, title = `作品${id}`): CollectedWork => ({
  aweme_id: id, title, author_name: '作者', share_url: `https://www.douyin.com/video/${id}`, cover_url: '', like_count: 1,
  comment_count: 2, publish_time: '2025-03-01 10:00:00', source_type: 'link', source_value: '',
});
const resultOf = (works: CollectedWork[], failed = 0): CollectResult => ({ total: works.length, added: 0, duplicate: 0, failed, workCount: works.length, works });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('progress state', () => {
  it.each([[38.67, 39], [150, 100], [-3, 0], [12.5, 13], [Number.NaN, 0]])('setPercent(%s) shows %s', (given, shown) => {
    const p = createCollectProgress();
    p.setPercent(given);
    expect(p.state.percent).toBe(shown);
  });

  it('fail keeps the bar where it was; finish puts it at 100 with the counts; open clears the last run', () => {
    const p = createCollectProgress(() => new Date(2025, 2, 5, 9, 7, 3));
    p.open();
    p.setPercent(35);
    p.fail('采集服务请求超时');
    expect(p.state).toMatchObject({ running: false, status: '添加失败', percent: 35, resultStats: null });
    expect(p.state.logs.at(-1)).toEqual({ time: '09:07:03', text: '采集服务请求超时', type: 'error', stats: null });
    p.open();
    expect(p.state).toMatchObject({ visible: true, running: true, status: '准备中...', percent: 0, logs: [] });
    const stats: CollectStats = { total: 3, added: 2, duplicate: 1, failed: 0 };
    p.finish('批量添加完成: 共 3 条作品, 新增 2, 重复 1, 失败 0', stats);
    expect(p.state).toMatchObject({ running: false, percent: 100, resultStats: stats, status: '批量添加完成: 共 3 条作品, 新增 2, 重复 1, 失败 0' });
  });
});

describe('progress dialog', () => {
  function mountWith(setup: (p: ReturnType<typeof createCollectProgress>) => void) {
    const p = createCollectProgress();
    p.open();
    setup(p);
    const wrapper = mount(CollectProgressModal, { props: { progress: p.state }, attachTo: document.body });
    return { p, wrapper };
  }

  it('cannot be closed while the run is under way, by button, × or Escape', async () => {
    const { wrapper } = mountWith((p) => p.setStatus('正在添加...'));
    await nextTick();
    expect(wrapper.get('[data-test="progress-close"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('.modal-x').attributes('disabled')).toBeDefined();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await wrapper.get('[data-test="progress-close"]').trigger('click');
    expect(wrapper.emitted('hide')).toBeUndefined();
    expect(wrapper.get('[data-test="progress-status"]').text()).toBe('正在添加...');
    wrapper.unmount();
  });

  it('a finished run shows 添加完成 and four counters; a stats line shows its label up to the comma', async () => {
    const { wrapper } = mountWith((p) => {
      p.log('无逗号的标签', 'success', { total: 9, added: 1, duplicate: 2, failed: 3 });
      p.finish('作者采集完成: 共 7 条作品, 新增 5, 重复 2, 失败 1', { total: 7, added: 5, duplicate: 2, failed: 1 });
    });
    await nextTick();
    const parts = (el: { findAll(s: string): { text(): string }[] }) => el.findAll('span, strong').map((x) => x.text());
    expect(parts(wrapper.get('[data-test="progress-status"]'))).toEqual(['添加完成', '共 7', '新增 5', '重复 2', '失败 1']);
    const lines = wrapper.findAll('[data-test="progress-line"]').map((l) => parts(l).slice(1));
    expect(lines).toEqual([['无逗号的标签', '新增 1', '重复 2', '失败 3'], ['作者采集完成: 共 7 条作品', '新增 5', '重复 2', '失败 1']]);
    expect(wrapper.get('[data-test="progress-percent"]').text()).toBe('100%');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('hide')).toHaveLength(1);
    wrapper.unmount();
  });

  it('finish without counts shows the summary as the status', async () => {
    const { wrapper } = mountWith((p) => p.finish('完成了'));
    await nextTick();
    expect(wrapper.get('[data-test="progress-status"]').text()).toBe('完成了');
    wrapper.unmount();
  });
});

describe('the page\'s one collection', () => {
  it('a second start while one runs does nothing; the merge reports new and duplicate works', async () => {
    const run = useCollectRunStore();
    const notices: [string, string][] = [];
    run.attachNotice((msg, type) => notices.push([msg, type]));
    usePreAddWorksStore().mergeFromApi([cw('7100000000000000009')]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const second = vi.fn();
    const first = run.runCollect(async (reporter) => {
      reporter.setPercent(50);
      await gate;
      const works = [cw('7100000000000000001'), cw('7100000000000000009'), cw('7100000000000000001')];
      return { result: resultOf(works, 1), works };
    }, '批量添加');
    expect(run.collecting).toBe(true);
    await run.runCollect(async () => {
      second();
      return { result: resultOf([]), works: [] };
    }, '作者采集');
    expect(second).not.toHaveBeenCalled();
    release();
    await first;
    expect(run.collecting).toBe(false);
    expect(usePreAddWorksStore().works.map((w) => w.awemeId)).toEqual(['7100000000000000001', '7100000000000000009']);
    const summary = '批量添加完成: 共 3 条作品, 新增 1, 重复 2, 失败 1';
    expect(notices).toEqual([[summary, 'success']]);
    expect(run.progress).toMatchObject({ running: false, percent: 100, status: summary, resultStats: { total: 3, added: 1, duplicate: 2, failed: 1 } });
  });

  it('a refused save is a failure, never "新增 N", and the list stays', async () => {
    const run = useCollectRunStore();
    const notices: [string, string][] = [];
    run.attachNotice((msg, type) => notices.push([msg, type]));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const works = [cw('7100000000000000001')];
    await run.runCollect(async () => ({ result: resultOf(works), works }), '批量添加');
    expect(notices).toEqual([[MSG_SAVE_REFUSED, 'error']]);
    expect(run.progress.status).toBe('添加失败');
    expect(run.progress.logs.some((l) => l.text.includes('新增'))).toBe(false);
    expect(usePreAddWorksStore().works).toEqual([]);
  });

  it('a failing flow shows its message, "Failed to fetch" in the page\'s words', async () => {
    const run = useCollectRunStore();
    const notices: string[] = [];
    run.attachNotice((msg) => notices.push(msg));
    await run.runCollect(async () => Promise.reject(new TypeError('Failed to fetch')), '关键词采集');
    expect(notices).toEqual(['采集服务连接失败，请关闭客户端后重新打开再试']);
    expect(run.progress.logs.at(-1)).toMatchObject({ type: 'error', text: '采集服务连接失败，请关闭客户端后重新打开再试' });
  });

  it('a run whose account changed before it ended merges nothing and shows nothing under the new account', async () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    const run = useCollectRunStore();
    const notices: string[] = [];
    run.attachNotice((msg) => notices.push(msg));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const works = [cw('7100000000000000001')];
    await run.runCollect(async () => {
      sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
      window.dispatchEvent(new CustomEvent('account-scope-changed', { detail: { scope: 'bob' } }));
      expect(run.progress.visible).toBe(false);
      return { result: resultOf(works), works };
    }, '批量添加');
    expect(notices).toEqual([]);
    expect(warn).toHaveBeenCalled();
    expect(localStorage.getItem('pending_works__bob')).toBeNull();
    expect(localStorage.getItem('pending_works__alice')).toBeNull();
    expect(run.collecting).toBe(false);
  });
});
