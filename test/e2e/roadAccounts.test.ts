// Two people on one machine: each account keeps its own works, a deep link opened by a second
// instance logs the first window into the other account, and the application updates itself
// from a loopback feed on the about page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { URL_SCHEME } from '../../src/common/origins.ts';
import type { HostContext } from '../../src/main/hostContext.ts';
import { initAutoUpdater } from '../../src/main/updater/index.ts';
import { INSTALL_PLAN_FILE } from '../../src/main/updater/install.ts';
import { startFeedServer, type FeedServer } from '../../src/main/updater/test-support/feedServer.ts';
import { INTAKE_SCENARIO } from '../../src/renderer/intake/test-support/scenario.ts';
import { launchRoad, printShots, startRoadAccountServer, type RoadAccountServer, type RoadApp } from './roadSupport.ts';

const FIRST = { username: 'shop-east', password: 'East2468shop', email: 'east@example.com' };
const SECOND = { username: 'shop-west', password: 'West2468shop', email: 'west@example.com' };
const INSTALLER = Buffer.alloc(96 * 1024, 7);

let accounts: RoadAccountServer;
let feed: FeedServer;
let road: RoadApp;
let page: Page;
let quit = false;

const titles = () => page.locator('[data-test="work-title"]').allTextContents();

async function collectLink(link: string): Promise<void> {
  await page.click('[data-test="tab-link"]');
  await page.fill('[data-test="links"]', link);
  await page.click('[data-test="start-collect"]');
  await expect.poll(() => page.locator('[data-test="progress-status"]').textContent(), { timeout: 30000 }).toMatch(/添加完成/);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-test="progress-dialog"]').count()).toBe(0);
}

beforeAll(async () => {
  accounts = await startRoadAccountServer('road-accounts', FIRST);
  await accounts.server.createUser(SECOND);
  accounts.server.setSoftwareInfo({ version: '1.1.6', download_url: '', update_log: '', description: '' });
  feed = await startFeedServer();
  feed.publish('1.2.0', 'Setup-1.2.0.exe', INSTALLER);
  road = await launchRoad(accounts, 'road-accounts', INTAKE_SCENARIO, {
    host: {
      // Taken as packaged, so the about page's update runs in the application itself.
      initUpdater: (ctx: HostContext, opts) => initAutoUpdater({ ...ctx, updater: { packaged: true, currentVersion: '1.1.6' } }, opts),
    },
  });
  page = road.page;
}, 180000);

afterAll(async () => {
  if (!quit) await road?.close();
  await accounts?.server.close();
  await feed?.close();
  printShots();
});

describe('accounts on one machine', () => {
  it('a deep link from a second instance logs the window into the other account, whose works are its own', async () => {
    await road.logIn(FIRST.username, FIRST.password);
    await collectLink('https://v.douyin.com/AbCd123/');
    expect(await titles()).toEqual(['空气炸锅开箱，这锅到底值不值']);
    await road.shoot('first-account');

    // The web page of the account server hands the browser a link with a one-time code.
    const code = accounts.server.issueAuthCode(SECOND.username);
    const second = await road.app.secondInstance([`${URL_SCHEME}://login?auth_code=${code}`]);
    expect(second.primary).toBe(false);
    expect(second.mainWindow()).toBeNull();
    await expect.poll(() => page.textContent('.account-name'), { timeout: 20000 }).toBe(SECOND.username);
    await page.waitForURL(/#\/app\/pre-add$/);
    await expect.poll(() => page.locator('[data-test="work-row"]').count()).toBe(0);
    expect(page.context().pages()).toHaveLength(1);
    await road.shoot('second-account-empty');

    await collectLink('https://v.douyin.com/EfGh456/');
    expect(await titles()).toEqual(['扫地机器人横评']);

    await page.click('.logout-btn');
    await page.waitForSelector('form[data-panel=login]');
    await road.logIn(FIRST.username, FIRST.password);
    await expect.poll(titles).toEqual(['空气炸锅开箱，这锅到底值不值']);
    await road.shoot('first-account-again');
  });

  it('updates itself from a loopback feed on the about page and quits to install', async () => {
    accounts.server.setSoftwareInfo({
      version: '1.2.0', download_url: `${feed.feedUrl}Setup-1.2.0.exe`, update_log: '1. 挖掘更快\n2. 修复若干问题', description: '',
    });
    await page.click('.nav-link:has-text("关于系统")');
    await expect.poll(() => page.textContent('.update-title')).toBe('发现新版本 v1.2.0');
    await road.shoot('about-update');
    await page.click('.update-btn');
    // The page says how far the update got and does not offer the button again meanwhile.
    await expect.poll(() => page.textContent('.update-message')).toBe('下载完成，即将安装并重启');
    expect(await page.isDisabled('.update-btn')).toBe(true);
    await road.shoot('about-updating');
    await road.app.host.quitted;
    quit = true;
    const plan = JSON.parse(await readFile(path.join(road.app.userDataDir, INSTALL_PLAN_FILE), 'utf8'));
    expect(plan).toMatchObject({ version: '1.2.0' });
    expect(feed.requests).toContain('/feed/Setup-1.2.0.exe');
  });
});
