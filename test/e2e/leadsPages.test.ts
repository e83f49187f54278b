// The leads and comments pages in the real application: rows dug by the real collector and merged
// by the stores' own merges show on both pages, a lead is pushed to the Parrowind stand-in and marked
// followed, and a stored comment is turned into a lead.
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { startParrowind, type ParrowindStandIn } from '../../tools/parrowind/server.ts';
import { REPO_ROOT, TEST_OUTPUT, launchHost, type HostUnderTest } from './harness.ts';

const ACCOUNT = { username: 'leadsdesk', password: 'Leads#2025pass' };
const CAPTCHA = '2468';
const GROUP = { id: 'grp_1741600000000', name: '意向客户', keywordA: '多少钱|价格|怎么买|想要|链接' };

interface DigSummary {
  comments: number;
  leads: number;
  batches: number;
  events: string[];
}

let account: AccountServerHandle;
let parrowind: ParrowindStandIn;
let app: HostUnderTest;
let page: Page;
const shots: string[] = [];

/** The real page built with the test driver beside it (see leads-pages-driver/driver.ts). */
async function buildDriverPage(): Promise<string> {
  const outDir = path.join(TEST_OUTPUT, 'leads-pages-page');
  await build({
    configFile: false,
    root: path.join(REPO_ROOT, 'test', 'e2e', 'leads-pages-driver'),
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

function driver<T>(fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => {
      const d = (window as unknown as { __leadsPagesDriver: Record<string, (...a: unknown[]) => unknown> }).__leadsPagesDriver;
      return d[name as string](...(list as unknown[])) as T;
    },
    [fn, args] as const,
  );
}

async function logIn() {
  await page.waitForSelector('input[name="account"]');
  await page.fill('input[name="account"]', ACCOUNT.username);
  await page.fill('input[name="password"]', ACCOUNT.password);
  await page.waitForSelector('img.auth-captcha-image');
  await page.fill('input[name="captcha"]', CAPTCHA);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.waitForURL(/#\/app\/pre-add/, { timeout: 30000 });
}

async function goTo(route: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
  await page.waitForURL(new RegExp(`#${route}$`));
}

const toast = () => page.locator('[data-test="toast"]');

/** Screenshot once Vue's transitions (dialogs, notice) have finished. */
async function shoot(label: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  shots.push(await app.screenshot(label));
}

beforeAll(async () => {
  const pageDir = await buildDriverPage();
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'leads-pages-account-'));
  account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
  parrowind = await startParrowind();
  const origins = Object.values(parrowind.urls).map((u) => new URL(u).origin);
  app = await launchHost({
    name: 'leads-pages',
    accountApiBase: account.apiBase,
    extraConnectSources: origins,
    host: {
      pageDir,
    },
  });
  page = app.page;
  await logIn();
  await driver('useParrowind', parrowind.urls);
  await driver('saveGroup', GROUP);
}, 180000);

afterAll(async () => {
  await app?.close();
  await parrowind?.close();
  await account?.close();
  if (shots.length) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('leads and comments pages in the application', () => {
  let dug: DigSummary;

  it('shows the comments and leads that a dig through the real collector merged', async () => {
    const works = await driver<Array<{ id: string; aweme_id: string }>>('searchWorks', '装修');
    expect(works.length).toBeGreaterThan(0);
    dug = await driver<DigSummary>('digAndMerge', works[0], GROUP.id);
    expect(dug.events.at(-1)).toBe('done');
    expect(dug.comments).toBeGreaterThan(0);
    expect(dug.leads).toBeGreaterThan(0);
    // The merge announced its leads; the notice would cover the pages for its 8 s.
    await expect.poll(() => page.getByText('发现新线索').isVisible()).toBe(true);
    await page.getByRole('button', { name: '知道了' }).click();

    await goTo('/app/comments');
    await expect.poll(() => page.locator('[data-test="result-line"]').textContent()).toBe(`共 ${dug.comments} 条评论`);
    expect(await page.locator('[data-test="comment-card"]').count()).toBe(Math.min(20, dug.comments));
    await shoot('comments');

    await goTo('/app/leads');
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe(`共 ${dug.leads} 条`);
    expect(await page.locator('[data-test="pending-count"] strong').textContent()).toBe(dug.leads.toLocaleString('en-US'));
    expect(await page.locator('[data-test="lead-card"]').first().locator('[data-test="group-tag"]').textContent()).toBe(GROUP.name);
    await shoot('leads');
  });

  it('pushes a lead to the Parrowind stand-in and marks it followed', async () => {
    await goTo('/app/leads');
    const card = page.locator('[data-test="lead-card"]').first();
    const name = (await card.locator('[data-test="lead-name"]').textContent())!.trim();
    await card.getByRole('button', { name: '推送', exact: true }).click();
    await expect.poll(() => toast().getAttribute('class'), { timeout: 20000 }).toContain('success');
    expect(await toast().textContent()).toMatch(/已推送/);

    await expect.poll(() => parrowind.inbox.length, { timeout: 10000 }).toBe(1);
    expect(parrowind.inbox[0]).toMatchObject({ nickname: name, source_type: 'aweme_comment' });
    await expect.poll(() => page.locator('[data-test="followed-count"] strong').textContent()).toBe('1');
    await expect.poll(() => card.locator('[data-test="status-tag"]').textContent()).toBe('已跟进');
    expect(await card.locator('[data-test="follow"]').isDisabled()).toBe(true);
    await shoot('leads-pushed');
  });

  it('adds a lead to Parrowind\'s message aggregation with one click', async () => {
    const card = page.locator('[data-test="lead-card"]').nth(1);
    const name = (await card.locator('[data-test="lead-name"]').textContent())!.trim();
    await card.getByRole('button', { name: '一键私信' }).click();
    await expect.poll(() => toast().textContent(), { timeout: 20000 }).toBe('已添加到私信「消息聚合」（未发送消息）');
    expect(parrowind.contacts.map((c) => c.nickname)).toEqual([name]);
    expect(parrowind.calls().map((c) => c.method)).toContain('FocusContact');
    await expect.poll(() => page.locator('[data-test="followed-count"] strong').textContent()).toBe('2');
  });

  it('opens the QR dialog and the detail dialog of a lead', async () => {
    const card = page.locator('[data-test="lead-card"]').first();
    await card.getByRole('button', { name: '作品码' }).click();
    await expect.poll(() => page.locator('[data-test="qr-image"]').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await shoot('lead-qr');
    // Escape closes a dialog and gives focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="qr-card"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('作品码');
    await card.locator('[data-test="detail"]').click();
    await expect.poll(() => page.locator('[data-test="detail-card"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-test="detail-card"]'))).toBe(true);
    await shoot('lead-detail');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="detail-card"]').count()).toBe(0);
  });

  it('starts the next page of comments at the top of the content area', async () => {
    await goTo('/app/comments');
    expect(dug.comments).toBeGreaterThan(20);
    const content = page.locator('main.app-content');
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.locator('[data-test="next"]').click();
    await expect.poll(() => page.locator('[data-test="page-info"]').textContent()).toMatch(/^第 2 \//);
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    await page.locator('[data-test="prev"]').click();
  });

  it('turns a stored comment into a lead, which the layout announces on the bell while the closed notice stays closed', async () => {
    await goTo('/app/comments');
    const card = page.locator('[data-test="comment-card"]').filter({ has: page.locator('[data-test="convert"]:not([disabled])') }).first();
    const user = (await card.locator('[data-test="comment-user"]').textContent())!.trim();
    await card.locator('[data-test="convert"]').click();
    await expect.poll(() => toast().textContent()).toBe('已转为线索');
    // The notice was closed moments ago: the new lead pulses the bell instead of covering the page.
    await expect.poll(() => page.locator('.lead-bell').getAttribute('class')).toContain('is-pulsing');
    expect(await page.getByText('发现新线索').isVisible()).toBe(false);
    await shoot('comments-converted');

    await goTo('/app/leads');
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe(`共 ${dug.leads + 1} 条`);
    await page.locator('[data-test="page-size"]').selectOption('100');
    expect(await page.locator('[data-test="lead-name"]', { hasText: user }).count()).toBeGreaterThan(0);
    expect(parrowind.inbox).toHaveLength(1);
  });

  it('clears the filter result after the shared confirm dialog, leaving the other leads', async () => {
    await goTo('/app/leads');
    await page.locator('[data-test="status-select"]').selectOption('followed');
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe('共 2 条');
    await page.locator('[data-test="clear-results"]').click();
    await expect.poll(() => page.getByText('确定清空当前筛选结果吗？共 2 条线索，此操作不可恢复。').isVisible()).toBe(true);
    await shoot('leads-clear-confirm');
    await page.getByRole('button', { name: '确定清空' }).click();
    await expect.poll(() => toast().textContent()).toBe('已清空 2 条线索');
    await page.locator('[data-test="status-select"]').selectOption('');
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe(`共 ${dug.leads + 1 - 2} 条`);
    expect(await page.locator('[data-test="followed-count"] strong').textContent()).toBe('0');
  });

  it('pushes ticked leads in a batch and shows how far it got until it ends', async () => {
    await goTo('/app/leads');
    // A slow inbox keeps the batch running long enough to be seen.
    parrowind.always('inbox', { delayMs: 400 });
    try {
      const ticks = page.locator('[data-test="lead-tick"]');
      for (let i = 0; i < 3; i += 1) await ticks.nth(i).check();
      await page.locator('[data-test="batch-push"]').click();
      const progress = page.locator('[data-test="batch-progress"]');
      await expect.poll(() => progress.textContent(), { timeout: 20000 }).toMatch(/^批量推送中[12] \/ 3/);
      await shoot('leads-batch-progress');
      await expect.poll(() => progress.textContent(), { timeout: 30000 }).toBe('批量推送完成3 / 3成功 3，失败 0关闭');
      await expect.poll(() => page.locator('[data-test="followed-count"] strong').textContent()).toBe('3');
      await page.locator('[data-test="batch-progress-close"]').click();
      await expect.poll(() => progress.count()).toBe(0);
    } finally {
      parrowind.always('inbox', null);
    }
  });
});
