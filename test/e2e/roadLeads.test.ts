// From works to leads in Parrowind: the push address set on the settings page, a group's works
// mined from the mining page, comments and leads on their pages with the new-lead notice, a lead
// pushed to the Parrowind stand-in by hand, and once the automatic push is on, every new lead of
// the next mining sent there by itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startParrowind, type ParrowindStandIn } from '../../tools/parrowind/server.ts';
import { launchRoad, printShots, routeParrowind, startRoadAccountServer, type RoadAccountServer, type RoadApp } from './roadSupport.ts';

const USER = { username: 'leads-road', password: 'Leads2468road' };
const GROUP = '炸锅意向';
const WORKS = [
  { aweme_id: '7300000000000000001', title: '空气炸锅开箱测评', short_code: 'RdA1111', comments: 40, replies: 6 },
  { aweme_id: '7300000000000000002', title: '炸锅薯条一次成功', short_code: 'RdB2222', comments: 30, replies: 4 },
  { aweme_id: '7300000000000000003', title: '炸锅清洗小技巧', short_code: 'RdC3333', comments: 25, replies: 2 },
  { aweme_id: '7300000000000000004', title: '炸锅鸡翅做法', short_code: 'RdD4444', comments: 45, replies: 5 },
  { aweme_id: '7300000000000000005', title: '炸锅烤红薯', short_code: 'RdE5555', comments: 35, replies: 3 },
];
const SCENARIO = { seed: 43, latency_ms: 30, page_size: 10, authors: 2, works_per_author: 2, growth: { interval_ms: 0 }, works: WORKS };

let accounts: RoadAccountServer;
let parrowind: ParrowindStandIn;
let road: RoadApp;
let page: Page;

const mine = (test: string) => road.mine(test);
const count = async (selector: string) => Number(((await page.locator(selector).first().textContent()) ?? '').replace(/[^\d]/g, ''));
const links = (works: typeof WORKS) => works.map((w) => `https://v.douyin.com/${w.short_code}/`);

/** Opens the group on the mining page, ticks every work on the page and starts them. */
async function mineGroup(expected: number): Promise<void> {
  await road.openGroup(GROUP);
  await mine('select-page').check();
  await mine('group-start').click();
  await expect.poll(road.toast).toBe(`已开始挖掘 ${expected} 条作品`);
}

const allDone = async () => (await mine('work-status').allTextContents()).every((s) => s === '已完成');

async function leadsOnPage(): Promise<number> {
  await road.goTo('/app/leads');
  await expect.poll(() => page.locator('[data-test="total"]').textContent()).toMatch(/^共 [\d,]+ 条$/);
  return count('[data-test="total"]');
}

beforeAll(async () => {
  accounts = await startRoadAccountServer('road-leads', USER);
  parrowind = await startParrowind();
  road = await launchRoad(accounts, 'road-leads', SCENARIO, { extraConnectSources: Object.values(parrowind.urls).map((u) => new URL(u).origin) });
  page = road.page;
  await routeParrowind(page, parrowind);
  await road.logIn(USER.username, USER.password);
  // The header says the collector is up once it is, not at the next half-minute poll.
  await page.waitForSelector('.collector-chip.is-ok', { timeout: 15000 });
}, 180000);

afterAll(async () => {
  await road?.close();
  await parrowind?.close();
  await accounts?.server.close();
  printShots();
});

describe('from works to leads in Parrowind', () => {
  it('the push address is set on the settings page', async () => {
    await page.click('.nav-link:has-text("系统设置")');
    await page.waitForSelector('.settings-page');
    await page.click('[data-nav=leadPush]');
    await page.fill('input[name=autoDmApiUrl]', parrowind.urls.inbox);
    await page.click('.save-btn');
    await expect.poll(() => page.textContent('.settings-toast.is-shown')).toBe('设置已保存');
    await road.shoot('settings-lead-push');
  });

  it('mines the group from the mining page; comments and leads appear with the new-lead notice', async () => {
    await road.collectIntoGroup(links(WORKS.slice(0, 3)), GROUP, '多少钱|价格|怎么买|想要|链接');
    await mineGroup(3);
    await expect.poll(async () => (await mine('work-status').allTextContents()).includes('挖掘中')).toBe(true);
    await road.shoot('mining');
    await expect.poll(allDone, { timeout: 60000 }).toBe(true);
    await expect.poll(() => page.getByText('发现新线索').isVisible(), { timeout: 20000 }).toBe(true);
    await road.shoot('new-lead-notice');
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => mine('group-stats').textContent()).toMatch(/^3个作品[\d,]+条评论[1-9][\d,]*条线索$/);
    const [, comments, leads] = /^3个作品([\d,]+)条评论([\d,]+)条线索$/.exec((await mine('group-stats').textContent())!)!.map((n) => Number(n.replace(/,/g, '')));
    await road.shoot('mining-done');

    await road.goTo('/app/comments');
    await expect.poll(() => page.locator('[data-test="result-line"]').textContent()).toBe(`共 ${comments.toLocaleString('en-US')} 条评论`);
    await road.shoot('comments');
    expect(await leadsOnPage()).toBe(leads);
    expect(await page.locator('[data-test="lead-card"]').first().locator('[data-test="group-tag"]').textContent()).toBe(GROUP);
    await road.shoot('leads');
    expect(parrowind.inbox).toHaveLength(0);
  });

  it('pushes a lead to Parrowind by hand, and with the automatic push on the next leads go by themselves', async () => {
    await road.goTo('/app/leads');
    const card = page.locator('[data-test="lead-card"]').first();
    const name = (await card.locator('[data-test="lead-name"]').textContent())!.trim();
    await card.getByRole('button', { name: '推送', exact: true }).click();
    await expect.poll(road.toast, { timeout: 20000 }).toMatch(/已推送/);
    await expect.poll(() => parrowind.inbox.length).toBe(1);
    expect(parrowind.inbox[0]).toMatchObject({ nickname: name });
    await expect.poll(() => card.locator('[data-test="status-tag"]').textContent()).toBe('已跟进');
    await road.shoot('lead-pushed');
    const before = await leadsOnPage();

    await page.click('.nav-link:has-text("系统设置")');
    await page.click('[data-nav=leadPush]');
    await page.click('[data-field=autoDmEnabled] .switch');
    await expect.poll(() => page.textContent('.settings-toast.is-shown')).toBe('已开启自动推送线索');

    // Ticking the page takes the mined works along: they are dug again for what is new.
    await road.collectIntoGroup(links(WORKS.slice(3)), GROUP);
    await mineGroup(5);
    await expect.poll(allDone, { timeout: 60000 }).toBe(true);
    const added = (await leadsOnPage()) - before;
    expect(added).toBeGreaterThan(0);
    await expect.poll(() => parrowind.inbox.length, { timeout: 30000 }).toBe(1 + added);
    expect(new Set(parrowind.inbox.map((l) => l.nickname)).size).toBeGreaterThan(1);
  });
});
