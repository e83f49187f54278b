// The group dialogs mounted over the real group store: the save rules of the create/edit dialog,
// its comment-minutes field, and the chooser's preselection and creation on the spot.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { MONITOR_GROUPS_KEY } from '../platform/storage/keys';
import CreateGroupModal from './CreateGroupModal.vue';
import SelectGroupModal from './SelectGroupModal.vue';
import { readGroups, useDigGroupsStore, type DigGroup } from '../platform/digGroups';
import { useDigLogsStore } from './digLogs';

const mounted: VueWrapper[] = [];

function storedGroup(id: string, name: string, extra: Partial<DigGroup> = {}): DigGroup {
  return { id, name, description: '', filter: { keywordA: '', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' }, createdAt: '2025-03-01 10:00', updatedAt: '2025-03-01 10:00', smartPlans: ['p'], ...extra };
}

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.replaceChildren();
});

const messageBoxText = () => document.querySelector('.qv-message-box')?.textContent ?? '';
const closeMessageBox = () => (document.querySelector('.qv-message-box button') as HTMLButtonElement | null)?.click();

function mountCreate() {
  const w = mount(CreateGroupModal, { attachTo: document.body });
  mounted.push(w);
  return w;
}

const field = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLInputElement;
async function type(test: string, value: string) {
  const el = field(test);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await nextTick();
}
const save = async () => {
  field('group-save').click();
  await flushPromises();
};

describe('CreateGroupModal', () => {
  it('refuses a blank or taken name and keeps what was typed; a name differing in case is a new group', async () => {
    localStorage.setItem(MONITOR_GROUPS_KEY, JSON.stringify([storedGroup('grp_1', 'Phone')]));
    useDigGroupsStore().reload();
    const w = mountCreate();
    w.vm.open();
    await nextTick();
    await type('group-name', '   ');
    await type('group-keywords', '多少钱');
    await save();
    expect(messageBoxText()).toContain('请输入分组名称');
    closeMessageBox();
    await type('group-name', ' Phone ');
    await save();
    expect(messageBoxText()).toContain('分组名称已存在');
    closeMessageBox();
    expect(field('group-keywords').value).toBe('多少钱');
    await type('group-name', 'phone');
    await save();
    expect(w.emitted('saved')).toHaveLength(1);
    expect(readGroups().map((g) => g.name)).toEqual(['Phone', 'phone']);
    expect(useDigLogsStore().logs[0]).toMatchObject({ message: '分组创建成功：phone', level: 'success' });
    expect(w.vm.visible).toBe(false);
  });

  it('edits a group under its own name, empties keywordB, keeps id, creation and plans', async () => {
    localStorage.setItem(MONITOR_GROUPS_KEY, JSON.stringify([storedGroup('grp_1', '电话卡', { filter: { keywordA: 'a', keywordB: 'old' } as never })]));
    useDigGroupsStore().reload();
    const w = mountCreate();
    w.vm.open(useDigGroupsStore().groups[0]);
    await nextTick();
    expect(document.body.textContent).toContain('编辑分组');
    // A filter stored without the newer fields shows their defaults.
    expect(field('group-ip').value).toBe('');
    await type('group-keywords', ' 多少钱 || 还有吗 |');
    expect([...document.querySelectorAll('[data-test="group-keyword-tags"] span')].map((t) => t.textContent)).toEqual(['多少钱', '还有吗']);
    await save();
    const [g] = readGroups();
    expect(g).toMatchObject({ id: 'grp_1', name: '电话卡', createdAt: '2025-03-01 10:00', smartPlans: ['p'] });
    expect(g.filter).toMatchObject({ keywordA: ' 多少钱 || 还有吗 |', keywordB: '', commentMinutes: 0 });
    expect(useDigLogsStore().logs[0].message).toBe('分组已更新：电话卡');
  });

  it('comment minutes: steps never go below 0, an emptied or negative value shows 0, presets mark themselves', async () => {
    const w = mountCreate();
    w.vm.open();
    await nextTick();
    const minus = document.querySelector('[aria-label="减少"]') as HTMLButtonElement;
    const plus = document.querySelector('[aria-label="增加"]') as HTMLButtonElement;
    minus.click();
    await nextTick();
    expect(w.vm.form.filter.commentMinutes).toBe(0);
    plus.click();
    await nextTick();
    expect(w.vm.form.filter.commentMinutes).toBe(1);
    const active = () => [...document.querySelectorAll('.cg-preset.active')].map((b) => b.textContent);
    for (const [typed, stored, marked] of [['', 0, []], ['-5', 0, []], ['60', 60, ['1小时']], ['90', 90, []], ['1.5', 1.5, []]] as const) {
      await type('group-minutes', typed);
      await nextTick();
      expect(w.vm.form.filter.commentMinutes).toBe(stored);
      expect(active()).toEqual(marked);
    }
    ([...document.querySelectorAll('.cg-preset')].find((b) => b.textContent === '1周') as HTMLButtonElement).click();
    await nextTick();
    expect(w.vm.form.filter.commentMinutes).toBe(10080);
  });
});

describe('SelectGroupModal', () => {
  function mountSelect() {
    const w = mount(SelectGroupModal, { attachTo: document.body });
    mounted.push(w);
    return w;
  }
  const confirmButton = () => field('confirm-transfer') as unknown as HTMLButtonElement;

  it('preselects the first (oldest) group and names it in the foot; a click chooses another', async () => {
    localStorage.setItem(MONITOR_GROUPS_KEY, JSON.stringify([storedGroup('grp_1', '老分组'), storedGroup('grp_2', '新分组', { description: '说明' })]));
    const w = mountSelect();
    w.vm.open(7);
    await nextTick();
    expect(field('transfer-count').textContent).toBe('7');
    expect(field('chosen-group').textContent).toBe('将转入分组：老分组');
    const options = document.querySelectorAll('[data-test="group-option"]');
    expect([...options].map((o) => o.textContent?.replace(/\s+/g, ''))).toEqual(['老分组无描述', '新分组说明']);
    (options[1] as HTMLButtonElement).click();
    await nextTick();
    confirmButton().click();
    expect(w.emitted('confirm')).toEqual([['grp_2']]);
    expect(w.vm.visible).toBe(false);
  });

  it('with no groups shows the empty state; a group created inside is listed, chosen and can be confirmed', async () => {
    const w = mountSelect();
    w.vm.open(2);
    await nextTick();
    expect(field('no-groups').textContent).toContain('转移作品前需要先创建分组');
    expect(confirmButton().disabled).toBe(true);
    field('create-first-group').click();
    await flushPromises();
    await type('group-name', '新客户');
    await save();
    expect(field('chosen-group').textContent).toBe('将转入分组：新客户');
    expect(confirmButton().disabled).toBe(false);
    confirmButton().click();
    expect(w.emitted('confirm')).toEqual([[readGroups()[0].id]]);
  });

  it('Escape closes the chooser without an answer', async () => {
    localStorage.setItem(MONITOR_GROUPS_KEY, JSON.stringify([storedGroup('grp_1', '老分组')]));
    const w = mountSelect();
    w.vm.open(1);
    await nextTick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(w.vm.visible).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
