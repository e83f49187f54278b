// The pass loop's upkeep between passes, its rest, its device target, the level of its summary and
// the dig pump's stop, over the fake dig stream and clock. The stored settings never give a rest
// below 5 s, so the loop's own floor is reached through a module mock of the interval alone.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { writeScopedJson } from '../platform/storage';
import { loadAppSettings, saveAppSettings } from '../platform/settings';
import { useMonitorLogsStore } from './monitorLogs';
import { abortMonitorRound, configureMonitorDevices, enqueueMonitorDig, getMonitorDigState, kickMonitorLoop, resetMonitorEngine } from './monitorEngine';
import { configureMonitorEngine } from './monitorEffects';
import { fakeClock, fakeMonitorEffects, fakeStream, result, type Answer, type Exchange } from './test-support/monitorFakes';

const interval = vi.hoisted(() => ({ override: null as number | null }));
vi.mock('../platform/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/settings')>();
  return { ...real, getMonitorBatchInterval: () => interval.override ?? real.getMonitorBatchInterval() };
});

const vid = (n: number) => String(7300000000000000000n + BigInt(n));
const monWork = (n: number) => ({
  id: `work_${n}`, awemeId: vid(n), title: `作品${n}`, link: '', groupId: 'G', digStatus: 'monitoring', paused: false,
  comments: 10, platformComments: 10, leads: 0, lastMonitor: '2025-03-01 09:00', transferredAt: '-', addedAt: '-',
});
const logs = () => [...useMonitorLogsStore().logs].reverse();
const lines = () => logs().map((l) => l.message);
const untilLine = (re: RegExp) => expect.poll(() => lines().some((l) => re.test(l)), { timeout: 3000 }).toBe(true);
const upkeeps = () => lines().filter((l) => l.startsWith('轮间设备维护')).length;

let clock: ReturnType<typeof fakeClock>;
let answer: (x: Exchange) => Answer;
let fake: ReturnType<typeof fakeStream>;
let wants: number[];
let restores: Array<() => void>;

function putWorks(n: number): void {
  const works = Array.from({ length: n }, (_, i) => monWork(i + 1));
  writeScopedJson('monitor_works', works);
  writeScopedJson('mine_comments_works', works.map((w) => ({ ...w, digStatus: 'done' })));
}

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  sessionStorage.clear();
  setActivePinia(createPinia());
  resetMonitorEngine();
  interval.override = null;
  clock = fakeClock(Date.UTC(2025, 2, 1, 2, 0, 0));
  answer = () => result({ expected: 10 });
  fake = fakeStream((x) => answer(x));
  wants = [];
  restores = [
    configureMonitorEngine(fakeMonitorEffects(clock, fake.stream)),
    configureMonitorDevices({ ensureDevices: async (want) => (wants.push(want), { comment_active_count: want }) }),
  ];
});
afterEach(() => {
  resetMonitorEngine();
  restores.reverse().forEach((r) => r());
  vi.unstubAllGlobals();
});

describe('between passes', () => {
  it.each([
    [6, 1], [5, 0],
  ])('20 works with %i failed probes: %i device upkeep after the pass', async (failed, upkeep) => {
    putWorks(20);
    const failing = new Set(Array.from({ length: failed }, (_, i) => vid(i + 1)));
    answer = (x) => result(failing.has(x.payload.aweme_id) ? { probe_failed: true } : { expected: 10 });
    kickMonitorLoop();
    await untilLine(/^60 秒后开始下一轮快扫…$/);
    expect(upkeeps()).toBe(upkeep);
  });

  it('keeps the devices up every fifth pass even when nothing fails', async () => {
    putWorks(1);
    kickMonitorLoop();
    const seen: number[] = [];
    for (let pass = 1; pass <= 5; pass += 1) {
      await untilLine(new RegExp(`^🎉 第 ${pass} 轮探测完成`));
      await expect.poll(() => lines().at(-1), { timeout: 3000 }).toBe('60 秒后开始下一轮快扫…');
      seen.push(upkeeps());
      await clock.advance(60000);
    }
    expect(seen).toEqual([0, 0, 0, 0, 1]);
  });

  it('rests at least 5 s whatever shorter interval is asked for', async () => {
    interval.override = 1;
    putWorks(1);
    kickMonitorLoop();
    await untilLine(/^5 秒后开始下一轮快扫…$/);
    await clock.advance(4000);
    expect(lines().some((l) => l.startsWith('📡 第 2 轮'))).toBe(false);
    await clock.advance(1000);
    await untilLine(/^📡 第 2 轮/);
  });
});

describe('device target', () => {
  it.each([
    [20, 1, 60], [20, 70, 70], [1, 1, 50],
  ])('%i threads over %i works ask for %i devices', async (threads, works, want) => {
    saveAppSettings({ ...loadAppSettings(), monitorThreads: threads });
    putWorks(works);
    kickMonitorLoop();
    await expect.poll(() => wants.length, { timeout: 3000 }).toBeGreaterThan(0);
    expect(wants[0]).toBe(want);
  });
});

describe('pass summary', () => {
  const leadRows = [{ comment_id: 'c1', content: '这个多少钱', user_nickname: '甲', user_uid: 'u1', matched_keyword: '多少钱' }];
  it.each([
    ['with new leads', 'success', leadRows], ['without leads', 'info', []],
  ])('of a pass that dug %s is at level %s', async (_label, level, lead_rows) => {
    writeScopedJson('monitor_groups', [{ id: 'G', name: '意向', description: '', createdAt: '-', updatedAt: '-', smartPlans: [], filter: { keywordA: '多少钱', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' } }]);
    putWorks(1);
    answer = (x) => {
      if (x.probe) return result({ expected: 12 });
      x.onEvent({ type: 'batch', logs: [], comment_rows: [{ comment_id: 'c1', content: '这个多少钱', user_nickname: '甲', user_uid: 'u1', level: 1, comment_time: 1740790000 }], lead_rows } as never);
      return result({ expected: 12 });
    };
    kickMonitorLoop();
    await untilLine(/^🎉 第 1 轮完成/);
    expect(logs().find((l) => l.message.startsWith('🎉 第 1 轮完成'))!.level).toBe(level);
  });
});

describe('dig pump', () => {
  it('starts no queued dig while the round is aborted', async () => {
    putWorks(1);
    abortMonitorRound();
    enqueueMonitorDig('work_1', 5);
    await clock.advance(0);
    expect(fake.counts.calls).toHaveLength(0);
    expect(getMonitorDigState()).toMatchObject({ queued: 1, active: 0 });
  });
});
