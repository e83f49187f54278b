// Works intake in the real application: links and keywords collected through the host and the real
// collector over a seeded simulated platform, the progress dialog, the web cookie pool, the filter
// page and the transfer into a group made on the spot.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCENARIO_ENV } from '../../src/services/collector/platform/scenario.ts';
import { INTAKE_SCENARIO } from '../../src/renderer/intake/test-support/scenario.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, type HostUnderTest } from './harness.ts';
import { goToRoute, logInThroughPage } from './pageSteps.ts';

const ACCOUNT = { username: 'intake-desk', password: 'Intake2468x' };
const CAPTCHA = 'M3RX';
// The end-to-end run waits a little on every platform request, so the dialog's progress shows.
const SCENARIO = { ...INTAKE_SCENARIO, latency_ms: 60 };

let account: AccountServerHandle;
let app: HostUnderTest;
let page: Page;
const shots: string[] = [];

const toast = () => page.locator('[data-test="toast"]');
const progress = () => page.locator('[data-test="progress-dialog"]');

async function shoot(label: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  shots.push(await app.screenshot(label));
}

const goTo = (route: string) => goToRoute(page, route);

beforeAll(async () => {
  const base = path.join(TEST_OUTPUT, 'e2e');
  await mkdir(base, { recursive: true });
  const dataDir = await mkdtemp(path.join(base, 'intake-account-'));
  account = await startAccountServer({ dataDir, captchaCode: CAPTCHA, initialAccount: { ...ACCOUNT, email: 'intake@example.com' } });
  const scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  app = await launchHost({ name: 'intake', accountApiBase: account.apiBase, services: { env: { [SCENARIO_ENV]: scenarioFile } } });
  page = app.page;
  await logInThroughPage(page, ACCOUNT.username, ACCOUNT.password, CAPTCHA);
}, 180000);

afterAll(async () => {
  await app?.close();
  await account?.close();
  if (shots.length) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('works intake in the application', () => {
  it('collects pasted share links, one of them unknown, and shows the run in the progress dialog', async () => {
    await page.waitForSelector('[data-test="pre-add-view"]');
    await shoot('pre-add-empty');
    await page.click('[data-test="tab-link"]');
    await page.fill('[data-test="links"]', [
      '8.7 复制打开抖音，看看【空气炸锅开箱】 https://v.douyin.com/AbCd123/ 好物推荐',
      'https://v.douyin.com/Nope999/',
      'https://v.douyin.com/EfGh456/',
    ].join('\n'));
    await page.click('[data-test="start-collect"]');
    await expect.poll(() => progress().isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-test="start-collect"]').textContent()).toBe('采集中...');
    await expect.poll(() => page.locator('[data-test="progress-status"]').textContent(), { timeout: 30000 }).toMatch(/添加完成/);
    expect(await page.locator('[data-test="progress-percent"]').textContent()).toBe('100%');
    expect(await page.locator('[data-test="progress-line"].error').count()).toBe(1);
    await shoot('progress-done');
    expect(await toast().textContent()).toBe('批量添加完成: 共 2 条作品, 新增 2, 重复 0, 失败 1');
    await page.keyboard.press('Escape');
    await expect.poll(() => progress().count()).toBe(0);
    expect(await page.locator('[data-test="work-row"]').count()).toBe(2);
    expect(await page.inputValue('[data-test="links"]')).toBe('');
  });

  it('adds a web cookie in its dialog and searches keywords with the web scheme', async () => {
    await page.click('[data-test="tab-keyword"]');
    await page.click('[data-test="scheme-web"]');
    await expect.poll(() => page.locator('[data-test="cookie-counts"]').textContent()).toBe('可用 Cookie: 0/0');
    await page.click('[data-test="cookie-add-open"]');
    await page.fill('[data-test="cookie-add-name"]', '主号');
    await page.fill('[data-test="cookie-add-text"]', 'sessionid=e2e42; passport_csrf_token=zz');
    await shoot('cookie-add-dialog');
    await page.click('[data-test="cookie-add-confirm"]');
    await expect.poll(() => toast().textContent(), { timeout: 20000 }).toBe('已添加：可用于网页采集作品');
    await expect.poll(() => page.locator('[data-test="cookie-counts"]').textContent()).toBe('可用 Cookie: 1/1');
    expect(await page.locator('[data-test="cookie-row"]').first().textContent()).toContain('主号');
    expect(await page.content()).not.toContain('e2e42');
    // Enter in the gap field stores the gap; it does not start the (empty) keyword form.
    await page.fill('[data-test="cookie-gap"]', '0.5');
    await page.press('[data-test="cookie-gap"]', 'Enter');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await toast().textContent()).not.toBe('请输入至少一个关键词');
    await expect.poll(() => page.inputValue('[data-test="cookie-gap"]')).toBe('0.5');
    await shoot('cookie-pool');

    await page.fill('[data-test="keywords"]', '炸锅\n  \n机器人');
    await page.click('[data-test="start-collect"]');
    await expect.poll(() => page.locator('[data-test="progress-status"]').textContent(), { timeout: 60000 }).toMatch(/添加完成/);
    const summary = (await toast().textContent()) ?? '';
    expect(summary).toMatch(/^关键词采集完成: 共 \d+ 条作品, 新增 [1-9]\d*, 重复 [1-9]\d*, 失败 0$/);
    await shoot('keyword-done');
    await page.click('[data-test="progress-close"]');
    expect(await page.locator('[data-test="list-total"]').textContent()).not.toBe('2 条');
    await shoot('pre-add-list');
  });

  it('filters the list and transfers the chosen works into a group made in the chooser', async () => {
    await page.click('[data-test="go-filter"]');
    await page.waitForURL(/#\/app\/filter$/);
    const all = Number((await page.locator('[data-test="result-total"]').textContent())!.replace(/\D/g, ''));
    await page.fill('[data-test="filter-desc"]', '炸锅');
    await page.press('[data-test="filter-desc"]', 'Enter');
    await expect.poll(() => toast().textContent()).toMatch(/^筛选完成，共 \d+ 条作品$/);
    const filtered = Number((await page.locator('[data-test="result-total"]').textContent())!.replace(/\D/g, ''));
    expect(filtered).toBeGreaterThan(0);
    expect(filtered).toBeLessThan(all);
    await page.click('[data-test="filter-advanced"]');
    await shoot('filter');

    await page.click('[data-test="transfer-all"]');
    await expect.poll(() => page.locator('[data-test="select-group-modal"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="no-groups"]').textContent()).toContain('暂无分组');
    await page.click('[data-test="create-first-group"]');
    await page.fill('[data-test="group-name"]', '厨房电器');
    await page.fill('[data-test="group-keywords"]', '多少钱|怎么买');
    await shoot('create-group');
    await page.press('[data-test="group-name"]', 'Enter');
    await expect.poll(() => page.locator('[data-test="chosen-group"]').textContent()).toBe('将转入分组：厨房电器');
    await shoot('select-group');
    await page.click('[data-test="confirm-transfer"]');
    await expect.poll(() => toast().textContent()).toBe(`已成功转移 ${filtered} 条作品到目标分组`);
    await expect.poll(() => page.locator('[data-test="result-total"]').textContent()).toBe('0 条');
    await page.click('[data-test="filter-reset"]');
    await expect.poll(() => page.locator('[data-test="result-total"]').textContent()).toBe(`${all - filtered} 条`);
    await shoot('filter-after-transfer');

    // The pre-add page no longer lists them either.
    await goTo('/app/pre-add');
    await expect.poll(() => page.locator('[data-test="list-total"]').textContent()).toBe(`${all - filtered} 条`);
  });
});
