import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureCollectorClient, resetCollectorClient } from '../platform/collectorClient';
import { DEFAULT_APP_SETTINGS, loadAppSettings, saveAppSettings } from '../platform/settings';
import { resetStorageFacade } from '../platform/storage';
import { installAutoDmHotKey } from '../leads';
import { createSettingsForm, isRemoteCopyPending, MINING_ROWS, MONITOR_ROWS, SAVED_REMOTE_FAILED_MSG, type DigField } from './settingsPage';
import SettingsView from './SettingsView.vue';

interface Call { method: string; path: string; body?: any }

/** The collector behind the bridge: up or down, answering GET and PUT /api/settings. */
function collector(initial: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const state = { up: true, remote: { ...initial } as Record<string, unknown>, getGate: null as Promise<void> | null, putGate: null as Promise<void> | null };
  const bridge = {
    isDesktop: true as const,
    collectorRequest: vi.fn(async (method: string, path: string, body?: unknown) => {
      calls.push({ method, path, body });
      if (!state.up) throw new Error('采集服务连接失败，请重启客户端');
      if (method === 'GET') {
        if (state.getGate) await state.getGate;
        return { ...state.remote };
      }
      if (state.putGate) await state.putGate;
      state.remote = { ...(body as Record<string, unknown>) };
      return { ok: true };
    }),
  };
  configureCollectorClient({ bridge: () => bridge as never });
  return { calls, state };
}

let toasts: Array<[string, string]>;
const newForm = () => createSettingsForm({ showToast: (msg, type) => toasts.push([msg, type]) });

beforeEach(() => {
  resetStorageFacade();
  localStorage.clear();
  toasts = [];
});
afterEach(() => {
  resetCollectorClient();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const row = (field: string) => [...MINING_ROWS, ...MONITOR_ROWS].find((r) => r.field === field)!;

describe('numeric rows', () => {
  it.each([
    ['firstDigCount', 100, -1, 100],
    ['firstDigCount', 12000, 1, 12000],
    ['firstDigCount', 2000, 1, 2100],
    ['followSubCommentCount', 4990, 1, 5000],
    ['followSubCommentCount', 10, -1, 0],
    ['firstSubCommentCount', '', 1, 50],
    ['digThreads', 0, -1, 1],
    ['digThreads', 16, 1, 16],
    ['monitorBatchInterval', 3600, 1, 3600],
    ['monitorBatchInterval', 5, -1, 5],
    ['monitorThreads', '', 1, 1],
    ['monitorThreads', 100, 1, 100],
  ] as const)('%s at %j stepped %i gives %i', (field, start, sign, expected) => {
    const page = newForm();
    page.form[field] = start;
    const r = row(field);
    if (field === 'monitorThreads' || field === 'monitorBatchInterval') page.adjustMonitor(field, sign * r.step, r.min, r.max);
    else page.adjustDigField(field as DigField, sign * r.step, r.min, r.max, r.fallback);
    expect(page.form[field]).toBe(expected);
  });

  it.each([
    ['firstDigCount', '150.7', 150],
    ['firstDigCount', '99', 100],
    ['firstDigCount', '', 2000],
    ['followDigCount', '20000', 12000],
    ['digThreads', '', 8],
    ['monitorThreads', '', 15],
    ['monitorBatchInterval', '2', 5],
  ] as const)('%s typed %j commits as %i', (field, typed, expected) => {
    const page = newForm();
    page.typeNumber(field, typed);
    const r = row(field);
    if (field === 'monitorThreads' || field === 'monitorBatchInterval') page.commitMonitor(field, r.min, r.max, r.fallback);
    else page.handleDigFieldInput(field as DigField, r.min, r.max, r.fallback);
    expect(page.form[field]).toBe(expected);
  });

  it('copies follow their field; a stored 0 threads shows 0 until the row is touched', () => {
    const page = newForm();
    page.applySettings({ ...DEFAULT_APP_SETTINGS, digThreads: 0, commentMaxConcurrency: 0 });
    expect(page.form.digThreads).toBe(0);
    expect(page.isDirty.value).toBe(false);
    page.adjustDigField('digThreads', 1, 1, 16, 8);
    expect([page.form.digThreads, page.form.commentMaxConcurrency]).toEqual([1, 1]);
    page.adjustDigField('firstDigCount', 100, 100, 12000, 2000);
    expect(page.form.maxLevel1CommentsPerWork).toBe(2100);
    page.typeNumber('firstSubCommentCount', '40');
    page.handleDigFieldInput('firstSubCommentCount', 0, 5000, 500);
    expect(page.form.maxLevel2CommentsPerWork).toBe(40);
  });

  it('a stored record with an empty push address or interval 0 opens already changed', () => {
    const page = newForm();
    page.applySettings({ ...DEFAULT_APP_SETTINGS, autoDmApiUrl: '', autoDmIntervalMs: 0 });
    expect(page.form.autoDmApiUrl).toBe(DEFAULT_APP_SETTINGS.autoDmApiUrl);
    expect(page.form.autoDmIntervalMs).toBe(100);
    expect(page.isDirty.value).toBe(true);
  });

  it('the monitoring descriptions name the defaults the record has', () => {
    expect(row('monitorThreads').desc).toContain('默认 15');
    expect(row('monitorBatchInterval').desc).toContain('默认 60');
  });
});

describe('saving and the collector copy', () => {
  it('saves locally and to the collector; the mark goes and the button has nothing to save', async () => {
    const remote = collector();
    const page = newForm();
    await page.load();
    page.adjustDigField('firstDigCount', 100, 100, 12000, 2000);
    expect(page.isDirty.value).toBe(true);
    expect(await page.saveSettings()).toBe(true);
    expect(toasts).toEqual([['设置已保存', 'success']]);
    expect(loadAppSettings().firstDigCount).toBe(2100);
    expect(remote.calls.at(-1)).toMatchObject({ method: 'PUT', body: { first_dig_count: 2100 } });
    expect(page.isDirty.value).toBe(false);
  });

  it('with the collector down the save says so and marks the record; shown again with it up, the page pushes instead of pulling', async () => {
    const remote = collector({ first_dig_count: 500 });
    remote.state.up = false;
    let page = newForm();
    await page.load();
    page.adjustDigField('firstDigCount', 100, 100, 12000, 2000);
    expect(await page.saveSettings()).toBe(true);
    expect(toasts.at(-1)).toEqual([SAVED_REMOTE_FAILED_MSG, 'warn']);
    expect(isRemoteCopyPending()).toBe(true);
    expect(loadAppSettings().firstDigCount).toBe(2100);
    page.dispose();

    remote.state.up = true;
    remote.calls.length = 0;
    page = newForm();
    await page.load();
    expect(remote.calls.map((c) => c.method)).toEqual(['PUT']);
    expect(remote.calls[0].body).toMatchObject({ first_dig_count: 2100 });
    expect(page.form.firstDigCount).toBe(2100);
    expect(isRemoteCopyPending()).toBe(false);
    // Once the collector has the record, showing the page pulls its copy again.
    await newForm().load();
    expect(remote.calls.map((c) => c.method)).toEqual(['PUT', 'GET']);
  });

  it('a collector answer read before an edit began does not replace it', async () => {
    const remote = collector({ first_dig_count: 5000 });
    let open!: () => void;
    remote.state.getGate = new Promise<void>((r) => { open = r; });
    const page = newForm();
    const loading = page.load();
    await flushPromises();
    page.adjustDigField('followDigCount', 50, 0, 12000, 300);
    open();
    await loading;
    expect(page.form.followDigCount).toBe(350);
    expect(page.form.firstDigCount).toBe(2000);
    expect(page.isDirty.value).toBe(true);
  });

  it('a save asked for while one is on its way is refused: one copy sent, one toast', async () => {
    const remote = collector();
    let open!: () => void;
    remote.state.putGate = new Promise<void>((r) => { open = r; });
    const page = newForm();
    await page.load();
    page.adjustDigField('firstDigCount', 100, 100, 12000, 2000);
    const first = page.saveSettings();
    await flushPromises();
    expect(page.saving.value).toBe(true);
    const second = page.saveSettings();
    open();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(remote.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(toasts).toEqual([['设置已保存', 'success']]);
    expect(page.saving.value).toBe(false);
  });

  it.each([
    ['autoDmApiUrl', 'ftp://127.0.0.1/x', '推送地址需为 http:// 或 https:// 开头的地址'],
    ['autoDmApiUrl', 'javascript:alert(1)', '推送地址需为 http:// 或 https:// 开头的地址'],
    ['autoDmReceivePort', 70000, '结果接收端口需为 1–65535 之间的整数'],
    ['autoDmReceivePort', -3, '结果接收端口需为 1–65535 之间的整数'],
  ] as const)('%s %j is refused with a message and nothing stored', async (field, value, message) => {
    collector();
    const page = newForm();
    await page.load();
    page.setField(field, value);
    expect(await page.saveSettings()).toBe(false);
    expect(toasts.at(-1)).toEqual([message, 'error']);
    expect(loadAppSettings()[field]).toBe(DEFAULT_APP_SETTINGS[field]);
    expect(page.isDirty.value).toBe(true);
  });

  it('an emptied push address saves the default while the input keeps what was typed', async () => {
    collector();
    const page = newForm();
    await page.load();
    page.setField('autoDmApiUrl', '');
    expect(await page.saveSettings()).toBe(true);
    expect(loadAppSettings().autoDmApiUrl).toBe(DEFAULT_APP_SETTINGS.autoDmApiUrl);
    expect(page.form.autoDmApiUrl).toBe('');
    expect(page.isDirty.value).toBe(true);
  });
});

describe('the page', () => {
  it('a lead-push switch saves every change and a hot-key flip shows in the form and survives the next save', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const remote = collector();
    const removeHotKey = installAutoDmHotKey(window);
    const wrapper = mount(SettingsView, { attachTo: document.body });
    await flushPromises();
    await wrapper.find('[data-field=firstDigCount] button[aria-label=增加]').trigger('click');
    await wrapper.find('[data-nav=leadPush]').trigger('click');
    await wrapper.find('[data-field=autoDmEnabled] .switch').trigger('click');
    await flushPromises();
    expect(wrapper.find('.settings-toast').text()).toBe('已开启自动推送线索');
    expect(loadAppSettings()).toMatchObject({ autoDmEnabled: true, firstDigCount: 2100 });
    expect(remote.calls.at(-1)?.body).toMatchObject({ auto_dm_enabled: true, first_dig_count: 2100 });

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'D', ctrlKey: true, shiftKey: true }));
    await vi.advanceTimersByTimeAsync(1);
    expect(loadAppSettings().autoDmEnabled).toBe(false);
    expect(wrapper.find('[data-field=autoDmEnabled] .switch').attributes('aria-checked')).toBe('false');
    await wrapper.find('[data-field=autoDmReceiveEnabled] .switch').trigger('click');
    await flushPromises();
    expect(loadAppSettings()).toMatchObject({ autoDmEnabled: false, autoDmReceiveEnabled: true });
    removeHotKey();
    wrapper.unmount();
  });

  it('the sound cards cannot be chosen while the sound is off, and the save button waits for a change', async () => {
    collector();
    saveAppSettings({ ...DEFAULT_APP_SETTINGS, notifySound: false });
    const wrapper = mount(SettingsView, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('.save-btn').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-nav=notify]').trigger('click');
    const card = wrapper.find('[data-sound=classic]');
    expect(card.attributes('disabled')).toBeDefined();
    await card.trigger('click');
    expect(wrapper.find('.sound-card.is-active').attributes('data-sound')).toBe('soft-chime');
    expect(wrapper.find('.dirty-mark').exists()).toBe(false);
    wrapper.unmount();
  });
});
