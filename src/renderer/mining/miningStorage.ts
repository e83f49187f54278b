// The mining engine's stored state of the active account: the mining works and their monitoring
// twins, the persisted queue of work ids, the stored end of a rate-limit pause, the thread setting.
// Every access goes to the account active at that moment.
import { textOf } from '../../common/values';
import { loadAppSettings } from '../platform/settings';
import {
  DIG_RATE_LIMIT_UNTIL_KEY,
  MINE_COMMENTS_WORKS_KEY,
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

export function getDigQueue(): string[] {
  let value: unknown;
  try {
    value = readScopedJson<unknown>(MINE_DIG_QUEUE_KEY);
  } catch {
    value = null;
  }
  return Array.isArray(value) ? value.map((id) => textOf(id)).filter(Boolean) : [];
}

export function saveDigQueue(queue: readonly string[]): void {
  writeScopedJson(MINE_DIG_QUEUE_KEY, [...queue]);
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

/** Applies a patch to the mining work; what is left without digStatus also goes to its twin. */
export function updateWorkById(workId: string, patch: Record<string, unknown>): void {
  const mine = readWorks();
  writeScopedJson(
    MINE_COMMENTS_WORKS_KEY,
    mine.map((w) => (w.id === workId ? { ...w, ...patch } : w)),
  );
  const { digStatus: _status, ...rest } = patch;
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

export function requeueFirst(id: string): void {
  saveDigQueue([id, ...getDigQueue().filter((q) => q !== id)]);
}

export function removeFromQueue(id: string): void {
  const queue = getDigQueue();
  if (queue.includes(id)) saveDigQueue(queue.filter((q) => q !== id));
}
