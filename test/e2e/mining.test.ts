// Mining in the running application: the real host, its collector over the simulated platform and
// the page's own engine. A group's works are mined under the thread limit; a severe rate limit
// pauses mining, and the queue and the pause survive a restart of the application.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, newUserDataDir, type HostUnderTest } from './harness.ts';
import { buildDriverPage, callDriver, collectorAccess, logInThroughPage } from './leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'minedesk', password: 'Mine#2025pass' };
const CAPTCHA = '1357';
const GROUP = { id: 'grp_1741700000000', name: '炸锅意向', keywordA: '多少钱|价格|怎么买|想要|链接' };
const IDS = Array.from({ length: 10 }, (_, i) => String(7500000000000000000n + BigInt(i + 1)));
const SCENARIO = {
  seed: 31,
  latency_ms: 25,
  page_size: 10,
  growth: { interval_ms: 0 },
  works: IDS.map((id, i) => ({ aweme_id: id, title: `空气炸锅第${i + 1}期`, comments: 25 + i * 3, replies: 6 })),
};

interface MiningState {
  statuses: Record<string, string>;
  queue: string[];
  workers: number;
  maxWorkers: number;
  paused: boolean;
  until: number;
  comments: number;
  logs: string[];
}

let account: AccountServerHandle;
let app: HostUnderTest;
let pageDir: string;
let scenarioFile: string;
let userDataDir: string;
const shots: string[] = [];

const page = (): Page => app.page;

const driver = <T>(fn: string, ...args: unknown[]) => callDriver<T>(page(), fn, ...args);
const state = () => driver<MiningState>('miningState');

async function start(): Promise<void> {
  app = await launchHost({
    name: 'mining',
    userDataDir,
    accountApiBase: account.apiBase,
    services: { env: { COLLECTOR_SIM_SCENARIO: scenarioFile, COLLECTOR_SIM_CONTROL: '1', COLLECTOR_DIG_RETRY_MS: '5' } },
    host: { pageDir },
  });
  await logInThroughPage(page(), ACCOUNT, CAPTCHA);
}

/** A call of the collector's simulation control, with a ticket the host signs for the page. */
async function simControl(action: string, fields: Record<string, unknown> = {}): Promise<any> {
  const { url, headers } = await collectorAccess(page());
  const res = await fetch(`${url}/api/sim/${action === 'state' ? 'state' : 'control'}`, {
    method: action === 'state' ? 'GET' : 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: action === 'state' ? undefined : JSON.stringify({ action, ...fields }),
  });
  return res.json();
}

async function shoot(label: string) {
  shots.push(await app.screenshot(label));
}

beforeAll(async () => {
  pageDir = await buildDriverPage(path.join(TEST_OUTPUT, 'mining-page'));
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'mining-account-'));
  scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
  userDataDir = await newUserDataDir('mining');
  await start();
  await driver('saveGroup', GROUP);
}, 180000);

afterAll(async () => {
  await app?.close();
  await account?.close();
  if (shots.length) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('mining in the application', () => {
  it("mines a group's works under the thread limit and stores every comment once", async () => {
    await driver('setDigThreads', 2);
    const all = IDS.slice(0, 6).map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 0 }));
    expect(await driver('queueForMining', all, GROUP.id)).toEqual({ queued: 6, skipped: 0 });
    await expect.poll(() => page().locator('.dig-badge').isVisible()).toBe(true);
    await shoot('digging');
    await expect.poll(async () => Object.values((await state()).statuses).every((s) => s === 'done'), { timeout: 60000 }).toBe(true);
    const s = await state();
    expect(s.maxWorkers).toBe(2);
    const sim = await simControl('state');
    const online = sim.works.filter((w: any) => IDS.slice(0, 6).includes(w.awemeId)).reduce((n: number, w: any) => n + w.commentCount, 0);
    expect(s.comments).toBe(online);
    expect(s.logs[0]).toMatch(/^挖掘队列已全部处理完毕/);
    await expect.poll(() => page().locator('.dig-badge').isVisible()).toBe(false);
  });

  it('pauses on a severe rate limit, and the queue and the pause outlive a restart of the application', async () => {
    await driver('setDigThreads', 1);
    await simControl('update', { scenario: { failures: [{ op: 'comments', kind: 'hard_limit', aweme_id: IDS[7], times: 1, wait_seconds: 60 }] } });
    const works = IDS.slice(6).map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 0 }));
    await driver('queueForMining', works, GROUP.id);
    await expect.poll(async () => (await state()).paused, { timeout: 30000 }).toBe(true);
    await expect.poll(async () => (await state()).workers).toBe(0);
    const before = await state();
    // Works are queued in list order, newest transfer first: the two after the limited one are done.
    expect(before.queue).toEqual([`work_${IDS[6]}`, `work_${IDS[7]}`]);
    expect([before.statuses[`work_${IDS[9]}`], before.statuses[`work_${IDS[8]}`], before.statuses[`work_${IDS[7]}`]]).toEqual(['done', 'done', 'pending']);
    await expect.poll(() => page().locator('.dig-badge').textContent()).toContain('限流暂停');
    await shoot('paused');

    // What the page wrote is on disk before the application closes.
    await driver('flushStorage');
    await app.close();
    await start();
    const after = await state();
    expect(after.until).toBe(before.until);
    expect(after.queue).toEqual(before.queue);
    expect(after.logs.some((l) => /^检测到限流暂停中，约 \d+ 分钟后自动继续挖掘$/.test(l))).toBe(true);
    expect(after.workers).toBe(0);

    // The pause ends by itself and the rest is mined.
    await expect.poll(async () => Object.values((await state()).statuses).every((st) => st === 'done'), { timeout: 100000, interval: 1000 }).toBe(true);
    expect(Date.now()).toBeGreaterThanOrEqual(before.until);
    expect((await state()).logs).toContain('限流等待已结束，正在自动继续挖掘…');
  }, 180000);
});
