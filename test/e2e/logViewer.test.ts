// The log viewer in the real application: a long mining log, with lines of some four hundred
// characters among short ones, shows every line whole, at the top and scrolled to the very end.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { launchHost, newUserDataDir, type HostUnderTest } from './harness.ts';
import { goToRoute, logInThroughPage } from './pageSteps.ts';

const ACCOUNT = { username: 'logviewer', password: 'LogViewer2468' };
const CAPTCHA = 'L0GV';
const LINES = 3000;
// Wraps at CJK characters and, the harder case, inside one long token with no break in it.
const longMessage = (n: number) => `第${n}行 评论：${'这款空气炸锅多少钱，怎么买，求个链接，'.repeat(18)}https://v.example.com/${'x'.repeat(160)}`;
// Newest first, as the store keeps them: the newest and the oldest line are long, and every tenth.
const LOGS = Array.from({ length: LINES }, (_, i) => ({
  message: i === 0 || i === LINES - 1 || i % 10 === 5 ? longMessage(i) : `第${i}行 已挖到评论`,
  level: i % 7 === 0 ? 'success' : 'info',
  created_at: new Date(Date.UTC(2025, 0, 1, 1, 0, 0) - i * 1000).toISOString(),
}));

let account: AccountServerHandle;
let app: HostUnderTest;
let page: Page;
const shots: string[] = [];

const viewer = () => page.locator('[data-test="pane-mine"] [data-test="log-viewer"]');
const viewerLine = (n: number) => viewer().locator('[data-test="log-line"]', { hasText: `第${n}行 ` });

/** What a reader sees of a drawn line: its height, whether its text is cut, and whether it is in view. */
function lineShape(line: Locator) {
  return line.evaluate((row) => {
    const msg = row.querySelector('.ll-msg') as HTMLElement;
    const list = row.closest('[data-test="log-lines"]') as HTMLElement;
    const box = row.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    const next = row.nextElementSibling?.getBoundingClientRect();
    return {
      height: box.height,
      uncut: msg.scrollWidth <= msg.clientWidth && msg.scrollHeight <= msg.clientHeight && getComputedStyle(msg).textOverflow !== 'ellipsis',
      inView: box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
      overlapsNext: next !== undefined && next.top < box.bottom - 0.5,
    };
  });
}

async function shoot(label: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  shots.push(await app.screenshot(label));
}

beforeAll(async () => {
  const dataDir = await newUserDataDir('log-viewer-account');
  account = await startAccountServer({ dataDir, captchaCode: CAPTCHA, initialAccount: { ...ACCOUNT, email: 'logviewer@example.com' } });
  app = await launchHost({ name: 'log-viewer', accountApiBase: account.apiBase });
  page = app.page;
  // A log left in Web Storage moves into the page's storage when the page loads.
  await page.evaluate((text) => localStorage.setItem('app_runtime_logs__logviewer', text), JSON.stringify(LOGS));
  await page.reload({ waitUntil: 'load' });
  await logInThroughPage(page, ACCOUNT.username, ACCOUNT.password, CAPTCHA);
  await goToRoute(page, '/app/monitor-dig');
  // What the page reports as errors while the viewer is open (a measuring loop reports one).
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { reportedErrors: string[] }).reportedErrors = seen;
    window.addEventListener('error', (event) => seen.push(event.message));
  });
}, 180000);

afterAll(async () => {
  await app?.close();
  await account?.close();
  if (shots.length) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('the log viewer', () => {
  it('shows a long line whole over several lines, and the short lines after it in their own rows', async () => {
    await page.locator('[data-test="pane-mine"] [data-test="log-open-viewer"]').click();
    await expect.poll(() => viewer().isVisible()).toBe(true);
    await expect.poll(() => viewer().locator('.rl-title').textContent()).toMatch(/（300\d）/);
    await expect.poll(async () => (await lineShape(viewerLine(0))).height).toBeGreaterThan(3 * 18);
    expect(await lineShape(viewerLine(0))).toMatchObject({ uncut: true, inView: true, overlapsNext: false });
    expect(await lineShape(viewerLine(1))).toMatchObject({ height: 26, uncut: true, overlapsNext: false });
    // The small panel keeps its one-line rows.
    const panelLine = page.locator('[data-test="pane-mine"] .rl-body [data-test="log-line"]', { hasText: '第0行 ' });
    expect(await panelLine.evaluate((row) => row.getBoundingClientRect().height)).toBe(24);
    await shoot('viewer-long-lines');
  });

  it('scrolled to the end, shows the oldest line whole at the bottom', async () => {
    await viewer().locator('[data-test="log-lines"]').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(async () => (await viewerLine(LINES - 1).count()) === 1 && (await lineShape(viewerLine(LINES - 1))).inView).toBe(true);
    const last = await lineShape(viewerLine(LINES - 1));
    expect(last.height).toBeGreaterThan(3 * 18);
    expect(last.uncut).toBe(true);
    expect(await lineShape(viewerLine(LINES - 5))).toMatchObject({ uncut: true, overlapsNext: false });
    await shoot('viewer-end');
    expect(await page.evaluate(() => (window as unknown as { reportedErrors: string[] }).reportedErrors)).toEqual([]);
  });
});
