import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountClient } from '../platform/accountClient';
import UpdateNoticeModal from './UpdateNoticeModal.vue';
import { useSoftwareStore } from '../platform/softwareInfo';
import { createFakeAccountServer } from '../platform/test-support/fakeAccountServer';

let restore: () => void;
let info: Record<string, unknown>;
const startInAppUpdate = vi.fn(async (_input: unknown) => ({ ok: true as const }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  info = { version: '1.1.7', update_log: '<b>修复</b>\n第二行', download_url: '' };
  restore = configureAccountClient(createFakeAccountServer(() => ({ json: { code: 0, data: info } })).deps());
  window.desktopBridge = { startInAppUpdate, onUpdateStatus: () => () => undefined } as never;
  setActivePinia(createPinia());
});
afterEach(() => {
  restore();
  delete window.desktopBridge;
  delete (window as unknown as Record<string, unknown>).__qvUpdateStatusBound;
});

async function shown() {
  const software = useSoftwareStore();
  await software.load();
  const wrapper = mount(UpdateNoticeModal);
  await flushPromises();
  return { software, wrapper };
}

describe('UpdateNoticeModal', () => {
  it('shows the versions and the release notes as text; without a download address there is no browser button', async () => {
    const { wrapper } = await shown();
    expect(wrapper.find('.update-heading').text()).toBe('发现新版本 v1.1.7');
    expect(wrapper.find('.update-current').text()).toBe('当前安装 v1.1.6，可在软件内直接升级，无需重新下载安装包。');
    expect(wrapper.find('.update-log').text()).toBe('<b>修复</b>\n第二行');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['稍后提醒', '跳过此版本', '立即更新']);
  });

  it('starts the in-app update with the fallback feed and locks every button while it downloads', async () => {
    const { software, wrapper } = await shown();
    await wrapper.findAll('button')[2].trigger('click');
    expect(startInAppUpdate).toHaveBeenCalledWith({ downloadUrl: '', fallbackFeedUrl: 'https://acct.test/updates/tessarine/' });
    software.applyStatus({ state: 'downloading', percent: 0.5, message: '正在下载 1%' });
    await flushPromises();
    expect(wrapper.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.findAll('button')[2].text()).toBe('下载中…');
    expect(wrapper.find('.update-bar-fill').attributes('style')).toContain('width: 2%');
    await wrapper.find('.modal-layer').trigger('click');
    expect(software.updateNoticeVisible).toBe(true);
  });

  it('a click beside the card means "later"', async () => {
    info = { ...info, download_url: 'https://dl.example/setup.exe' };
    const { software, wrapper } = await shown();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['稍后提醒', '跳过此版本', '立即更新', '浏览器下载']);
    await wrapper.find('.modal-layer').trigger('click');
    expect(software.updateNoticeVisible).toBe(false);
    expect(sessionStorage.getItem('qv_update_later_session')).toBe('1.1.7');
  });
});
