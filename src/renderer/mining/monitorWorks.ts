// The monitored works of the active account: reading them, their counts and concurrency, the
// request of a work, and the updates that also reach a work's mining twin.
import { textOf } from '../../common/values';
import { getMonitorThreads } from '../platform/settings';
import { MINE_COMMENTS_WORKS_KEY, MONITOR_WORKS_KEY, writeScopedJson } from '../platform/storage';
import { formatAddedAtTime } from '../platform/localTime';
import { collectExistingCommentIdsForWork, countCommentsForWorkId } from '../leads';
import type { DigWorkPayload } from './digStream';
import { extractAwemeId, getMiningSettings, workRequestFields, type WorkRecord } from './miningPayload';
import { monitorDeps } from './monitorEffects';
import { activeMonitorWorkIds, flightKey, isMonitorAbortSet } from './monitorMemory';
import { monitorLog } from './monitorLogs';
import { readMineWorks, readMonitorWorks, type MonitorWork } from './worksLists';

export const MONITOR_PROBE_CONCURRENCY_MAX = 20;
export const MONITOR_DIG_CONCURRENCY_MAX = 5;
export const MONITOR_FIRST_ROUND_COUNT = 50;
const TITLE_CHARS = 28;

export type MonitorWorkPayload = Omit<DigWorkPayload, 'is_follow_dig'> & {
  monitor_mode: boolean;
  monitor_first_round: boolean;
  monitor_probe: boolean;
};

/** A monitored work as read from the stored list. */
export type MonitoredWork = MonitorWork & Record<string, unknown>;

const readMonitorList = (): MonitoredWork[] => readMonitorWorks() as MonitoredWork[];

export function getActiveMonitorWorks(): MonitoredWork[] {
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

export function isFreshWork(work: MonitoredWork): boolean {
  const last = textOf(work.lastMonitor).trim();
  return (!last || last === '-') && countCommentsForWorkId(work.id) === 0;
}

export function monitorWorkTitle(work: Partial<MonitorWork> | null | undefined): string {
  return (textOf(work?.title) || extractAwemeId(work as WorkRecord)).slice(0, TITLE_CHARS);
}

export function workToMonitorPayload(work: MonitoredWork, forProbe: boolean): MonitorWorkPayload {
  const { followDigCount, followSubCommentCount } = getMiningSettings();
  const fresh = isFreshWork(work);
  const fields = workRequestFields(work as WorkRecord, getMonitorWorkCommentCount(work), () => (forProbe ? [] : collectExistingCommentIdsForWork(work.id)));
  return {
    ...fields,
    // A probe reads the work's count only: the ids it would carry are of no use to it.
    ...(forProbe ? { existing_comment_ids: [], existing_lead_uids: [] } : {}),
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

export function toMineWork(work: MonitoredWork): WorkRecord {
  const { id, title, author, link, cover, likes, comments, awemeId, sourceType, sourceValue, groupId, digStatus, transferredAt, paused, addedAt } = work;
  return { id, title, author, link, cover, likes, comments, awemeId, sourceType, sourceValue, groupId, digStatus, transferredAt, paused, addedAt };
}

export const nowText = () => formatAddedAtTime(monitorDeps().now());
export const findWork = (id: string) => readMonitorList().find((w) => w.id === id);
const isRunnable = (w: MonitoredWork | undefined): w is MonitoredWork => !!w && w.paused !== true && w.digStatus === 'monitoring';

export function skipWithoutVideoId(work: MonitoredWork): void {
  monitorLog(`跳过监控：缺少视频ID - ${textOf(work.title) || work.id}`, 'error');
  updateWorkById(work.id, { digStatus: 'idle' });
}

/**
 * The work an exchange of the active account may start on, with the check it asks before every
 * write; null while the pass is aborted, or when the work is in flight, paused or not monitored.
 */
export function monitorWorkToRun(workId: string): { key: string; work: MonitoredWork; live: () => boolean } | null {
  const scope = monitorDeps().scope();
  const key = flightKey(scope, workId);
  if (isMonitorAbortSet() || activeMonitorWorkIds.has(key)) return null;
  const work = findWork(workId);
  if (!isRunnable(work)) return null;
  return { key, work, live: () => monitorDeps().scope() === scope };
}
