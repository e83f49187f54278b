// What monitoring keeps in memory, one copy per page and not per account: the works in flight, the
// digs owed after a rise, the abort flag of a pass, and the pending storage notice.
import { DIG_STORAGE_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { monitorDeps } from './monitorEffects';

export const STORAGE_NOTICE_DELAY_MS = 800;

/** The key of a work in flight or owed a dig: the account and the work. */
export const flightKey = (scope: string, id: string) => `${scope}\u0000${id}`;
/** Works being probed or dug, of every account. */
export const activeMonitorWorkIds = new Set<string>();
/** Works whose dig after a rise did not succeed: their next successful probe counts as a rise. */
export const owedDigs = new Set<string>();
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
export const isDigOwed = (workId: string, scope = monitorDeps().scope()): boolean => owedDigs.has(flightKey(scope, workId));

/** Forgets the page-load memory, as a reload of the page would; for tests. */
export function resetMonitorProbeMemory(): void {
  activeMonitorWorkIds.clear();
  owedDigs.clear();
  abortRound = false;
  if (storageNotifyTimer !== null) monitorDeps().clearTimeout(storageNotifyTimer);
  storageNotifyTimer = null;
}

export function recoverStuckMonitorFetches(): void {
  if (activeMonitorWorkIds.size === 0) return;
  activeMonitorWorkIds.clear();
  notifyStorageUpdated();
}

/** One `dig-storage-updated` 800 ms after the first change of a burst. */
export function notifyStorageUpdated(): void {
  if (storageNotifyTimer !== null) return;
  storageNotifyTimer = monitorDeps().setTimeout(() => {
    storageNotifyTimer = null;
    try {
      dispatchWindowEvent(DIG_STORAGE_UPDATED_EVENT);
    } catch {
      // a notice that cannot be raised changes nothing stored
    }
  }, STORAGE_NOTICE_DELAY_MS);
}
