// @vitest-environment-options { "url": "http://tessarine.localhost/" }
// The engine against the real collector and its simulated platform, with real tickets: the thread
// limit, stored comments, follow-up digs, rate limits, a restart of the page, an account switch
// and a collector that goes away.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_SCOPE_CHANGED_EVENT } from '../platform/constants';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { loadAppSettings, saveAppSettings } from '../platform/settings';
import { resetCollectorClient } from '../platform/collectorClient';
import { useDigLogsStore } from './digLogs';
import { digOneWorkStream } from './miningPayload';
import { miningEngine as engine } from './miningEngine';
import { startRealCollector, useRealCollector, type RealCollector } from '../platform/test-support/realCollector';

const ids = Array.from({ length: 10 }, (_, i) => String(7400000000000000000n + BigInt(i + 1)));
const SCENARIO = {
  seed: 9, latency_ms: 0, page_size: 20, growth: { interval_ms: 0 },
  works: ids.map((id, i) => ({ aweme_id: id, title: `测评${i + 1}`, comments: 30 + i * 7, replies: 12 })),
};
const GROUP = {
  id: 'grp_9', name: '意向', description: '', createdAt: '-', updatedAt: '-', smartPlans: [],
  filter: { keywordA: '多少钱|怎么买|价格|链接|想要', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' },
};
const work = (id: string) => ({ id: `work_${id}`, awemeId: id, title: '', link: '', groupId: GROUP.id, digStatus: 'pending', comments: 0 });

let c: RealCollector;
let unbridge: () => void;
let local: MemoryStorage;
let restoreEngine: () => void;
let inFlight = 0;
let maxInFlight = 0;

const stored = (key: string) => readScopedJson<any[]>(key) ?? [];
const statuses = () => stored('mine_comments_works').map((w) => w.digStatus);
const idle = () => engine.getActiveDigWorkers() === 0 && engine.getDigQueue().length === 0;

beforeAll(async () => {
  c = await startRealCollector(SCENARIO, { COLLECTOR_DIG_RETRY_MS: '5', COLLECTOR_DIG_SOFT_WAIT_CAP_MS: '5' });
});
afterAll(() => c.close());

beforeEach(() => {
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  resetCollectorClient();
  unbridge = useRealCollector(c);
  setActivePinia(createPinia());
  engine.reset();
  inFlight = 0;
  maxInFlight = 0;
  // Counts the exchanges open at once around the real stream.
  restoreEngine = engine.configure({
    dig: async (w, p, o) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await digOneWorkStream(w, p, o);
      } finally {
        inFlight -= 1;
      }
    },
  });
  writeScopedJson('monitor_groups', [GROUP]);
});
afterEach(async () => {
  engine.reset();
  restoreEngine();
  unbridge();
  vi.unstubAllGlobals();
  await c.control('update', { scenario: { latency_ms: 0, failures: [] } });
});

describe('mining through the real collector', () => {
  it('10 works under 3 threads: never more than 3 streams, every comment stored once, and a follow-up dig adds nothing', async () => {
    saveAppSettings({ ...loadAppSettings(), digThreads: 3 });
    await c.control('update', { scenario: { latency_ms: 5 } });
    writeScopedJson('mine_comments_works', ids.map(work));
    writeScopedJson('monitor_works', ids.map((id) => ({ ...work(id), digStatus: 'idle', leads: 0 })));
    expect(engine.enqueueDig(ids.map((id) => `work_${id}`))).toEqual({ queued: 10, skipped: 0 });
    await expect.poll(idle, { timeout: 15000 }).toBe(true);
    expect(maxInFlight).toBe(3);
    expect(statuses()).toEqual(Array(10).fill('done'));

    const sim = await c.simState();
    const online = sim.works.filter((w: any) => ids.includes(w.awemeId)).reduce((n: number, w: any) => n + w.commentCount, 0);
    const comments = stored('comments_data');
    expect(comments).toHaveLength(online);
    expect(new Set(comments.map((x) => x.commentId)).size).toBe(online);
    const leads = stored('leads_data');
    expect(leads.length).toBeGreaterThan(0);
    expect(stored('monitor_works').reduce((n, w) => n + w.leads, 0)).toBe(leads.length);

    engine.enqueueDig(ids.map((id) => `work_${id}`));
    await expect.poll(idle, { timeout: 15000 }).toBe(true);
    expect(stored('comments_data')).toHaveLength(online);
    expect(useDigLogsStore().logs[0].message).toMatch(/^挖掘队列已全部处理完毕/);
  });

  it('a severe rate limit queues the rest and stores the end; a restarted page resumes after it', async () => {
    saveAppSettings({ ...loadAppSettings(), digThreads: 1 });
    let now = Date.now();
    const timers: Array<{ fn: () => void; at: number }> = [];
    const clock = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, at: now + ms }),
      clearTimeout: () => undefined,
    };
    restoreEngine = ((prev) => { const r = engine.configure(clock); return () => { r(); prev(); }; })(restoreEngine);
    await c.control('update', { scenario: { failures: [{ op: 'comments', kind: 'hard_limit', aweme_id: ids[1], times: 1, wait_seconds: 300 }] } });
    writeScopedJson('mine_comments_works', ids.slice(0, 4).map(work));
    engine.enqueueDig(ids.slice(0, 4).map((id) => `work_${id}`));
    await expect.poll(() => engine.getDigRateLimitStatus().paused, { timeout: 10000 }).toBe(true);
    await expect.poll(() => engine.getActiveDigWorkers()).toBe(0);
    expect(Number(local.getItem('dig_rate_limit_until'))).toBe(now + 300000);
    expect(engine.getDigQueue()).toEqual([`work_${ids[2]}`, `work_${ids[3]}`, `work_${ids[1]}`]);
    expect(statuses()).toEqual(['done', 'pending', 'pending', 'pending']);

    // A fresh page over the same storage.
    engine.reset();
    setActivePinia(createPinia());
    now += 100000;
    engine.bootstrapDigEngine();
    expect(useDigLogsStore().logs[0].message).toBe('检测到限流暂停中，约 4 分钟后自动继续挖掘');
    expect(engine.getActiveDigWorkers()).toBe(0);
    now += 200000;
    timers.filter((t) => t.at <= now).forEach((t) => t.fn());
    await expect.poll(idle, { timeout: 15000 }).toBe(true);
    expect(statuses()).toEqual(['done', 'done', 'done', 'done']);
  });

  it.each([
    ['empty replies', { op: 'comments', kind: 'empty' }, 'pending', true],
    ['failed reads', { op: 'comments', kind: 'error' }, 'idle', false],
  ])('%s of the platform: the work ends %s', async (_label, failure, status, paused) => {
    saveAppSettings({ ...loadAppSettings(), digThreads: 1 });
    await c.control('update', { scenario: { failures: [{ ...failure, aweme_id: ids[0] }] } });
    writeScopedJson('mine_comments_works', [work(ids[0])]);
    engine.enqueueDig([`work_${ids[0]}`]);
    await expect.poll(() => engine.getActiveDigWorkers() === 0 && statuses()[0] !== 'digging', { timeout: 10000 }).toBe(true);
    expect(statuses()).toEqual([status]);
    expect(engine.getDigRateLimitStatus().paused).toBe(paused);
  });

  it('an account switch mid-dig writes nothing under the new account and stops the dig', async () => {
    saveAppSettings({ ...loadAppSettings(), digThreads: 2 });
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    writeScopedJson('monitor_groups', [GROUP]);
    writeScopedJson('mine_comments_works', ids.slice(0, 3).map(work));
    writeScopedJson('monitor_works', ids.slice(0, 3).map((id) => ({ ...work(id), digStatus: 'idle', leads: 0 })));
    // How each exchange ended: read to its end, or stopped with the reason it gave.
    const ended: string[] = [];
    const restoreCounting = restoreEngine;
    const restoreEnding = engine.configure({
      dig: (w, p, o) => digOneWorkStream(w, p, o).then(
        (r) => (ended.push('read to the end'), r),
        (err: unknown) => { ended.push(err instanceof Error ? err.message : String(err)); throw err; },
      ),
    });
    restoreEngine = () => (restoreEnding(), restoreCounting());
    engine.bootstrapDigEngine();
    await c.control('update', { scenario: { latency_ms: 40 } });
    engine.enqueueDig(ids.slice(0, 3).map((id) => `work_${id}`));
    await expect.poll(() => stored('comments_data').length > 0, { timeout: 10000 }).toBe(true);

    // Bob holds the same works under the same ids.
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    writeScopedJson('mine_comments_works', ids.slice(0, 3).map(work));
    writeScopedJson('monitor_works', ids.slice(0, 3).map((id) => ({ ...work(id), digStatus: 'idle', leads: 0 })));
    const bobWrites = () => local.writes.filter((k) => k.endsWith('__bob'));
    local.writes = [];
    expect(ended).toEqual([]);
    window.dispatchEvent(new CustomEvent(ACCOUNT_SCOPE_CHANGED_EVENT, { detail: { scope: 'bob' } }));
    // Both exchanges open at the switch have ended, stopped, and their workers are gone.
    await expect.poll(() => ended.length, { timeout: 10000 }).toBe(2);
    await expect.poll(() => engine.getActiveDigWorkers(), { timeout: 10000 }).toBe(0);
    expect(ended).not.toContain('read to the end');
    expect(bobWrites()).toEqual([]);
    expect(statuses()).toEqual(['pending', 'pending', 'pending']);
    expect(local.getItem('comments_data__bob')).toBeNull();
    expect(local.getItem('mine_dig_queue__bob')).toBeNull();
    // Alice's own queue still holds the work that had not started.
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    expect(engine.getDigQueue()).toEqual([`work_${ids[2]}`]);
  });

  it('a collector killed mid-dig puts the work back first; once it is back, mining goes on by itself and every comment is stored once', async () => {
    const own = await startRealCollector({ ...SCENARIO, latency_ms: 30, page_size: 5 }, {}, { child: true });
    const unbridgeOwn = useRealCollector(own);
    try {
      saveAppSettings({ ...loadAppSettings(), digThreads: 1 });
      const mine = [ids[9], ids[8]];
      writeScopedJson('mine_comments_works', mine.map(work));
      engine.enqueueDig(mine.map((id) => `work_${id}`));
      await expect.poll(() => stored('comments_data').length > 0, { timeout: 10000 }).toBe(true);
      await own.kill();
      await expect.poll(() => useDigLogsStore().logs.some((l) => l.message.startsWith('采集服务中断，作品已重新排队')), { timeout: 10000 }).toBe(true);
      expect(statuses()).toEqual(['pending', 'pending']);
      expect(engine.getDigQueue()).toEqual(mine.map((id) => `work_${id}`));
      expect(useDigLogsStore().logs.filter((l) => l.level === 'error')).toEqual([]);

      await own.restart();
      await own.control('update', { scenario: { latency_ms: 0 } });
      await expect.poll(idle, { timeout: 20000 }).toBe(true);
      expect(statuses()).toEqual(['done', 'done']);
      expect(useDigLogsStore().logs.some((l) => l.message === '采集服务已恢复，继续挖掘')).toBe(true);
      const sim = await own.simState();
      for (const id of mine) {
        const online = sim.works.find((w: any) => w.awemeId === id).commentCount;
        const got = stored('comments_data').filter((x) => x.workId === `work_${id}`).map((x) => x.commentId);
        expect([got.length, new Set(got).size]).toEqual([online, online]);
      }
    } finally {
      unbridgeOwn();
      await own.close();
    }
  });
});
