// The mining and monitoring page in the real application: a group made in its dialog, works
// collected and moved into it, mining started from the page with the log and the statuses
// following, a group paused and resumed, and monitoring that digs a work whose comments rose.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCENARIO_ENV, SIM_CONTROL_ENV } from '../../src/services/collector/platform/scenario.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, type HostUnderTest } from './harness.ts';
import { goToRoute, logInThroughPage, simCall } from './pageSteps.ts';

const ACCOUNT = { username: 'minepages', password: 'MinePages2468' };
const CAPTCHA = 'K7PQ';
const GROUP = '炸锅意向';
const WORKS = [
  { aweme_id: '7200000000000000001', title: '空气炸锅开箱测评', short_code: 'MpA1111', comments: 40, replies: 6 },
  { aweme_id: '7200000000000000002', title: '炸锅薯条一次成功', short_code: 'MpB2222', comments: 30, replies: 4 },
  { aweme_id: '7200000000000000003', title: '炸锅清洗小技巧', short_code: 'MpC3333', comments: 25, replies: 2 },
];
// Every platform request waits a little, so the works are seen while they are being mined.
const SCENARIO = { seed: 41, latency_ms: 60, page_size: 10, authors: 2, works_per_author: 2, growth: { interval_ms: 0 }, works: WORKS };

let account: AccountServerHandle;
let app: HostUnderTest;
let page: Page;
const shots: string[] = [];

const toast = () => page.locator('[data-test="toast"]');
const mine = (test: string) => page.locator(`[data-test="pane-mine"] [data-test="${test}"]`);
const monitor = (test: string) => page.locator(`[data-test="pane-monitor"] [data-test="${test}"]`);
const texts = (loc: ReturnType<Page['locator']>) => loc.allTextContents();

const simControl = (action: string, fields: Record<string, unknown> = {}) => simCall(page, 'POST', 'control', { action, ...fields });

async function shoot(label: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  shots.push(await app.screenshot(label));
}

const goTo = (route: string) => goToRoute(page, route);

beforeAll(async () => {
  const base = path.join(TEST_OUTPUT, 'e2e');
  await mkdir(base, { recursive: true });
  const dataDir = await mkdtemp(path.join(base, 'mining-pages-'));
  account = await startAccountServer({ dataDir, captchaCode: CAPTCHA, initialAccount: { ...ACCOUNT, email: 'minepages@example.com' } });
  const scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  app = await launchHost({ name: 'mining-pages', accountApiBase: account.apiBase, services: { env: { [SCENARIO_ENV]: scenarioFile, [SIM_CONTROL_ENV]: '1' } } });
  page = app.page;
  await logInThroughPage(page, ACCOUNT.username, ACCOUNT.password, CAPTCHA);
}, 180000);

afterAll(async () => {
  await app?.close();
  await account?.close();
  if (shots.length) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('the mining and monitoring page in the application', () => {
  it('creates a group in its dialog and receives works moved in from the filter page', async () => {
    await goTo('/app/monitor-dig');
    await expect.poll(() => mine('works-empty').isVisible()).toBe(true);
    expect(await page.locator('[data-test="tab-hint"]').textContent()).toBe('深度抓取作品评论');
    await expect.poll(() => texts(mine('log-line'))).toEqual([expect.stringContaining('挖掘评论模块已就绪，等待开始挖掘任务')]);
    await mine('group-create').click();
    await page.fill('[data-test="group-name"]', GROUP);
    await page.fill('[data-test="group-keywords"]', '多少钱|怎么买|链接');
    await page.click('.cg-preset:has-text("1周")');
    await shoot('create-group');
    await page.press('[data-test="group-name"]', 'Enter');
    await expect.poll(() => texts(mine('group-card-head'))).toEqual([expect.stringContaining(GROUP)]);
    expect(await mine('log-line').first().textContent()).toContain(`分组创建成功：${GROUP}`);

    await goTo('/app/pre-add');
    await page.click('[data-test="tab-link"]');
    await page.fill('[data-test="links"]', WORKS.map((w) => `https://v.douyin.com/${w.short_code}/`).join('\n'));
    await page.click('[data-test="start-collect"]');
    await expect.poll(() => page.locator('[data-test="progress-status"]').textContent(), { timeout: 30000 }).toMatch(/添加完成/);
    await page.keyboard.press('Escape');
    await goTo('/app/filter');
    await page.click('[data-test="transfer-all"]');
    await expect.poll(() => page.locator('[data-test="chosen-group"]').textContent()).toBe(`将转入分组：${GROUP}`);
    await page.click('[data-test="confirm-transfer"]');
    await expect.poll(() => toast().textContent()).toBe('已成功转移 3 条作品到目标分组');
  });

  it('mines the ticked works of the group with the log and the statuses following, then pauses and resumes the group', async () => {
    await goTo('/app/monitor-dig');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await mine('group-card-head').first().click();
    await expect.poll(() => mine('works-title').textContent()).toBe(GROUP);
    await expect.poll(() => mine('work-row').count()).toBe(3);
    expect(await texts(mine('work-status'))).toEqual(['待挖掘', '待挖掘', '待挖掘']);
    expect(await mine('group-start').isDisabled()).toBe(true);
    await mine('select-page').check();
    expect(await mine('works-selected').textContent()).toBe('已选 3');
    await mine('group-start').click();
    await expect.poll(() => toast().textContent()).toBe('已开始挖掘 3 条作品');
    // The panel draws only the lines in view: the start line is read while it is still near the top.
    expect((await texts(mine('log-line'))).some((l) => l.includes(`分组「${GROUP}」开始挖掘 3 条作品`))).toBe(true);
    await expect.poll(async () => (await texts(mine('work-status'))).includes('挖掘中')).toBe(true);
    await shoot('mining-running');
    await expect.poll(() => texts(mine('work-status')), { timeout: 60000 }).toEqual(['已完成', '已完成', '已完成']);
    await expect.poll(async () => (await texts(mine('log-line')))[0]).toContain('挖掘队列已全部处理完毕');
    // The open card counts the group's comments and the leads its digs found.
    await expect.poll(() => mine('group-stats').textContent()).toMatch(/^3个作品[\d,]+条评论\d+条线索$/);

    await mine('group-pause').click();
    await expect.poll(() => toast().textContent()).toBe('已暂停分组作品');
    expect(await mine('group-pause').textContent()).toBe('恢复');
    expect(await texts(mine('work-pause'))).toEqual(['恢复', '恢复', '恢复']);
    expect(await mine('log-line').first().textContent()).toContain(`已暂停分组「${GROUP}」全部作品`);
    await shoot('mining-paused');
    await mine('group-pause').click();
    await expect.poll(() => toast().textContent()).toBe('已恢复分组作品');
    expect(await texts(mine('work-pause'))).toEqual(['暂停', '暂停', '暂停']);

    await mine('log-open-viewer').click();
    await expect.poll(() => page.locator('[data-test="pane-mine"] [data-test="log-viewer"]').isVisible()).toBe(true);
    await shoot('mining-log-viewer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="pane-mine"] [data-test="log-viewer"]').count()).toBe(0);
    await shoot('mining-tab');
  });

  it('starts monitoring the group from the other tab and digs the work whose comments rose', async () => {
    await page.click('[data-test="tab-monitor"]');
    expect(await page.locator('[data-test="tab-hint"]').textContent()).toBe('持续拉取作品新增评论');
    // The group chosen on the mining tab is the chosen group here too.
    await expect.poll(() => monitor('works-title').textContent()).toBe(GROUP);
    expect(await texts(monitor('work-status'))).toEqual(['待监控', '待监控', '待监控']);
    // As the ready line says: ticks first, then 开始监控.
    expect(await monitor('group-start').isDisabled()).toBe(true);
    await monitor('select-page').check();
    await monitor('group-start').click();
    await expect.poll(() => monitor('toast').textContent()).toBe('已开始监控 3 条作品');
    await expect.poll(() => texts(monitor('work-status'))).toEqual(['监控中', '监控中', '监控中']);
    await expect.poll(async () => (await texts(monitor('log-line'))).some((l) => l.includes('第 1 轮')), { timeout: 30000 }).toBe(true);
    await shoot('monitoring-running');
    await simControl('add_comments', { aweme_id: WORKS[1].aweme_id, count: 4 });
    // A pause and a resume of the group ask the loop for a new pass at once.
    await monitor('group-pause').click();
    await expect.poll(() => monitor('toast').textContent()).toBe('已暂停分组作品');
    await monitor('group-pause').click();
    await expect.poll(() => monitor('toast').textContent()).toBe('已恢复分组作品');
    await expect.poll(async () => (await texts(monitor('log-line'))).some((l) => l.includes(`评论有增加，立即挖评：${WORKS[1].title}`)), { timeout: 30000 }).toBe(true);
    await expect.poll(async () => Number((await monitor('work-comments').nth(1).textContent()) ?? 0), { timeout: 30000 }).toBeGreaterThan(34);
    await shoot('monitoring-tab');
  });

  it('switches to the monitoring tab and keeps the choice when the page is opened again', async () => {
    await page.click('[data-test="tab-monitor"]');
    expect(await page.locator('[data-test="tab-hint"]').textContent()).toBe('持续拉取作品新增评论');
    expect(await page.locator('[data-test="pane-mine"]').isVisible()).toBe(false);
    await shoot('monitoring-tab');
    await goTo('/app/leads');
    await goTo('/app/monitor-dig');
    await expect.poll(() => page.locator('[data-test="tab-monitor"]').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-test="pane-mine"]').isVisible()).toBe(false);
    await page.click('[data-test="tab-mine"]');
  });
});
