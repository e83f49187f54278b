// Monitoring probes, digs and the pass loop over a dig stream that the test answers, with a clock
// whose rests and timers run only when the test moves it on.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import { loadAppSettings, saveAppSettings } from '../platform/settings';
import { MSG_STREAM_TIMEOUT, SevereRateLimitError } from './digStream';
import { useMonitorLogsStore } from './monitorLogs';
import { hasMonitorBinding } from './pages/monitorBinding';
import { bootstrapMonitorEngine, getMonitorDigState, configureMonitorDevices, enqueueMonitor, installMonitorEngine, isMonitorLoopRunning, kickMonitorLoop, resetMonitorEngine } from './monitorEngine';
import { runMonitorDig } from './monitorDig';
import { configureMonitorEngine } from './monitorEffects';
import { isDigOwed, notifyStorageUpdated } from './monitorMemory';
import { runMonitorProbe } from './monitorProbe';
import { updateWorkById } from './monitorWorks';
import { setMonitorWorksPausedByIds } from './worksLists';
import { fakeClock, fakeStream, result, type Answer, type Exchange } from './test-support/monitorFakes';

const T0 = Date.UTC(2025, 2, 1, 2, 0, 0);
const GROUP = {
  id: 'G', name: '意向', description: '', createdAt: '-', updatedAt: '-', smartPlans: [],
  filter: { keywordA: '多少钱', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' },
};
const vid = (n: number) => String(7300000000000000000n + BigInt(n));
const monWork = (n: number, over: Record<string, unknown> = {}) => ({
  id: `work_${n}`, awemeId: vid(n), title: `作品${n}`, link: '', groupId: 'G', digStatus: 'monitoring', paused: false,
  comments: 10, platformComments: 10, leads: 0, lastMonitor: '2025-03-01 09:00', transferredAt: '-', addedAt: '-', ...over,
});
const stored = (key: string) => readScopedJson<any[]>(key) ?? [];
const byId = (key: string, id: string) => stored(key).find((w) => w.id === id);
const lines = () => useMonitorLogsStore().logs.map((l) => l.message).reverse();

let local: MemoryStorage;
let clock: ReturnType<typeof fakeClock>;
let answer: (x: Exchange) => Answer;
let fake: ReturnType<typeof fakeStream>;
let restores: Array<() => void>;
let devices: (want: number) => Promise<unknown>;

function putWorks(works: Array<Record<string, unknown>>): void {
  writeScopedJson('monitor_works', works);
  writeScopedJson('mine_comments_works', works.map((w) => ({ ...w, digStatus: 'done' })));
}

beforeEach(() => {
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  setActivePinia(createPinia());
  resetMonitorEngine();
  clock = fakeClock(T0);
  answer = () => result();
  fake = fakeStream((x) => answer(x));
  devices = async () => ({ comment_active_count: 60 });
  restores = [
    configureMonitorEngine({
      now: clock.now, sleep: clock.sleep, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
      stream: fake.stream, waitForCollector: async () => ({ ok: true }), ensureAppSign: null,
    }),
    configureMonitorDevices({ ensureDevices: (want) => devices(want) }),
  ];
  writeScopedJson('monitor_groups', [GROUP]);
});
afterEach(() => {
  resetMonitorEngine();
  restores.reverse().forEach((r) => r());
  vi.unstubAllGlobals();
});

describe('probe', () => {
  it.each([
    ['equal', {}, result({ expected: 10 }), { needDig: false }, 10, '扫描 作品1: 本地10 / 线上10（无增加），跳过挖掘'],
    ['rise', {}, result({ expected: 13 }), { needDig: true }, 13, '扫描 作品1: 本地10 / 线上13（有增加），立即挖评'],
    ['fall', {}, result({ expected: 7 }), { needDig: false }, 7, '扫描 作品1: 本地10 / 线上7（已校正显示），跳过挖掘'],
    ['no count back', {}, result({ expected: 0 }), { needDig: false }, 10, '扫描 作品1: 本地10 / 线上10（无增加），跳过挖掘'],
    ['stored 0 read after', { platformComments: 0, comments: 0 }, result({ expected: 4 }), { needDig: true }, 4, '扫描 作品1: 本地0 / 线上4（有增加），立即挖评'],
    ['fresh baseline', { lastMonitor: '-' }, result({ expected: 5000 }), { needDig: false }, 5000, '扫描 作品1: 已记基线评论数 5000，有增量再挖'],
    ['probe failed', {}, result({ probe_failed: true, expected: 99 }), { needDig: false, timeout: true }, 10, '扫描 作品1: 本次未取到评论数，本轮跳过，马上继续下一个'],
    ['deadline', {}, new Error(MSG_STREAM_TIMEOUT), { needDig: false, timeout: true }, 10, '扫描 作品1: 探测超时/失败，本轮跳过，马上继续下一个'],
    ['severe rate limit', {}, new SevereRateLimitError(), { needDig: false }, 10, '扫描 作品1: 探测失败（抖音严重限流），本轮跳过'],
  ])('%s', async (_label, over, reply, outcome, count, line) => {
    putWorks([monWork(1, over)]);
    answer = () => reply;
    expect(await runMonitorProbe('work_1')).toEqual(outcome);
    const w = byId('monitor_works', 'work_1');
    expect([w.comments, w.platformComments]).toEqual([count, count]);
    expect(byId('mine_comments_works', 'work_1').platformComments).toBe(count);
    expect(byId('mine_comments_works', 'work_1').digStatus).toBe('done');
    expect(w.lastMonitor).toBe(_label === 'fresh baseline' ? '2025-03-01 10:00' : (over as any).lastMonitor ?? '2025-03-01 09:00');
    expect(lines()).toEqual([line]);
    expect(fake.counts.calls[0]).toMatchObject({ monitor_mode: true, monitor_probe: true, monitor_first_round: false, comment_count: (over as any).platformComments ?? 10 });
  });

  it('skips paused, idle and id-less works; an id-less work becomes idle without an exchange', async () => {
    putWorks([monWork(1, { paused: true }), monWork(2, { digStatus: 'idle' }), monWork(3, { awemeId: '', link: 'x' })]);
    for (const id of ['work_1', 'work_2', 'work_3']) expect(await runMonitorProbe(id)).toEqual({ needDig: false });
    expect(fake.counts.calls).toHaveLength(0);
    expect(byId('monitor_works', 'work_3').digStatus).toBe('idle');
    expect(lines()).toEqual(['跳过监控：缺少视频ID - 作品3']);
  });
});

describe('dig', () => {
  const rows = {
    comment_rows: [
      { comment_id: 'c1', content: '这个多少钱', user_nickname: '甲', user_uid: 'u1', level: 1, comment_time: 1740790000 },
      { comment_id: 'c2', content: '好看', user_nickname: '乙', user_uid: 'u2', level: 1, comment_time: 1740790000 },
    ],
    lead_rows: [{ comment_id: 'c1', content: '这个多少钱', user_nickname: '甲', user_uid: 'u1', matched_keyword: '多少钱' }],
  };
  const batch = (x: Exchange) => x.onEvent({ type: 'batch', logs: [], ...rows } as never);
  it.each([
    ['success', (x: Exchange) => (batch(x), result({ expected: 14 })), { ok: true, roundComments: 2, roundLeads: 1 }, 14, 4, '监控更新: 作品1（新评论 2，新线索 1）'],
    ['rate limited counts as success', () => result({ expected: 12, rate_limited: true }), { ok: true, roundComments: 0, roundLeads: 0 }, 12, 3, null],
    ['failure line', (x: Exchange) => (batch(x), result({ expected: 14, logs: [{ level: 'error', message: '空响应' }] })), { ok: false, failed: true }, 11, 3, '监控失败: 作品1'],
    ['deadline', () => new Error(MSG_STREAM_TIMEOUT), { ok: false, timeout: true }, 11, 3, null],
    ['severe rate limit', () => new SevereRateLimitError(), { ok: false, error: true }, 11, 3, '作品1: 抖音严重限流'],
  ])('%s', async (_label, reply, outcome, count, leads, line) => {
    putWorks([monWork(1, { comments: 11, platformComments: 11, leads: 3 })]);
    answer = reply as (x: Exchange) => Answer;
    expect(await runMonitorDig('work_1')).toEqual(outcome);
    const w = byId('monitor_works', 'work_1');
    expect([w.platformComments, w.leads, w.lastMonitor, w.digStatus]).toEqual([count, leads, '2025-03-01 10:00', 'monitoring']);
    const twin = byId('mine_comments_works', 'work_1');
    expect([twin.platformComments, twin.leads, twin.digStatus]).toEqual([count, leads, 'done']);
    expect(lines()[0]).toBe('挖评 作品1: 立即拉取最近50条…');
    if (line) expect(lines()).toContain(line);
    else expect(lines().filter((l) => !l.includes('（一级）'))).toHaveLength(1);
    expect(fake.counts.calls[0]).toMatchObject({ monitor_probe: false, monitor_first_round: false, first_dig_count: 50, follow_dig_count: 50, sub_comment_count: 20, follow_sub_comment_count: 20 });
  });

  it('asks only for this work’s stored comment ids', async () => {
    putWorks([monWork(1), monWork(2)]);
    writeScopedJson('comments_data', [
      { id: 'cmt_a', commentId: 'a', workId: 'work_1' },
      { id: 'cmt_b', commentId: 'b', workId: 'work_2' },
    ]);
    await runMonitorDig('work_1');
    expect(fake.counts.calls[0].existing_comment_ids).toEqual(['a']);
  });
});

describe('probe and dig: flights, reply limits and counts read around the exchange', () => {
  it('a work in flight is neither probed nor dug a second time until its exchange ends', async () => {
    putWorks([monWork(1)]);
    // Only the first exchange stays open.
    answer = () => (fake.counts.calls.length === 1 ? null : result({ expected: 10 }));
    const first = runMonitorProbe('work_1');
    expect(await runMonitorProbe('work_1')).toEqual({ needDig: false });
    expect(await runMonitorDig('work_1')).toEqual({ ok: false });
    await expect.poll(() => fake.open.length).toBe(1);
    expect(fake.counts.calls).toHaveLength(1);
    fake.open[0].resolve(result({ expected: 10 }));
    await first;
    await runMonitorProbe('work_1');
    expect(fake.counts.calls).toHaveLength(2);
  });

  it.each([[0, 20], [5, 5], [100, 20]])('a reply limit of %i asks the dig for %i replies', async (limit, asked) => {
    saveAppSettings({ ...loadAppSettings(), followSubCommentCount: limit });
    putWorks([monWork(1)]);
    await runMonitorDig('work_1');
    expect(fake.counts.calls[0]).toMatchObject({ sub_comment_count: asked, follow_sub_comment_count: asked });
  });

  it('a mined work never monitored ("-") is compared at its first probe, not taken as a baseline', async () => {
    putWorks([monWork(1, { lastMonitor: '-' })]);
    writeScopedJson('comments_data', [{ id: 'cmt_a', commentId: 'a', workId: 'work_1' }]);
    answer = () => result({ expected: 13 });
    expect(await runMonitorProbe('work_1')).toEqual({ needDig: true });
    expect(lines()).toEqual(['扫描 作品1: 本地10 / 线上13（有增加），立即挖评']);
  });

  it('a count stored as 0 while the probe ran is compared as the count read before it', async () => {
    putWorks([monWork(1)]);
    answer = () => {
      updateWorkById('work_1', { comments: 0, platformComments: 0 });
      return result({ expected: 10 });
    };
    expect(await runMonitorProbe('work_1')).toEqual({ needDig: false });
    expect(lines()).toEqual(['扫描 作品1: 本地10 / 线上10（无增加），跳过挖掘']);
  });
});

describe('pass loop', () => {
  const online = new Map<string, number>();
  const countsAnswer = (x: Exchange): Answer => (x.probe ? result({ expected: online.get(x.payload.aweme_id) ?? 10 }) : result({ expected: online.get(x.payload.aweme_id) ?? 10 }));
  const untilLine = (re: RegExp) => expect.poll(() => lines().some((l) => re.test(l)), { timeout: 3000 }).toBe(true);
  const resting = () => expect.poll(() => lines().at(-1), { timeout: 3000 }).toBe('60 秒后开始下一轮快扫…');

  beforeEach(() => online.clear());

  it.each([
    [15, 60, 15, 5],
    [1, 60, 1, 1],
  ])('threads %i over %i rising works: at most %i probes and %i digs in flight, also across a kick', async (threads, n, probes, digs) => {
    saveAppSettings({ ...loadAppSettings(), monitorThreads: threads });
    putWorks(Array.from({ length: n }, (_, i) => monWork(i + 1)));
    // The first pass's digs stay open until the restarted loop has probed everything.
    let hold = true;
    answer = (x) => {
      if (!x.probe && hold) return null;
      setTimeout(() => x.resolve(result({ expected: 11 })), x.probe ? 1 : 3);
      return null;
    };
    kickMonitorLoop();
    await expect.poll(() => fake.open.filter((x) => !x.probe).length, { timeout: 5000 }).toBe(digs);
    kickMonitorLoop();
    hold = false;
    await expect.poll(() => fake.counts.calls.filter((c) => c.monitor_probe).length, { timeout: 5000 }).toBeGreaterThan(n + digs);
    await expect.poll(() => fake.counts.probes, { timeout: 5000 }).toBe(0);
    for (const x of fake.open.filter((o) => !o.probe)) x.resolve(result({ expected: 11 }));
    await untilLine(/^🎉 第 1 轮完成/);
    expect(lines().filter((l) => l.startsWith('监控已启动'))).toHaveLength(2);
    expect(fake.counts.maxProbes).toBe(probes);
    expect(fake.counts.maxDigs).toBe(digs);
    expect(getMonitorDigState().active).toBe(0);
  });

  it('pass 1 keeps quiet, a rise in pass 2 is dug, the rest tips and a kick during the rest starts pass 1 at once', async () => {
    putWorks([monWork(1), monWork(2), monWork(3)]);
    answer = countsAnswer;
    expect(enqueueMonitor(['work_1', 'work_2'])).toEqual({ queued: 0, skipped: 2, resumed: 0 });
    kickMonitorLoop();
    await resting();
    expect(lines()).toEqual([
      '拉起监控循环（监控中 3 条）',
      '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）',
      '评论App设备已就绪 60 台（并发 50）',
      '📡 第 1 轮：快扫 3 个作品评论数（并发 15）',
      ...[1, 2, 3].map((i) => `扫描 作品${i}: 本地10 / 线上10（无增加），跳过挖掘`),
      '🎉 第 1 轮探测完成（1 秒 / 3 个）：暂无作品评论数变化',
      '60 秒后开始下一轮快扫…',
    ]);
    useMonitorLogsStore().clearLogs();
    await clock.advance(45000);
    expect(lines()).toEqual(['⏰ 距离下一轮约 45 秒', '⏰ 距离下一轮约 30 秒', '⏰ 距离下一轮约 15 秒']);
    online.set(vid(2), 12);
    await clock.advance(15000);
    await untilLine(/^🎉 第 2 轮完成/);
    expect(fake.counts.calls.filter((c) => !c.monitor_probe).map((c) => c.aweme_id)).toEqual([vid(2)]);
    expect(lines()).toContain('⛏ 评论有增加，立即挖评：作品2');
    expect(lines()).toContain('⛏ 第 2 轮：探测 3 个，即时挖评 1 个（1 秒）');

    await resting();
    useMonitorLogsStore().clearLogs();
    kickMonitorLoop();
    await clock.advance(1000);
    await untilLine(/^📡 第 1 轮/);
    expect(lines().slice(0, 6)).toEqual([
      '监控循环运行中，已请求立即进入下一轮（监控中 3 条）',
      '监控循环收到重启信号，立即进入下一轮',
      '监控已停止',
      '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）',
      '评论App设备已就绪 60 台（并发 50）',
      '📡 第 1 轮：快扫 3 个作品评论数（并发 15）',
    ]);
  });

  it('a kicked loop does not wait for a dig of the pass it cut: the new pass sums up and rests, and the old dig still counts against the cap', async () => {
    saveAppSettings({ ...loadAppSettings(), monitorThreads: 1 });
    putWorks([monWork(1), monWork(2)]);
    online.set(vid(1), 15);
    // Work 1's dig stays open until the test ends it.
    answer = (x) => (x.probe ? countsAnswer(x) : null);
    kickMonitorLoop();
    await expect.poll(() => fake.open.some((x) => !x.probe), { timeout: 3000 }).toBe(true);
    await expect.poll(() => fake.counts.probes, { timeout: 3000 }).toBe(0);
    useMonitorLogsStore().clearLogs();
    kickMonitorLoop();
    await resting();
    expect(lines()).toContain('监控已停止');
    expect(lines()).toContain('🎉 第 1 轮探测完成（1 秒 / 2 个）：暂无作品评论数变化');
    expect(getMonitorDigState().active).toBe(1);
    fake.open.find((x) => !x.probe)!.resolve(result({ expected: 15 }));
    await expect.poll(() => getMonitorDigState().active, { timeout: 3000 }).toBe(0);
  });

  it('a dig that fails after a rise is dug at the next pass, and only then', async () => {
    putWorks([monWork(1)]);
    online.set(vid(1), 15);
    let failDig = true;
    answer = (x) => (x.probe ? countsAnswer(x) : failDig ? new Error('连接被重置') : result({ expected: 15 }));
    kickMonitorLoop();
    await untilLine(/^🎉 第 1 轮完成.*，失败 1$/);
    expect(isDigOwed('work_1')).toBe(true);
    failDig = false;
    await resting();
    await clock.advance(60000);
    await untilLine(/^🎉 第 2 轮完成/);
    expect(isDigOwed('work_1')).toBe(false);
    await resting();
    await clock.advance(60000);
    await untilLine(/^🎉 第 3 轮探测完成/);
    expect(fake.counts.calls.filter((c) => !c.monitor_probe)).toHaveLength(2);
  });

  it('device readiness failing at the start is logged, and the upkeep after many failed probes recovers it', async () => {
    putWorks([monWork(1), monWork(2), monWork(3)]);
    let calls = 0;
    devices = async (want) => {
      calls += 1;
      if (calls === 1) throw new Error('采集服务未就绪，请重启客户端');
      return { comment_active: want };
    };
    answer = (x) => (x.probe ? result({ probe_failed: true }) : result());
    kickMonitorLoop();
    await untilLine(/^本轮 3 个作品探测失败已跳过/);
    await resting();
    expect(lines()).toContain('评论App设备准备失败：采集服务未就绪，请重启客户端');
    expect(lines().at(-2)).toBe('轮间设备维护：评论App可用 50 台（目标 50）');
  });

  it('a kick during the preparation lets it end, then the loop starts over and prepares again', async () => {
    putWorks([monWork(1)]);
    answer = countsAnswer;
    let release: (v: unknown) => void = () => undefined;
    devices = () => new Promise((r) => { release = r; });
    kickMonitorLoop();
    await expect.poll(() => lines().length).toBe(2);
    kickMonitorLoop();
    devices = async () => ({ comment_active_count: 60 });
    release({ comment_active_count: 60 });
    await resting();
    expect(lines()).toEqual([
      '拉起监控循环（监控中 1 条）',
      '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）',
      '监控循环运行中，已请求立即进入下一轮（监控中 1 条）',
      '评论App设备已就绪 60 台（并发 50）',
      '监控循环收到重启信号，立即进入下一轮',
      '监控已停止',
      '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）',
      '评论App设备已就绪 60 台（并发 50）',
      '📡 第 1 轮：快扫 1 个作品评论数（并发 15）',
      '扫描 作品1: 本地10 / 线上10（无增加），跳过挖掘',
      '🎉 第 1 轮探测完成（1 秒 / 1 个）：暂无作品评论数变化',
      '60 秒后开始下一轮快扫…',
    ]);
  });

  it('a loop that ends abnormally logs an error line and starts again only after the delay', async () => {
    putWorks([monWork(1)]);
    answer = countsAnswer;
    let broken = true;
    restores.push(configureMonitorEngine({ now: () => { if (broken) throw new Error('存储读取失败'); return clock.now(); } }));
    kickMonitorLoop();
    await untilLine(/^监控循环异常结束：存储读取失败/);
    broken = false;
    await clock.advance(4000);
    expect(lines().filter((l) => l.startsWith('监控已启动'))).toHaveLength(1);
    await clock.advance(1000);
    await resting();
    expect(lines().filter((l) => l.startsWith('监控已启动'))).toHaveLength(2);
  });

  it('an account switch mid-pass writes nothing under the new account; the loop goes on with its lists', async () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    writeScopedJson('monitor_groups', [GROUP]);
    saveAppSettings({ ...loadAppSettings(), monitorThreads: 1 });
    putWorks([monWork(1), monWork(2), monWork(3)]);
    answer = (x) => (x.probe && x.payload.aweme_id === vid(1) ? result({ expected: 20 }) : null);
    kickMonitorLoop();
    await expect.poll(() => fake.open.length).toBe(2);
    // Work 1's dig is open, work 2's probe too, when Bob becomes active with the same works.
    await expect.poll(() => fake.open.some((x) => !x.probe)).toBe(true);
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    putWorks([monWork(1), monWork(2), monWork(3)]);
    local.writes = [];
    for (const x of [...fake.open]) {
      try {
        if (!x.probe) x.onEvent({ type: 'batch', logs: [], comment_rows: [{ comment_id: 'c9', content: '多少钱', user_uid: 'u9' }], lead_rows: [] } as never);
        x.resolve(result({ expected: 30 }));
      } catch (err) {
        // the stream ends with what its event handler threw
        x.reject(err);
      }
    }
    await expect.poll(() => lines().at(-1), { timeout: 3000 }).toBe('60 秒后开始下一轮快扫…');
    expect(local.writes.filter((k) => k.endsWith('__bob') && !k.startsWith('monitor_runtime_logs'))).toEqual([]);
    // Alice's third work is not probed under Bob; his works wait for the next pass.
    expect(fake.counts.calls.map((c) => `${c.monitor_probe ? 'probe' : 'dig'} ${c.aweme_id}`).sort()).toEqual([`dig ${vid(1)}`, `probe ${vid(1)}`, `probe ${vid(2)}`]);
    expect(byId('monitor_works', 'work_1').platformComments).toBe(10);
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    expect(byId('monitor_works', 'work_1').platformComments).toBe(20);
    expect(stored('comments_data')).toEqual([]);
  });
});

describe('starting monitoring', () => {
  it('queues idle and paused works, unpauses their mining twins, and skips active or unknown ones', async () => {
    putWorks([monWork(1, { digStatus: 'idle' }), monWork(2, { paused: true }), monWork(3)]);
    updateWorkById('work_2', { paused: true });
    answer = () => null;
    expect(enqueueMonitor(['work_1', 'work_2', 'work_3', 'nope'])).toEqual({ queued: 2, skipped: 2, resumed: 1 });
    expect(stored('monitor_works').map((w) => [w.digStatus, w.paused])).toEqual([['monitoring', false], ['monitoring', false], ['monitoring', false]]);
    expect(byId('mine_comments_works', 'work_2')).toMatchObject({ paused: false, digStatus: 'done' });
    expect(lines().slice(0, 3)).toEqual(['开始监控 2 条（当前监控中 3 条，并发≤15，轮间隔 60 秒）', '已恢复暂停作品 1 条', '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）']);
  });
});

describe('engine start and notices', () => {
  it('starts once per page load: leaked mining statuses become idle and the active works resume', async () => {
    putWorks([monWork(1), monWork(2, { digStatus: 'digging' }), monWork(3, { paused: true })]);
    answer = () => null;
    const unbind = installMonitorEngine();
    try {
      expect(hasMonitorBinding()).toBe(true);
      bootstrapMonitorEngine();
      bootstrapMonitorEngine();
      expect(byId('monitor_works', 'work_2').digStatus).toBe('idle');
      expect(lines().slice(0, 2)).toEqual(['恢复监控任务，1 条作品正在监控中', '监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近50条（探测并发最高20，失败自动换设备）']);
      expect(lines().filter((l) => l.startsWith('恢复监控任务'))).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  it('pausing every work during the rest ends the loop within a second, with no restart', async () => {
    putWorks([monWork(1), monWork(2)]);
    kickMonitorLoop();
    await expect.poll(() => lines().at(-1), { timeout: 3000 }).toBe('60 秒后开始下一轮快扫…');
    setMonitorWorksPausedByIds(['work_1', 'work_2'], true);
    await clock.advance(1000);
    await expect.poll(() => isMonitorLoopRunning()).toBe(false);
    expect(lines().at(-1)).toBe('监控已停止');
    kickMonitorLoop();
    expect(lines().at(-1)).toBe('当前没有「监控中」的作品，请先点「开始监控」');
  });

  it('a burst of stored changes raises one dig-storage-updated, 800 ms after the first', async () => {
    const seen: number[] = [];
    const on = () => seen.push(clock.now());
    window.addEventListener('dig-storage-updated', on);
    try {
      for (let i = 0; i < 10; i += 1) {
        notifyStorageUpdated();
        await clock.advance(50);
      }
      await clock.advance(1000);
      expect(seen).toEqual([T0 + 800]);
    } finally {
      window.removeEventListener('dig-storage-updated', on);
    }
  });
});
