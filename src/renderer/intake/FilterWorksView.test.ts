// The filter page with its stores and the group chooser: filtering, selection across pages,
// clearing the results, and the transfer into a new and into an existing group as both works
// lists and the pre-add list then hold it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finishAppConfirm } from '../app/appConfirm';
import { MONITOR_GROUPS_KEY, PENDING_WORKS_KEY } from '../platform/storage/keys';
import { readMineWorks, readMonitorWorks, readPendingWorks, transferPendingWorks, type PendingWork } from '../mining';
import { activateAccountScope, resetAccountScope } from '../platform/storage';
import FilterWorksView from './FilterWorksView.vue';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

function works(n: number): PendingWork[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `work_${7300000000000000000n + BigInt(i)}`, awemeId: String(7300000000000000000n + BigInt(i)),
    title: i % 3 === 0 ? `空气炸锅 ${i}` : `收纳 ${i}`, author: `作者${i}`, link: '', cover: '', likes: i * 10, comments: i,
    publishTime: '2025-03-01 10:00:00', sourceType: 'keyword', sourceValue: '', addedAt: '2025-03-05 10:00',
  }));
}

beforeEach(() => {
  localStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.replaceChildren();
  resetAccountScope();
  vi.restoreAllMocks();
});

async function mountPage(list: PendingWork[], attachTo: Element = document.body) {
  localStorage.setItem(PENDING_WORKS_KEY, JSON.stringify(list));
  wrapper = mount(FilterWorksView, { global: { plugins: [pinia] }, attachTo });
  await flushPromises();
  return wrapper;
}

const toast = (w: VueWrapper) => w.find('[data-test="toast"]').text();
const bodyButton = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const titles = (w: VueWrapper) => w.findAll('[data-test="work-title"]').map((t) => t.text());

describe('filtering and selection', () => {
  it('filters, re-filters after a delete with the edited form, and resets without a toast', async () => {
    const w = await mountPage(works(10));
    expect(w.get('[data-test="result-total"]').text()).toBe('10 条');
    await w.get('[data-test="filter-desc"]').setValue('炸锅');
    await w.get('form').trigger('submit');
    expect(toast(w)).toBe('筛选完成，共 4 条作品');
    expect(w.get('[data-test="result-total"]').text()).toBe('4 条');
    // Edited but not applied: the next reload takes the edited form.
    await w.get('[data-test="filter-advanced"]').trigger('click');
    await w.get('[data-test="range-likesMin"]').setValue('40');
    await w.findAll('[data-test="delete-work"]')[0].trigger('click');
    expect(toast(w)).toBe('已删除');
    expect(titles(w)).toEqual(['空气炸锅 6', '空气炸锅 9']);
    await w.get('[data-test="filter-reset"]').trigger('click');
    expect(w.get('[data-test="result-total"]').text()).toBe('9 条');
    expect(toast(w)).toBe('已删除');
  });

  it('an account switch drops the ticks, those of works the next account lists too, and shows that account\'s list', async () => {
    const w = await mountPage(works(30));
    await w.get('[data-test="next-page"]').trigger('click');
    await w.findAll('[data-test="check-row"]')[0].setValue(true);
    expect(w.get('[data-test="selected-count"]').text()).toBe('已选 1 条');
    localStorage.setItem(`${PENDING_WORKS_KEY}__bob`, JSON.stringify(works(25)));
    activateAccountScope('bob');
    await flushPromises();
    expect(w.get('[data-test="selected-count"]').text()).toBe('已选 0 条');
    expect(w.get('[data-test="result-total"]').text()).toBe('25 条');
    expect(w.get('[data-test="page-no"]').text()).toBe('1 / 2');
  });

  it('every page change starts at the top of the content area', async () => {
    const content = document.body.appendChild(document.createElement('main'));
    const w = await mountPage(works(45), content.appendChild(document.createElement('div')));
    for (const step of [() => w.get('[data-test="next-page"]').trigger('click'), () => w.get('[data-test="prev-page"]').trigger('click'), () => w.get('[data-test="page-size"]').setValue('50')]) {
      content.scrollTop = 640;
      await step();
      await flushPromises();
      expect(content.scrollTop).toBe(0);
    }
  });

  it.each([
    ['a refusal of the host', { awemeId: '7300000000000000001' }, '无法打开作品链接：该地址不在允许打开的范围内'],
    ['no link', { awemeId: '', link: '' }, '暂无作品链接'],
  ])('opening a work with %s says so in a toast', async (_name, over, text) => {
    window.desktopBridge = { isDesktop: true, openExternal: vi.fn(async () => ({ ok: false, error: 'url not allowed' })) } as never;
    const w = await mountPage([{ ...works(1)[0], ...over }]);
    await w.get('[data-test="open-work"]').trigger('click');
    await flushPromises();
    expect(toast(w)).toBe(text);
    delete window.desktopBridge;
  });

  it('a number field takes only plain decimals', async () => {
    const w = await mountPage(works(10));
    await w.get('[data-test="filter-advanced"]').trigger('click');
    const field = w.get('[data-test="range-likesMax"]');
    (field.element as HTMLInputElement).type = 'text'; // let the text through as typed
    await field.setValue('0x10');
    await w.get('form').trigger('submit');
    expect(w.get('[data-test="result-total"]').text()).toBe('10 条');
    await field.setValue('10');
    await w.get('form').trigger('submit');
    expect(w.get('[data-test="result-total"]').text()).toBe('2 条');
  });

  it('selection spans pages; batch delete asks first; a page size returns to page 1', async () => {
    const w = await mountPage(works(25));
    await w.get('[data-test="check-all"]').setValue(true);
    await w.get('[data-test="next-page"]').trigger('click');
    await w.findAll('[data-test="check-row"]')[0].setValue(true);
    expect(w.get('[data-test="selected-count"]').text()).toBe('已选 21 条');
    expect(w.get('[data-test="transfer-selected"]').text()).toBe('转移选中 (21)');
    const deleting = w.get('[data-test="delete-selected"]').trigger('click');
    await flushPromises();
    finishAppConfirm(false);
    await deleting;
    expect(readPendingWorks()).toHaveLength(25);
    const again = w.get('[data-test="delete-selected"]').trigger('click');
    await flushPromises();
    finishAppConfirm(true);
    await again;
    await flushPromises();
    expect(toast(w)).toBe('已删除 21 条作品');
    expect(readPendingWorks()).toHaveLength(4);
    expect(w.get('[data-test="page-no"]').text()).toBe('1 / 1');
  });

  it('clearing with a filter removes only the listed works; an empty list gets the other question', async () => {
    const w = await mountPage(works(10));
    await w.get('[data-test="filter-desc"]').setValue('收纳');
    await w.get('form').trigger('submit');
    await w.get('[data-test="clear-results"]').trigger('click');
    expect(document.body.textContent).toContain('确定清空当前筛选结果吗？共 6 条，此操作不可恢复。');
    bodyButton('确定清空').click();
    await flushPromises();
    expect(toast(w)).toBe('已清空当前筛选结果');
    expect(readPendingWorks().map((p) => p.title)).toEqual(['空气炸锅 0', '空气炸锅 3', '空气炸锅 6', '空气炸锅 9']);
    expect(w.get('[data-test="empty"]').text()).toContain('暂无筛选结果');
    await w.get('[data-test="clear-results"]').trigger('click');
    expect(document.body.textContent).toContain('当前暂无作品，确定执行清空操作吗？');
    bodyButton('确定清空').click();
    await flushPromises();
    expect(toast(w)).toBe('列表已为空');
  });
});

describe('transfer into a group', () => {
  it('into a new group made in the chooser, then into an existing one, seen in both works lists', async () => {
    const list = works(6);
    const w = await mountPage(list);
    await w.findAll('[data-test="check-row"]')[0].setValue(true);
    await w.findAll('[data-test="check-row"]')[1].setValue(true);
    await w.get('[data-test="transfer-selected"]').trigger('click');
    const chooser = () => document.querySelector('[data-test="select-group-modal"]')!;
    expect(chooser().textContent).toContain('即将转移 2 条作品到「挖掘评论」和「监控作品」');
    expect(chooser().textContent).toContain('暂无分组');
    expect((chooser().querySelector('[data-test="confirm-transfer"]') as HTMLButtonElement).disabled).toBe(true);

    (chooser().querySelector('[data-test="create-first-group"]') as HTMLButtonElement).click();
    await flushPromises();
    const name = document.querySelector('[data-test="group-name"]') as HTMLInputElement;
    name.value = '  电话卡推荐 ';
    name.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="group-save"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(chooser().querySelector('[data-test="chosen-group"]')!.textContent).toBe('将转入分组：电话卡推荐');
    const groupId = JSON.parse(localStorage.getItem(MONITOR_GROUPS_KEY)!)[0].id as string;
    (chooser().querySelector('[data-test="confirm-transfer"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(toast(w)).toBe('已成功转移 2 条作品到目标分组');
    expect(readMineWorks().map((m) => [m.id, m.groupId, m.digStatus])).toEqual([[list[1].id, groupId, 'pending'], [list[0].id, groupId, 'pending']]);
    expect(readMonitorWorks().map((m) => [m.id, m.groupId, m.digStatus])).toEqual([[list[1].id, groupId, 'idle'], [list[0].id, groupId, 'idle']]);
    expect(readPendingWorks()).toHaveLength(4);
    expect(w.get('[data-test="result-total"]').text()).toBe('4 条');

    // Two of the rest already stand in both lists: they are skipped, and all leave the pre-add list.
    transferPendingWorks([list[2], list[3]], 'grp_other');
    await w.get('[data-test="transfer-all"]').trigger('click');
    expect(chooser().querySelector('[data-test="chosen-group"]')!.textContent).toBe('将转入分组：电话卡推荐');
    (chooser().querySelector('[data-test="confirm-transfer"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(toast(w)).toBe('已成功转移 2 条作品到目标分组（跳过 2 条重复）');
    expect(readPendingWorks()).toEqual([]);
    expect(readMineWorks()).toHaveLength(6);
    expect(readMonitorWorks()).toHaveLength(6);
  });

  it('works already in both lists stay listed; a transfer that cannot be written changes nothing', async () => {
    const list = works(3);
    transferPendingWorks(list, 'grp_old');
    localStorage.setItem(MONITOR_GROUPS_KEY, JSON.stringify([{ id: 'grp_1', name: '老分组', description: '', filter: {} }]));
    const w = await mountPage(list);
    await w.get('[data-test="transfer-all"]').trigger('click');
    expect(document.querySelector('[data-test="chosen-group"]')!.textContent).toBe('将转入分组：老分组');
    expect(document.querySelector('[data-test="select-group-modal"]')!.textContent).toContain('无描述');
    (document.querySelector('[data-test="confirm-transfer"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(toast(w)).toBe('所选作品均已在目标库中');
    expect(readPendingWorks()).toHaveLength(3);

    localStorage.removeItem('mine_comments_works');
    localStorage.removeItem('monitor_works');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await w.get('[data-test="transfer-all"]').trigger('click');
    (document.querySelector('[data-test="confirm-transfer"]') as HTMLButtonElement).click();
    await flushPromises();
    spy.mockRestore();
    expect(w.find('[data-test="toast"]').classes()).toContain('error');
    expect(toast(w)).toBe('转移失败，作品未转移');
    expect(readPendingWorks()).toHaveLength(3);
    expect(readMineWorks()).toEqual([]);
  });
});
