// The in-app update from the page of the real host: results through the bridge, every status push
// seen by the page, and the install 1200 ms after the download, against a loopback feed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStartInput, UpdateStartResult, FullUpdateStatus } from '../../src/common/bridgeApi.ts';
import type { HostContext } from '../../src/main/hostContext.ts';
import { initAutoUpdater } from '../../src/main/updater/index.ts';
import { INSTALL_PLAN_FILE } from '../../src/main/updater/install.ts';
import { startFeedServer, type FeedServer } from '../../src/main/updater/test-support/feedServer.ts';
import { launchHost, type HostUnderTest } from './harness.ts';

const INSTALLER = Buffer.alloc(256 * 1024, 3);

let feed: FeedServer;
let app: HostUnderTest | null = null;

beforeEach(async () => {
  feed = await startFeedServer();
});

afterEach(async () => {
  await app?.close();
  app = null;
  await feed.close();
});

/** Subscribes the page to update pushes, then starts the update from the page. */
async function startFromPage(input: UpdateStartInput): Promise<UpdateStartResult> {
  return app!.page.evaluate(async (arg) => {
    const w = window as unknown as { __updatePushes?: FullUpdateStatus[] };
    if (!w.__updatePushes) {
      const seen: FullUpdateStatus[] = [];
      w.__updatePushes = seen;
      window.desktopBridge!.onUpdateStatus((s) => seen.push(s as FullUpdateStatus));
    }
    return window.desktopBridge!.startInAppUpdate(arg);
  }, input);
}

function pagePushes(): Promise<FullUpdateStatus[]> {
  return app!.page.evaluate(() => (window as unknown as { __updatePushes?: FullUpdateStatus[] }).__updatePushes ?? []);
}

describe('in-app update through the bridge', () => {
  it('answers dev_mode in the development build', async () => {
    app = await launchHost({ name: 'updater-dev' });
    const result = await startFromPage({ downloadUrl: `${feed.feedUrl}Setup.exe`, fallbackFeedUrl: '' });
    expect(result).toEqual({ ok: false, error: 'dev_mode', fallbackBrowser: true });
    await expect.poll(pagePushes).toEqual([
      { state: 'error', percent: 0, version: '', message: '开发模式不支持应用内升级，请使用安装包测试', canInstall: false, packaged: false },
    ]);
    expect(feed.requests).toEqual([]);
  });

  it('refuses a bad download, then downloads afresh, pushes every status and installs after quitting', async () => {
    const sent: FullUpdateStatus[] = [];
    app = await launchHost({
      name: 'updater-packaged',
      host: {
        // Taken as packaged so the update runs from the source tree; pushes are recorded on the way.
        initUpdater: (ctx: HostContext, opts) =>
          initAutoUpdater(
            {
              ...ctx,
              updater: { packaged: true, currentVersion: '1.1.6' },
              sendToPage: (channel, payload) => {
                sent.push(payload as FullUpdateStatus);
                ctx.sendToPage(channel, payload);
              },
            },
            opts,
          ),
      },
    });

    feed.publish('1.2.0', 'Setup-1.2.0.exe', INSTALLER, { size: INSTALLER.length + 10 });
    const failed = await startFromPage({ downloadUrl: `${feed.feedUrl}Setup-1.2.0.exe?channel=stable`, fallbackFeedUrl: '' });
    expect(failed).toEqual({ ok: false, error: '更新包大小与更新信息不符', feedUrl: feed.feedUrl, fallbackBrowser: true });
    await expect.poll(async () => (await pagePushes()).length).toBe(sent.length);
    expect((await pagePushes()).at(-1)).toMatchObject({ state: 'error', message: '更新包大小与更新信息不符' });

    feed.publish('1.2.0', 'Setup-1.2.0.exe', INSTALLER);
    const before = sent.length;
    const result = await startFromPage({ downloadUrl: `${feed.feedUrl}Setup-1.2.0.exe`, fallbackFeedUrl: '' });
    expect(result).toEqual({ ok: true, feedUrl: feed.feedUrl });
    await expect.poll(async () => (await pagePushes()).length).toBe(sent.length);
    const pushes = await pagePushes();
    expect(pushes).toEqual(sent);
    const run = pushes.slice(before).map((s) => s.state);
    expect(run.slice(0, 5)).toEqual(['checking', 'checking', 'available', 'available', 'downloading']);
    expect(run.at(-1)).toBe('downloaded');
    expect(pushes.at(-1)).toMatchObject({ version: '1.2.0', percent: 100, canInstall: true, packaged: true });

    // 1200 ms later the host installs by itself and quits; on this system the install is recorded.
    await app.host.quitted;
    expect(sent.at(-1)).toMatchObject({ state: 'installing', message: '正在安装并重启…' });
    const plan = JSON.parse(await readFile(path.join(app.userDataDir, INSTALL_PLAN_FILE), 'utf8'));
    expect(plan).toMatchObject({ version: '1.2.0', installer: path.join(app.userDataDir, 'updates', 'Setup-1.2.0.exe') });
    expect(app.logs.some((l) => l.includes('[updater] installing is only done on Windows; would run:'))).toBe(true);
  });
});
