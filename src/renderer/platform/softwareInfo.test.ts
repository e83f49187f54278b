import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountClient } from './accountClient';
import { compareVersion, isRemoteVersionNewer, useSoftwareStore } from './softwareInfo';
import { createFakeAccountServer, type FakeAnswer } from './test-support/fakeAccountServer';

describe('compareVersion', () => {
  it.each([
    ['1.1.7', '1.1.6', 1],
    ['1.1.6', '1.1.6', 0],
    ['v1.1.6', '1.1.6', 0],
    ['1.2', '1.1.6', 1],
    ['1.1', '1.1.6', -1],
    ['1.1.6beta2', '1.1.6', 1],
    ['', '0.0.0', 0],
    ['1.1.6.1', '1.1.6', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it('calls a remote version newer only when it is greater', () => {
    expect(isRemoteVersionNewer('1.1.6', '1.1.7')).toBe(true);
    expect(isRemoteVersionNewer('1.1.6', '1.1.6')).toBe(false);
  });
});

describe('software store', () => {
  let answer: FakeAnswer;
  let server: ReturnType<typeof createFakeAccountServer>;
  let restore: () => void;
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    answer = { json: { code: 0, data: { name: ' 线索宝 ', version: '1.1.7', download_url: 'https://dl.example/setup.exe', update_log: '修复\n改进' } } };
    server = createFakeAccountServer(() => answer);
    restore = configureAccountClient(server.deps());
    setActivePinia(createPinia());
  });
  afterEach(() => {
    restore();
    delete window.desktopBridge;
  });

  it('shares one load, derives the display values and shows the notice for a newer version', async () => {
    const software = useSoftwareStore();
    await Promise.all([software.load(), software.load()]);
    await software.load();
    expect(server.actions()).toEqual(['software_info']);
    expect(software.displayName).toBe('线索宝');
    expect(software.brandInitial).toBe('线');
    expect(software.hasUpdate).toBe(true);
    expect(software.updateNoticeVisible).toBe(true);
  });

  it('keeps the configured name and shows nothing when the load fails', async () => {
    answer = { fail: true };
    const software = useSoftwareStore();
    await software.load();
    expect(software.displayName).toBe('Tessarine');
    expect(software.loadError).toBe('无法连接服务器，请检查网络后重试');
    expect(software.updateNoticeVisible).toBe(false);
  });

  it('"later" holds for this page session, "skip" until another version is announced', async () => {
    const software = useSoftwareStore();
    await software.load();
    software.dismissUpdateLater();
    expect(sessionStorage.getItem('qv_update_later_session')).toBe('1.1.7');
    software.tryShowUpdateNotice();
    expect(software.updateNoticeVisible).toBe(false);

    sessionStorage.clear(); // a new page session
    software.tryShowUpdateNotice();
    expect(software.updateNoticeVisible).toBe(true);
    software.dismissUpdatePermanent();
    expect(localStorage.getItem('qv_update_skip_version')).toBe('1.1.7');
    software.tryShowUpdateNotice();
    expect(software.updateNoticeVisible).toBe(false);

    answer = { json: { code: 0, data: { version: '1.1.8' } } };
    await software.load(true);
    expect(software.updateNoticeVisible).toBe(true);
  });

  it('cannot be dismissed while updating; a host refusal falls back to the browser', async () => {
    const openExternal = vi.fn(async () => ({ ok: true as const }));
    window.desktopBridge = {
      openExternal,
      startInAppUpdate: vi.fn(async () => ({ ok: false as const, error: 'no feed', fallbackBrowser: true as const })),
      onUpdateStatus: () => () => undefined,
    } as never;
    const software = useSoftwareStore();
    await software.load();
    software.applyStatus({ state: 'downloading', percent: 40, message: '下载中' });
    expect(software.updating).toBe(true);
    software.dismissUpdateLater();
    expect(software.updateNoticeVisible).toBe(true);

    software.applyStatus({ state: 'error', message: 'x' });
    await software.startInAppUpdate();
    expect(openExternal).toHaveBeenCalledWith('https://dl.example/setup.exe');
    expect(software.updating).toBe(false);
  });

  it('opens only web addresses', async () => {
    answer = { json: { code: 0, data: { version: '1.1.7', download_url: 'file:///C:/evil.exe' } } };
    const openExternal = vi.fn(async () => ({ ok: true as const }));
    window.desktopBridge = { openExternal, onUpdateStatus: () => () => undefined } as never;
    const software = useSoftwareStore();
    await software.load();
    await software.openDownloadUrl();
    expect(openExternal).not.toHaveBeenCalled();
  });
});
