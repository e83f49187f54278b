// One monitored work handled in one of two ways: a probe that reads only its online comment count,
// or a dig of its newest comments. Both are dig stream exchanges; neither pauses on rate limits nor
// re-queues anything. Each captures the account at its start and writes nothing once another
// account is active.
import type { CollectorCommentRow, CollectorLeadRow } from '../../common/collectorRows';
import type { DigLogLine } from '../../common/digStream';
import { errorText, isPlainRecord, textOf } from '../../common/values';
import { DIG_STORAGE_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { waitForCollectorHealth } from '../platform/collectorClient';
import { getMonitorThreads } from '../platform/settings';
import { MINE_COMMENTS_WORKS_KEY, MONITOR_WORKS_KEY, getAccountScope, writeScopedJson } from '../platform/storage';
import { collectExistingCommentIdsForWork, countCommentsForWorkId } from '../leads';
import { digWorkProtocolStream, type DigResult, type DigStreamEvent, type DigStreamOptions, type DigWorkPayload } from './digStream';
import { isDigFailed } from './digResults';
import {
  digLog,
  extractAwemeId,
  formatCommentScanLog,
  getGroupByLocalId,
  getMiningSettings,
  normalizeLogLevel,
  pushDugCommentsToUi,
  workRequestFields,
  type WorkRecord,
} from './miningPayload';
import { monitorLog } from './monitorLogs';
import { storeDigBatches, type RowList } from './rowBatches';
import { formatAddedAtTime } from '../platform/localTime';
import { readMineWorks, readMonitorWorks, type MonitorWork } from './worksLists';

export const MONITOR_PROBE_CONCURRENCY_MAX = 20;
export const MONITOR_DIG_CONCURRENCY_MAX = 5;
export const MONITOR_DIG_COUNT = 50;
export const MONITOR_PROBE_TIMEOUT_MS = 10000;
export const MONITOR_DIG_TIMEOUT_MS = 180000;
export const MONITOR_FIRST_ROUND_COUNT = 50;
export const STORAGE_NOTICE_DELAY_MS = 800;
const TITLE_CHARS = 28;
const SWITCHED = '账号已切换，监控结果不再保存';

export interface MonitorProbeOutcome {
  needDig: boolean;
  timeout?: boolean;
}

export interface MonitorDigOutcome {
  ok: boolean;
  timeout?: boolean;
  failed?: boolean;
  error?: boolean;
  roundComments?: number;
  roundLeads?: number;
}

export type MonitorWorkPayload = Omit<DigWorkPayload, 'is_follow_dig'> & {
  monitor_mode: boolean;
  monitor_first_round: boolean;
  monitor_probe: boolean;
};

// ---- effects ----

export interface MonitorEngineDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  sleep: (ms: number) => Promise<void>;
  scope: () => string;
  stream: (payload: DigWorkPayload, onEvent: (event: DigStreamEvent) => void, options: DigStreamOptions) => Promise<DigResult>;
  waitForCollector: () => Promise<unknown>;
  /** The host's app-sign start, when the bridge offers one. */
  ensureAppSign: (() => Promise<unknown>) | null;
}

function defaultDeps(): MonitorEngineDeps {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    scope: () => getAccountScope(),
    stream: (payload, onEvent, options) => digWorkProtocolStream(payload, onEvent, options),
    waitForCollector: () => waitForCollectorHealth(6, 150),
    ensureAppSign: null,
  };
}

let deps: MonitorEngineDeps = defaultDeps();

export function monitorDeps(): MonitorEngineDeps {
  return deps;
}

/** Swaps effects for a test; returns the restore. */
export function configureMonitorEngine(patch: Partial<MonitorEngineDeps>): () => void {
  const before = deps;
  deps = { ...deps, ...patch };
  return () => {
    deps = before;
  };
}

// ---- engine memory (one copy per page, not per account) ----

const flightKey = (scope: string, id: string) => `${scope}\u0000${id}`;
const activeMonitorWorkIds = new Set<string>();
/** Works whose dig after a rise did not succeed: their next successful probe counts as a rise. */
const owedDigs = new Set<string>();
let abortRound = false;
let abortListener: (() => void) | null = null;
let storageNotifyTimer: unknown = null;

export const isMonitorAbortSet = (): boolean => abortRound;
export function setMonitorAbort(on: boolean): void {
  abortRound = on;
  if (on) abortListener?.();
}
/** Told when the abort flag goes up (the dig wait must end at once). */
export function onMonitorAbort(listener: (() => void) | null): void {
  abortListener = listener;
}
export const getActiveMonitorWorkIds = (): string[] => [...activeMonitorWorkIds].map((k) => k.split('\u0000')[1]);
export const isDigOwed = (workId: string, scope = deps.scope()): boolean => owedDigs.has(flightKey(scope, workId));

/** Forgets the page-load memory, as a reload of the page would; for tests. */
export function resetMonitorProbeMemory(): void {
  activeMonitorWorkIds.clear();
  owedDigs.clear();
  abortRound = false;
  if (storageNotifyTimer !== null) deps.clearTimeout(storageNotifyTimer);
  storageNotifyTimer = null;
}

export function recoverStuckMonitorFetches(): void {
  if (activeMonitorWorkIds.size === 0) return;
  activeMonitorWorkIds.clear();
  notifyStorageUpdated();
}

// ---- stored state of the active account ----

type Work = MonitorWork & Record<string, unknown>;

const readMonitorList = (): Work[] => readMonitorWorks() as Work[];

export function getActiveMonitorWorks(): Work[] {
  return readMonitorList().filter((w) => w.digStatus === 'monitoring' && w.paused !== true);
}

export function getMonitorWorkCommentCount(work: Partial<MonitorWork> | null | undefined): number {
  if (!work) return 0;
  const raw = work.platformComments !== undefined && work.platformComments !== null ? work.platformComments : work.comments;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function threadsCapped(max: number): number {
  const n = Number(getMonitorThreads());
  return Math.max(1, Math.min(max, Number.isFinite(n) ? Math.floor(n) : 1));
}
export const getMonitorLiveConcurrency = (): number => threadsCapped(MONITOR_PROBE_CONCURRENCY_MAX);
export const getMonitorDigConcurrency = (): number => threadsCapped(MONITOR_DIG_CONCURRENCY_MAX);

function isFreshWork(work: Work): boolean {
  const last = textOf(work.lastMonitor).trim();
  return (!last || last === '-') && countCommentsForWorkId(work.id) === 0;
}

export function monitorWorkTitle(work: Partial<MonitorWork> | null | undefined): string {
  return (textOf(work?.title) || extractAwemeId(work as WorkRecord)).slice(0, TITLE_CHARS);
}

export function workToMonitorPayload(work: Work, forProbe: boolean): MonitorWorkPayload {
  const { followDigCount, followSubCommentCount } = getMiningSettings();
  const fresh = isFreshWork(work);
  return {
    ...workRequestFields(work as WorkRecord, getMonitorWorkCommentCount(work), () => collectExistingCommentIdsForWork(work.id)),
    first_dig_count: fresh ? MONITOR_FIRST_ROUND_COUNT : followDigCount,
    follow_dig_count: followDigCount,
    sub_comment_count: fresh ? Math.min(20, followSubCommentCount) : followSubCommentCount,
    follow_sub_comment_count: followSubCommentCount,
    monitor_mode: true,
    monitor_first_round: fresh,
    monitor_probe: forProbe && !fresh,
  };
}

/** Applies a patch to the monitored work; what is left without digStatus also goes to its mining twin. */
export function updateWorkById(workId: string, patch: Record<string, unknown>): void {
  updateWorksByIds(new Set([workId]), patch);
}

export function updateWorksByIds(ids: ReadonlySet<string>, patch: Record<string, unknown>): void {
  writeScopedJson(MONITOR_WORKS_KEY, readMonitorList().map((w) => (ids.has(w.id) ? { ...w, ...patch } : w)));
  const { digStatus: _status, ...rest } = patch;
  if (Object.keys(rest).length === 0) return;
  writeScopedJson(MINE_COMMENTS_WORKS_KEY, readMineWorks().map((w) => (ids.has(w.id) ? { ...w, ...rest } : w)));
}

/** One `dig-storage-updated` 800 ms after the first change of a burst. */
export function notifyStorageUpdated(): void {
  if (storageNotifyTimer !== null) return;
  storageNotifyTimer = deps.setTimeout(() => {
    storageNotifyTimer = null;
    try {
      dispatchWindowEvent(DIG_STORAGE_UPDATED_EVENT);
    } catch {
      // a notice that cannot be raised changes nothing stored
    }
  }, STORAGE_NOTICE_DELAY_MS);
}

export function toMineWork(work: Work): WorkRecord {
  const { id, title, author, link, cover, likes, comments, awemeId, sourceType, sourceValue, groupId, digStatus, transferredAt, paused, addedAt } = work;
  return { id, title, author, link, cover, likes, comments, awemeId, sourceType, sourceValue, groupId, digStatus, transferredAt, paused, addedAt };
}

// ---- stream routing ----

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const MINING_DETAIL = ['正在挖掘', '挖掘失败', '挖掘完成', '一级评论', '二级评论', '翻页', '评论页', '限流等待', '恢复挖掘', '开始挖掘', '挖评论'];
const MONITOR_WORDS = ['监控已启动', '监控已停止', '监控循环', '监控更新', '监控失败', '开始监控', '恢复监控', '拉起监控', '没有「监控中」', '秒后开始下一轮', '距离下一轮'];
const PASS_WORD = /第\s*\d+\s*轮/;
const KEEP_INFO = ['增量', '跳过', '无变化', '新线索', '完成', '开始', '轻量', '挖评', '监控更新', '拉取', '评论'];

export function shouldForwardMonitorLog(text: unknown, level: unknown): boolean {
  const t = textOf(text);
  if (has(t, MINING_DETAIL)) return false;
  if (has(t, MONITOR_WORDS) || PASS_WORD.test(t)) return true;
  if (level === 'error' || level === 'warn') return has(t, ['监控', '新线索', '超时', '重试']);
  return has(t, ['监控更新', '新线索', '本轮汇总', '轻量挖评完成']);
}

const isCommentLine = (m: string) => m.startsWith('DBG ') || m.startsWith('OK 新线索:') || has(m, ['一级', '二级', '新线索']);

export function forwardMonitorLogs(lines: readonly DigLogLine[] | null | undefined, workTitle: string): void {
  if (!Array.isArray(lines)) return;
  for (const line of lines) {
    if (!isPlainRecord(line)) continue;
    const message = textOf(line.message);
    if (!message) continue;
    const level = normalizeLogLevel(line.level);
    const text = formatCommentScanLog(message, workTitle) ?? message;
    if (shouldForwardMonitorLog(text, level)) monitorLog(text, level);
  }
}

function safe(write: () => void): void {
  try {
    write();
  } catch {
    // a line that cannot be written never stops a probe or dig
  }
}

export interface MonitorStreamResult {
  result: DigResult;
  roundComments: number;
  roundLeads: number;
}

/** One exchange; `mayWrite` is asked before every event is handled, so a switched account stops it. */
export async function streamMonitorPayload(
  work: Work,
  body: MonitorWorkPayload,
  workTitle: string,
  timeoutMs: number | undefined,
  mayWrite: () => boolean = () => true,
): Promise<MonitorStreamResult> {
  const probe = body.monitor_probe === true;
  let roundComments = 0;
  let roundLeads = 0;
  const onEvent = (event: DigStreamEvent) => {
    if (!mayWrite()) throw new Error(SWITCHED);
    const record = event as unknown as Record<string, unknown>;
    if (record.type === 'log') {
      const log = isPlainRecord(record.log) ? record.log : null;
      const message = textOf(log?.message);
      if (!message || probe) return;
      const level = normalizeLogLevel(log?.level);
      const comment = isCommentLine(message);
      if (level === 'info' && !comment && !has(message, KEEP_INFO)) return;
      const text = formatCommentScanLog(message, workTitle) ?? message;
      if (comment || shouldForwardMonitorLog(text, level)) monitorLog(text, level);
      if (comment) safe(() => digLog(text, level));
      return;
    }
    if (record.type === 'batch') {
      const logs = Array.isArray(record.logs) ? (record.logs as DigLogLine[]) : [];
      const comments = Array.isArray(record.comment_rows) ? (record.comment_rows as RowList<CollectorCommentRow>) : [];
      const leads = Array.isArray(record.lead_rows) ? (record.lead_rows as RowList<CollectorLeadRow>) : [];
      if (!probe && logs.length) forwardMonitorLogs(logs, workTitle);
      if (!probe && comments.length) pushDugCommentsToUi(comments, workTitle, true);
      const stored = storeDigBatches([{ comments, leads, work: toMineWork(work), group: getGroupByLocalId(work.groupId) }]);
      if (stored.comments > 0 || stored.leads > 0) notifyStorageUpdated();
      roundComments += stored.comments;
      roundLeads += stored.leads;
    }
  };
  const deadline = timeoutMs ?? (probe ? MONITOR_PROBE_TIMEOUT_MS : MONITOR_DIG_TIMEOUT_MS);
  const result = await deps.stream(body as unknown as DigWorkPayload, onEvent, { timeoutMs: deadline });
  return { result, roundComments, roundLeads };
}

export async function ensureMonitorServicesReady(): Promise<void> {
  await deps.waitForCollector();
  const sign = deps.ensureAppSign ?? bridgeAppSign();
  if (!sign) return;
  try {
    await sign();
  } catch {
    // the gateway's answer does not hold monitoring back
  }
}

function bridgeAppSign(): (() => Promise<unknown>) | null {
  const bridge = typeof window === 'undefined' ? undefined : window.desktopBridge;
  return bridge && typeof bridge.ensureAppSign === 'function' ? () => bridge.ensureAppSign() : null;
}

// ---- probe and dig ----

const isTimeoutMessage = (m: string) => {
  const lower = m.toLowerCase();
  return lower.includes('aborted') || lower.includes('aborterror') || m.includes('超时');
};
const nowText = () => formatAddedAtTime(deps.now());
const findWork = (id: string) => readMonitorList().find((w) => w.id === id);
const isRunnable = (w: Work | undefined): w is Work => !!w && w.paused !== true && w.digStatus === 'monitoring';

function skipWithoutVideoId(work: Work): void {
  monitorLog(`跳过监控：缺少视频ID - ${textOf(work.title) || work.id}`, 'error');
  updateWorkById(work.id, { digStatus: 'idle' });
}

export async function runMonitorProbe(workId: string): Promise<MonitorProbeOutcome> {
  const scope = deps.scope();
  const key = flightKey(scope, workId);
  if (abortRound || activeMonitorWorkIds.has(key)) return { needDig: false };
  const work = findWork(workId);
  if (!isRunnable(work)) return { needDig: false };
  const baseline = isFreshWork(work);
  const body = { ...workToMonitorPayload(work, true), monitor_first_round: false, monitor_probe: true };
  if (!body.aweme_id) {
    skipWithoutVideoId(work);
    return { needDig: false };
  }
  activeMonitorWorkIds.add(key);
  const live = () => deps.scope() === scope;
  const title = monitorWorkTitle(work);
  const before = getMonitorWorkCommentCount(work);
  try {
    if (abortRound) return { needDig: false };
    let result: DigResult;
    try {
      ({ result } = await streamMonitorPayload(work, body, title, MONITOR_PROBE_TIMEOUT_MS, live));
    } catch (err) {
      if (!live()) return { needDig: false };
      const message = (err instanceof Error && err.message) || '探测失败';
      if (isTimeoutMessage(message)) {
        monitorLog(`扫描 ${title}: 探测超时/失败，本轮跳过，马上继续下一个`, 'info');
        return { needDig: false, timeout: true };
      }
      monitorLog(`扫描 ${title}: 探测失败（${message}），本轮跳过`, 'warn');
      return { needDig: false };
    }
    if (!live()) return { needDig: false };
    const now = findWork(workId) ?? work;
    const stored = getMonitorWorkCommentCount(now);
    const prev = stored || before;
    const expected = Number(result?.expected);
    const online = Number.isFinite(expected) && expected > 0 ? expected : prev;
    if (result?.probe_failed === true) {
      monitorLog(`扫描 ${title}: 本次未取到评论数，本轮跳过，马上继续下一个`, 'info');
      return { needDig: false, timeout: true };
    }
    if (baseline) {
      updateWorkById(workId, { digStatus: 'monitoring', lastMonitor: nowText(), comments: online, platformComments: online });
      monitorLog(`扫描 ${title}: 已记基线评论数 ${online}，有增量再挖`, 'info');
      return { needDig: false };
    }
    const rose = online > prev;
    const owed = owedDigs.has(key);
    updateWorkById(workId, { digStatus: 'monitoring', comments: online, platformComments: online });
    if (rose) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（有增加），立即挖评`, 'success');
    else if (owed) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（上轮挖评未完成），立即挖评`, 'success');
    else if (online < prev) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（已校正显示），跳过挖掘`, 'info');
    else monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（无增加），跳过挖掘`, 'info');
    // Owed until a dig succeeds: a dig that fails, times out or never starts is made up later.
    if (rose) owedDigs.add(key);
    return { needDig: rose || owed };
  } finally {
    activeMonitorWorkIds.delete(key);
  }
}

function readLeads(work: Work | undefined): number {
  const n = Number(work?.leads);
  return Number.isFinite(n) ? n : 0;
}

export async function runMonitorDig(workId: string): Promise<MonitorDigOutcome> {
  const scope = deps.scope();
  const key = flightKey(scope, workId);
  if (abortRound || activeMonitorWorkIds.has(key)) return { ok: false };
  const work = findWork(workId);
  if (!isRunnable(work)) return { ok: false };
  const fresh = isFreshWork(work);
  const { followSubCommentCount } = getMiningSettings();
  const sub = followSubCommentCount === 0 ? 20 : Math.min(20, followSubCommentCount);
  const body: MonitorWorkPayload = {
    ...workToMonitorPayload(work, false),
    monitor_first_round: fresh,
    monitor_probe: false,
    first_dig_count: MONITOR_DIG_COUNT,
    follow_dig_count: MONITOR_DIG_COUNT,
    sub_comment_count: sub,
    follow_sub_comment_count: sub,
  };
  if (!body.aweme_id) {
    skipWithoutVideoId(work);
    return { ok: false };
  }
  activeMonitorWorkIds.add(key);
  const live = () => deps.scope() === scope;
  const title = monitorWorkTitle(work);
  let outcome: MonitorDigOutcome = { ok: false };
  try {
    try {
      await ensureMonitorServicesReady();
      if (abortRound || !live()) return outcome;
      monitorLog(`挖评 ${title}: 立即拉取最近${MONITOR_DIG_COUNT}条…`, 'success');
      safe(() => digLog(`监控立即挖评: ${title}（最近${MONITOR_DIG_COUNT}条）`, 'success'));
      const { result, roundComments, roundLeads } = await streamMonitorPayload(work, body, title, MONITOR_DIG_TIMEOUT_MS, live);
      if (!live()) return (outcome = { ok: false });
      const failed = isDigFailed(result);
      const now = findWork(workId) ?? work;
      const prevCount = getMonitorWorkCommentCount(now);
      const expected = Number(result?.expected);
      const count = failed ? prevCount : Number.isFinite(expected) && expected > 0 ? expected : prevCount;
      updateWorkById(workId, {
        digStatus: 'monitoring',
        lastMonitor: nowText(),
        comments: count,
        platformComments: count,
        leads: readLeads(now) + (failed ? 0 : roundLeads),
      });
      if (failed) {
        monitorLog(`监控失败: ${title}`, 'error');
        return (outcome = { ok: false, failed: true });
      }
      if (roundComments > 0 || roundLeads > 0) {
        monitorLog(`监控更新: ${title}（新评论 ${roundComments}，新线索 ${roundLeads}）`, roundLeads > 0 ? 'success' : 'info');
      }
      return (outcome = { ok: true, roundComments, roundLeads });
    } catch (err) {
      if (!live()) return (outcome = { ok: false });
      const message = (err instanceof Error && err.message) || errorText(err) || '监控失败';
      updateWorkById(workId, { digStatus: 'monitoring', lastMonitor: nowText() });
      if (isTimeoutMessage(message)) return (outcome = { ok: false, timeout: true });
      monitorLog(`${title}: ${message}`, 'error');
      return (outcome = { ok: false, error: true });
    }
  } finally {
    activeMonitorWorkIds.delete(key);
    if (outcome.ok && live()) owedDigs.delete(key);
  }
}
