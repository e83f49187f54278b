/*
 * Drives the updater through initAutoUpdater, against a feed server started for each test and a
 * fresh user-data folder removed afterwards. hostContext supplies the context and collects what is
 * sent to the page, so a test can check the handler's answer, the pushed statuses and the requests
 * that reached the feed. Tests need a context of their own, because the updater is remembered per
 * context object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext, UpdaterOverrides } from '../hostContext.ts';
import { defaultRelaunchCommand, initAutoUpdater } from './index.ts';
import { startFeedServer, type FeedServer } from './test-support/feedServer.ts';

let feed: FeedServer;
let userDataDir: string;

beforeEach(async () => {
  feed = await startFeedServer();
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'tessarine-updater-host-'));
});

afterEach(async () => {
  await feed.close();
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Passing { packaged: true } with a development build gets past the dev_mode answer while plain
 * http to loopback stays allowed, which the local feed server needs.
 */
function hostContext(isDevelopmentBuild: boolean, updater?: UpdaterOverrides) {
  const pushed: Array<{ channel: string; payload: unknown }> = [];
  const ctx: HostContext = {
    appRoot: userDataDir,
    userDataDir,
    isDevelopmentBuild,
    remoteConfig: { apiBase: 'https://account.quorvane.com/api/index.php', authPage: '', softwareCode: 'tessarine' },
    services: {},
    log: () => undefined,
    sendToPage: (channel, payload) => pushed.push({ channel, payload }),
    openInSystemBrowser: async () => undefined,
    revealFile: async () => undefined,
    quit: () => undefined,
    updater,
  };
  return { ctx, pushed };
}

describe('initAutoUpdater', () => {
  it('answers dev_mode in the development build and pushes on the update-status channel', async () => {
    const { ctx, pushed } = hostContext(true);
    const { handlers } = initAutoUpdater(ctx, { fallbackFeedUrl: 'https://update.quorvane.com/tessarine/' });
    expect(await handlers.startInAppUpdate?.({ downloadUrl: `${feed.feedUrl}Setup.exe` })).toEqual({ ok: false, error: 'dev_mode', fallbackBrowser: true });
    expect(pushed).toEqual([{ channel: 'update-status', payload: expect.objectContaining({ state: 'error', packaged: false }) }]);
  });

  it('is set up once per run', () => {
    const { ctx } = hostContext(true);
    const a = initAutoUpdater(ctx, { fallbackFeedUrl: '' });
    // The second options are ignored, the other fallback address included, since the context
    // already has an updater.
    const b = initAutoUpdater(ctx, { fallbackFeedUrl: 'https://other.example/' });
    expect(b.updater).toBe(a.updater);
  });

  it('refuses a local http feed outside the development build', async () => {
    feed.publish('9.0.0', 'Setup.exe', Buffer.from('x'));
    const { ctx } = hostContext(false);
    const { handlers } = initAutoUpdater(ctx, { fallbackFeedUrl: '' });
    expect(await handlers.startInAppUpdate?.({ downloadUrl: feed.feedUrl })).toMatchObject({ ok: false, error: '更新地址不受信任', fallbackBrowser: true });
    // An empty request list shows that the address was refused before the manifest was asked for,
    // not after.
    expect(feed.requests).toEqual([]);
  });

  it.each([
    ['no argument', undefined],
    ['a record with addresses that are not text', { downloadUrl: 42, fallbackFeedUrl: ['x'] }],
  ])('falls back to the set-up feed for %s', async (_name, input) => {
    const { ctx } = hostContext(true, { packaged: true });
    // Cutting the final slash and still expecting feed.feedUrl in the answer checks that the
    // folder form is restored. Both inputs reduce to empty addresses, so this fallback is the one
    // used.
    const { handlers } = initAutoUpdater(ctx, { fallbackFeedUrl: feed.feedUrl.slice(0, -1) });
    expect(await handlers.startInAppUpdate?.(input)).toEqual({ ok: false, error: 'not_available', feedUrl: feed.feedUrl, fallbackBrowser: true });
    expect(feed.requests).toEqual(['/feed/latest.yml']);
  });
});

describe('defaultRelaunchCommand', () => {
  it('starts the application again without a deep-link login code', () => {
    // The first argv entry gives way to execPath, and the deep link is dropped despite its
    // capitals because arguments are lower-cased before the prefix test.
    expect(defaultRelaunchCommand('C:\\App\\node.exe', ['C:\\App\\node.exe', 'C:\\App\\main.js', 'Quorvane-Tessarine://login?auth_code=abcdefghijklmnop', '--flag'])).toEqual([
      'C:\\App\\node.exe',
      'C:\\App\\main.js',
      '--flag',
    ]);
  });
});
