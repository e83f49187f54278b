// The mining engine: a persisted first-in-first-out queue of work ids per account, a pump that
// starts workers up to the thread limit, one dig exchange per worker, and a pause of all mining
// when the platform rate-limits, resumed by a timer. A work taken off the queue stays in a stored
// in-flight list until its dig ends, so a sudden end (a crash, a power cut) puts it back first at
// the next start. State in memory lives as long as the page; every storage access goes to the
// account active at that moment, and a worker whose account is no longer active writes nothing.
import { isPlainRecord, textOf } from '../../common/values';
import {
  ACCOUNT_SCOPE_CHANGED_EVENT,
  DIG_RATE_LIMIT_UPDATED_EVENT,
  DIG_RUNTIME_UPDATED_EVENT,
  dispatchWindowEvent,
} from '../platform/constants';
import { forgetCollectorHealth, waitForCollectorHealth } from '../platform/collectorClient';
import { createSeam } from '../platform/seam';
import { GUEST_SCOPE, MONITOR_WORKS_KEY, getAccountScope, writeScopedJson, flushStorage, isStorageUnwritableError } from '../platform/storage';
import { backgroundTask } from '../platform/nextTask';
import { handOverIdSetsAhead } from './digStream';
import { collectStoredCommentIdsInSlices } from '../leads';
import { registerDigStatus, type DigRateLimitStatus } from '../app/digStatus';
import { digLog, digOneWorkStream, extractAwemeId, miningIdLists, notifyStorageUpdated, workToDigPayload, type DigOneWorkOptions, type WorkRecord } from './miningPayload';
import {
  DEFAULT_SEVERE_WAIT_SEC,
  DigTransportError,
  MSG_DIG_CANCELLED,
  isDigTransportError,
  isSevereRateLimitError,
  readWaitSeconds,
  type DigResult,
  type DigWorkPayload,
} from './digStream';
import { digFailureMessage, isDigFailed, isDigRateLimited, isRateLimitMessage } from './digResults';
import { createDigPause } from './digPause';
import {
  getDigQueue,
  getDigThreads,
  getStoredInFlight,
  pushQueue,
  readMonitorList,
  readWorks,
  releaseStoredInFlight,
  removeFromQueue,
  requeueAllFirst,
  requeueFirst,
  saveStoredInFlight,
  setStatuses,
  takeQueuedWork,
  updateWorkById,
  type MiningWork,
} from './miningStorage';

export type { DigRateLimitStatus };

export const UNLIMITED_DIG_LAUNCH_BATCH = 48;
export const MIN_PAUSE_SEC = 60;
/** A work whose dig the collection service cut off this many times in a row fails. */
export const MAX_TRANSPORT_CUTS = 3;
/** Between two health checks while the collection service is away. */
export const SERVICE_RETRY_MS = 2000;
export const MINE_LEAKED_MONITOR_STATUSES: readonly string[] = ['pending', 'digging', 'done', 'failed'];

export interface DigEnqueueResult {
  queued: number;
  skipped: number;
}

// ---- effects ----

export interface MiningEngineDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  waitForCollector: () => Promise<unknown>;
  /** Waits for the collector's health, asked anew (a dig found it gone). */
  recheckCollector: () => Promise<unknown>;
  dig: (work: WorkRecord, payload: DigWorkPayload, options: DigOneWorkOptions) => Promise<DigResult>;
  scope: () => string;
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /** Lets the page run other tasks (input, rendering) before the next step. */
  yieldToPage: () => Promise<void>;
  /** Hands the collector the id lists of the active account's digs before the first dig asks. */
  handOverAhead: () => void;
}

function defaultDeps(): MiningEngineDeps {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    waitForCollector: () => waitForCollectorHealth(6, 150),
    recheckCollector: () => {
      forgetCollectorHealth();
      return waitForCollectorHealth(6, 500);
    },
    dig: (work, payload, options) => digOneWorkStream(work, payload, options),
    scope: () => getAccountScope(),
    events: typeof window === 'undefined' ? null : window,
    yieldToPage: () => new Promise((resolve) => globalThis.setTimeout(resolve, 0)),
    // The ids are collected in slices first: at a million comments, in one go, a long task.
    handOverAhead: () => void collectStoredCommentIdsInSlices().then(() => handOverIdSetsAhead(miningIdLists())),
  };
}

// ---- the engine ----

interface InFlight {
  scope: string;
  id: string;
  abort: AbortController;
  /** Stopped by an account switch: the work goes back to its own account's queue. */
  cancelled: boolean;
}

const flightKey = (scope: string, id: string) => `${scope}\u0000${id}`;

function createMiningEngine() {
  const seam = createSeam(defaultDeps);
  const deps = seam.current;
  let bootstrapped = false;
  let activeDigWorkers = 0;
  const activeDigWorkIds = new Map<string, InFlight>();
  let detachScopeListener: (() => void) | null = null;
  /** Set while the collection service is away: nothing starts until it answers again. */
  let serviceWait: { gen: number } | null = null;
  let serviceGen = 0;
  /** Digs of a work that the service cut off in a row, per account and work. */
  const transportCuts = new Map<string, number>();
  // The page is going away (its window closes, the application quits): no work is taken off the
  // queue any more, and a dig cut off meanwhile goes back to the front of the queue.
  let leaving = false;

  const scopeNow = () => deps().scope();

  const pause = createDigPause(
    deps,
    () => {
      digLog('限流等待已结束，正在自动继续挖掘…', 'info');
      recoverStuckDiggingWorks();
      pumpDigQueue();
      dispatchWindowEvent(DIG_RATE_LIMIT_UPDATED_EVENT);
    },
  );

  function inFlightIds(scope = scopeNow()): string[] {
    return [...activeDigWorkIds.values()].filter((f) => f.scope === scope).map((f) => f.id);
  }

  function isInFlight(id: string, scope = scopeNow()): boolean {
    return activeDigWorkIds.has(flightKey(scope, id));
  }

  /**
   * Works cut off in the middle (in the stored in-flight list, or left 挖掘中, with no dig of this
   * page running) go back to the front of the queue, in the order they started.
   */
  function recoverStuckDiggingWorks(): number {
    const works = readWorks();
    const known = new Set(works.map((w) => w.id));
    const stored = getStoredInFlight();
    const cut: string[] = [];
    const add = (id: string) => {
      if (known.has(id) && !isInFlight(id) && !cut.includes(id)) cut.push(id);
    };
    stored.forEach(add);
    for (const w of works) if (w.digStatus === 'digging') add(w.id);
    const flying = stored.filter((id) => isInFlight(id));
    if (flying.length !== stored.length) saveStoredInFlight(flying);
    if (cut.length === 0) return 0;
    const restored = new Set(cut);
    requeueAllFirst(cut);
    setStatuses(restored, 'pending');
    const monitor = readMonitorList();
    if (monitor.some((w) => restored.has(w.id) && w.digStatus === 'digging')) {
      writeScopedJson(MONITOR_WORKS_KEY, monitor.map((w) => (restored.has(w.id) && w.digStatus === 'digging' ? { ...w, digStatus: 'idle' } : w)));
    }
    notifyStorageUpdated();
    return restored.size;
  }

  function repairLeakedMonitorDigStatus(): number {
    const monitor = readMonitorList();
    const leaked = (w: MiningWork) => MINE_LEAKED_MONITOR_STATUSES.includes(textOf(w.digStatus));
    // Run each time the page opens: a list with nothing to repair is left as it is, uncopied.
    if (!monitor.some(leaked)) return 0;
    let count = 0;
    const next = monitor.map((w) => {
      if (!leaked(w)) return w;
      count += 1;
      return { ...w, digStatus: 'idle' };
    });
    writeScopedJson(MONITOR_WORKS_KEY, next);
    notifyStorageUpdated();
    return count;
  }

  function collectPendingWorkIds(workId?: string): string[] {
    const ids: string[] = [];
    const seen = new Set<string>();
    const add = (id: string | undefined) => {
      if (!id || seen.has(id)) return;
      seen.add(id);
      ids.push(id);
    };
    getDigQueue().forEach(add);
    inFlightIds().forEach(add);
    add(workId);
    for (const w of readWorks()) if (w.digStatus === 'digging' || w.digStatus === 'pending' || w.digStatus === 'failed') add(w.id);
    return ids;
  }

  function triggerSevereRateLimit(waitSeconds: unknown, reason: string, workId?: string): void {
    const wait = Math.max(MIN_PAUSE_SEC, readWaitSeconds(waitSeconds));
    pause.extendTo(deps().now() + wait * 1000);
    digLog(`[严重限流] ${reason}。已暂停挖掘约 ${pause.minutesLeft()} 分钟，结束后将自动继续未完成作品。`, 'warn');
    const ids = collectPendingWorkIds(workId);
    pushQueue(ids);
    // One write of the mining list for every work put back.
    setStatuses(new Set(ids), 'pending');
    pause.scheduleRateLimitResume();
    dispatchWindowEvent(DIG_RATE_LIMIT_UPDATED_EVENT);
    notifyStorageUpdated();
  }

  function pumpDigQueue(): void {
    if (leaving || serviceWait) return;
    if (pause.isDigPausedByRateLimit()) {
      pause.scheduleRateLimitResume();
      return;
    }
    const threads = getDigThreads();
    let started = 0;
    // With no thread limit (0) each start of the pump launches at most one batch; every worker
    // that ends starts it again.
    while (started < UNLIMITED_DIG_LAUNCH_BATCH && (threads <= 0 || activeDigWorkers < threads)) {
      const id = takeQueuedWork();
      if (id === null) break;
      activeDigWorkers += 1;
      started += 1;
      dispatchWindowEvent(DIG_RUNTIME_UPDATED_EVENT);
      void runWorker(id, scopeNow());
    }
  }

  async function runWorker(workId: string, scope: string): Promise<void> {
    try {
      await processDigWork(workId);
    } catch (err) {
      console.error('[dig-engine] worker failed:', err instanceof Error ? err.message : err);
    } finally {
      activeDigWorkers -= 1;
      dispatchWindowEvent(DIG_RUNTIME_UPDATED_EVENT);
      try {
        // A worker of an account that is no longer active only frees its place.
        if (scope === scopeNow()) afterWorker();
        else pumpDigQueue();
      } catch (err) {
        console.error('[dig-engine] pump failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  function afterWorker(): void {
    if (serviceWait) return;
    if (!pause.isDigPausedByRateLimit() && getDigQueue().length > 0) {
      pumpDigQueue();
      return;
    }
    if (activeDigWorkers !== 0) return;
    const restored = recoverStuckDiggingWorks();
    if (restored > 0) {
      digLog(`已恢复 ${restored} 条卡在「挖掘中」的作品为待挖掘`, 'warn');
      if (!pause.isDigPausedByRateLimit()) pumpDigQueue();
      return;
    }
    if (getDigQueue().length === 0 && !readWorks().some((w) => w.digStatus === 'digging')) {
      digLog('挖掘队列已全部处理完毕。请到「评论管理」查看评论，「线索管理」查看符合分组规则的线索', 'info');
    }
  }

  /** Holds the pump until the collection service answers again, then goes on by itself. */
  function waitForService(): void {
    if (serviceWait) return;
    const wait = { gen: serviceGen };
    serviceWait = wait;
    const attempt = () => {
      void deps()
        .recheckCollector()
        .then(
          () => {
            if (serviceWait !== wait || wait.gen !== serviceGen) return;
            serviceWait = null;
            if (leaving) return;
            digLog('采集服务已恢复，继续挖掘', 'info');
            pumpDigQueue();
            dispatchWindowEvent(DIG_RUNTIME_UPDATED_EVENT);
          },
          () => {
            if (serviceWait !== wait || wait.gen !== serviceGen) return;
            deps().setTimeout(attempt, SERVICE_RETRY_MS);
          },
        );
    };
    attempt();
  }

  /**
   * The collection service cut the dig off: the work goes back to the front of its queue and the
   * engine waits for the service; cut off too often in a row, the work fails.
   */
  function onTransportCut(workId: string, title: string, scope: string): boolean {
    const key = flightKey(scope, workId);
    const cuts = (transportCuts.get(key) ?? 0) + 1;
    if (cuts >= MAX_TRANSPORT_CUTS) {
      transportCuts.delete(key);
      digLog(`挖掘失败: ${title}（采集服务连续 ${cuts} 次中断）`, 'error');
      updateWorkById(workId, { digStatus: 'idle' });
      return false;
    }
    transportCuts.set(key, cuts);
    requeueFirst(workId);
    digLog(`采集服务中断，作品已重新排队：${title}（等待服务恢复后自动继续）`, 'warn');
    waitForService();
    return true;
  }

  async function processDigWork(workId: string): Promise<void> {
    if (pause.isDigPausedByRateLimit()) {
      pushQueue([workId]);
      updateWorkById(workId, { digStatus: 'pending' });
      return;
    }
    const work = readWorks().find((w) => w.id === workId);
    if (!work) {
      removeFromQueue(workId);
      return;
    }
    const awemeId = extractAwemeId(work);
    if (!awemeId) {
      digLog(`跳过：缺少视频ID - ${textOf(work.title) || workId}`, 'error');
      updateWorkById(workId, { digStatus: 'idle' });
      removeFromQueue(workId);
      return;
    }

    const scope = scopeNow();
    const live = () => scopeNow() === scope;
    const flight: InFlight = { scope, id: workId, abort: new AbortController(), cancelled: false };
    const title = textOf(work.title) || awemeId;
    // Until this dig reads to its end, the next one of the work is a first dig again.
    updateWorkById(workId, { digStatus: 'digging', digComplete: false });
    activeDigWorkIds.set(flightKey(scope, workId), flight);
    digLog(`>>> 立即开始挖掘: ${title}`, 'success');
    let staysQueued = false;
    try {
      try {
        await deps().waitForCollector();
      } catch {
        throw new DigTransportError();
      }
      // Each worker builds its request in a task of its own (the health answer is often cached, so
      // workers started together would otherwise all build theirs in one), with the freshest ids.
      await deps().yieldToPage();
      if (!live() || flight.cancelled) throw new Error(MSG_DIG_CANCELLED);
      const payload = workToDigPayload(work);
      const result = await deps().dig(work, payload, { signal: flight.abort.signal, mayWrite: () => live() && !flight.cancelled });
      if (!live() || flight.cancelled) throw new Error(MSG_DIG_CANCELLED);
      transportCuts.delete(flightKey(scope, workId));
      if (isDigRateLimited(result)) {
        staysQueued = true;
        const wait = isPlainRecord(result) ? result.wait_seconds : undefined;
        triggerSevereRateLimit(wait ?? DEFAULT_SEVERE_WAIT_SEC, '评论拉取触发抖音严重限流', workId);
        return;
      }
      const failed = isDigFailed(result);
      if (failed && leaving) {
        staysQueued = true;
        requeueFirst(workId);
        return;
      }
      updateWorkById(workId, failed ? { digStatus: 'idle' } : { digStatus: 'done', digComplete: true });
      addTwinLeads(workId, failed ? 0 : Number(result?.leads) || 0);
      if (failed) {
        const reason = digFailureMessage(result) || '评论获取失败';
        digLog(`挖掘失败: ${title}（${reason}）`, 'error');
      } else {
        digLog(`挖掘完成: ${title}（新增评论 ${Number(result?.comments) || 0}，线索 ${Number(result?.leads) || 0}）`, 'success');
      }
    } catch (err) {
      // Another account is active now: nothing of this dig is written under it. Its work stays in
      // that account's stored in-flight list and is queued first when the account is active again.
      if (!live()) return;
      // Storage refuses writes: said once, and the work is requeued once writing works again.
      if (isStorageUnwritableError(err)) return;
      const message = err instanceof Error ? err.message : '';
      if (leaving || flight.cancelled) {
        // Cut off by the page going away, or by a switch to another account and back.
        staysQueued = true;
        requeueFirst(workId);
      } else if (isDigTransportError(err)) {
        staysQueued = onTransportCut(workId, title, scope);
      } else if (isSevereRateLimitError(err)) {
        staysQueued = true;
        triggerSevereRateLimit(err.waitSeconds, err.message, workId);
      } else if (message && isRateLimitMessage(message)) {
        staysQueued = true;
        triggerSevereRateLimit(DEFAULT_SEVERE_WAIT_SEC, message, workId);
      } else {
        digLog(message || '挖掘失败', 'error');
        updateWorkById(workId, { digStatus: 'idle' });
      }
    } finally {
      if (activeDigWorkIds.get(flightKey(scope, workId)) === flight) activeDigWorkIds.delete(flightKey(scope, workId));
      if (live()) {
        if (!staysQueued) removeFromQueue(workId);
        releaseStoredInFlight(workId);
        notifyStorageUpdated();
      }
    }
  }

  function addTwinLeads(workId: string, leads: number): void {
    const monitor = readMonitorList();
    if (!monitor.some((w) => w.id === workId)) return;
    writeScopedJson(
      MONITOR_WORKS_KEY,
      monitor.map((w) => {
        if (w.id !== workId) return w;
        const had = Number(w.leads);
        return { ...w, leads: (Number.isFinite(had) ? had : 0) + leads };
      }),
    );
  }

  function enqueueDig(workIds: readonly string[]): DigEnqueueResult {
    const given = (workIds ?? []).map((id) => textOf(id));
    if (given.length === 0) return { queued: 0, skipped: 0 };
    recoverStuckDiggingWorks();
    const wanted = new Set(given);
    const queued = new Set(getDigQueue());
    const targets = readWorks()
      .filter((w) => wanted.has(w.id) && !queued.has(w.id) && !isInFlight(w.id))
      .map((w) => w.id);
    if (targets.length === 0) return { queued: 0, skipped: given.length };
    pushQueue(targets);
    const threads = getDigThreads();
    digLog(`已加入队列 ${targets.length} 条，立即开始挖掘（${threads > 0 ? `并行 ${threads}` : '不限并发'}）…`, 'success');
    if (pause.isDigPausedByRateLimit()) {
      digLog(`当前处于限流暂停，约 ${pause.minutesLeft()} 分钟后自动继续`, 'warn');
    } else {
      pumpDigQueue();
    }
    notifyStorageUpdated();
    dispatchWindowEvent(DIG_RUNTIME_UPDATED_EVENT);
    return { queued: targets.length, skipped: given.length - targets.length };
  }

  /** What a start does for the active account: repair, recover, then wait out a pause or resume. */
  function resumeForActiveAccount(): void {
    const repaired = repairLeakedMonitorDigStatus();
    if (repaired > 0) digLog(`已修复 ${repaired} 条监控作品的错误状态（恢复为待监控）`, 'warn');
    pause.syncRateLimitUntilFromStorage();
    const restored = recoverStuckDiggingWorks();
    if (restored > 0) digLog(`启动时已恢复 ${restored} 条卡在「挖掘中」的作品`, 'warn');
    if (pause.isDigPausedByRateLimit()) {
      digLog(`检测到限流暂停中，约 ${pause.minutesLeft()} 分钟后自动继续挖掘`, 'warn');
      pause.scheduleRateLimitResume();
      return;
    }
    const queue = getDigQueue();
    if (queue.length > 0) {
      digLog(`恢复挖掘队列，剩余 ${queue.length} 条作品`, 'info');
      pumpDigQueue();
    }
  }

  /** Counts the engine's resets: a hand-over asked for before one is dropped. */
  let handOverGen = 0;

  /** Once the page has drawn what the login shows, the account's id lists go to the collector. */
  function handOverAheadFor(scope: string): void {
    if (scope === GUEST_SCOPE) return;
    const gen = handOverGen;
    // The collector's address is known once it has answered.
    void backgroundTask()
      .then(() => deps().waitForCollector())
      .then(() => {
        if (gen === handOverGen && scopeNow() === scope) deps().handOverAhead();
      })
      .catch(() => undefined);
  }

  function onScopeChanged(): void {
    const scope = scopeNow();
    handOverAheadFor(scope);
    // Digs of the account that is no longer active stop reading; they write nothing more.
    for (const flight of activeDigWorkIds.values()) {
      if (flight.scope === scope) continue;
      flight.cancelled = true;
      flight.abort.abort();
    }
    // The login reloads its stores right after the scope changes: the new account's queue resumes
    // once its mining log is the one in memory.
    queueMicrotask(() => {
      if (scopeNow() !== scope) return;
      try {
        resumeForActiveAccount();
      } catch (err) {
        console.error('[dig-engine] resume after account change failed:', err instanceof Error ? err.message : err);
      }
    });
  }

  function bootstrapDigEngine(): void {
    if (bootstrapped) return;
    bootstrapped = true;
    const target = deps().events;
    if (target) {
      // What is in flight goes back to the queue at once, while the page can still save it: the
      // dig itself may only fail after the last save (the collector is stopped on the way out).
      const onPageHide = () => {
        leaving = true;
        const flying = inFlightIds();
        if (flying.length === 0) return;
        requeueAllFirst(flying);
        for (const id of flying) updateWorkById(id, { digStatus: 'pending' });
        // The storage's own flush on hiding ran before this listener.
        void flushStorage().catch(() => undefined);
      };
      // A page kept for going back comes back alive.
      const onPageShow = (event: Event) => {
        if ((event as PageTransitionEvent).persisted) leaving = false;
      };
      target.addEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, onScopeChanged);
      target.addEventListener('pagehide', onPageHide);
      target.addEventListener('pageshow', onPageShow);
      detachScopeListener = () => {
        target.removeEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, onScopeChanged);
        target.removeEventListener('pagehide', onPageHide);
        target.removeEventListener('pageshow', onPageShow);
      };
    }
    resumeForActiveAccount();
    handOverAheadFor(scopeNow());
  }

  /** Swaps effects for a test; returns the restore. */
  function configure(patch: Partial<MiningEngineDeps>): () => void {
    return seam.configure(patch);
  }

  /** Forgets the page-load state, as a reload of the page would; for tests. */
  function reset(): void {
    leaving = false;
    pause.clearResumeTimer();
    detachScopeListener?.();
    detachScopeListener = null;
    for (const flight of activeDigWorkIds.values()) flight.abort.abort();
    activeDigWorkIds.clear();
    activeDigWorkers = 0;
    serviceWait = null;
    serviceGen += 1;
    transportCuts.clear();
    pause.forget();
    handOverGen += 1;
    bootstrapped = false;
  }

  return {
    bootstrapDigEngine,
    enqueueDig,
    getDigQueue,
    getActiveDigWorkers: () => activeDigWorkers,
    getActiveDigWorkIds: () => [...activeDigWorkIds.values()].map((f) => f.id),
    getDigRateLimitStatus: pause.getDigRateLimitStatus,
    isDigPausedByRateLimit: pause.isDigPausedByRateLimit,
    readWorks,
    pumpDigQueue,
    processDigWork,
    triggerSevereRateLimit,
    scheduleRateLimitResume: pause.scheduleRateLimitResume,
    recoverStuckDiggingWorks,
    repairLeakedMonitorDigStatus,
    collectPendingWorkIds,
    isWorkEligibleForQueue: (workId: string, queue: readonly string[] = getDigQueue()) => !queue.includes(workId) && !isInFlight(workId),
    syncRateLimitUntilFromStorage: pause.syncRateLimitUntilFromStorage,
    configure,
    reset,
  };
}

export type MiningEngine = ReturnType<typeof createMiningEngine>;

/** The page's one mining engine. */
export const miningEngine: MiningEngine = createMiningEngine();

export const bootstrapDigEngine = (): void => miningEngine.bootstrapDigEngine();
export const enqueueDig = (workIds: readonly string[]): DigEnqueueResult => miningEngine.enqueueDig(workIds);
export const getActiveDigWorkers = (): number => miningEngine.getActiveDigWorkers();
export const getDigRateLimitStatus = (): DigRateLimitStatus => miningEngine.getDigRateLimitStatus();
export const recoverStuckDiggingWorks = (): number => miningEngine.recoverStuckDiggingWorks();
export const repairLeakedMonitorDigStatus = (): number => miningEngine.repairLeakedMonitorDigStatus();
export const configureMiningEngine = (patch: Partial<MiningEngineDeps>): (() => void) => miningEngine.configure(patch);

/** Hands the engine to the frame, which reads its state for the header summary. */
export function installMiningEngine(): () => void {
  return registerDigStatus({
    readWorks: () => readWorks(),
    getDigQueue,
    getActiveDigWorkers,
    getDigRateLimitStatus,
  });
}

/** For the header's twin reader and the id test of a stored work. */
export { extractAwemeId };
