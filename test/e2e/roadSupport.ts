// What the road files share: an account-server stand-in, a host over a seeded simulated platform
// with its control switched on, and the steps a user takes on every road (log in, go to a page,
// read the toast, look at the page).
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PARROWIND_CALL_URL, PARROWIND_FOCUS_URL } from '../../src/common/loopback.ts';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { SCENARIO_ENV, SIM_CONTROL_ENV } from '../../src/services/collector/platform/scenario.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import type { ParrowindStandIn } from '../../tools/parrowind/server.ts';
import { TEST_OUTPUT, launchHost, type HostUnderTest, type LaunchOptions } from './harness.ts';
import { goToRoute, logInThroughPage, simCall as simCallOn } from './pageSteps.ts';

export const ROAD_CAPTCHA = 'R0AD';

export interface RoadAccountServer {
  server: AccountServerHandle;
  /** Folder of the stand-in's files; the road's scenario file is written here too. */
  dataDir: string;
  /** The six-digit code the stand-in "mailed" for a registration, read from its log. */
  mailedCode(email: string): Promise<string>;
}

export async function startRoadAccountServer(name: string, initialAccount?: { username: string; password: string; email?: string }): Promise<RoadAccountServer> {
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', `${name}-account-`));
  const server = await startAccountServer({
    dataDir,
    captchaCode: ROAD_CAPTCHA,
    initialAccount,
    allowedOrigins: [PAGE_ORIGIN],
    announcement: { announcement: '', allow_register: true },
    print: () => {},
  });
  return {
    server,
    dataDir,
    async mailedCode(email) {
      const log = await readFile(server.logPath, 'utf8');
      const line = log.split('\n').filter((l) => l.includes(`mail to ${email} (register)`)).at(-1) ?? '';
      const match = /code (\d{6})/.exec(line);
      if (!match) throw new Error(`no code mailed to ${email}`);
      return match[1];
    },
  };
}

export interface RoadApp {
  app: HostUnderTest;
  readonly page: Page;
  /** Screenshot once Vue's transitions (dialogs, notices) have finished; the paths are printed at the end. */
  shoot(label: string): Promise<void>;
  /** The shared toast's text, or '' while none is shown. */
  toast(): Promise<string>;
  goTo(route: string): Promise<void>;
  logIn(account: string, password: string): Promise<void>;
  /** An element of the mining tab of the mining and monitoring page, by its data-test name. */
  mine(test: string): Locator;
  /**
   * Collects works by their share links and transfers them all from the filter page into the group,
   * made in the chooser when its comment keywords are given.
   */
  collectIntoGroup(links: string[], group: string, keywords?: string): Promise<void>;
  /** Opens the group on the mining tab. */
  openGroup(group: string): Promise<void>;
  /** The simulated platform's state (works with their authors and counts). */
  simState(): Promise<{ works: Array<{ awemeId: string; authorSecUid: string; commentCount: number }> }>;
  /** Changes the simulated platform, e.g. `update` with failures to script. */
  simControl(action: string, fields?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export const shotsTaken: string[] = [];

/** Starts the host over the given platform scenario, against the account-server stand-in. */
export async function launchRoad(
  accounts: RoadAccountServer,
  name: string,
  scenario: Record<string, unknown>,
  extra: Partial<LaunchOptions> = {},
): Promise<RoadApp> {
  const scenarioFile = path.join(accounts.dataDir, `${name}-scenario.json`);
  await writeFile(scenarioFile, JSON.stringify(scenario));
  const app = await launchHost({
    name,
    accountApiBase: accounts.server.apiBase,
    ...extra,
    services: { ...extra.services, env: { [SCENARIO_ENV]: scenarioFile, [SIM_CONTROL_ENV]: '1', ...extra.services?.env } },
  });
  const simCall = (method: string, what: string, body?: unknown) => simCallOn(app.page, method, what, body);
  const road: RoadApp = {
    app,
    get page() {
      return app.page;
    },
    async shoot(label) {
      await app.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
      shotsTaken.push(await app.screenshot(label));
    },
    async toast() {
      const toast = app.page.locator('[data-test="toast"]');
      return (await toast.count()) ? ((await toast.textContent()) ?? '') : '';
    },
    goTo: (route) => goToRoute(app.page, route),
    logIn: (account, password) => logInThroughPage(app.page, account, password, ROAD_CAPTCHA),
    mine: (test) => app.page.locator(`[data-test="pane-mine"] [data-test="${test}"]`),
    async collectIntoGroup(links, group, keywords) {
      const page = app.page;
      await road.goTo('/app/pre-add');
      await page.click('[data-test="tab-link"]');
      await page.fill('[data-test="links"]', links.join('\n'));
      await page.click('[data-test="start-collect"]');
      await expect.poll(() => page.locator('[data-test="progress-status"]').textContent(), { timeout: 30000 }).toMatch(/添加完成/);
      await page.keyboard.press('Escape');
      await road.goTo('/app/filter');
      await page.click('[data-test="transfer-all"]');
      if (keywords !== undefined) {
        await page.click('[data-test="create-first-group"]');
        await page.fill('[data-test="group-name"]', group);
        await page.fill('[data-test="group-keywords"]', keywords);
        await page.press('[data-test="group-name"]', 'Enter');
      }
      await expect.poll(() => page.locator('[data-test="chosen-group"]').textContent()).toBe(`将转入分组：${group}`);
      await page.click('[data-test="confirm-transfer"]');
      await expect.poll(() => road.toast()).toBe(`已成功转移 ${links.length} 条作品到目标分组`);
    },
    async openGroup(group) {
      await road.goTo('/app/monitor-dig');
      await road.mine('group-card-head').filter({ hasText: group }).click();
      await expect.poll(() => road.mine('works-title').textContent()).toBe(group);
    },
    async simState() {
      return simCall('GET', 'state');
    },
    async simControl(action, fields = {}) {
      await simCall('POST', 'control', { action, ...fields });
    },
    close: () => app.close(),
  };
  return road;
}

export function printShots(): void {
  if (shotsTaken.length) console.log(`screenshots:\n${shotsTaken.join('\n')}`);
}

/**
 * The page checks Parrowind's window and control endpoint at their fixed addresses, which tests
 * never bind: the browser hands those requests to the stand-in on its free ports instead.
 * (The lead inbox is a setting and is pointed at the stand-in on the settings page.)
 */
export async function routeParrowind(page: Page, parrowind: ParrowindStandIn): Promise<void> {
  const to = new Map([
    [PARROWIND_CALL_URL, parrowind.urls.control],
    [PARROWIND_FOCUS_URL, parrowind.urls.focus],
  ]);
  for (const [fixed, free] of to) {
    await page.context().route(`${fixed}*`, async (route) => {
      const url = route.request().url().replace(fixed, free);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
  }
}
