// A new user's first hour in the running application: registers on the account-server stand-in,
// logs in, collects works by link, by author and by keyword with the web scheme (a cookie in the
// pool), filters them and transfers the chosen ones into a group with its keywords.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTAKE_SCENARIO, WORK_C } from '../../src/renderer/intake/test-support/scenario.ts';
import { launchRoad, printShots, startRoadAccountServer, ROAD_CAPTCHA, type RoadAccountServer, type RoadApp } from './roadSupport.ts';

const USER = { username: 'firsthour', email: 'firsthour@example.com', password: 'First2468hour' };

let accounts: RoadAccountServer;
let road: RoadApp;
let page: Page;

const listTotal = async () => Number(((await page.locator('[data-test="list-total"]').textContent()) ?? '').replace(/\D/g, ''));
const progressStatus = () => page.locator('[data-test="progress-status"]').textContent();

/** Waits for the collection run to finish, checks the dialog showed it, and closes it. */
async function finishRun(label: string): Promise<string> {
  await expect.poll(progressStatus, { timeout: 60000 }).toMatch(/添加完成/);
  expect(await page.locator('[data-test="progress-percent"]').textContent()).toBe('100%');
  await road.shoot(label);
  const summary = await road.toast();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-test="progress-dialog"]').count()).toBe(0);
  return summary;
}

beforeAll(async () => {
  accounts = await startRoadAccountServer('road-first-hour');
  // Every platform call waits a little, so the progress of a run is there to be seen.
  road = await launchRoad(accounts, 'road-first-hour', { ...INTAKE_SCENARIO, latency_ms: 40 });
  page = road.page;
}, 180000);

afterAll(async () => {
  await road?.close();
  await accounts?.server.close();
  printShots();
});

describe('a new user\'s first hour', () => {
  it('registers with the mailed code and logs in to an empty pre-add page', async () => {
    await page.waitForSelector('form[data-panel=login] .auth-captcha-image');
    await road.shoot('login');
    await page.click('.auth-tab:has-text("注册账号")');
    await page.waitForSelector('form[data-panel=register] .auth-captcha-image');
    await page.fill('input[name=reg-account]', USER.username);
    await page.fill('input[name=reg-email]', USER.email);
    await page.click('.auth-code-btn');
    await expect.poll(() => page.textContent('.auth-toast.is-shown')).toBe('验证码已发送，请查收邮箱');
    await page.fill('input[name=reg-code]', await accounts.mailedCode(USER.email));
    await page.fill('input[name=reg-password]', USER.password);
    await page.fill('input[name=reg-confirm]', USER.password);
    await page.fill('form[data-panel=register] input[name=captcha]', ROAD_CAPTCHA);
    await road.shoot('register');
    await page.press('form[data-panel=register] input[name=captcha]', 'Enter');
    await expect.poll(() => page.textContent('.auth-toast.is-shown')).toBe('注册成功！');
    await page.waitForSelector('form[data-panel=login]');
    expect(await page.inputValue('input[name=account]')).toBe(USER.username);

    await road.logIn(USER.username, USER.password);
    expect(await page.textContent('.account-name')).toBe(USER.username);
    await page.waitForSelector('.collector-chip.is-ok', { timeout: 15000 });
    await page.waitForSelector('[data-test="pre-add-view"]');
    expect(await page.locator('[data-test="work-row"]').count()).toBe(0);
    await road.shoot('pre-add-empty');
  });

  it('collects works by link, by author and by keyword with a web cookie in the pool', async () => {
    await page.click('[data-test="tab-link"]');
    await page.fill('[data-test="links"]', '3.1 复制打开抖音，看看【空气炸锅开箱】 https://v.douyin.com/AbCd123/ 好物推荐\nhttps://v.douyin.com/EfGh456/');
    await page.click('[data-test="start-collect"]');
    await expect.poll(() => page.locator('[data-test="start-collect"]').textContent()).toBe('采集中...');
    expect(await finishRun('link-done')).toBe('批量添加完成: 共 2 条作品, 新增 2, 重复 0, 失败 0');
    expect(await listTotal()).toBe(2);

    // The author of the third known work, by the address of their page; one of the five is known.
    const { works } = await road.simState();
    const secUid = works.find((w) => w.awemeId === WORK_C)!.authorSecUid;
    await page.click('[data-test="tab-author"]');
    await page.fill('[data-test="authors"]', `https://www.douyin.com/user/${secUid}`);
    await page.selectOption('[data-test="count-per-author"]', '5');
    await page.click('[data-test="start-collect"]');
    const byAuthor = await finishRun('author-done');
    const added = Number(/新增 (\d+)/.exec(byAuthor)?.[1]);
    expect(byAuthor).toMatch(/^作者采集完成: 共 5 条作品, 新增 \d+, 重复 \d+, 失败 0$/);
    expect(added).toBeGreaterThan(0);
    expect(await listTotal()).toBe(2 + added);

    // The web scheme refuses to search until the pool holds a usable cookie.
    await page.click('[data-test="tab-keyword"]');
    await page.click('[data-test="scheme-web"]');
    await expect.poll(() => page.locator('[data-test="cookie-counts"]').textContent()).toBe('可用 Cookie: 0/0');
    expect(await page.locator('[data-test="need-cookie"]').textContent()).toBe('请先添加有效 Cookie');
    await page.click('[data-test="cookie-add-open"]');
    await page.fill('[data-test="cookie-add-name"]', '网页号');
    await page.fill('[data-test="cookie-add-text"]', 'sessionid=road77; passport_csrf_token=rr');
    await road.shoot('cookie-add');
    await page.click('[data-test="cookie-add-confirm"]');
    await expect.poll(road.toast, { timeout: 20000 }).toBe('已添加：可用于网页采集作品');
    await expect.poll(() => page.locator('[data-test="cookie-counts"]').textContent()).toBe('可用 Cookie: 1/1');
    expect(await page.locator('[data-test="need-cookie"]').count()).toBe(0);
    const before = await listTotal();
    await page.fill('[data-test="keywords"]', '炸锅\n机器人');
    await page.click('[data-test="start-collect"]');
    const byKeyword = await finishRun('keyword-done');
    expect(byKeyword).toMatch(/^关键词采集完成: 共 \d+ 条作品, 新增 \d+, 重复 [1-9]\d*, 失败 0$/);
    expect(await listTotal()).toBe(before + Number(/新增 (\d+)/.exec(byKeyword)?.[1]));
    expect(await page.content()).not.toContain('road77');
    await road.shoot('pre-add-list');
  });

  it('filters the works and transfers them into a new group with its keywords', async () => {
    const all = await listTotal();
    await page.click('[data-test="go-filter"]');
    await page.waitForURL(/#\/app\/filter$/);
    expect(await page.evaluate(() => document.querySelector('main.app-content')?.scrollTop ?? 0)).toBe(0);
    await page.fill('[data-test="filter-desc"]', '炸锅');
    await page.press('[data-test="filter-desc"]', 'Enter');
    await expect.poll(road.toast).toMatch(/^筛选完成，共 \d+ 条作品$/);
    const filtered = Number((await page.locator('[data-test="result-total"]').textContent())!.replace(/\D/g, ''));
    expect(filtered).toBeGreaterThan(0);
    expect(filtered).toBeLessThan(all);
    await road.shoot('filter');

    await page.click('[data-test="transfer-all"]');
    await expect.poll(() => page.locator('[data-test="select-group-modal"]').isVisible()).toBe(true);
    await page.click('[data-test="create-first-group"]');
    await page.fill('[data-test="group-name"]', '炸锅意向');
    await page.fill('[data-test="group-keywords"]', '多少钱|怎么买|链接');
    await road.shoot('create-group');
    await page.press('[data-test="group-keywords"]', 'Enter');
    await expect.poll(() => page.locator('[data-test="chosen-group"]').textContent()).toBe('将转入分组：炸锅意向');
    await page.click('[data-test="confirm-transfer"]');
    await expect.poll(road.toast).toBe(`已成功转移 ${filtered} 条作品到目标分组`);
    await page.click('[data-test="filter-reset"]');
    await expect.poll(() => page.locator('[data-test="result-total"]').textContent()).toBe(`${all - filtered} 条`);
    await road.shoot('filter-after-transfer');

    await road.goTo('/app/pre-add');
    await expect.poll(listTotal).toBe(all - filtered);
  });
});
