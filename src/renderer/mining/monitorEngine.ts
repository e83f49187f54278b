// The monitoring pass loop: probe every active work, dig those whose count rose while the other
// probes go on, sum up, keep the comment devices topped up, rest, repeat while the active account
// has active works. One loop at a time; its generation number and the abort flag are its only
// controls. Loop memory lives as long as the page, across account switches.
import { errorText } from '../../common/values';
import { ensureCommentAppDevices } from '../platform/collectorClient';
import { getMonitorBatchInterval } from '../platform/settings';
import { createSeam } from '../platform/seam';
import { repairLeakedMonitorDigStatus } from './miningEngine';
import { monitorLog } from './monitorLogs';
import { configureMonitorBinding, type MonitorEnqueueResult } from './pages/monitorBinding';
import { MONITOR_DIG_COUNT, runMonitorDig } from './monitorDig';
import { monitorDeps } from './monitorEffects';
import { isMonitorAbortSet, notifyStorageUpdated, onMonitorAbort, recoverStuckMonitorFetches, resetMonitorProbeMemory, setMonitorAbort } from './monitorMemory';
import { runMonitorProbe } from './monitorProbe';
import { ensureMonitorServicesReady } from './monitorStream';
import {
  MONITOR_DIG_CONCURRENCY_MAX,
  MONITOR_PROBE_CONCURRENCY_MAX,
  getActiveMonitorWorks,
  getMonitorDigConcurrency,
  getMonitorLiveConcurrency,
  monitorWorkTitle,
  updateWorksByIds,
} from './monitorWorks';
import { readMonitorWorks } from './worksLists';

export type { MonitorEnqueueResult };

export const DEVICE_TARGET_MIN = 50;
export const DEVICE_TARGET_MAX = 2000;
export const MIN_REST_SEC = 5;
export const REST_TIP_EVERY_SEC = 15;
/** Wait before a loop that ended abnormally is started again, so a fault never spins. */
export const LOOP_RESTART_DELAY_MS = 5000;

export interface MonitorDevicesDeps {
  ensureDevices: (want: number) => Promise<unknown>;
}

const devicesSeam = createSeam((): MonitorDevicesDeps => ({ ensureDevices: (want) => ensureCommentAppDevices(want) }));
const devices = devicesSeam.current;

export function configureMonitorDevices(patch: Partial<MonitorDevicesDeps>): () => void {
  return devicesSeam.configure(patch);
}

export function deviceWant(activeWorks: number, probeConcurrency = getMonitorLiveConcurrency()): number {
  return Math.max(DEVICE_TARGET_MIN, Math.min(DEVICE_TARGET_MAX, Math.max(activeWorks, probeConcurrency * 3)));
}

function readyDevices(reply: unknown): number {
  const r = (reply ?? {}) as Record<string, unknown>;
  const n = Number(r.comment_active_count ?? r.comment_active);
  return Number.isFinite(n) ? n : 0;
}

export async function runMonitorPool<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await worker(item);
    }
  });
  await Promise.all(lanes);
}

// ---- loop memory ----

let bootstrapped = false;
let monitorLoopPromise: Promise<void> | null = null;
let monitorLoopGen = 0;
/** The digs of one pass: what it sums up, and what its end waits for. */
interface PassDigs {
  queued: number;
  active: number;
  comments: number;
  leads: number;
  fails: number;
  timeouts: number;
}

/** A dig asked for under one account; it never starts under another. */
interface MonitorDigJob {
  id: string;
  scope: string;
  pass: PassDigs;
}

const newPassDigs = (): PassDigs => ({ queued: 0, active: 0, comments: 0, leads: 0, fails: 0, timeouts: 0 });

let monitorDigQueue: MonitorDigJob[] = [];
/** Digs in flight, also those of a cut pass: the cap on digs at once counts them all. */
let monitorDigActive = 0;
/** The pass that digs asked for now belong to. A pass waits for its own digs only, never for a dig
 * of a pass that was cut off. */
let currentPass: PassDigs = newPassDigs();
let idleWaiters: Array<() => void> = [];
let restartTimer: unknown = null;

function wakeIdleWaiters(): void {
  if (!isMonitorAbortSet() && (currentPass.queued > 0 || currentPass.active > 0)) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  waiters.forEach((w) => w());
}
onMonitorAbort(wakeIdleWaiters);

export function waitMonitorDigQueueIdle(): Promise<void> {
  return new Promise((resolve) => {
    idleWaiters.push(resolve);
    wakeIdleWaiters();
  });
}

/** A new pass: the queue and the pass counters start again; digs still in flight stay counted
 * against the cap, and whatever they find goes to the pass that asked for them. */
export function resetMonitorDigQueueStats(): void {
  for (const job of monitorDigQueue) job.pass.queued -= 1;
  monitorDigQueue = [];
  currentPass = newPassDigs();
}

const digCap = (concurrency: unknown) => {
  const n = Number(concurrency);
  return Math.max(1, Math.min(MONITOR_DIG_CONCURRENCY_MAX, Number.isFinite(n) && n > 0 ? Math.floor(n) : MONITOR_DIG_CONCURRENCY_MAX));
};

export function enqueueMonitorDig(workId: string, concurrency: number): void {
  currentPass.queued += 1;
  monitorDigQueue.push({ id: workId, scope: monitorDeps().scope(), pass: currentPass });
  pumpMonitorDigQueue(concurrency);
}

export function pumpMonitorDigQueue(concurrency: number): void {
  const cap = digCap(concurrency);
  while (monitorDigActive < cap && monitorDigQueue.length > 0) {
    if (isMonitorAbortSet()) break;
    const job = monitorDigQueue.shift() as MonitorDigJob;
    monitorDigActive += 1;
    job.pass.queued -= 1;
    job.pass.active += 1;
    // Started after the probe that queued it has gone on; the pump itself never waits.
    void Promise.resolve().then(() => runQueuedDig(job, cap));
  }
  wakeIdleWaiters();
}

async function runQueuedDig(job: MonitorDigJob, cap: number): Promise<void> {
  const { pass } = job;
  try {
    const out = monitorDeps().scope() === job.scope ? await runMonitorDig(job.id) : { ok: false };
    if (out.ok) {
      pass.comments += out.roundComments ?? 0;
      pass.leads += out.roundLeads ?? 0;
    } else if (out.timeout) pass.timeouts += 1;
    else if (out.failed || out.error) pass.fails += 1;
  } catch {
    pass.fails += 1;
  } finally {
    monitorDigActive = Math.max(0, monitorDigActive - 1);
    pass.active = Math.max(0, pass.active - 1);
    pumpMonitorDigQueue(cap);
  }
}

export const getMonitorDigState = () => ({
  queued: monitorDigQueue.length,
  active: monitorDigActive,
  comments: currentPass.comments,
  leads: currentPass.leads,
  fails: currentPass.fails,
  timeouts: currentPass.timeouts,
});

// ---- the loop ----

const activeCount = () => getActiveMonitorWorks().length;
const seconds = (since: number) => Math.max(1, Math.round((monitorDeps().now() - since) / 1000));

async function prepareDevices(): Promise<void> {
  try {
    await ensureMonitorServicesReady();
    const want = deviceWant(activeCount());
    const n = readyDevices(await devices().ensureDevices(want));
    if (n > 0 && n < want) monitorLog(`评论App设备 ${n}/${want}（偏少，探测可能失败增多，请在设置里补货）`, 'warn');
    else if (n >= want) monitorLog(`评论App设备已就绪 ${n} 台（并发 ${want}）`, 'info');
    else monitorLog('评论App设备不足，请先在采集设置补货后再监控', 'error');
  } catch (err) {
    monitorLog(`评论App设备准备失败：${errorText(err)}`, 'warn');
  }
}

async function deviceUpkeep(): Promise<void> {
  try {
    const want = deviceWant(activeCount());
    const n = readyDevices(await devices().ensureDevices(want));
    if (n > 0) monitorLog(`轮间设备维护：评论App可用 ${n} 台（目标 ${want}）`, 'info');
  } catch (err) {
    monitorLog(`轮间设备维护失败：${errorText(err)}`, 'warn');
  }
}

export async function runMonitorLoop(gen: number): Promise<void> {
  const d = monitorDeps();
  const stale = () => gen !== monitorLoopGen;
  monitorLog(
    `监控已启动：快探测评论数（有增加立即挖，无首次基线），挖最近${MONITOR_DIG_COUNT}条（探测并发最高${MONITOR_PROBE_CONCURRENCY_MAX}，失败自动换设备）`,
    'info',
  );
  await prepareDevices();
  let passNo = 0;
  while (activeCount() > 0) {
    if (stale()) return;
    if (isMonitorAbortSet()) {
      setMonitorAbort(false);
      monitorLog('监控循环收到重启信号，立即进入下一轮', 'info');
      break;
    }
    const works = getActiveMonitorWorks();
    if (works.length === 0) break;
    const probeConc = getMonitorLiveConcurrency();
    const digConc = getMonitorDigConcurrency();
    passNo += 1;
    const paused = readMonitorWorks().filter((w) => w.paused === true).length;
    monitorLog(`📡 第 ${passNo} 轮：快扫 ${works.length} 个作品评论数（并发 ${probeConc}）${paused > 0 ? `，暂停 ${paused}` : ''}`, 'info');
    const start = d.now();
    resetMonitorDigQueueStats();
    let probes = 0;
    let probeTimeouts = 0;
    let digJobs = 0;
    const passScope = d.scope();
    await runMonitorPool(works, probeConc, async (work) => {
      // After an account switch the rest of this pass's works belong to the other account.
      if (d.scope() !== passScope) return;
      const out = await runMonitorProbe(work.id);
      probes += 1;
      if (out.timeout) probeTimeouts += 1;
      if (out.needDig) {
        digJobs += 1;
        monitorLog(`⛏ 评论有增加，立即挖评：${(monitorWorkTitle(work) || work.id).slice(0, 28)}`, 'success');
        enqueueMonitorDig(work.id, digConc);
      }
    });
    await waitMonitorDigQueueIdle();
    const digs = currentPass;
    if (stale() || isMonitorAbortSet() || activeCount() === 0) break;
    if (probeTimeouts > 0) monitorLog(`本轮 ${probeTimeouts} 个作品探测失败已跳过（不阻塞下一轮）`, 'info');
    if (digs.timeouts > 0) monitorLog(`本轮挖评较慢 ${digs.timeouts} 个，已自动顺延下轮`, 'info');
    if (digJobs === 0) monitorLog(`🎉 第 ${passNo} 轮探测完成（${seconds(start)} 秒 / ${probes} 个）：暂无作品评论数变化`, 'success');
    else monitorLog(`⛏ 第 ${passNo} 轮：探测 ${probes} 个，即时挖评 ${digJobs} 个（${seconds(start)} 秒）`, 'info');
    if (stale() || isMonitorAbortSet() || activeCount() === 0) break;
    if (digJobs > 0) {
      const fails = digs.fails > 0 ? `，失败 ${digs.fails}` : '';
      monitorLog(
        `🎉 第 ${passNo} 轮完成（${seconds(start)} 秒）：新评论 ${digs.comments}，新线索 ${digs.leads}${fails}`,
        digs.leads > 0 ? 'success' : 'info',
      );
    }
    if (probeTimeouts >= Math.max(3, Math.floor(works.length * 0.3)) || passNo % 5 === 0) await deviceUpkeep();
    const interval = Math.max(MIN_REST_SEC, Number(getMonitorBatchInterval()) || 0);
    monitorLog(`${interval} 秒后开始下一轮快扫…`, 'info');
    const restStart = d.now();
    let nextTip = REST_TIP_EVERY_SEC;
    for (;;) {
      const elapsed = d.now() - restStart;
      if (elapsed >= interval * 1000) break;
      if (activeCount() === 0 || isMonitorAbortSet() || stale()) break;
      if (elapsed >= nextTip * 1000) {
        monitorLog(`⏰ 距离下一轮约 ${Math.max(1, Math.ceil((interval * 1000 - elapsed) / 1000))} 秒`, 'info');
        nextTip += REST_TIP_EVERY_SEC;
      }
      await d.sleep(Math.min(1000, interval * 1000 - elapsed));
    }
  }
  if (stale()) return;
  monitorLog('监控已停止', 'info');
}

export function ensureMonitorLoop(): void {
  if (monitorLoopPromise || activeCount() === 0) return;
  monitorLoopGen += 1;
  const gen = monitorLoopGen;
  setMonitorAbort(false);
  let failed = false;
  const loop = runMonitorLoop(gen).catch((err: unknown) => {
    failed = true;
    try {
      monitorLog(`监控循环异常结束：${errorText(err)}，${LOOP_RESTART_DELAY_MS / 1000} 秒后重新拉起`, 'error');
    } catch {
      // the log itself may be what failed
    }
  });
  monitorLoopPromise = loop;
  void loop.then(() => {
    if (gen === monitorLoopGen) monitorLoopPromise = null;
    if (failed) {
      scheduleRestart();
      return;
    }
    try {
      if (!monitorLoopPromise && activeCount() > 0) ensureMonitorLoop();
    } catch {
      scheduleRestart();
    }
  });
}

function scheduleRestart(): void {
  const d = monitorDeps();
  if (restartTimer !== null) return;
  restartTimer = d.setTimeout(() => {
    restartTimer = null;
    try {
      ensureMonitorLoop();
    } catch {
      scheduleRestart();
    }
  }, LOOP_RESTART_DELAY_MS);
}

export function enqueueMonitor(workIds: readonly string[]): MonitorEnqueueResult {
  const given = [...(workIds ?? [])].map(String);
  if (given.length === 0) return { queued: 0, skipped: 0, resumed: 0 };
  let queued = 0;
  let resumed = 0;
  // One synchronous pass over the list, as many fresh reads in a row would see it, with one write
  // of each list: a thousand ids never copy the lists a thousand times.
  const changed = new Set<string>();
  const list = readMonitorWorks();
  const byId = new Map(list.map((w) => [w.id, w]));
  for (const id of given) {
    const work = byId.get(id);
    if (!work || changed.has(id) || (work.digStatus === 'monitoring' && work.paused !== true)) continue;
    if (work.digStatus === 'monitoring') resumed += 1;
    changed.add(id);
    queued += 1;
  }
  if (queued > 0) updateWorksByIds(changed, { digStatus: 'monitoring', paused: false });
  if (queued === 0) return { queued: 0, skipped: given.length, resumed: 0 };
  monitorLog(
    `开始监控 ${queued} 条（当前监控中 ${activeCount()} 条，并发≤${getMonitorLiveConcurrency()}，轮间隔 ${getMonitorBatchInterval()} 秒）`,
    'success',
  );
  if (resumed > 0) monitorLog(`已恢复暂停作品 ${resumed} 条`, 'info');
  ensureMonitorLoop();
  notifyStorageUpdated();
  return { queued, skipped: given.length - queued, resumed };
}

export function kickMonitorLoop(): void {
  const active = activeCount();
  if (active === 0) {
    monitorLog('当前没有「监控中」的作品，请先点「开始监控」', 'warn');
    return;
  }
  if (monitorLoopPromise) {
    setMonitorAbort(true);
    monitorLog(`监控循环运行中，已请求立即进入下一轮（监控中 ${active} 条）`, 'info');
    return;
  }
  monitorLog(`拉起监控循环（监控中 ${active} 条）`, 'info');
  ensureMonitorLoop();
}

export function abortMonitorRound(): void {
  setMonitorAbort(true);
}

export function bootstrapMonitorEngine(): void {
  if (bootstrapped) return;
  bootstrapped = true;
  repairLeakedMonitorDigStatus();
  recoverStuckMonitorFetches();
  const active = activeCount();
  if (active > 0) {
    monitorLog(`恢复监控任务，${active} 条作品正在监控中`, 'info');
    ensureMonitorLoop();
  }
}

export const isMonitorLoopRunning = (): boolean => monitorLoopPromise !== null;
export const monitorLoopDone = (): Promise<void> => monitorLoopPromise ?? Promise.resolve();

/** Forgets the page-load state, as a reload of the page would; for tests. */
export function resetMonitorEngine(): void {
  monitorLoopGen += 1;
  monitorLoopPromise = null;
  bootstrapped = false;
  monitorDigActive = 0;
  resetMonitorDigQueueStats();
  if (restartTimer !== null) monitorDeps().clearTimeout(restartTimer);
  restartTimer = null;
  idleWaiters.forEach((w) => w());
  idleWaiters = [];
  resetMonitorProbeMemory();
}

/** Binds the engine for the monitoring page. */
export function installMonitorEngine(): () => void {
  return configureMonitorBinding({ bootstrapMonitorEngine, enqueueMonitor, kickMonitorLoop, abortMonitorRound });
}
