// Mining that outlives trouble: the application closed in the middle of mining takes its queue up
// again after the restart and stores every comment once, and a severe rate limit of the platform
// pauses mining, says so in the header and the log, and resumes by itself when the wait is over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchRoad, printShots, startRoadAccountServer, type RoadAccountServer, type RoadApp } from './roadSupport.ts';

const USER = { username: 'restart-road', password: 'Restart2468road' };
const GROUP = '重启测试';
const WORKS = Array.from({ length: 6 }, (_, i) => ({
  aweme_id: `74000000000000000${String(i + 1).padStart(2, '0')}`,
  title: `炸锅第${i + 1}期`,
  short_code: `RsT${i + 1}${i + 1}${i + 1}${i + 1}`,
  comments: 50 + i * 5,
  replies: 4,
}));
// Each platform call waits, so a work takes about a second to mine and a restart lands mid-queue.
const SCENARIO = { seed: 47, latency_ms: 120, page_size: 10, authors: 2, works_per_author: 2, growth: { interval_ms: 0 }, works: WORKS };

let accounts: RoadAccountServer;
let road: RoadApp;
let page: Page;

const mine = (test: string) => road.mine(test);
const statuses = () => mine('work-status').allTextContents();
const logLines = () => mine('log-line').allTextContents();
const links = (works: typeof WORKS) => works.map((w) => `https://v.douyin.com/${w.short_code}/`);

async function start(name: string, userDataDir?: string): Promise<void> {
  road = await launchRoad(accounts, name, SCENARIO, { userDataDir });
  page = road.page;
  await road.logIn(USER.username, USER.password);
}

beforeAll(async () => {
  accounts = await startRoadAccountServer('road-restart', USER);
  await start('road-restart');
}, 180000);

afterAll(async () => {
  await road?.close();
  await accounts?.server.close();
  printShots();
});

describe('mining that outlives trouble', () => {
  it('takes the queue up again after the application is closed in the middle of mining', async () => {
    // One work at a time, so the queue is seen to wait.
    await page.click('.nav-link:has-text("系统设置")');
    await page.waitForSelector('.settings-page');
    await page.fill('[data-field=digThreads] input', '1');
    await page.click('.save-btn');
    await expect.poll(() => page.textContent('.settings-toast.is-shown')).toBe('设置已保存');

    const first = WORKS.slice(0, 4);
    await road.collectIntoGroup(links(first), GROUP, '多少钱|怎么买');
    await road.openGroup(GROUP);
    await mine('select-page').check();
    await mine('group-start').click();
    await expect.poll(road.toast).toBe('已开始挖掘 4 条作品');
    await expect.poll(async () => (await statuses()).includes('已完成'), { timeout: 30000 }).toBe(true);
    const before = await statuses();
    expect(before.filter((s) => s === '待挖掘').length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.dig-badge').textContent()).toMatch(/队列 \d+/);
    await road.shoot('mining-before-restart');

    const userDataDir = road.app.userDataDir;
    await road.close();
    await start('road-restart-again', userDataDir);
    await road.openGroup(GROUP);
    // The queue goes on by itself, and what it held gets mined.
    await expect.poll(() => page.locator('.dig-badge').textContent(), { timeout: 20000 }).toMatch(/挖掘中 1/);
    await road.shoot('mining-after-restart');
    await expect.poll(() => page.locator('.dig-badge').count(), { timeout: 60000 }).toBe(0);
    // The work cut off by the close went back to the queue with the rest: nothing is left behind.
    await expect.poll(statuses, { timeout: 30000 }).toEqual(['已完成', '已完成', '已完成', '已完成']);

    // Every comment online is stored once, the one cut off by the restart included.
    const { works } = await road.simState();
    const online = works.filter((w) => first.some((f) => f.aweme_id === w.awemeId)).reduce((n, w) => n + w.commentCount, 0);
    await road.goTo('/app/comments');
    await expect.poll(() => page.locator('[data-test="result-line"]').textContent()).toBe(`共 ${online.toLocaleString('en-US')} 条评论`);
  });

  it('pauses on a severe rate limit and resumes by itself when the wait is over', async () => {
    const limited = WORKS[5];
    await road.collectIntoGroup(links(WORKS.slice(4)), GROUP);
    await road.simControl('update', { scenario: { failures: [{ op: 'comments', kind: 'hard_limit', aweme_id: limited.aweme_id, times: 1, wait_seconds: 60 }] } });
    await road.openGroup(GROUP);
    await mine('select-page').check();
    await mine('group-start').click();
    await expect.poll(() => page.locator('.dig-badge').textContent(), { timeout: 30000 }).toMatch(/^限流暂停 1 分钟/);
    expect(await page.getAttribute('.dig-badge', 'class')).toContain('is-paused');
    expect((await logLines()).some((l) => /\[严重限流\].*已暂停挖掘约 1 分钟，结束后将自动继续未完成作品。/.test(l))).toBe(true);
    expect(await statuses()).toContain('待挖掘');
    await road.shoot('rate-limit-paused');

    // A minute later the badge stops saying so and the limited work is mined with the rest.
    await expect.poll(statuses, { timeout: 100000, interval: 1000 }).toEqual(Array(6).fill('已完成'));
    await expect.poll(() => page.locator('.dig-badge').count()).toBe(0);
    await road.shoot('rate-limit-resumed');
  }, 180000);
});
