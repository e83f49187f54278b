// @vitest-environment-options { "url": "http://tessarine.localhost/" }
// The monitoring loop against the real collector and its simulated platform, with real tickets:
// a first pass records baselines, new comments on three works are dug in the next pass and their
// leads are announced.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { resetCollectorClient } from '../platform/collectorClient';
import { digWorkProtocolStream } from './digStream';
import { useMonitorLogsStore } from './monitorLogs';
import { kickMonitorLoop, resetMonitorEngine } from './monitorEngine';
import { configureMonitorEngine } from './monitorEffects';
import { fakeClock } from './test-support/monitorFakes';
import { startRealCollector, useRealCollector, type RealCollector } from '../platform/test-support/realCollector';

const ids = Array.from({ length: 20 }, (_, i) => String(7500000000000000000n + BigInt(i + 1)));
const SCENARIO = {
  seed: 11, latency_ms: 0, page_size: 20, growth: { interval_ms: 0 },
  works: ids.map((id, i) => ({ aweme_id: id, title: `监控${i + 1}`, comments: 20 + i, replies: 3 })),
};
const GROUP = {
  id: 'grp_m', name: '意向', description: '', createdAt: '-', updatedAt: '-', smartPlans: [],
  filter: { keywordA: '多少钱|怎么买|价格|链接|想要', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' },
};
const work = (id: string, i: number) => ({
  id: `work_${id}`, awemeId: id, title: `监控${i + 1}`, link: '', groupId: GROUP.id, digStatus: 'monitoring', paused: false,
  comments: 0, platformComments: 0, leads: 0, lastMonitor: '-', transferredAt: '-', addedAt: '-',
});

let c: RealCollector;
let unbridge: () => void;
let restore: () => void;
let clock: ReturnType<typeof fakeClock>;
let dug: string[];

const stored = (key: string) => readScopedJson<any[]>(key) ?? [];
const lines = () => useMonitorLogsStore().logs.map((l) => l.message).reverse();
const resting = (n: number) =>
  expect.poll(() => lines().filter((l) => l === '60 秒后开始下一轮快扫…').length, { timeout: 15000 }).toBe(n);

beforeAll(async () => {
  c = await startRealCollector(SCENARIO);
});
afterAll(() => c.close());

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  sessionStorage.clear();
  resetCollectorClient();
  unbridge = useRealCollector(c);
  setActivePinia(createPinia());
  resetMonitorEngine();
  clock = fakeClock(Date.now());
  dug = [];
  restore = configureMonitorEngine({
    now: clock.now, sleep: clock.sleep, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    stream: (payload, onEvent, options) => {
      if (!payload.monitor_probe) dug.push(payload.aweme_id);
      return digWorkProtocolStream(payload, onEvent, options);
    },
  });
  writeScopedJson('monitor_groups', [GROUP]);
});
afterEach(() => {
  resetMonitorEngine();
  restore();
  unbridge();
  vi.unstubAllGlobals();
});

describe('monitoring through the real collector', () => {
  it('pass 1 records 20 baselines; comments added to 3 works are dug in pass 2 and their leads raise leads-added', async () => {
    writeScopedJson('monitor_works', ids.map(work));
    writeScopedJson('mine_comments_works', ids.map((id, i) => ({ ...work(id, i), digStatus: 'done' })));
    const announced: number[] = [];
    const onLeads = (e: Event) => announced.push(Number((e as CustomEvent).detail?.count ?? 0));
    window.addEventListener('leads-added', onLeads);
    try {
      kickMonitorLoop();
      await resting(1);
      expect(lines()).toContain('评论App设备已就绪 50 台（并发 50）');
      expect(lines().filter((l) => l.includes('已记基线评论数'))).toHaveLength(20);
      expect(dug).toEqual([]);
      const sim = await c.simState();
      const online = new Map(sim.works.map((w: any) => [w.awemeId, w.commentCount]));
      expect(stored('monitor_works').map((w) => w.platformComments)).toEqual(ids.map((id) => online.get(id)));

      const risen = [ids[2], ids[9], ids[17]];
      for (const id of risen) await c.control('add_comments', { aweme_id: id, count: 15 });
      await clock.advance(60000);
      await resting(2);
      expect([...dug].sort()).toEqual([...risen].sort());
      expect(lines()).toContain('⛏ 第 2 轮：探测 20 个，即时挖评 3 个（1 秒）');
      const after = new Map((await c.simState()).works.map((w: any) => [w.awemeId, w.commentCount]));
      for (const id of risen) {
        const w = stored('monitor_works').find((x) => x.awemeId === id);
        expect(w.platformComments).toBe(after.get(id));
        expect(w.lastMonitor).not.toBe('-');
      }
      const comments = stored('comments_data');
      expect(new Set(comments.map((x) => x.workId))).toEqual(new Set(risen.map((id) => `work_${id}`)));
      const leads = stored('leads_data');
      expect(leads.length).toBeGreaterThan(0);
      expect(announced.reduce((a, b) => a + b, 0)).toBe(leads.length);
      expect(stored('monitor_works').reduce((n, w) => n + w.leads, 0)).toBe(leads.length);
      expect(lines().find((l) => l.startsWith('🎉 第 2 轮完成'))).toBe(`🎉 第 2 轮完成（1 秒）：新评论 ${comments.length}，新线索 ${leads.length}`);
    } finally {
      window.removeEventListener('leads-added', onLeads);
    }
  });
});
