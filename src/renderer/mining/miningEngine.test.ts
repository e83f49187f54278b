// The engine's queue, pump, statuses, pauses and start-up, with digs that the test ends by hand
// and a clock and timers of its own.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DigResult } from '../../common/digStream';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from '../platform/storage';
import { saveAppSettings, loadAppSettings } from '../platform/settings';
import { useDigLogsStore } from './digLogs';
import { DigTransportError, SevereRateLimitError } from './digStream';
import { MAX_TIMER_STEP_MS } from './digPause';
import { miningEngine as engine } from './miningEngine';
import { updateWorkById } from './miningStorage';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import { ACCOUNT_SCOPE_CHANGED_EVENT } from '../platform/constants';

const T0 = Date.UTC(2025, 2, 1, 2, 0, 0);

interface Dig {
  id: string;
  resolve: (r: Partial<DigResult>) => void;
  reject: (e: unknown) => void;
}

let local: MemoryStorage;
let now = T0;
let timers: Array<{ fn: () => void; at: number; ms: number; live: boolean }> = [];
let digs: Dig[] = [];
let restore: () => void;

const okResult = (over: Partial<DigResult> = {}): Partial<DigResult> => ({ comments: 3, leads: 1, logs: [], rate_limited: false, ...over });
const mineWork = (n: number, over: Record<string, unknown> = {}) => ({
  id: `work_${n}`, awemeId: String(7300000000000000000 + n), title: `作品${n}`, groupId: 'G', digStatus: 'pending', ...over,
});
const stored = (key: string) => readScopedJson<any[]>(key) ?? [];
const statuses = () => Object.fromEntries(stored('mine_comments_works').map((w) => [w.id, w.digStatus]));
const logLines = () => useDigLogsStore().logs.map((l) => l.message).reverse();
const settle = () => new Promise((r) => setTimeout(r, 0));
async function finish(i: number, result: Partial<DigResult> = okResult()) {
  digs[i].resolve(result);
  await settle();
}

function fireTimers(): void {
  for (const t of timers) {
    if (t.live && t.at <= now) {
      t.live = false;
      t.fn();
    }
  }
}

beforeEach(() => {
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  setActivePinia(createPinia());
  now = T0;
  timers = [];
  digs = [];
  engine.reset();
  restore = engine.configure({
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, at: now + ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      if (t) (t as { live: boolean }).live = false;
    },
    waitForCollector: async () => ({}),
    yieldToPage: async () => undefined,
    dig: (work) =>
      new Promise<DigResult>((resolve, reject) => {
        digs.push({ id: String(work.id), resolve: resolve as never, reject });
      }),
  });
});
afterEach(() => {
  engine.reset();
  restore();
  vi.unstubAllGlobals();
});

function setThreads(n: number) {
  saveAppSettings({ ...loadAppSettings(), digThreads: n, commentMaxConcurrency: n });
}

describe('queue and pump', () => {
  it.each([
    ['a stream the stopped collector breaks', (d: Dig) => d.reject(new TypeError('Failed to fetch'))],
    ['a dig that answers failed', (d: Dig) => d.resolve({ logs: [{ level: 'error', message: '评论获取失败：网络错误' }] })],
  ])('a page going away takes no more work, and %s goes back to the front of the queue', async (_label, end) => {
    setThreads(1);
    engine.bootstrapDigEngine();
    writeScopedJson('mine_comments_works', [1, 2, 3].map((n) => mineWork(n)));
    engine.enqueueDig(['work_1', 'work_2', 'work_3']);
    await settle();
    expect(engine.getDigQueue()).toEqual(['work_2', 'work_3']);

    window.dispatchEvent(new Event('pagehide'));
    // Stored at once, before the dig has ended, so a save on the way out already holds it.
    expect(engine.getDigQueue()).toEqual(['work_1', 'work_2', 'work_3']);
    expect(statuses()).toMatchObject({ work_1: 'pending' });
    end(digs[0]);
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_1']);
    expect(engine.getDigQueue()).toEqual(['work_1', 'work_2', 'work_3']);
    expect(statuses()).toEqual({ work_1: 'pending', work_2: 'pending', work_3: 'pending' });
  });

  it('T = 2 and five works: two start, each end starts the next in queue order', async () => {
    setThreads(2);
    writeScopedJson('mine_comments_works', [1, 2, 3, 4, 5].map((n) => mineWork(n)));
    expect(engine.enqueueDig(['work_1', 'work_2', 'work_3', 'work_4', 'work_5'])).toEqual({ queued: 5, skipped: 0 });
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_2']);
    expect(engine.getDigQueue()).toEqual(['work_3', 'work_4', 'work_5']);
    expect(statuses()).toMatchObject({ work_1: 'digging', work_2: 'digging', work_3: 'pending' });
    await finish(1);
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_2', 'work_3']);
    for (const i of [0, 2, 3, 4]) await finish(i);
    expect(Object.values(statuses())).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(engine.getActiveDigWorkers()).toBe(0);
    expect(logLines().at(-1)).toBe('挖掘队列已全部处理完毕。请到「评论管理」查看评论，「线索管理」查看符合分组规则的线索');
    expect(logLines()[0]).toBe('已加入队列 5 条，立即开始挖掘（并行 2）…');
  });

  it('T = 0 and 120 works: a start launches 48, and every worker that ends launches up to 48 more', async () => {
    setThreads(0);
    const works = Array.from({ length: 120 }, (_, i) => mineWork(i));
    writeScopedJson('mine_comments_works', works);
    engine.enqueueDig(works.map((w) => w.id));
    await settle();
    expect(digs).toHaveLength(48);
    expect(logLines()[0]).toContain('不限并发');
    await finish(0);
    expect(digs).toHaveLength(96);
    expect(engine.getActiveDigWorkers()).toBe(95);
    await finish(1);
    expect(digs).toHaveLength(120);
    expect(engine.getActiveDigWorkers()).toBe(118);
  });

  it('queues nothing twice: queued, in-flight and repeated ids count as skipped, and nothing is logged', async () => {
    setThreads(1);
    writeScopedJson('mine_comments_works', [1, 2].map((n) => mineWork(n)));
    engine.enqueueDig(['work_1', 'work_2']);
    await settle();
    const lines = logLines().length;
    expect(engine.enqueueDig(['work_1', 'work_2', 'work_2'])).toEqual({ queued: 0, skipped: 3 });
    expect(engine.enqueueDig([])).toEqual({ queued: 0, skipped: 0 });
    expect(logLines()).toHaveLength(lines);
  });

  it('a work without a video id is set idle; a deleted work is dropped when its turn comes', async () => {
    setThreads(1);
    writeScopedJson('mine_comments_works', [mineWork(1), mineWork(2, { awemeId: '', link: '' })]);
    writeScopedJson('mine_dig_queue', ['gone', 'work_2', 'work_1']);
    engine.pumpDigQueue();
    await settle();
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_1']);
    expect(statuses().work_2).toBe('idle');
    expect(logLines()).toContain('跳过：缺少视频ID - 作品2');
  });

  it.each([
    ['a failed result', okResult({ logs: [{ level: 'error', message: '评论获取失败：网络错误' }] }), 'idle', '挖掘失败: 作品1（评论获取失败：网络错误）', 0],
    ['a plain failure', new Error('采集服务连接失败'), 'idle', '采集服务连接失败', 0],
    ['a success', okResult({ comments: 7, leads: 2 }), 'done', '挖掘完成: 作品1（新增评论 7，线索 2）', 2],
  ])('%s sets the status, logs, and adds the leads to the monitoring twin', async (_label, outcome, status, line, twinLeads) => {
    setThreads(1);
    writeScopedJson('mine_comments_works', [mineWork(1)]);
    writeScopedJson('monitor_works', [{ ...mineWork(1), digStatus: 'idle', leads: 'x' }]);
    engine.enqueueDig(['work_1']);
    await settle();
    if (outcome instanceof Error) digs[0].reject(outcome);
    else digs[0].resolve(outcome as DigResult);
    await settle();
    expect(statuses().work_1).toBe(status);
    expect(logLines()).toContain(line);
    expect(stored('monitor_works')[0]).toMatchObject({ digStatus: 'idle', leads: outcome instanceof Error ? 'x' : twinLeads });
    expect(engine.getDigQueue()).toEqual([]);
  });
});

describe('rate-limit pause', () => {
  beforeEach(() => {
    setThreads(3);
    writeScopedJson('mine_comments_works', [
      ...[1, 2, 3, 4, 5].map((n) => mineWork(n)),
      mineWork(6, { groupId: 'OTHER' }),
      mineWork(7, { digStatus: 'failed' }),
      mineWork(8, { digStatus: 'done' }),
    ]);
  });

  it('a rate limit while three dig queues every unfinished work once, writes the list once, and resumes by its timer', async () => {
    engine.enqueueDig(['work_1', 'work_2', 'work_3', 'work_4']);
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_2', 'work_3']);
    local.writes = [];
    await finish(1, okResult({ rate_limited: true, wait_seconds: 30 }));
    // 30 s is held to the shortest pause, 60 s.
    expect(engine.getDigRateLimitStatus()).toEqual({ paused: true, remainingMs: 60000, until: T0 + 60000 });
    expect(readScopedRaw('dig_rate_limit_until')).toBe(String(T0 + 60000));
    // Waiting first, then the digs in flight in their start order, then every unfinished work of any group.
    expect(engine.getDigQueue()).toEqual(['work_4', 'work_1', 'work_2', 'work_3', 'work_5', 'work_6', 'work_7']);
    expect(local.writes.filter((k) => k === 'mine_comments_works')).toHaveLength(1);
    expect(statuses()).toMatchObject({ work_1: 'pending', work_6: 'pending', work_7: 'pending', work_8: 'done' });
    expect(logLines()).toContain('[严重限流] 评论拉取触发抖音严重限流。已暂停挖掘约 1 分钟，结束后将自动继续未完成作品。');

    // A dig that then ends normally is done and leaves the queue; no all-done line while paused.
    await finish(0);
    await finish(2);
    expect(statuses().work_1).toBe('done');
    expect(engine.getDigQueue()).not.toContain('work_1');
    expect(engine.getActiveDigWorkers()).toBe(0);
    expect(logLines().some((l) => l.startsWith('挖掘队列已全部处理完毕'))).toBe(false);
    expect(digs).toHaveLength(3);

    now += 60000;
    fireTimers();
    await settle();
    expect(logLines()).toContain('限流等待已结束，正在自动继续挖掘…');
    expect(digs.slice(3).map((d) => d.id)).toEqual(['work_4', 'work_2', 'work_5']);
    expect(readScopedRaw('dig_rate_limit_until')).toBe('');
  });

  it('a shorter wait never shortens a running pause; a huge wait is held to a day, in timer steps that re-arm', async () => {
    engine.triggerSevereRateLimit(1800, 'x');
    engine.triggerSevereRateLimit(60, 'y');
    expect(engine.getDigRateLimitStatus().until).toBe(T0 + 1800000);
    engine.triggerSevereRateLimit(1e12, 'z');
    expect(engine.getDigRateLimitStatus().until).toBe(T0 + 86400000);
    expect(timers.filter((t) => t.live).every((t) => t.ms <= MAX_TIMER_STEP_MS)).toBe(true);
    // A timer that fires before the end (a clock that moved less) arms the next step.
    const live = timers.filter((t) => t.live);
    expect(live).toHaveLength(1);
    now += 3600000;
    live[0].live = false;
    live[0].fn();
    expect(engine.getDigRateLimitStatus().paused).toBe(true);
    expect(timers.filter((t) => t.live)).toHaveLength(1);
  });

  it.each([
    ['SevereRateLimitError', new SevereRateLimitError('抖音严重限流', 120), 120],
    ['a failure that reads as a rate limit', new Error('请求太频繁'), 1800],
  ])('%s pauses for its wait and keeps the work queued', async (_label, error, wait) => {
    engine.enqueueDig(['work_1']);
    await settle();
    digs[0].reject(error);
    await settle();
    expect(engine.getDigRateLimitStatus().remainingMs).toBe(wait * 1000);
    expect(engine.getDigQueue()[0]).toBe('work_1');
    expect(statuses().work_1).toBe('pending');
  });

  it('queueing during a pause appends, logs both lines and starts nothing', async () => {
    writeScopedRaw('dig_rate_limit_until', String(T0 + 5 * 60000 + 1));
    expect(engine.enqueueDig(['work_1'])).toEqual({ queued: 1, skipped: 0 });
    await settle();
    expect(digs).toHaveLength(0);
    expect(logLines().slice(-2)).toEqual(['已加入队列 1 条，立即开始挖掘（并行 3）…', '当前处于限流暂停，约 6 分钟后自动继续']);
  });
});

describe('start-up', () => {
  it('repairs monitoring twins, recovers stuck digs, then resumes the queue', async () => {
    setThreads(2);
    writeScopedJson('mine_comments_works', [mineWork(1, { digStatus: 'digging' }), mineWork(2), mineWork(3)]);
    writeScopedJson('monitor_works', [
      { id: 'work_1', digStatus: 'digging' }, { id: 'work_2', digStatus: 'done' }, { id: 'work_3', digStatus: 'monitoring' }, { id: 'm', digStatus: 'weird' },
    ]);
    writeScopedJson('mine_dig_queue', ['work_2', 'work_3']);
    engine.bootstrapDigEngine();
    engine.bootstrapDigEngine();
    await settle();
    expect(logLines().slice(0, 3)).toEqual(['已修复 2 条监控作品的错误状态（恢复为待监控）', '启动时已恢复 1 条卡在「挖掘中」的作品', '恢复挖掘队列，剩余 3 条作品']);
    expect(stored('monitor_works').map((w) => w.digStatus)).toEqual(['idle', 'idle', 'monitoring', 'weird']);
    // The work that was in flight goes first.
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_2']);
    expect(engine.getDigQueue()).toEqual(['work_3']);
  });

  it('a sudden end (no page hide) puts the works in flight back first, and each is mined once more', async () => {
    setThreads(2);
    writeScopedJson('mine_comments_works', [1, 2, 3, 4].map((n) => mineWork(n)));
    engine.enqueueDig(['work_1', 'work_2', 'work_3', 'work_4']);
    await settle();
    await finish(1);
    expect(readScopedJson('mine_dig_in_flight')).toEqual(['work_1', 'work_3']);
    // The process is killed: memory is gone, what was stored stays (statuses included).
    engine.reset();
    setActivePinia(createPinia());
    digs = [];
    engine.bootstrapDigEngine();
    await settle();
    expect(logLines()).toEqual(['启动时已恢复 2 条卡在「挖掘中」的作品', '恢复挖掘队列，剩余 3 条作品', '>>> 立即开始挖掘: 作品1', '>>> 立即开始挖掘: 作品3']);
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_3']);
    for (const i of [0, 1]) await finish(i);
    await finish(2);
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_3', 'work_4']);
    expect(statuses()).toEqual({ work_1: 'done', work_2: 'done', work_3: 'done', work_4: 'done' });
    expect(readScopedJson('mine_dig_in_flight')).toEqual([]);
    expect(engine.getDigQueue()).toEqual([]);
  });

  it('a restart during a pause waits for the stored end and then resumes', async () => {
    setThreads(1);
    writeScopedJson('mine_comments_works', [mineWork(1), mineWork(2)]);
    engine.enqueueDig(['work_1', 'work_2']);
    await settle();
    await finish(0, okResult({ rate_limited: true, wait_seconds: 600 }));
    // The page reloads: memory is gone, storage stays.
    engine.reset();
    setActivePinia(createPinia());
    timers = [];
    now += 120000;
    engine.bootstrapDigEngine();
    expect(logLines()).toContain('检测到限流暂停中，约 8 分钟后自动继续挖掘');
    expect(digs).toHaveLength(1);
    now = T0 + 600000;
    fireTimers();
    await settle();
    expect(digs.slice(1).map((d) => d.id)).toEqual(['work_2']);
    expect(engine.getDigQueue()).toEqual(['work_1']);
  });
});

describe('accounts and twins', () => {
  it("a login resumes that account's queue once its stores are loaded, and its log keeps its old lines", async () => {
    setThreads(1);
    engine.bootstrapDigEngine();
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'carol');
    writeScopedJson('mine_comments_works', [mineWork(1), mineWork(2)]);
    writeScopedJson('mine_dig_queue', ['work_2', 'work_1']);
    writeScopedJson('app_runtime_logs', [{ message: 'older line', level: 'info', created_at: '2025-01-01T00:00:00Z' }]);
    // The login: scope event first, then the stores reload, all in one task.
    window.dispatchEvent(new CustomEvent(ACCOUNT_SCOPE_CHANGED_EVENT, { detail: { scope: 'carol' } }));
    useDigLogsStore().reload();
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_2']);
    expect(logLines()).toEqual(['older line', '恢复挖掘队列，剩余 2 条作品', '>>> 立即开始挖掘: 作品2']);
  });

  it("hands the account's id lists to the collector ahead of any dig: at start with a saved login and after a login, never for the guest", async () => {
    let scope = 'carol';
    const handedOver: string[] = [];
    const back = engine.configure({ scope: () => scope, handOverAhead: () => handedOver.push(scope) });
    try {
      engine.bootstrapDigEngine();
      await vi.waitFor(() => expect(handedOver).toEqual(['carol']));
      for (const next of ['guest', 'dave']) {
        scope = next;
        window.dispatchEvent(new CustomEvent(ACCOUNT_SCOPE_CHANGED_EVENT, { detail: { scope } }));
      }
      await vi.waitFor(() => expect(handedOver).toEqual(['carol', 'dave']));
      expect(digs).toHaveLength(0);
    } finally {
      back();
    }
  });

  it('updateWorkById sends what is not digStatus to the monitoring twin too', () => {
    writeScopedJson('mine_comments_works', [mineWork(1)]);
    writeScopedJson('monitor_works', [{ id: 'work_1', digStatus: 'monitoring', title: 'old' }]);
    updateWorkById('work_1', { digStatus: 'done', title: 'new' });
    expect(stored('mine_comments_works')[0]).toMatchObject({ digStatus: 'done', title: 'new' });
    expect(stored('monitor_works')[0]).toEqual({ id: 'work_1', digStatus: 'monitoring', title: 'new' });
    local.writes = [];
    updateWorkById('work_1', { digStatus: 'idle' });
    expect(local.writes).toEqual(['mine_comments_works']);
  });
});

describe('a cut-off dig', () => {
  const transportCut = () => new DigTransportError();
  let health: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
  beforeEach(() => {
    health = [];
    restore = ((prev) => {
      const back = engine.configure({ recheckCollector: () => new Promise<void>((resolve, reject) => health.push({ resolve, reject })) });
      return () => {
        back();
        prev();
      };
    })(restore);
  });

  it('goes back to the front of the queue; nothing starts until the service answers, then mining goes on', async () => {
    setThreads(2);
    writeScopedJson('mine_comments_works', [1, 2, 3].map((n) => mineWork(n)));
    engine.enqueueDig(['work_1', 'work_2', 'work_3']);
    await settle();
    digs[0].reject(transportCut());
    digs[1].reject(transportCut());
    await settle();
    expect(engine.getDigQueue()).toEqual(['work_2', 'work_1', 'work_3']);
    expect(statuses()).toEqual({ work_1: 'pending', work_2: 'pending', work_3: 'pending' });
    expect(logLines().filter((l) => l.startsWith('采集服务中断'))).toEqual([
      '采集服务中断，作品已重新排队：作品1（等待服务恢复后自动继续）',
      '采集服务中断，作品已重新排队：作品2（等待服务恢复后自动继续）',
    ]);
    expect(logLines().some((l) => l.startsWith('挖掘失败') || l.startsWith('挖掘队列已全部处理完毕'))).toBe(false);
    expect(digs).toHaveLength(2);
    // The first health check fails, the retry after its delay answers.
    health[0].reject(new Error('down'));
    await settle();
    expect(digs).toHaveLength(2);
    now += 2000;
    fireTimers();
    await settle();
    health[1].resolve();
    await settle();
    expect(logLines()).toContain('采集服务已恢复，继续挖掘');
    expect(digs.slice(2).map((d) => d.id)).toEqual(['work_2', 'work_1']);
  });

  it.each([
    ['three cuts in a row fail the work', [transportCut, transportCut, transportCut], 'idle', '挖掘失败: 作品1（采集服务连续 3 次中断）'],
    ['a finished dig between cuts starts the count again', [transportCut, transportCut, null, transportCut, transportCut], 'digging', null],
  ])('%s', async (_label, ends, status, line) => {
    setThreads(1);
    writeScopedJson('mine_comments_works', [mineWork(1)]);
    engine.enqueueDig(['work_1']);
    for (const end of ends) {
      await settle();
      const dig = digs.at(-1)!;
      if (end) dig.reject(end());
      else dig.resolve(okResult());
      await settle();
      if (end) health.shift()?.resolve();
      else engine.enqueueDig(['work_1']);
      await settle();
    }
    expect(statuses().work_1).toBe(status);
    if (line) expect(logLines()).toContain(line);
    else expect(logLines().some((l) => l.startsWith('挖掘失败'))).toBe(false);
  });

  it('a failure of the collector before the dig starts is a cut, not a failed work', async () => {
    setThreads(1);
    restore = ((prev) => {
      const back = engine.configure({ waitForCollector: async () => Promise.reject(new Error('采集服务未就绪')) });
      return () => {
        back();
        prev();
      };
    })(restore);
    writeScopedJson('mine_comments_works', [mineWork(1)]);
    engine.enqueueDig(['work_1']);
    await settle();
    await settle();
    expect(statuses().work_1).toBe('pending');
    expect(engine.getDigQueue()).toEqual(['work_1']);
    expect(health).toHaveLength(1);
  });
});

describe('an account switch mid-dig', () => {
  const switchTo = (scope: string) => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, scope);
    window.dispatchEvent(new CustomEvent(ACCOUNT_SCOPE_CHANGED_EVENT, { detail: { scope } }));
    useDigLogsStore().reload();
  };
  const cancel = (d: Dig) => d.reject(new Error('挖掘已中止'));

  beforeEach(async () => {
    setThreads(2);
    engine.bootstrapDigEngine();
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alpha');
    useDigLogsStore().reload();
    writeScopedJson('mine_comments_works', [1, 2, 3].map((n) => mineWork(n)));
    engine.enqueueDig(['work_1', 'work_2', 'work_3']);
    await settle();
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'beta');
    writeScopedJson('mine_comments_works', [mineWork(9)]);
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alpha');
  });

  it.each([
    ['after the cancelled digs end', true],
    ['before the cancelled digs end', false],
  ])('switched back %s, the works cut off go first in their own queue; the other account gets no line of them', async (_label, endFirst) => {
    switchTo('beta');
    await settle();
    local.writes = [];
    if (endFirst) {
      digs.slice(0, 2).forEach(cancel);
      await settle();
    }
    expect(logLines()).toEqual([]);
    expect(local.writes.filter((k) => k.endsWith('__beta'))).toEqual([]);
    switchTo('alpha');
    await settle();
    if (!endFirst) {
      digs.slice(0, 2).forEach(cancel);
      await settle();
    }
    expect(digs.slice(2).map((d) => d.id).sort()).toEqual(['work_1', 'work_2']);
    expect(statuses()).toEqual({ work_1: 'digging', work_2: 'digging', work_3: 'pending' });
    for (const d of digs.slice(2)) d.resolve(okResult());
    await settle();
    digs.at(-1)!.resolve(okResult());
    await settle();
    expect(statuses()).toEqual({ work_1: 'done', work_2: 'done', work_3: 'done' });
    expect(logLines().filter((l) => l.startsWith('挖掘失败'))).toEqual([]);
  });
});
