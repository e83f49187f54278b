// The pre-add page mounted with its stores and a router, collecting from the real collector: the
// forms, the one run that outlives the page, the merge summary, and the list's selection and paging.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { PENDING_WORKS_KEY } from '../platform/storage/keys';
import { usePreAddWorksStore, type PendingWork } from '../mining';
import PreAddWorksView from './PreAddWorksView.vue';
import { useCollectRunStore } from './collectRun';
import { startIntakeCollector, WORK_A, WORK_B, type IntakeCollector } from './test-support/realCollector';

let c: IntakeCollector;
let pinia: Pinia;
let router: Router;
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  c = await startIntakeCollector();
});
afterAll(() => c.close());

beforeEach(async () => {
  localStorage.clear();
  c.sent.length = 0;
  pinia = createPinia();
  setActivePinia(pinia);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/pre-add', component: { template: '<div />' } },
      { path: '/app/filter', component: { template: '<div />' } },
    ],
  });
  await router.push('/app/pre-add');
});
afterEach(async () => {
  await runEnded();
  while (mounted.length) mounted.pop()!.unmount();
  document.body.replaceChildren();
  await c.control('update', { scenario: { latency_ms: 0, failures: [] } });
});

function mountPage(attachTo: Element = document.body) {
  const wrapper = mount(PreAddWorksView, { global: { plugins: [pinia, router] }, attachTo });
  mounted.push(wrapper);
  return wrapper;
}

// Waits that end on what the collector answered; generous, since a loaded machine answers slowly.
const WAIT = { timeout: 15000 };
const runEnded = () => vi.waitFor(() => expect(useCollectRunStore().collecting).toBe(false), WAIT);

const toastText = (w: VueWrapper) => w.find('[data-test="toast"]').text();
const rowTitles = (w: VueWrapper) => w.findAll('[data-test="work-title"]').map((t) => t.text());

function pending(n: number): PendingWork[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `work_${7200000000000000000n + BigInt(i)}`, awemeId: String(7200000000000000000n + BigInt(i)), title: `作品${i + 1}`, author: '', link: '',
    cover: '', likes: i, comments: 0, publishTime: '', sourceType: 'link', sourceValue: '', addedAt: '2025-03-05 10:00',
  }));
}

describe('collecting', () => {
  it('links: collects, merges, empties the field and reports the counts with the failed link', async () => {
    const w = mountPage();
    await w.get('[data-test="tab-link"]').trigger('click');
    await w.get('[data-test="links"]').setValue('分享 https://v.douyin.com/AbCd123/ 好物\nhttps://v.douyin.com/Nope999/\n\nhttps://v.douyin.com/EfGh456/');
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(rowTitles(w)).toEqual(['扫地机器人横评', '空气炸锅开箱，这锅到底值不值']);
    expect((w.get('[data-test="links"]').element as HTMLTextAreaElement).value).toBe('');
    expect(toastText(w)).toBe('批量添加完成: 共 2 条作品, 新增 2, 重复 0, 失败 1');
    expect(w.find('[data-test="toast"]').classes()).toContain('success');
    const status = document.querySelector('[data-test="progress-status"]')!.textContent!.replace(/\s+/g, '');
    expect(status).toBe('添加完成共2新增2重复0失败1');

    // The same links again: nothing new, the error style, the list as it was.
    await w.get('[data-test="links"]').setValue('https://v.douyin.com/AbCd123/');
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(toastText(w)).toBe('批量添加完成: 共 1 条作品, 新增 0, 重复 1, 失败 0');
    expect(w.find('[data-test="toast"]').classes()).toContain('error');
    expect(rowTitles(w)).toHaveLength(2);
  });

  it('a run goes on when the page is left; the page shown again shows it and starts no second one', async () => {
    await c.control('update', { scenario: { latency_ms: 120 } });
    const first = mountPage();
    await first.get('[data-test="tab-link"]').trigger('click');
    await first.get('[data-test="links"]').setValue('https://v.douyin.com/AbCd123/\nhttps://v.douyin.com/EfGh456/');
    await first.get('form').trigger('submit');
    await vi.waitFor(() => expect(c.sent).toContain('POST /api/collection/video-links'), WAIT);
    first.unmount();
    mounted.length = 0;
    const again = mountPage();
    await flushPromises();
    expect(again.get('[data-test="start-collect"]').text()).toBe('采集中...');
    expect(again.get('[data-test="start-collect"]').attributes('disabled')).toBeDefined();
    expect(document.querySelector('[data-test="progress-dialog"]')).not.toBeNull();
    // A third link submitted while the first run goes on is neither collected nor queued.
    await again.get('[data-test="tab-link"]').trigger('click');
    await again.get('[data-test="links"]').setValue('https://v.douyin.com/IjKl789/');
    await again.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(c.sent.filter((s) => s === 'POST /api/collection/video-links').length).toBe(2);
    expect(rowTitles(again)).toEqual(['扫地机器人横评', '空气炸锅开箱，这锅到底值不值']);
    expect(toastText(again)).toContain('新增 2');
  });

  it('authors: the count chosen per author is the count collected', async () => {
    const { works } = await c.simState();
    const secUid = works.find((x: { awemeId: string }) => x.awemeId === WORK_B).authorSecUid;
    const own = works.filter((x: { authorSecUid: string }) => x.authorSecUid === secUid).length;
    expect(own).toBeGreaterThan(5);
    const w = mountPage();
    await w.get('[data-test="tab-author"]').trigger('click');
    await w.get('[data-test="authors"]').setValue(`https://www.douyin.com/user/${secUid}`);
    await w.get('[data-test="count-per-author"]').setValue('10');
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(usePreAddWorksStore().total).toBe(Math.min(10, own));
  });

  it.each([
    ['web', '网页接口'], [' web', '本地SDK'], ['WEB', '本地SDK'], ['app', '本地SDK'], [null, '本地SDK'],
  ])('a stored scheme %j opens the keyword form on %s', async (stored, shown) => {
    if (stored !== null) localStorage.setItem('pre_add_keyword_search_mode', stored);
    const w = mountPage();
    await flushPromises();
    expect(w.get('[data-test="scheme-state"]').text()).toBe(`当前使用: ${shown}`);
  });

  it('keywords: an empty field and the web scheme without a usable cookie start nothing', async () => {
    const w = mountPage();
    await w.get('[data-test="keywords"]').setValue(' \n  ');
    await w.get('form').trigger('submit');
    expect(toastText(w)).toBe('请输入至少一个关键词');
    await w.get('[data-test="scheme-web"]').trigger('click');
    expect(localStorage.getItem('pre_add_keyword_search_mode')).toBe('web');
    await flushPromises();
    expect(w.get('[data-test="need-cookie"]').text()).toBe('请先添加有效 Cookie');
    await w.get('[data-test="keywords"]').setValue('炸锅');
    c.sent.length = 0;
    await w.get('form').trigger('submit');
    expect(toastText(w)).toBe('请先添加有效 Cookie');
    await flushPromises();
    expect(c.sent).toEqual(['GET /api/web-cookies']);

    const added = await c.call('POST', '/api/web-cookies', { cookie_str: 'sessionid=page42', nickname: '' });
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });
    // 刷新 is disabled while a read is under way; a read begun before the add would answer none.
    await vi.waitFor(() => expect(w.get('[data-test="cookie-refresh"]').attributes('disabled')).toBeUndefined(), WAIT);
    await w.get('[data-test="cookie-refresh"]').trigger('click');
    await vi.waitFor(() => expect(w.get('[data-test="cookie-counts"]').text()).toBe('可用 Cookie: 1/1'), WAIT);
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(c.sent).toContain('POST /api/collection/keywords');
    expect(rowTitles(w)).toContain('空气炸锅开箱，这锅到底值不值');
    expect((w.get('[data-test="keywords"]').element as HTMLTextAreaElement).value).toBe('');
    await c.call('DELETE', `/api/web-cookies/${added.item.id}`);
  });

  it('keywords beyond the collector\'s limits are named in a warning, counted as failed and left in the field', async () => {
    const w = mountPage();
    await w.get('[data-test="scheme-app"]').trigger('click');
    const long = '长'.repeat(101);
    const keywords = [...Array.from({ length: 55 }, (_, i) => `炸锅${i + 1}`), long];
    await w.get('[data-test="keywords"]').setValue(keywords.join('\n'));
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect((w.get('[data-test="keywords"]').element as HTMLTextAreaElement).value).toBe(['炸锅51', '炸锅52', '炸锅53', '炸锅54', '炸锅55', long].join('\n'));
    const warnings = [...document.querySelectorAll('[data-test="progress-line"].warn')].map((l) => l.textContent ?? '');
    expect(warnings.some((l) => l.includes('每次最多搜索 50 个关键词，未搜索：炸锅51、炸锅52、炸锅53、炸锅54、炸锅55'))).toBe(true);
    expect(warnings.some((l) => l.includes('关键词超过 100 字，未搜索：'))).toBe(true);
    expect(document.querySelector('[data-test="progress-dialog"]')!.textContent).toContain('失败 6');
  });

  it('a failed keyword search keeps the text and the list', async () => {
    await c.control('update', { scenario: { failures: [{ op: 'search', kind: 'error' }] } });
    const w = mountPage();
    await w.get('[data-test="scheme-app"]').trigger('click');
    await w.get('[data-test="keywords"]').setValue('机器人');
    await w.get('form').trigger('submit');
    await runEnded();
    await flushPromises();
    expect(toastText(w)).toBe('未能搜索到任何作品。请确认 App 签名服务可用');
    expect((w.get('[data-test="keywords"]').element as HTMLTextAreaElement).value).toBe('机器人');
    expect(document.querySelector('[data-test="progress-status"]')!.textContent).toBe('添加失败');
    expect(usePreAddWorksStore().total).toBe(0);
  });
});

describe('the list', () => {
  beforeEach(() => localStorage.setItem(PENDING_WORKS_KEY, JSON.stringify(pending(45))));

  it('pages, selects across pages and deletes the selection without asking', async () => {
    const w = mountPage();
    await flushPromises();
    expect(w.get('[data-test="pager-text"]').text()).toBe('共 45 条，当前 1-20 条');
    await w.get('[data-test="check-page"]').setValue(true);
    await w.get('[data-test="next-page"]').trigger('click');
    await w.get('[data-test="next-page"]').trigger('click');
    expect(w.get('[data-test="pager-text"]').text()).toBe('共 45 条，当前 41-45 条');
    expect((w.get('[data-test="check-page"]').element as HTMLInputElement).checked).toBe(false);
    await w.findAll('[data-test="check-row"]')[0].setValue(true);
    expect(usePreAddWorksStore().selectedIds).toHaveLength(21);
    await w.get('[data-test="batch-delete"]').trigger('click');
    expect(toastText(w)).toBe('已删除选中作品');
    expect(usePreAddWorksStore().total).toBe(24);
    expect(w.get('[data-test="page-no"]').text()).toBe('2 / 2');
    await w.get('[data-test="page-size"]').setValue('50');
    expect(w.get('[data-test="page-no"]').text()).toBe('1 / 1');
    expect(rowTitles(w)[0]).toBe('作品21');
  });

  it('every page change starts at the top of the content area', async () => {
    const content = document.body.appendChild(document.createElement('main'));
    const w = mountPage(content.appendChild(document.createElement('div')));
    await flushPromises();
    for (const step of [() => w.get('[data-test="next-page"]').trigger('click'), () => w.get('[data-test="prev-page"]').trigger('click'), () => w.get('[data-test="page-size"]').setValue('50')]) {
      content.scrollTop = 640;
      await step();
      await flushPromises();
      expect(content.scrollTop).toBe(0);
    }
  });

  it('opening a work the host refuses to open says so in a toast', async () => {
    const openExternal = vi.fn(async (_url: string) => ({ ok: false, error: 'url not allowed' }));
    window.desktopBridge = { isDesktop: true, openExternal } as never;
    const w = mountPage();
    await flushPromises();
    await w.findAll('[data-test="open-work"]')[0].trigger('click');
    await flushPromises();
    expect(openExternal).toHaveBeenCalledWith('https://www.douyin.com/jingxuan?modal_id=7200000000000000000');
    expect(toastText(w)).toBe('无法打开作品链接：该地址不在允许打开的范围内');
    delete window.desktopBridge;
  });

  it('a delete the storage refuses keeps the work and says so', async () => {
    const w = mountPage();
    await flushPromises();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await w.findAll('[data-test="delete-work"]')[0].trigger('click');
    spy.mockRestore();
    expect(w.find('[data-test="toast"]').classes()).toContain('error');
    expect(usePreAddWorksStore().total).toBe(45);
  });

  it('clear all asks first; an empty list asks the other question and "去筛选" is off', async () => {
    const w = mountPage();
    await flushPromises();
    await w.get('[data-test="clear-all"]').trigger('click');
    expect(document.body.textContent).toContain('确定清空全部待筛选作品吗？共 45 条，此操作不可恢复。');
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent === '确定清空')!;
    confirm.click();
    await flushPromises();
    expect(toastText(w)).toBe('已清空全部作品');
    expect(w.get('[data-test="empty"]').text()).toContain('暂无待筛选作品');
    expect(w.get('[data-test="go-filter"]').attributes('disabled')).toBeDefined();
    await w.get('[data-test="clear-all"]').trigger('click');
    expect(document.body.textContent).toContain('当前暂无作品，确定执行清空操作吗？');
    [...document.querySelectorAll('button')].find((b) => b.textContent === '确定清空')!.click();
    await flushPromises();
    expect(toastText(w)).toBe('列表已为空');
  });
});

describe('works from the collector', () => {
  it('covers load only from web addresses; platform text is shown as text', async () => {
    localStorage.setItem(PENDING_WORKS_KEY, JSON.stringify([
      { ...pending(1)[0], id: 'work_1', title: '<img src=x onerror=alert(1)>标题', cover: 'javascript:alert(1)' },
      { ...pending(1)[0], id: 'work_2', awemeId: WORK_B, title: '正常', cover: 'https://p3.example.com/c.jpg' },
      { ...pending(1)[0], id: 'work_3', awemeId: WORK_A, title: '数据', cover: 'data:image/png;base64,AAAA' },
    ]));
    const w = mountPage();
    await flushPromises();
    expect(rowTitles(w)[0]).toBe('<img src=x onerror=alert(1)>标题');
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://p3.example.com/c.jpg']);
  });
});
