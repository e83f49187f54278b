import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import LeadsView from './LeadsView.vue';
import { LEADS_PAGE_EFFECTS, type LeadsPageEffects } from './leadsPageEffects';
import { QR_ENCODER } from './qrEncoder';
import { LEADS_DATA_KEY, MONITOR_GROUPS_KEY, readScopedJson, writeScopedJson } from '../../platform/storage';
import type { DmOutcome } from '../push';
import type { Lead } from '../leadsData';
import { freezeNowAndClearStorage, minutesAgo } from './test-support/fixedClock';

// Leads are stored newest first; "now" is fixed so time windows are exact.
function makeLead(n: number, over: Partial<Lead> = {}): Lead {
  return {
    id: `lead_${String(n).padStart(3, '0')}`,
    status: 'pending',
    followStatus: 'pending',
    groupId: 'grp_a',
    groupName: '装修',
    username: `10${n}`,
    userSecUid: `MS4wLjABAAAA_user_${n}`,
    displayName: `用户${n}`,
    comment: `评论${n}`,
    workTitle: `作品${n}`,
    workUrl: `https://www.douyin.com/video/${n}`,
    ipRegion: '广东',
    intentLevel: 'high',
    matchedKeyword: '',
    commentId: `c${n}`,
    avatarUrl: '',
    commentLevel: 1,
    commentTime: minutesAgo(n * 2),
    addedAt: minutesAgo(n),
    remark: '',
    isPeer: false,
    ...over,
  };
}

function seed(leads: Lead[], groups = [{ id: 'grp_a', name: '装修' }, { id: 'grp_b', name: '美食' }]) {
  writeScopedJson(LEADS_DATA_KEY, leads);
  writeScopedJson(MONITOR_GROUPS_KEY, groups);
}

const stored = () => (readScopedJson<Lead[]>(LEADS_DATA_KEY) ?? []) as Lead[];

interface Harness {
  wrapper: VueWrapper;
  calls: string[];
  confirmAnswers: boolean[];
}

const ok = (message = ''): DmOutcome => ({ ok: true, message });
const fail = (message = ''): DmOutcome => ({ ok: false, message });

function mountPage(fx: Partial<LeadsPageEffects> = {}, attachTo: Element = document.body): Harness {
  const calls: string[] = [];
  const confirmAnswers: boolean[] = [];
  const effects: Partial<LeadsPageEffects> = {
    ensureOnline: async (o) => (calls.push(`online:${o.needNotice}`), ok()),
    pushLead: async (lead) => (calls.push(`push:${lead.id}`), ok()),
    addToAggregate: async (lead) => (calls.push(`aggregate:${lead.id}`), ok()),
    noticeUrl: () => 'http://127.0.0.1:9/leads/notice',
    confirm: async (o) => (calls.push(`confirm:${o.message}`), confirmAnswers.shift() ?? false),
    openLink: async (url) => void calls.push(`open:${url}`),
    copyText: async (text) => void calls.push(`copy:${text}`),
    sleep: async (ms) => void calls.push(`sleep:${ms}`),
    ...fx,
  };
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(LeadsView, {
    attachTo,
    global: {
      plugins: [pinia],
      provide: { [LEADS_PAGE_EFFECTS as symbol]: effects, [QR_ENCODER as symbol]: async () => 'data:qr' },
    },
  });
  return { wrapper, calls, confirmAnswers };
}

const t = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`);
const names = (w: VueWrapper) => w.findAll('[data-test="lead-name"]').map((n) => n.text());
const toastText = (w: VueWrapper) => (t(w, 'toast').exists() ? t(w, 'toast').text() : '');
const toastType = (w: VueWrapper) => t(w, 'toast').classes().find((c) => ['success', 'error', 'warn'].includes(c));
const press = (el: Element, key: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
const cardButton = (w: VueWrapper, index: number, label: string) =>
  w.findAll('[data-test="lead-card"]')[index].findAll('button').find((b) => b.text() === label)!;

let mounted: VueWrapper | null = null;
beforeEach(freezeNowAndClearStorage);
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});
function open(fx: Partial<LeadsPageEffects> = {}, attachTo?: Element) {
  const h = mountPage(fx, attachTo);
  mounted = h.wrapper;
  return h;
}

describe('LeadsView: empty list', () => {
  it('shows zero counters, a disabled select-all, the empty notice and page 1 of 1', async () => {
    seed([]);
    const { wrapper } = open();
    await flushPromises();
    expect(t(wrapper, 'pending-count').text()).toContain('0');
    expect(t(wrapper, 'followed-count').text()).toContain('0');
    expect((t(wrapper, 'select-all').element as HTMLInputElement).disabled).toBe(true);
    expect(t(wrapper, 'empty').text()).toBe('暂无线索调整筛选条件或等待监控挖掘产生新线索');
    expect(t(wrapper, 'total').text()).toBe('共 0 条');
    expect(t(wrapper, 'page-info').text()).toBe('第 1 / 1 页');
    expect(t(wrapper, 'prev').attributes('disabled')).toBeDefined();
    expect(t(wrapper, 'next').attributes('disabled')).toBeDefined();
    expect(t(wrapper, 'batch-delete').attributes('disabled')).toBeDefined();
    await t(wrapper, 'clear-results').trigger('click');
    expect(toastText(wrapper)).toBe('当前结果为空');
    expect(toastType(wrapper)).toBe('error');
  });
});

describe('LeadsView: counters, cards and text', () => {
  it('counts all stored leads whatever the filter, with thousands separators, ignored in neither', async () => {
    const leads = Array.from({ length: 1203 }, (_, i) => makeLead(i + 1, { status: i < 3 ? 'followed' : i < 5 ? 'ignored' : 'pending' }));
    seed(leads);
    const { wrapper } = open();
    await flushPromises();
    expect(t(wrapper, 'pending-count').find('strong').text()).toBe('1,198');
    expect(t(wrapper, 'followed-count').find('strong').text()).toBe('3');
    await t(wrapper, 'status-select').setValue('followed');
    expect(t(wrapper, 'pending-count').find('strong').text()).toBe('1,198');
    expect(names(wrapper)).toEqual(['用户1', '用户2', '用户3']);
  });

  it('renders platform text as text and a card per row with its tags in order', async () => {
    seed([
      makeLead(1, {
        displayName: '<img src=x onerror="window.__pwned=1">',
        comment: '<script>window.__pwned=1</script>',
        matchedKeyword: '多少钱',
        commentLevel: 2,
      }),
    ]);
    const { wrapper } = open();
    await flushPromises();
    const card = t(wrapper, 'lead-card');
    expect(card.find('[data-test="lead-name"]').text()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(card.find('[data-test="lead-comment"]').text()).toBe('<script>window.__pwned=1</script>');
    expect(card.find('script').exists()).toBe(false);
    expect(card.findAll('.head .lp-tag').map((tag) => tag.text())).toEqual(['跟进', '广东', '关键词命中：多少钱', '装修']);
    expect(card.find('[data-test="level-tag"]').text()).toBe('二级评论');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('keeps a card per stored element when two leads share an id', async () => {
    seed([makeLead(1), makeLead(2, { id: 'lead_001' })]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = open();
    await flushPromises();
    expect(wrapper.findAll('[data-test="lead-card"]')).toHaveLength(2);
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/Duplicate keys/);
    warn.mockRestore();
  });
});

describe('LeadsView: filters and sort', () => {
  const leads = () => [
    makeLead(1, { status: 'followed', groupId: 'grp_b', ipRegion: '上海', comment: '想了解价格', workTitle: 'Kitchen 改造' }),
    makeLead(2, { ipRegion: '广东', comment: '多少钱', commentTime: '-' }),
    makeLead(3, { ipRegion: '北京', comment: '太贵了 广告', username: 'abcX', displayName: '老张' }),
    makeLead(90, { comment: '在哪里' }),
    makeLead(2000, { comment: '老客户' }),
  ];

  it.each([
    ['group-select', 'grp_b', ['用户1']],
    ['status-select', 'pending', ['用户2', '老张', '用户90', '用户2000']],
    ['status-select', 'followed', ['用户1']],
  ])('%s = %s applies at once', async (select, value, expected) => {
    seed(leads());
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, select).setValue(value);
    expect(names(wrapper)).toEqual(expected);
  });

  it('sorts by comment time with unreadable times last', async () => {
    seed(leads());
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'sort-select').setValue('commentTime');
    expect(names(wrapper)).toEqual(['用户1', '老张', '用户90', '用户2000', '用户2']);
  });

  it('highlights a preset while typing, filters on commit, and makes the committed value sound', async () => {
    seed(leads());
    const { wrapper } = open();
    await flushPromises();
    const minutes = t(wrapper, 'minutes');
    (minutes.element as HTMLInputElement).value = '60';
    await minutes.trigger('input');
    const active = () => wrapper.findAll('[data-test="preset"]').filter((b) => b.classes('active')).map((b) => b.text());
    expect(active()).toEqual(['1小时']);
    expect(names(wrapper)).toHaveLength(5);
    await minutes.trigger('change');
    expect(names(wrapper)).toEqual(['用户1', '用户2', '老张']);

    for (const [typed, sound] of [['-5', '0'], ['', '0'], ['2.9', '2']]) {
      (minutes.element as HTMLInputElement).value = typed;
      await minutes.trigger('change');
      expect((minutes.element as HTMLInputElement).value).toBe(sound);
    }
    expect(names(wrapper)).toEqual(['用户1', '用户2']); // added 1 and 2 minutes ago

    await wrapper.findAll('[data-test="preset"]').find((b) => b.text() === '1天')!.trigger('click');
    expect((minutes.element as HTMLInputElement).value).toBe('1440');
    expect(names(wrapper)).toEqual(['用户1', '用户2', '老张', '用户90']);
  });

  it('takes the advanced texts only on 查询 or 筛选, keeps them when the panel closes, and 重置 empties them', async () => {
    seed(leads());
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'toggle-advanced').trigger('click');
    expect(t(wrapper, 'toggle-advanced').text()).toBe('收起筛选');
    await t(wrapper, 'adv-region').setValue('广东|上海');
    await t(wrapper, 'adv-exclude').setValue('价格');
    expect(names(wrapper)).toHaveLength(5);
    await t(wrapper, 'adv-query').trigger('click');
    expect(names(wrapper)).toEqual(['用户2', '用户90', '用户2000']);
    expect(toastText(wrapper)).toBe('查询完成，共 3 条线索');

    await t(wrapper, 'toggle-advanced').trigger('click');
    expect(t(wrapper, 'advanced').exists()).toBe(false);
    await t(wrapper, 'main-filter').trigger('click');
    expect(toastText(wrapper)).toBe('筛选完成，共 3 条线索');

    await t(wrapper, 'status-select').setValue('pending');
    await t(wrapper, 'toggle-advanced').trigger('click');
    await t(wrapper, 'adv-reset').trigger('click');
    expect((t(wrapper, 'adv-region').element as HTMLInputElement).value).toBe('');
    expect(names(wrapper)).toEqual(['用户2', '老张', '用户90', '用户2000']);
  });

  it('matches the user id for 用户名含 and the nickname for 用户名称; 作品 is case-sensitive', async () => {
    seed(leads());
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'toggle-advanced').trigger('click');
    await t(wrapper, 'adv-username').setValue('ABCx');
    await t(wrapper, 'adv-query').trigger('click');
    expect(names(wrapper)).toEqual(['老张']);
    await t(wrapper, 'adv-username').setValue('');
    await t(wrapper, 'adv-display').setValue('老张|用户1');
    await t(wrapper, 'adv-query').trigger('click');
    expect(names(wrapper)).toEqual(['用户1', '老张']);
    await t(wrapper, 'adv-display').setValue('');
    await t(wrapper, 'adv-work').setValue('kitchen');
    await t(wrapper, 'adv-query').trigger('click');
    expect(names(wrapper)).toEqual([]);
  });
});

describe('LeadsView: paging and ticks', () => {
  it('pages 45 leads 20 at a time, resets to page 1 on a page size, and keeps the page in range after removals', async () => {
    seed(Array.from({ length: 45 }, (_, i) => makeLead(i + 1)));
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'next').trigger('click');
    await t(wrapper, 'next').trigger('click');
    expect(t(wrapper, 'page-info').text()).toBe('第 3 / 3 页');
    expect(names(wrapper)).toHaveLength(5);
    expect(t(wrapper, 'next').attributes('disabled')).toBeDefined();

    // Leads removed elsewhere; the window regains focus and the page reloads.
    seed(Array.from({ length: 30 }, (_, i) => makeLead(i + 1)));
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(t(wrapper, 'page-info').text()).toBe('第 2 / 2 页');
    expect(names(wrapper)).toHaveLength(10);

    await t(wrapper, 'page-size').setValue('50');
    expect(t(wrapper, 'page-info').text()).toBe('第 1 / 1 页');
    expect(names(wrapper)).toHaveLength(30);
  });

  it('every page change starts the list at the top of the content area', async () => {
    seed(Array.from({ length: 45 }, (_, i) => makeLead(i + 1)));
    const content = document.body.appendChild(document.createElement('main'));
    content.style.overflow = 'auto';
    const { wrapper } = open({}, content.appendChild(document.createElement('div')));
    await flushPromises();
    for (const step of [() => t(wrapper, 'next').trigger('click'), () => t(wrapper, 'prev').trigger('click'), () => t(wrapper, 'page-size').setValue('50')]) {
      content.scrollTop = 640;
      await step();
      await flushPromises();
      expect(content.scrollTop).toBe(0);
    }
    mounted = null;
    wrapper.unmount();
    content.remove();
  });

  it('select-all ticks the whole filter result across pages, shows the mixed state, and unticks only the result', async () => {
    seed(Array.from({ length: 25 }, (_, i) => makeLead(i + 1, { status: i === 0 ? 'followed' : 'pending' })));
    const { wrapper } = open();
    await flushPromises();
    const box = () => t(wrapper, 'select-all').element as HTMLInputElement;
    await wrapper.findAll('[data-test="lead-tick"]')[0].setValue(true);
    expect(box().indeterminate).toBe(true);
    await t(wrapper, 'select-all').setValue(true);
    expect(box().checked).toBe(true);
    expect(box().indeterminate).toBe(false);
    await t(wrapper, 'next').trigger('click');
    expect(wrapper.findAll('[data-test="lead-tick"]').every((b) => (b.element as HTMLInputElement).checked)).toBe(true);

    await t(wrapper, 'select-all').setValue(false);
    expect(box().checked).toBe(false);
    expect(t(wrapper, 'batch-delete').attributes('disabled')).toBeDefined();
  });

  it('applying a filter empties the selection', async () => {
    seed([makeLead(1), makeLead(2)]);
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'select-all').setValue(true);
    await t(wrapper, 'group-select').setValue('grp_a');
    expect(t(wrapper, 'batch-delete').attributes('disabled')).toBeDefined();
    expect((t(wrapper, 'select-all').element as HTMLInputElement).checked).toBe(false);
  });

  it('batch delete asks nothing and also removes ticked leads the current filter hides', async () => {
    seed([makeLead(1), makeLead(2), makeLead(3)]);
    const { wrapper, calls } = open();
    await flushPromises();
    await t(wrapper, 'status-select').setValue('pending');
    await wrapper.findAll('[data-test="lead-tick"]')[0].setValue(true);
    await wrapper.findAll('[data-test="lead-tick"]')[1].setValue(true);
    // Following lead 1 drops it out of the 待跟进 result; it stays ticked.
    await cardButton(wrapper, 0, '待跟进').trigger('click');
    await flushPromises();
    expect(names(wrapper)).toEqual(['用户2', '用户3']);
    await t(wrapper, 'batch-delete').trigger('click');
    await flushPromises();
    expect(calls.filter((c) => c.startsWith('confirm'))).toEqual([]);
    expect(stored().map((l) => l.id)).toEqual(['lead_003']);
    expect(toastText(wrapper)).toBe('已删除 2 条线索');
    expect(t(wrapper, 'batch-delete').attributes('disabled')).toBeDefined();
  });

  it('drops from the selection on reload only the ids that left the filter result', async () => {
    seed([makeLead(1), makeLead(2), makeLead(3)]);
    const { wrapper } = open();
    await flushPromises();
    await wrapper.findAll('[data-test="lead-tick"]')[0].setValue(true);
    await wrapper.findAll('[data-test="lead-tick"]')[2].setValue(true);
    seed([makeLead(2), makeLead(3)]);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    const ticks = wrapper.findAll('[data-test="lead-tick"]').map((b) => (b.element as HTMLInputElement).checked);
    expect(ticks).toEqual([false, true]);
    expect(t(wrapper, 'batch-delete').attributes('disabled')).toBeUndefined();
  });
});

describe('LeadsView: Enter in a filter field', () => {
  it('runs 筛选 from the minutes field with the typed value, and 查询 from a text of more filters', async () => {
    seed([makeLead(1), makeLead(90), makeLead(2, { comment: '想要报价' })]);
    const { wrapper } = open();
    await flushPromises();
    const minutes = t(wrapper, 'minutes');
    (minutes.element as HTMLInputElement).value = '60';
    press(minutes.element, 'Enter');
    await flushPromises();
    expect(toastText(wrapper)).toBe('筛选完成，共 2 条线索');
    expect(names(wrapper)).toEqual(['用户1', '用户2']);

    await t(wrapper, 'toggle-advanced').trigger('click');
    await t(wrapper, 'adv-comment').setValue('报价');
    // Enter that ends an input method's composition picks a word; it runs nothing.
    press(t(wrapper, 'adv-comment').element, 'Enter', { isComposing: true });
    await flushPromises();
    expect(names(wrapper)).toEqual(['用户1', '用户2']);
    press(t(wrapper, 'adv-comment').element, 'Enter');
    await flushPromises();
    expect(toastText(wrapper)).toBe('查询完成，共 1 条线索');
    expect(names(wrapper)).toEqual(['用户2']);
  });
});

describe('LeadsView: clear results', () => {
  it('asks with the count and deletes only the leads that were in the result when asked', async () => {
    seed([makeLead(1, { status: 'followed' }), makeLead(2), makeLead(3)]);
    let answer!: (v: boolean) => void;
    const { wrapper, calls } = open({
      confirm: (o) => (calls.push(`confirm:${o.title}|${o.message}|${o.confirmText}|${o.danger}`), new Promise((r) => (answer = r))),
    });
    await flushPromises();
    await t(wrapper, 'status-select').setValue('pending');
    await t(wrapper, 'clear-results').trigger('click');
    expect(calls).toContain('confirm:清空当前结果|确定清空当前筛选结果吗？共 2 条线索，此操作不可恢复。|确定清空|true');

    // A lead arrives while the question is open and the page reloads.
    seed([makeLead(9, { addedAt: minutesAgo(0) }), makeLead(1, { status: 'followed' }), makeLead(2), makeLead(3)]);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    answer(true);
    await flushPromises();
    expect(stored().map((l) => l.id)).toEqual(['lead_009', 'lead_001']);
    expect(toastText(wrapper)).toBe('已清空 2 条线索');
  });

  it('changes nothing when the question is declined', async () => {
    seed([makeLead(1), makeLead(2)]);
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'clear-results').trigger('click');
    await flushPromises();
    expect(stored()).toHaveLength(2);
    expect(toastText(wrapper)).toBe('');
  });
});

describe('LeadsView: batch push', () => {
  async function tickAll(wrapper: VueWrapper) {
    for (const box of wrapper.findAll('[data-test="lead-tick"]')) await box.setValue(true);
  }

  it('pushes the ticked leads in stored order, marks each success followed at once, waits 80 ms after every lead', async () => {
    // Stored order 1, 2, 3; by comment time the page shows 3, 2, 1.
    seed([makeLead(1, { commentTime: minutesAgo(100) }), makeLead(2, { commentTime: minutesAgo(50) }), makeLead(3, { commentTime: minutesAgo(10) })]);
    const toasts: string[] = [];
    const { wrapper, calls } = open({
      pushLead: async (lead) => {
        calls.push(`push:${lead.id}:${stored().find((l) => l.id === lead.id)?.status}`);
        await nextTick();
        toasts.push(toastText(mounted!));
        return lead.id === 'lead_002' ? fail('账号离线') : ok();
      },
      sleep: async (ms) => {
        calls.push(`sleep:${ms}:${stored().map((l) => l.status[0]).join('')}`);
      },
    });
    await flushPromises();
    await t(wrapper, 'sort-select').setValue('commentTime');
    expect(names(wrapper)).toEqual(['用户3', '用户2', '用户1']);
    for (const box of wrapper.findAll('[data-test="lead-tick"]')) await box.setValue(true);
    await t(wrapper, 'batch-push').trigger('click');
    await flushPromises();
    expect(calls).toEqual([
      'online:true',
      'push:lead_001:pending',
      'sleep:80:fpp',
      'push:lead_002:pending',
      'sleep:80:fpp',
      'push:lead_003:pending',
      'sleep:80:fpf',
    ]);
    expect(toasts[0]).toBe('正在检测私信并批量推送 3 条…');
    expect(toastText(wrapper)).toBe('批量推送完成：成功 2，失败 1（账号离线）');
    expect(toastType(wrapper)).toBe('success');
    // The selection stays after a batch.
    expect(t(wrapper, 'batch-push').attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['every push fails', [fail('x'), fail('最后的错误')], '批量推送完成：成功 0，失败 2（最后的错误）', 'error'],
    ['a failure without a message', [ok(), fail('')], '批量推送完成：成功 1，失败 1（推送失败）', 'success'],
    ['a thrown failure', [ok(), new Error('网络断开')], '批量推送完成：成功 1，失败 1（网络断开）', 'success'],
    ['no failures', [ok('已推送'), ok()], '批量推送完成：成功 2，失败 0', 'success'],
  ])('summary when %s', async (_name, outcomes, text, type) => {
    seed([makeLead(1), makeLead(2)]);
    const queue = [...outcomes];
    const { wrapper } = open({
      pushLead: async () => {
        const next = queue.shift()!;
        if (next instanceof Error) throw next;
        return next as DmOutcome;
      },
    });
    await flushPromises();
    await tickAll(wrapper);
    await t(wrapper, 'batch-push').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe(text);
    expect(toastType(wrapper)).toBe(type);
  });

  it('pushes nothing and marks nothing when the liveness check fails', async () => {
    seed([makeLead(1)]);
    const { wrapper, calls } = open({ ensureOnline: async () => fail('Parrowind未打开，请先启动私信软件后再试') });
    await flushPromises();
    await tickAll(wrapper);
    await t(wrapper, 'batch-push').trigger('click');
    await flushPromises();
    expect(calls.filter((c) => c.startsWith('push'))).toEqual([]);
    expect(stored()[0].status).toBe('pending');
    expect(toastText(wrapper)).toBe('Parrowind未打开，请先启动私信软件后再试');
    expect(toastType(wrapper)).toBe('error');
  });

  it('shows how far a batch got until it ends, then its final counts until closed', async () => {
    seed([makeLead(1), makeLead(2), makeLead(3)]);
    const replies: Array<(outcome: DmOutcome) => void> = [];
    const { wrapper } = open({ pushLead: () => new Promise<DmOutcome>((r) => replies.push(r)) });
    await flushPromises();
    await tickAll(wrapper);
    expect(t(wrapper, 'batch-progress').exists()).toBe(false);
    await t(wrapper, 'batch-push').trigger('click');
    await flushPromises();
    const line = () => t(wrapper, 'batch-progress').text();
    expect(line()).toBe('批量推送中0 / 3成功 0，失败 0');
    replies[0](ok());
    await flushPromises();
    replies[1](fail('账号离线'));
    await flushPromises();
    expect(line()).toBe('批量推送中2 / 3成功 1，失败 1');
    // The toasts of other work replace the batch's one; the progress stays.
    await cardButton(wrapper, 1, '待跟进').trigger('click');
    expect(toastText(wrapper)).toBe('已标记为已跟进');
    expect(line()).toBe('批量推送中2 / 3成功 1，失败 1');
    expect(t(wrapper, 'batch-progress-close').exists()).toBe(false);
    replies[2](ok());
    await flushPromises();
    expect(line()).toBe('批量推送完成3 / 3成功 2，失败 1关闭');
    expect(toastText(wrapper)).toBe('批量推送完成：成功 2，失败 1（账号离线）');
    await t(wrapper, 'batch-progress-close').trigger('click');
    expect(t(wrapper, 'batch-progress').exists()).toBe(false);
  });

  it('runs one batch at a time: the button is disabled while a batch runs', async () => {
    seed([makeLead(1)]);
    let release!: () => void;
    const { wrapper, calls } = open({
      pushLead: (lead) => (calls.push(`push:${lead.id}`), new Promise<DmOutcome>((r) => (release = () => r(ok())))),
    });
    await flushPromises();
    await tickAll(wrapper);
    await t(wrapper, 'batch-push').trigger('click');
    await flushPromises();
    expect(t(wrapper, 'batch-push').attributes('disabled')).toBeDefined();
    await t(wrapper, 'batch-push').trigger('click');
    release();
    await flushPromises();
    expect(calls.filter((c) => c.startsWith('push'))).toEqual(['push:lead_001']);
    expect(t(wrapper, 'batch-push').attributes('disabled')).toBeUndefined();
  });
});

describe('LeadsView: one lead', () => {
  it('pushes one lead after the checks, marks it followed, and reports the result', async () => {
    seed([makeLead(1)]);
    const seen: string[] = [];
    const { wrapper, calls } = open({
      ensureOnline: async (o) => (await nextTick(), seen.push(toastText(mounted!)), calls.push(`online:${o.needNotice}:${o.noticeUrl}`), ok()),
      pushLead: async (lead, o) => (await nextTick(), seen.push(toastText(mounted!)), calls.push(`push:${lead.id}:${o.force}`), ok('')),
    });
    await flushPromises();
    await cardButton(wrapper, 0, '推送').trigger('click');
    await flushPromises();
    expect(seen).toEqual(['正在检测私信系统…', '正在推送到截流私信…']);
    expect(calls).toEqual(['online:true:http://127.0.0.1:9/leads/notice', 'push:lead_001:true']);
    expect(toastText(wrapper)).toBe('推送成功');
    expect(stored()[0].status).toBe('followed');
    expect(cardButton(wrapper, 0, '已跟进').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['a refused push', { pushLead: async () => fail('') }, '推送失败'],
    ['a thrown failure', { pushLead: async () => Promise.reject(new Error('boom')) }, '推送异常：boom'],
    ['a failed check', { ensureOnline: async () => fail('截流私信未启动') }, '截流私信未启动'],
  ])('%s is an error toast and marks nothing', async (_n, fx, text) => {
    seed([makeLead(1)]);
    const { wrapper } = open(fx as Partial<LeadsPageEffects>);
    await flushPromises();
    await cardButton(wrapper, 0, '推送').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe(text);
    expect(toastType(wrapper)).toBe('error');
    expect(stored()[0].status).toBe('pending');
  });

  it('one-click checks without the inbox probe, adds to the aggregation and marks followed', async () => {
    seed([makeLead(1)]);
    const { wrapper, calls } = open({ addToAggregate: async (lead) => (calls.push(`aggregate:${lead.id}`), ok('已添加到私信「消息聚合」（未发送消息）')) });
    await flushPromises();
    await cardButton(wrapper, 0, '一键私信').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['online:false', 'aggregate:lead_001']);
    expect(toastText(wrapper)).toBe('已添加到私信「消息聚合」（未发送消息）');
    expect(stored()[0].status).toBe('followed');
  });

  it('one-click reports a thrown failure as 一键私信异常', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open({ addToAggregate: async () => Promise.reject(new Error('断开')) });
    await flushPromises();
    await cardButton(wrapper, 0, '一键私信').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe('一键私信异常：断开');
  });

  it('marks a lead followed from its follow button', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open();
    await flushPromises();
    await cardButton(wrapper, 0, '待跟进').trigger('click');
    await flushPromises();
    expect(stored()[0].status).toBe('followed');
    expect(toastText(wrapper)).toBe('已标记为已跟进');
    expect(t(wrapper, 'followed-count').find('strong').text()).toBe('1');
  });

  it.each([
    ['复制主页', {}, 'copy:https://www.douyin.com/user/MS4wLjABAAAA_user_1', '已复制用户主页链接'],
    ['复制主页', { userSecUid: '', username: '12345' }, null, '暂无用户主页链接'],
    ['打开主页', {}, 'open:https://www.douyin.com/user/MS4wLjABAAAA_user_1', ''],
    ['打开主页', { userSecUid: '', username: '12345' }, null, '暂无用户主页链接'],
    ['作品码', { workUrl: '   ' }, null, '暂无作品链接'],
    ['扫码私信', { userSecUid: '', username: '1' }, null, '暂无用户主页链接'],
  ])('%s with %j', async (label, over, call, text) => {
    seed([makeLead(1, over as Partial<Lead>)]);
    const { wrapper, calls } = open();
    await flushPromises();
    await cardButton(wrapper, 0, label).trigger('click');
    await flushPromises();
    if (call) expect(calls).toContain(call);
    else expect(calls.filter((c) => c.startsWith('copy') || c.startsWith('open'))).toEqual([]);
    expect(toastText(wrapper)).toBe(text);
  });

  it('a home link the host refuses to open is said in a toast', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open({ openLink: async () => 'refused' });
    await flushPromises();
    await cardButton(wrapper, 0, '打开主页').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe('无法打开用户主页链接：该地址不在允许打开的范围内');
  });

  it('reports a failed copy', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open({ copyText: async () => Promise.reject(new Error('denied')) });
    await flushPromises();
    await cardButton(wrapper, 0, '复制主页').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe('复制失败');
  });

  it.each([
    ['作品码', '作品码', ' https://www.douyin.com/video/1 ', 'https://www.douyin.com/video/1', '使用抖音扫描二维码打开作品'],
    ['扫码私信', '扫码私信', '', 'https://www.douyin.com/user/MS4wLjABAAAA_user_1', '使用抖音扫描用户主页二维码'],
  ])('%s opens the QR dialog with its title, link and hint', async (label, title, workUrl, url, hint) => {
    seed([makeLead(1, workUrl ? { workUrl } : {})]);
    const { wrapper } = open();
    await flushPromises();
    await cardButton(wrapper, 0, label).trigger('click');
    await flushPromises();
    expect(t(wrapper, 'qr-card').find('h3').text()).toBe(title);
    expect(t(wrapper, 'qr-url').text()).toBe(url);
    expect(t(wrapper, 'qr-hint').text()).toBe(hint);
    await t(wrapper, 'qr-close').trigger('click');
    expect(t(wrapper, 'qr-card').exists()).toBe(false);
  });
});

describe('LeadsView: detail dialog', () => {
  it.each([
    ['followed', 'followed', 1, 0],
    ['pending', 'pending', 0, 1],
    ['ignored', 'pending', 0, 0],
  ])('saving the status %s stores followStatus %s', async (status, followStatus, followed, pending) => {
    seed([makeLead(1)]);
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'detail').trigger('click');
    await t(wrapper, 'detail-status-select').setValue(status);
    await t(wrapper, 'detail-remark').setValue('备注');
    await t(wrapper, 'detail-save').trigger('click');
    await flushPromises();
    expect(stored()[0]).toMatchObject({ status, followStatus, remark: '备注' });
    expect(toastText(wrapper)).toBe('已保存线索详情');
    expect(t(wrapper, 'detail-card').exists()).toBe(false);
    expect(t(wrapper, 'followed-count').find('strong').text()).toBe(String(followed));
    expect(t(wrapper, 'pending-count').find('strong').text()).toBe(String(pending));
  });

  it('takes focus in, keeps Tab inside, saves on Enter in the remark, and closes on Escape giving focus back', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open();
    await flushPromises();
    const opener = t(wrapper, 'detail').element as HTMLButtonElement;
    opener.focus();
    await t(wrapper, 'detail').trigger('click');
    await flushPromises();
    const card = t(wrapper, 'detail-card').element;
    expect(card.contains(document.activeElement)).toBe(true);
    // Focus that wanders to the page behind is brought back.
    opener.focus();
    expect(card.contains(document.activeElement)).toBe(true);

    press(document.activeElement!, 'Escape');
    await flushPromises();
    expect(t(wrapper, 'detail-card').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);

    await t(wrapper, 'detail').trigger('click');
    await flushPromises();
    await t(wrapper, 'detail-remark').setValue('明天回电');
    press(t(wrapper, 'detail-remark').element, 'Enter');
    await flushPromises();
    expect(stored()[0].remark).toBe('明天回电');
    expect(toastText(wrapper)).toBe('已保存线索详情');
    expect(t(wrapper, 'detail-card').exists()).toBe(false);
  });

  it('the QR dialog closes on Escape and gives focus back to its button', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open();
    await flushPromises();
    const opener = cardButton(wrapper, 0, '作品码');
    (opener.element as HTMLButtonElement).focus();
    await opener.trigger('click');
    await flushPromises();
    expect(t(wrapper, 'qr-card').element.contains(document.activeElement)).toBe(true);
    press(document.activeElement!, 'Escape');
    await flushPromises();
    expect(t(wrapper, 'qr-card').exists()).toBe(false);
    expect(document.activeElement).toBe(opener.element);
  });

  it('refresh shows the re-read lead and stays open; a lead that is gone closes the dialog', async () => {
    seed([makeLead(1)]);
    const { wrapper } = open();
    await flushPromises();
    await t(wrapper, 'detail').trigger('click');
    seed([makeLead(1, { comment: '改过的评论' })]);
    await t(wrapper, 'detail-refresh').trigger('click');
    await flushPromises();
    expect(toastText(wrapper)).toBe('已刷新线索信息');
    expect(t(wrapper, 'detail-comment').text()).toBe('改过的评论');
    seed([]);
    await t(wrapper, 'detail-refresh').trigger('click');
    await flushPromises();
    expect(t(wrapper, 'detail-card').exists()).toBe(false);
  });

  it('opens the home page and the work of the detail lead, or says there is no work link', async () => {
    seed([makeLead(1), makeLead(2, { workUrl: '' })]);
    const { wrapper, calls } = open();
    await flushPromises();
    await wrapper.findAll('[data-test="detail"]')[0].trigger('click');
    await t(wrapper, 'detail-open-home').trigger('click');
    await t(wrapper, 'detail-open-work').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['open:https://www.douyin.com/user/MS4wLjABAAAA_user_1', 'open:https://www.douyin.com/video/1']);
    await t(wrapper, 'detail-close').trigger('click');
    await wrapper.findAll('[data-test="detail"]')[1].trigger('click');
    await t(wrapper, 'detail-open-work').trigger('click');
    expect(toastText(wrapper)).toBe('暂无作品链接');
  });
});
