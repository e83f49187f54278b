// The log panels: empty state and clearing over the real mining log store, the reloads on storage
// and account changes, the level badges, and the list's follow-latest scroll and drawn window, with
// rows of one height and wrapped rows of their measured heights.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef, defineComponent, h } from 'vue';
import { ACCOUNT_SCOPE_CHANGED_EVENT, MONITOR_RUNTIME_LOGS_KEY, RUNTIME_LOGS_KEY, activateAccountScope, resetAccountScope, writeScopedJson } from '../../platform/storage';
import { useDigLogsStore } from '../digLogs';
import DigLogPanel from './DigLogPanel.vue';
import LogLinesPanel from './LogLinesPanel.vue';
import MonitorLogPanel from './MonitorLogPanel.vue';
import { installFakeMonitorEngine } from './test-support/fakeMonitorEngine';
import { digLogLevelBadge } from './pageLogic';

let wrapper: VueWrapper | undefined;
const entry = (n: number, level = 'info') => ({ message: `第${n}行`, level, created_at: new Date(Date.UTC(2025, 0, 1, 1, 5, n)).toISOString() });

beforeEach(() => {
  localStorage.clear();
  resetAccountScope();
  setActivePinia(createPinia());
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.replaceChildren();
});

describe('DigLogPanel', () => {
  it('with an empty log shows both empty texts and both clear buttons disabled', async () => {
    wrapper = mount(DigLogPanel, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('[data-test="log-empty"]').text()).toBe('暂无挖掘日志。开始挖掘后，进度与挖到的评论会在此实时显示');
    // The line that warms the font up belongs to a page drawn ahead only; an empty log draws no lines.
    expect(wrapper.find('[data-test="log-font-ahead"]').exists()).toBe(false);
    expect(wrapper.find('.ll-content').exists()).toBe(false);
    expect(wrapper.find('[data-test="log-clear"]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test="log-open-viewer"]').trigger('click');
    await flushPromises();
    const viewer = document.querySelector('[data-test="log-viewer"]')!;
    expect(viewer.textContent).toContain('挖掘实时日志（0）');
    expect(viewer.textContent).toContain('暂无挖掘日志');
    expect((viewer.querySelector('[data-test="viewer-clear"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('clears only after the danger confirm, from the viewer too, and the viewer closes on Escape', async () => {
    writeScopedJson(RUNTIME_LOGS_KEY, [entry(2, 'success'), entry(1, 'error')]);
    wrapper = mount(DigLogPanel, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.findAll('[data-test="log-line"]').map((l) => l.text())).toEqual(['09:05:02第2行', '09:05:01第1行']);
    await wrapper.find('[data-test="log-open-viewer"]').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('[data-test="log-viewer"] [data-test="log-badge"]')].map((b) => b.textContent)).toEqual(['OK', 'ERR']);
    (document.querySelector('[data-test="viewer-clear"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(document.body.textContent).toContain('确定清空全部挖掘日志吗？清空后不可恢复。');
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!;
    cancel.click();
    await flushPromises();
    expect(useDigLogsStore().logs).toHaveLength(2);
    (document.querySelector('[data-test="viewer-clear"]') as HTMLButtonElement).click();
    await flushPromises();
    [...document.querySelectorAll('button')].find((b) => b.textContent === '确定清空')!.click();
    await flushPromises();
    expect(useDigLogsStore().logs).toEqual([]);
    expect(document.querySelector('[data-test="log-viewer"]')!.textContent).toContain('暂无挖掘日志');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The test mount stubs the dialog's fade, so the viewer leaves at the render after the close.
    await flushPromises();
    expect(document.querySelector('[data-test="log-viewer"]')).toBeNull();
  });

  it('with the viewer open, the panel and the viewer each follow or hold by their own offset', async () => {
    writeScopedJson(RUNTIME_LOGS_KEY, Array.from({ length: 300 }, (_, i) => entry(i)));
    wrapper = mount(DigLogPanel, { attachTo: document.body });
    await flushPromises();
    await wrapper.find('[data-test="log-open-viewer"]').trigger('click');
    await flushPromises();
    const [panelList, viewerList] = [...document.querySelectorAll('[data-test="log-lines"]')] as HTMLElement[];
    // As the browser does, each scroll is announced.
    panelList.scrollTop = 100;
    panelList.dispatchEvent(new Event('scroll'));
    viewerList.scrollTop = 20;
    viewerList.dispatchEvent(new Event('scroll'));
    useDigLogsStore().appendLog('新的一行', 'info');
    await nextTick();
    await nextTick();
    expect(panelList.scrollTop).toBe(100 + 24);
    expect(viewerList.scrollTop).toBe(0);
  });

  it("reloads on a storage change of its key (bare or the account's) and on an account switch; other keys are ignored", async () => {
    activateAccountScope('Alice');
    wrapper = mount(DigLogPanel, { attachTo: document.body });
    await flushPromises();
    writeScopedJson(RUNTIME_LOGS_KEY, [entry(1)]);
    window.dispatchEvent(new StorageEvent('storage', { key: 'leads_data__alice' }));
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    await nextTick();
    expect(wrapper.findAll('[data-test="log-line"]')).toHaveLength(0);
    window.dispatchEvent(new StorageEvent('storage', { key: `${RUNTIME_LOGS_KEY}__alice` }));
    await nextTick();
    expect(wrapper.findAll('[data-test="log-line"]')).toHaveLength(1);
    activateAccountScope('Bob');
    writeScopedJson(RUNTIME_LOGS_KEY, [entry(7), entry(6)]);
    window.dispatchEvent(new Event(ACCOUNT_SCOPE_CHANGED_EVENT));
    await nextTick();
    expect(wrapper.findAll('[data-test="log-line"]').map((l) => l.text())).toEqual(['09:05:07第7行', '09:05:06第6行']);
  });
});

describe('MonitorLogPanel', () => {
  it('shows the monitoring log with its own texts and colours its lines by level, where the mining panel does not', async () => {
    const fake = installFakeMonitorEngine();
    try {
      writeScopedJson(MONITOR_RUNTIME_LOGS_KEY, [entry(3, 'error'), entry(2, 'WARN'), entry(1, 'success'), entry(0, 'info')]);
      writeScopedJson(RUNTIME_LOGS_KEY, [entry(1, 'success')]);
      wrapper = mount(defineComponent({ render: () => [h(MonitorLogPanel), h(DigLogPanel)] }), { attachTo: document.body });
      await flushPromises();
      const monitorPanel = wrapper.find('[data-test="monitor-log-panel"]');
      const digPanel = wrapper.find('[data-test="dig-log-panel"]');
      expect(monitorPanel.text()).toContain('监控实时日志');
      expect(monitorPanel.findAll('[data-test="log-line"]').map((l) => l.classes().filter((c) => c !== 'll-line'))).toEqual([['error'], ['warn'], ['success'], []]);
      expect(digPanel.findAll('[data-test="log-line"]').map((l) => l.classes())).toEqual([['ll-line']]);
    } finally {
      fake.restore();
    }
  });
});

describe('digLogLevelBadge', () => {
  it.each([
    ['debug', 'DBG', 'debug'], ['DBG', 'DBG', 'debug'], ['ok', 'OK', 'success'], ['SUCCESS', 'OK', 'success'],
    ['Warning', 'WARN', 'warn'], ['err', 'ERR', 'error'], ['ERROR', 'ERR', 'error'], ['', 'INFO', 'info'],
    [undefined, 'INFO', 'info'], ['notice', 'INFO', 'info'],
  ])('%s gives %s', (level, text, style) => {
    expect(digLogLevelBadge(level)).toEqual({ text, style });
  });
});

describe('LogLinesPanel', () => {
  const ROW = 24;
  function mountList(initial: unknown[]) {
    const logs = shallowRef(initial);
    const Host = defineComponent({
      setup: () => () => h(LogLinesPanel, { logs: logs.value as never, formatTime: (v: unknown) => v, emptyText: '空' }),
    });
    wrapper = mount(Host, { attachTo: document.body });
    const el = wrapper.find('[data-test="log-lines"]').element as HTMLElement;
    return { logs, el };
  }
  async function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
    await nextTick();
  }
  async function prepend(logs: { value: unknown[] }, items: unknown[], cap = Infinity) {
    logs.value = [...items, ...logs.value].slice(0, cap);
    await nextTick();
    await nextTick();
  }

  it('a reader within 48 px of the top follows the newest line; at 49 px the lines being read stay in place', async () => {
    const { logs, el } = mountList(Array.from({ length: 200 }, (_, i) => entry(i)));
    await scrollTo(el, 48);
    await prepend(logs, [entry(900)]);
    expect(el.scrollTop).toBe(0);
    await scrollTo(el, 49);
    await prepend(logs, [entry(901), entry(902)]);
    expect(el.scrollTop).toBe(49 + 2 * ROW);
  });

  it('a capped log that drops its oldest line as it adds one still holds the reader in place', async () => {
    const { logs, el } = mountList(Array.from({ length: 1000 }, (_, i) => entry(i)));
    await scrollTo(el, 240);
    await prepend(logs, [entry(5000)], 1000);
    expect(logs.value).toHaveLength(1000);
    expect(el.scrollTop).toBe(240 + ROW);
  });

  it('draws only the lines in view of a long log, and the ones further down once scrolled there', async () => {
    const { el } = mountList(Array.from({ length: 5000 }, (_, i) => entry(i)));
    await nextTick();
    const drawn = () => wrapper!.findAll('[data-test="log-line"]');
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(80);
    await scrollTo(el, 3000 * ROW);
    expect(drawn()[0].text()).toContain(`第${3000 - 8}行`);
    expect((wrapper!.find('.ll-content').element as HTMLElement).style.height).toBe(`${5000 * ROW}px`);
  });
});

describe('LogLinesPanel wrapping lines (the viewer)', () => {
  const ONE_LINE = 26;
  const VIEW = 260;
  // What the browser would measure: a line of more than 100 characters wraps to four text lines.
  const TALL = 4 * 18 + 8;
  const longEntry = (n: number) => ({ ...entry(n), message: `第${n}行 ${'评论'.repeat(60)}` });
  let restore: () => void = () => undefined;

  beforeEach(() => {
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('ll-line') ? ((this.textContent ?? '').length > 100 ? TALL : ONE_LINE) : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('ll-scroll') ? VIEW : 0;
      },
    });
    // Without an observer the list reads its height once and measures rows as it draws them.
    vi.stubGlobal('ResizeObserver', undefined);
    restore = () => {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      vi.unstubAllGlobals();
    };
  });
  afterEach(() => restore());

  function mountWrapped(initial: unknown[]) {
    const logs = shallowRef(initial);
    const Host = defineComponent({
      setup: () => () => h(LogLinesPanel, { logs: logs.value as never, formatTime: (v: unknown) => v, emptyText: '空', wrap: true, rowHeight: ONE_LINE }),
    });
    wrapper = mount(Host, { attachTo: document.body });
    const el = wrapper.find('[data-test="log-lines"]').element as HTMLElement;
    return { logs, el };
  }
  const settle = async () => {
    for (let i = 0; i < 4; i += 1) await nextTick();
  };
  const drawn = () => wrapper!.findAll('[data-test="log-line"]').map((row) => ({
    n: Number(/第(\d+)行/.exec(row.text())?.[1]),
    top: parseFloat((row.element as HTMLElement).style.top),
  }));
  const contentHeight = () => parseFloat((wrapper!.find('.ll-content').element as HTMLElement).style.height);
  async function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
    await settle();
  }

  it('places rows under the measured heights of those above, guesses the rest at the mean, and draws only a window', async () => {
    // Every fifth line is long.
    const { el } = mountWrapped(Array.from({ length: 3000 }, (_, i) => (i % 5 === 1 ? longEntry(i) : entry(i))));
    await settle();
    const rows = drawn();
    expect(rows.slice(0, 4)).toEqual([{ n: 0, top: 0 }, { n: 1, top: ONE_LINE }, { n: 2, top: ONE_LINE + TALL }, { n: 3, top: 2 * ONE_LINE + TALL }]);
    expect(rows.length).toBeLessThan(60);
    // Only the drawn rows are measured; the others are guessed at their mean, about one in five tall.
    const mean = (4 * ONE_LINE + TALL) / 5;
    expect(contentHeight() / 3000).toBeGreaterThan(mean - 1);
    expect(contentHeight() / 3000).toBeLessThan(mean + 1);
    // Far down, each drawn row again starts where the one above it ends.
    await scrollTo(el, 2000 * mean);
    const far = drawn();
    expect(far[0].n).toBeGreaterThan(1900);
    for (let i = 1; i < far.length; i += 1) expect(far[i].top - far[i - 1].top).toBe(far[i - 1].n % 5 === 1 ? TALL : ONE_LINE);
  });

  it('keeps a reader further down in place by the real heights of the lines added above; one at the top follows the newest line', async () => {
    const { logs, el } = mountWrapped(Array.from({ length: 400 }, (_, i) => entry(i)));
    await settle();
    await scrollTo(el, 500);
    const readAt = drawn().find((r) => r.n === 30)!.top - el.scrollTop;
    logs.value = [longEntry(901), entry(900), ...logs.value];
    await settle();
    expect(el.scrollTop).toBe(500 + TALL + ONE_LINE);
    expect(drawn().find((r) => r.n === 30)!.top - el.scrollTop).toBe(readAt);
    await scrollTo(el, 0);
    logs.value = [longEntry(903), ...logs.value];
    await settle();
    expect(el.scrollTop).toBe(0);
    expect(drawn()[0]).toEqual({ n: 903, top: 0 });
  });

  it('a reader at the end stays at the end as the last rows turn out taller than guessed', async () => {
    // The first rows are short, so the long ones at the end are guessed short.
    const list = Array.from({ length: 300 }, (_, i) => (i >= 290 ? longEntry(i) : entry(i)));
    const { el } = mountWrapped(list);
    await settle();
    await scrollTo(el, contentHeight() - VIEW);
    const last = drawn().at(-1)!;
    expect(last.n).toBe(299);
    expect(last.top + TALL).toBeCloseTo(contentHeight(), 3);
    expect(el.scrollTop + VIEW).toBeCloseTo(contentHeight(), 3);
  });
});
