// The three works lists (pre-add, mining, monitoring), the cross-list operations on the two
// grouped lists, and the stores through which the pages see them. Every operation reads the
// lists afresh, changes them and writes them back in one synchronous step.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { DIG_STORAGE_UPDATED_EVENT, PAGE_SIZE_OPTIONS, dispatchWindowEvent } from '../platform/constants';
import { MINE_COMMENTS_WORKS_KEY, MONITOR_WORKS_KEY, PENDING_WORKS_KEY } from '../platform/storage/keys';
import { isStorageHydrated, readScopedJson, readScopedRaw, writeScopedJson } from '../platform/storage';
import { getAccountScope } from '../platform/storage/scope';
import { mergeCollectedWorks, type CollectedWork, type PendingWork } from './workRecords';
import { formatAddedAtTime } from '../platform/localTime';

export { MINE_COMMENTS_WORKS_KEY, MONITOR_WORKS_KEY, PENDING_WORKS_KEY };
export { MINE_COMMENTS_PAGE_SIZE_KEY, MONITOR_WORKS_PAGE_SIZE_KEY } from '../platform/storage/keys';

export type MineDigStatus = 'pending' | 'digging' | 'done' | 'idle' | 'failed';
export type MonitorDigStatus = 'idle' | 'monitoring' | MineDigStatus;

export interface MineWork extends PendingWork {
  groupId: string;
  digStatus: MineDigStatus | string;
  paused?: boolean;
  platformComments: number;
  transferredAt: string;
  lastMonitor?: string;
  leads?: number;
  /** The work's last dig read to its end; only then is the next one a follow-up. Missing on works
   * stored before it was kept: those count as read when done. */
  digComplete?: boolean;
}

export interface MonitorWork extends PendingWork {
  groupId: string;
  digStatus: MonitorDigStatus | string;
  paused: boolean;
  platformComments: number;
  transferredAt: string;
  leads: number;
  lastMonitor: string;
}

export interface WorksTransferResult {
  transferred: number;
  skipped: number;
  monitorAdded: number;
  mineAdded: number;
}

type AnyWork = Record<string, unknown> & { id?: unknown };


// ---- stored lists ----

function readList<T>(key: string): T[] {
  try {
    const value = readScopedJson<unknown>(key);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

export function readMineWorks(): MineWork[] {
  return readList<MineWork>(MINE_COMMENTS_WORKS_KEY);
}
export function readMonitorWorks(): MonitorWork[] {
  return readList<MonitorWork>(MONITOR_WORKS_KEY);
}
export function readPendingWorks(): PendingWork[] {
  return readList<PendingWork>(PENDING_WORKS_KEY);
}

/**
 * Writes two lists as one change: when the second write fails, the first list gets its old
 * value back before the failure goes on to the caller.
 */
function writeBoth(firstKey: string, first: unknown[], secondKey: string, second: unknown[]): void {
  const before = readScopedJson<unknown>(firstKey);
  writeScopedJson(firstKey, first);
  try {
    writeScopedJson(secondKey, second);
  } catch (err) {
    try {
      writeScopedJson(firstKey, before ?? []);
    } catch {
      // nothing more can be done; the original failure is what the caller needs to see
    }
    throw err;
  }
}

/** Dedup key of a grouped work: "aweme:<id>", else "link:<link>", else "id:<id>". */
export function getWorkDedupKey(work: AnyWork): string {
  const aweme = work.awemeId;
  if (aweme !== undefined && aweme !== null && aweme !== '' && aweme !== false && aweme !== 0) return `aweme:${String(aweme)}`;
  const link = work.link === undefined || work.link === null ? '' : String(work.link).trim();
  if (link) return `link:${link}`;
  return `id:${work.id === undefined || work.id === null ? '' : String(work.id)}`;
}

function commentsOf(work: AnyWork): number {
  const a = Number(work.comments);
  if (Number.isFinite(a) && a !== 0) return a;
  const b = Number(work.comment_count);
  return Number.isFinite(b) ? b : 0;
}

export function transferPendingWorks(works: readonly PendingWork[], groupId?: string | null): WorksTransferResult {
  const monitor = readMonitorWorks();
  const mine = readMineWorks();
  const monitorKeys = new Map<string, AnyWork>();
  const mineKeys = new Map<string, AnyWork>();
  for (const w of monitor) monitorKeys.set(getWorkDedupKey(w), w);
  for (const w of mine) mineKeys.set(getWorkDedupKey(w), w);
  const at = formatAddedAtTime();
  const group = groupId || '';
  const newMonitor: MonitorWork[] = [];
  const newMine: MineWork[] = [];
  let transferred = 0;
  let skipped = 0;
  for (const work of works) {
    const key = getWorkDedupKey(work);
    if (monitorKeys.has(key) && mineKeys.has(key)) {
      skipped += 1;
      continue;
    }
    transferred += 1;
    const platformComments = commentsOf(work);
    if (!monitorKeys.has(key)) {
      const twin = mineKeys.get(key);
      const copy: MonitorWork = {
        ...work,
        id: twin ? String(twin.id) : work.id,
        groupId: group,
        leads: 0,
        lastMonitor: '-',
        paused: false,
        digStatus: 'idle',
        platformComments,
        transferredAt: at,
      };
      monitorKeys.set(key, copy);
      newMonitor.push(copy);
    }
    if (!mineKeys.has(key)) {
      const twin = monitorKeys.get(key);
      const copy: MineWork = {
        ...work,
        id: twin ? String(twin.id) : work.id,
        groupId: group,
        digStatus: 'pending',
        platformComments,
        transferredAt: at,
      };
      mineKeys.set(key, copy);
      newMine.push(copy);
    }
  }
  // Each copy goes to the front, so the last one transferred stands first.
  writeBoth(MONITOR_WORKS_KEY, [...newMonitor.reverse(), ...monitor], MINE_COMMENTS_WORKS_KEY, [...newMine.reverse(), ...mine]);
  dispatchWindowEvent(DIG_STORAGE_UPDATED_EVENT);
  return { transferred, skipped, monitorAdded: newMonitor.length, mineAdded: newMine.length };
}

/** Keeps in both lists what `keep` keeps; answers the larger of the two counts dropped. */
function dropFromBoth(mine: MineWork[], monitor: MonitorWork[], keep: (w: AnyWork) => boolean): number {
  const nextMine = mine.filter(keep);
  const nextMonitor = monitor.filter(keep);
  writeBoth(MINE_COMMENTS_WORKS_KEY, nextMine, MONITOR_WORKS_KEY, nextMonitor);
  dispatchWindowEvent(DIG_STORAGE_UPDATED_EVENT);
  return Math.max(mine.length - nextMine.length, monitor.length - nextMonitor.length);
}

/** Deletes the works and their twins in both lists; answers the larger of the two counts. */
export function removeWorksByIds(ids: readonly string[]): number {
  if (!ids || ids.length === 0) return 0;
  const idSet = new Set(ids.map(String));
  const mine = readMineWorks();
  const monitor = readMonitorWorks();
  const keys = new Set<string>();
  for (const w of [...mine, ...monitor]) if (idSet.has(String(w.id))) keys.add(getWorkDedupKey(w));
  return dropFromBoth(mine, monitor, (w) => !idSet.has(String(w.id)) && !keys.has(getWorkDedupKey(w)));
}

export function clearWorksByGroupId(groupId: string): number {
  return dropFromBoth(readMineWorks(), readMonitorWorks(), (w) => w.groupId !== groupId);
}

export function countWorksByGroupId(groupId: string): number {
  const inMine = readMineWorks().filter((w) => w.groupId === groupId).length;
  const inMonitor = readMonitorWorks().filter((w) => w.groupId === groupId).length;
  return Math.max(inMine, inMonitor);
}

/** Sets paused on the matching works; only those that change become new objects and count. */
function pauseWhere<T extends AnyWork>(list: T[], match: (w: T) => boolean, paused: boolean): { list: T[]; count: number } {
  let count = 0;
  const next = list.map((w) => {
    if (!match(w) || w.paused === paused) return w;
    count += 1;
    return { ...w, paused };
  });
  return { list: next, count };
}

function pauseBoth(match: (w: AnyWork) => boolean, paused: boolean): number {
  const mine = pauseWhere(readMineWorks() as AnyWork[], match, paused);
  const monitor = pauseWhere(readMonitorWorks() as AnyWork[], match, paused);
  writeBoth(MINE_COMMENTS_WORKS_KEY, mine.list, MONITOR_WORKS_KEY, monitor.list);
  return mine.count;
}

function pauseMonitor(match: (w: AnyWork) => boolean, paused: boolean): number {
  const monitor = pauseWhere(readMonitorWorks() as AnyWork[], match, paused);
  writeScopedJson(MONITOR_WORKS_KEY, monitor.list);
  return monitor.count;
}

/** Pauses works by id in both lists; answers the number of mining works changed. */
export function setWorksPausedByIds(ids: readonly string[], paused: boolean): number {
  const idSet = new Set(ids.map(String));
  return pauseBoth((w) => idSet.has(String(w.id)), paused);
}

/** Pauses a group's works in both lists; answers the number of mining works changed. */
export function setGroupWorksPaused(groupId: string, paused: boolean): number {
  return pauseBoth((w) => w.groupId === groupId, paused);
}

export function setMonitorWorksPausedByIds(ids: readonly string[], paused: boolean): number {
  const idSet = new Set(ids.map(String));
  return pauseMonitor((w) => idSet.has(String(w.id)), paused);
}

export function setMonitorGroupWorksPaused(groupId: string, paused: boolean): number {
  return pauseMonitor((w) => w.groupId === groupId, paused);
}

/** Fills a missing platformComments from comments; saves the list once when anything changed. */
export function ensurePlatformCommentsOnWorks<T extends AnyWork>(list: T[], save?: (list: T[]) => void): T[] {
  const hasCount = (w: T) => w.platformComments !== undefined && w.platformComments !== null && w.platformComments !== '';
  // Read on every reload: a list that has them all is returned without building a copy.
  if (list.every(hasCount)) return list;
  const next = list.map((w) => {
    if (hasCount(w)) return w;
    const n = Number(w.comments);
    return { ...w, platformComments: Number.isFinite(n) ? n : 0 };
  });
  save?.(next);
  return next;
}

// ---- page sizes (not per account) ----

export function readUiPageSize(key: string, fallback = 20): number {
  try {
    const n = Number(localStorage.getItem(key));
    return (PAGE_SIZE_OPTIONS as readonly number[]).includes(n) ? n : fallback;
  } catch {
    return fallback;
  }
}

export function saveUiPageSize(key: string, size: number): void {
  try {
    localStorage.setItem(key, String(size));
  } catch {
    // a page size that cannot be kept only costs the choice
  }
}

// ---- stores ----

function readWithBackfill<T extends AnyWork>(key: string): T[] {
  return ensurePlatformCommentsOnWorks(readList<T>(key), (list) => writeScopedJson(key, list));
}

function byGroup<T extends { groupId?: string }>(works: readonly T[], groupId?: string | null): T[] {
  return groupId ? works.filter((w) => w.groupId === groupId) : works.slice();
}

/**
 * What the mining and monitoring stores share: the list read afresh on reload, by group, deleting
 * (with the twins in the other list) and clearing a group, and pausing one work with `setPaused`.
 */
function groupedWorksState<T extends MineWork | MonitorWork>(key: string, setPaused: (ids: readonly string[], paused: boolean) => number) {
  const works = shallowRef<T[]>(readWithBackfill<T>(key));
  const total = computed(() => works.value.length);
  function reload(): void {
    works.value = readWithBackfill<T>(key);
  }
  function getByGroup(groupId?: string | null): T[] {
    return byGroup(works.value, groupId);
  }
  function removeByIds(ids: readonly string[]): void {
    if (!ids || ids.length === 0) return;
    removeWorksByIds(ids);
    reload();
  }
  function clearByGroupId(groupId: string): number {
    const n = clearWorksByGroupId(groupId);
    reload();
    return n;
  }
  function toggleWorkPaused(id: string): boolean | undefined {
    const work = works.value.find((w) => w.id === id);
    if (!work) return undefined;
    const paused = !work.paused;
    setPaused([id], paused);
    reload();
    return paused;
  }
  return { works, total, reload, getByGroup, removeByIds, clearByGroupId, toggleWorkPaused };
}

export const useMineCommentsWorksStore = defineStore('mineCommentsWorks', () =>
  groupedWorksState<MineWork>(MINE_COMMENTS_WORKS_KEY, setWorksPausedByIds),
);

export const useMonitorWorksStore = defineStore('monitorWorks', () => {
  const state = groupedWorksState<MonitorWork>(MONITOR_WORKS_KEY, setMonitorWorksPausedByIds);
  function pauseGroup(groupId: string, paused: boolean): number {
    const n = setMonitorGroupWorksPaused(groupId, paused);
    state.reload();
    return n;
  }
  return { ...state, pauseGroup };
});

export interface PreAddMergeOutcome {
  added: number;
  duplicate: number;
  skipped: number;
  /** False when the stored list did not take the write; the list then stays as it was. */
  saved: boolean;
}

export const usePreAddWorksStore = defineStore('preAddWorks', () => {
  const works = shallowRef<PendingWork[]>(readPendingWorks());
  const selectedIds = ref<string[]>([]);
  const pageSize = ref(20);
  const currentPage = ref(1);
  const total = computed(() => works.value.length);
  const totalPages = computed(() => Math.max(1, Math.ceil(total.value / pageSize.value)));
  const pagedWorks = computed(() => {
    const start = (currentPage.value - 1) * pageSize.value;
    return works.value.slice(start, start + pageSize.value);
  });
  const allSelectedOnPage = computed(() => {
    const page = pagedWorks.value;
    if (page.length === 0) return false;
    const selected = new Set(selectedIds.value);
    return page.every((w) => selected.has(w.id));
  });

  function persistWorks(list: PendingWork[]): boolean {
    writeScopedJson(PENDING_WORKS_KEY, list);
    // Read back: what is stored must be what was written.
    if (isStorageHydrated()) return readScopedJson(PENDING_WORKS_KEY) === list;
    return readScopedRaw(PENDING_WORKS_KEY) === JSON.stringify(list);
  }
  function saveWorks(list: PendingWork[]): boolean {
    if (!persistWorks(list)) return false;
    works.value = list;
    return true;
  }
  function mergeFromApi(collected: readonly CollectedWork[]): PreAddMergeOutcome {
    const result = mergeCollectedWorks(works.value, collected);
    const saved = saveWorks(result.list);
    currentPage.value = 1;
    return { added: result.added, duplicate: result.duplicate, skipped: result.skipped, saved };
  }
  /** False when the save was refused: the works, the selection and the page then stay. */
  function removeByIds(ids: readonly string[]): boolean {
    if (!ids || ids.length === 0) return true;
    const drop = new Set(ids);
    const list = works.value.filter((w) => !drop.has(w.id));
    if (!saveWorks(list)) return false;
    selectedIds.value = selectedIds.value.filter((id) => !drop.has(id));
    if (currentPage.value > totalPages.value) currentPage.value = totalPages.value;
    return true;
  }
  function clearAll(): void {
    saveWorks([]);
    selectedIds.value = [];
    currentPage.value = 1;
  }
  function toggleSelect(id: string): void {
    const i = selectedIds.value.indexOf(id);
    if (i >= 0) selectedIds.value = selectedIds.value.filter((x) => x !== id);
    else selectedIds.value = [...selectedIds.value, id];
  }
  function toggleSelectPage(on: boolean): void {
    const pageIds = pagedWorks.value.map((w) => w.id);
    if (on) {
      const have = new Set(selectedIds.value);
      selectedIds.value = [...selectedIds.value, ...pageIds.filter((id) => !have.has(id))];
    } else {
      const drop = new Set(pageIds);
      selectedIds.value = selectedIds.value.filter((id) => !drop.has(id));
    }
  }
  function setPageSize(size: number): void {
    pageSize.value = size;
    currentPage.value = 1;
  }
  function setPage(page: number): void {
    const p = Math.floor(Number(page)) || 1;
    currentPage.value = Math.min(totalPages.value, Math.max(1, p));
  }
  // Ticks belong to the account that made them, even for works another account lists under the same id.
  let tickScope = getAccountScope();
  function reload(): void {
    works.value = readPendingWorks();
    const scope = getAccountScope();
    if (scope !== tickScope) {
      tickScope = scope;
      selectedIds.value = [];
      currentPage.value = 1;
    }
    const listed = new Set(works.value.map((w) => w.id));
    if (selectedIds.value.some((id) => !listed.has(id))) selectedIds.value = selectedIds.value.filter((id) => listed.has(id));
    if (currentPage.value > totalPages.value) currentPage.value = totalPages.value;
  }
  return {
    works,
    selectedIds,
    pageSize,
    currentPage,
    total,
    totalPages,
    pagedWorks,
    allSelectedOnPage,
    saveWorks,
    mergeFromApi,
    removeByIds,
    clearAll,
    toggleSelect,
    toggleSelectPage,
    setPageSize,
    setPage,
    reload,
  };
});
