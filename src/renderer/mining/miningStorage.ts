// The mining engine's stored state of the active account: the mining works and their monitoring
// twins, the persisted queue of work ids, the stored end of a rate-limit pause, the thread setting.
// Every access goes to the account active at that moment.
import { textOf } from '../../common/values';
import { loadAppSettings } from '../platform/settings';
import {
  DIG_RATE_LIMIT_UNTIL_KEY,
  MINE_COMMENTS_WORKS_KEY,
  MINE_DIG_IN_FLIGHT_KEY,
  MINE_DIG_QUEUE_KEY,
  MONITOR_WORKS_KEY,
  readScopedJson,
  readScopedRaw,
  writeScopedJson,
  writeScopedRaw,
} from '../platform/storage';
import { notifyStorageUpdated, type WorkRecord } from './miningPayload';
import { readMineWorks, readMonitorWorks } from './worksLists';

/** A mining work as the engine reads it. */
export type MiningWork = WorkRecord & { id: string; digStatus?: string };

export function readWorks(): MiningWork[] {
  return readMineWorks() as MiningWork[];
}

export const readMonitorList = (): MiningWork[] => readMonitorWorks() as unknown as MiningWork[];

function readIdList(key: string): string[] {
  let value: unknown;
  try {
    value = readScopedJson<unknown>(key);
  } catch {
    value = null;
  }
  return Array.isArray(value) ? value.map((id) => textOf(id)).filter(Boolean) : [];
}

export function getDigQueue(): string[] {
  return readIdList(MINE_DIG_QUEUE_KEY);
}

export function saveDigQueue(queue: readonly string[]): void {
  writeScopedJson(MINE_DIG_QUEUE_KEY, [...queue]);
}

/** The works whose dig started and has not ended, as stored. */
export function getStoredInFlight(): string[] {
  return readIdList(MINE_DIG_IN_FLIGHT_KEY);
}

export function saveStoredInFlight(ids: readonly string[]): void {
  writeScopedJson(MINE_DIG_IN_FLIGHT_KEY, [...ids]);
}

/**
 * Takes the first queued work into the stored in-flight list. Both lists are written in the same
 * task, so they reach the disk together: a work is always in one of them until its dig ends.
 */
export function takeQueuedWork(): string | null {
  const queue = getDigQueue();
  if (queue.length === 0) return null;
  const [id, ...rest] = queue;
  const flying = getStoredInFlight();
  if (!flying.includes(id)) saveStoredInFlight([...flying, id]);
  saveDigQueue(rest);
  return id;
}

/** The work's dig has ended (or the work is queued again): it leaves the stored in-flight list. */
export function releaseStoredInFlight(id: string): void {
  const flying = getStoredInFlight();
  if (flying.includes(id)) saveStoredInFlight(flying.filter((f) => f !== id));
}

export function loadRateLimitUntilMs(): number {
  try {
    const n = Number(readScopedRaw(DIG_RATE_LIMIT_UNTIL_KEY) ?? '');
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function saveRateLimitUntilMs(until: number): void {
  writeScopedRaw(DIG_RATE_LIMIT_UNTIL_KEY, until > 0 ? String(until) : '');
}

export function getDigThreads(): number {
  try {
    const s = loadAppSettings() as unknown as Record<string, unknown>;
    const raw = s.digThreads ?? s.commentMaxConcurrency ?? 8;
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isFinite(n) || n < 0) return 8;
    return Math.floor(n);
  } catch {
    return 8;
  }
}

/** Applies a patch to the mining work; what is left without its dig state also goes to its twin. */
export function updateWorkById(workId: string, patch: Record<string, unknown>): void {
  const mine = readWorks();
  writeScopedJson(
    MINE_COMMENTS_WORKS_KEY,
    mine.map((w) => (w.id === workId ? { ...w, ...patch } : w)),
  );
  const { digStatus: _status, digComplete: _complete, ...rest } = patch;
  if (Object.keys(rest).length > 0) {
    const monitor = readMonitorList();
    if (monitor.some((w) => w.id === workId)) {
      writeScopedJson(MONITOR_WORKS_KEY, monitor.map((w) => (w.id === workId ? { ...w, ...rest } : w)));
    }
  }
  notifyStorageUpdated();
}

export function setStatuses(ids: ReadonlySet<string>, status: string): void {
  if (ids.size === 0) return;
  writeScopedJson(
    MINE_COMMENTS_WORKS_KEY,
    readWorks().map((w) => (ids.has(w.id) && w.digStatus !== status ? { ...w, digStatus: status } : w)),
  );
}

// ---- the queue ----

/** Appends the ids not queued yet, in order. */
export function pushQueue(ids: readonly string[]): void {
  const queue = getDigQueue();
  const have = new Set(queue);
  for (const id of ids) {
    if (have.has(id)) continue;
    have.add(id);
    queue.push(id);
  }
  saveDigQueue(queue);
}

/** Puts these works at the front of the queue, in this order. */
export function requeueAllFirst(ids: readonly string[]): void {
  const first = new Set(ids);
  saveDigQueue([...first, ...getDigQueue().filter((q) => !first.has(q))]);
}

/** Puts the work back at the front of the queue, waiting (待挖掘). */
export function requeueFirst(id: string): void {
  requeueAllFirst([id]);
  updateWorkById(id, { digStatus: 'pending' });
}

export function removeFromQueue(id: string): void {
  const queue = getDigQueue();
  if (queue.includes(id)) saveDigQueue(queue.filter((q) => q !== id));
}
