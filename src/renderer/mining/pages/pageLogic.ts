// Pure rules of the mining and monitoring pages: status texts, number and time labels, group
// figures, the follow-latest scroll of the log lists and the window of log lines drawn (rows of one
// height in the panels, of their measured heights in the viewer, where lines wrap).
import type { DigGroup } from '../../platform/digGroups';

const GROUPING = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** A finite number rounded and grouped by thousands; anything else (a number held as text too) "0". */
export function formatNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return GROUPING.format(Math.round(value));
}

/** The platform's comment count of a work, else its collected count. */
export function workComments(work: { platformComments?: unknown; comments?: unknown }): unknown {
  return work.platformComments === undefined || work.platformComments === null ? work.comments : work.platformComments;
}

/** The comment-age window of a group as shown on its card. */
export function getTimeLabel(group: Pick<DigGroup, 'filter'> | null | undefined): string {
  const minutes = Number(group?.filter?.commentMinutes ?? 0);
  return Number.isFinite(minutes) && minutes > 0 ? `${minutes}分钟内` : '不限制';
}

export function digStatusLabel(status: unknown, paused: unknown): string {
  if (status === 'digging') return '挖掘中';
  if (status === 'done') return '已完成';
  if (paused === true) return '已暂停';
  return '待挖掘';
}

export function monitorStatusLabel(status: unknown, paused: unknown): string {
  if (paused === true) return '已暂停';
  if (status === 'monitoring') return '监控中';
  if (status === 'done') return '已完成';
  return '待监控';
}

/** The style of a status tag: the pause wins, else the status ("fallback" when there is none). */
export function statusTagClass(status: unknown, paused: unknown, fallback: string): string {
  if (paused === true) return 'paused';
  const text = typeof status === 'string' && /^[a-z]+$/.test(status) ? status : '';
  return text || fallback;
}

export function showLastMonitor(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && text !== '-';
}

export interface GroupStats {
  works: number;
  comments: number;
  leads: number;
}

/** Works and comment sum of a group in one list; leads counted by the caller's reader. */
export function groupStats(
  works: readonly { groupId?: unknown; platformComments?: unknown; comments?: unknown }[],
  groupId: string,
  countLeads: (groupId: string) => number,
): GroupStats {
  let count = 0;
  let comments = 0;
  for (const w of works) {
    if (w.groupId !== groupId) continue;
    count += 1;
    const n = Number(workComments(w));
    if (Number.isFinite(n)) comments += n;
  }
  return { works: count, comments, leads: countLeads(groupId) };
}

/** True when the group has works in the list and every one of them is paused. */
export function isAllPaused(works: readonly { groupId?: unknown; paused?: unknown }[], groupId: string): boolean {
  const mine = works.filter((w) => w.groupId === groupId);
  return mine.length > 0 && mine.every((w) => w.paused === true);
}

export interface LogBadge {
  text: string;
  style: 'debug' | 'success' | 'warn' | 'error' | 'info';
}

export function digLogLevelBadge(level: unknown): LogBadge {
  const text = level === undefined || level === null || level === '' ? 'info' : String(level).toLowerCase();
  if (text === 'debug' || text === 'dbg') return { text: 'DBG', style: 'debug' };
  if (text === 'success' || text === 'ok') return { text: 'OK', style: 'success' };
  if (text === 'warn' || text === 'warning') return { text: 'WARN', style: 'warn' };
  if (text === 'error' || text === 'err') return { text: 'ERR', style: 'error' };
  return { text: 'INFO', style: 'info' };
}

/** A level as a line style: success, warn and error have their own, anything else none. */
export function logLineClass(level: unknown): string {
  const style = digLogLevelBadge(level).style;
  return style === 'success' || style === 'warn' || style === 'error' ? style : '';
}

export const FOLLOW_LATEST_PX = 48;

/** Where the rows of a log list stand: `top(i)` is row i's offset, `top(count)` the whole height. */
export interface RowLayout {
  readonly count: number;
  readonly total: number;
  top(index: number): number;
  /** The row under offset `y`, clamped to the list (0 when it is empty). */
  indexAt(y: number): number;
}

/** Rows of one height, with no table to build: the small panels hold every line of a long log. */
export function fixedRowLayout(count: number, rowHeight: number): RowLayout {
  const n = Math.max(0, count);
  return {
    count: n,
    total: n * rowHeight,
    top: (index) => Math.min(Math.max(0, index), n) * rowHeight,
    indexAt: (y) => (n === 0 ? 0 : Math.min(n - 1, Math.max(0, Math.floor(y / rowHeight)))),
  };
}

/** Rows of their own heights, placed by cumulative offsets. */
export function measuredRowLayout(count: number, heightOf: (index: number) => number): RowLayout {
  const n = Math.max(0, count);
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) offsets[i + 1] = offsets[i] + heightOf(i);
  return {
    count: n,
    total: offsets[n],
    top: (index) => offsets[Math.min(Math.max(0, index), n)],
    indexAt(y) {
      if (n === 0) return 0;
      // The last row whose top is at or above y.
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (offsets[mid] <= y) lo = mid;
        else hi = mid - 1;
      }
      return lo;
    },
  };
}

/**
 * Measured heights of log rows, kept per entry object (entries have no id), and the height guessed
 * for a row not drawn yet: the mean of those measured, so the scroll bar stays near the truth.
 */
export function createRowHeights(initialGuess: number) {
  const heights = new WeakMap<object, number>();
  let sum = 0;
  let measured = 0;
  return {
    /** Records a row's height; false when it was known already. */
    record(entry: object, height: number): boolean {
      if (!(height > 0)) return false;
      const old = heights.get(entry);
      if (old === height) return false;
      heights.set(entry, height);
      sum += height - (old ?? 0);
      if (old === undefined) measured += 1;
      return true;
    },
    heightOf(entry: unknown): number {
      const known = entry && typeof entry === 'object' ? heights.get(entry) : undefined;
      return known ?? (measured > 0 ? sum / measured : initialGuess);
    },
  };
}

/**
 * Where a log list scrolls after its lines changed. A reader near the top follows the newest line;
 * one further down keeps the lines being read in place. `addedHeight` is the height of the lines
 * that now stand above the line that was newest before (null when that line is gone: cleared or
 * re-read).
 */
export function followScrollTop(prevTop: number, addedHeight: number | null): number {
  if (prevTop <= FOLLOW_LATEST_PX) return 0;
  return prevTop + Math.max(0, addedHeight ?? 0);
}

/**
 * Where a list scrolls after some of its rows were measured anew: the row at the top of the view
 * stays where it was on screen, and a reader at the end stays at the end (the last line whole).
 */
export function remeasuredScrollTop(prevTop: number, viewHeight: number, before: RowLayout, after: RowLayout): number {
  if (before.count === 0 || after.count === 0) return prevTop;
  if (prevTop > 0 && prevTop >= before.total - viewHeight - 1) return Math.max(0, after.total - viewHeight);
  const index = before.indexAt(prevTop);
  const within = Math.min(prevTop - before.top(index), after.top(index + 1) - after.top(index));
  return Math.max(0, after.top(index) + within);
}

/** How many entries stand before `previousFirst` in `list`: by identity, so a capped log does not drift. */
export function countAddedBefore(list: readonly unknown[], previousFirst: unknown): number | null {
  if (previousFirst === undefined) return list.length > 0 ? list.length : null;
  const i = list.indexOf(previousFirst);
  return i < 0 ? null : i;
}

/** The rows in view, with a few either side; before the view has a height, the first forty rows' worth. */
export function visibleWindow(layout: RowLayout, scrollTop: number, viewHeight: number, overscan = 8): { start: number; end: number } {
  if (layout.count === 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const height = viewHeight > 0 ? viewHeight : layout.top(40);
  const start = Math.max(0, layout.indexAt(top) - overscan);
  const end = Math.min(layout.count, layout.indexAt(top + height) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}

// What a log panel shows of its store, and its texts.
export interface LogPanelTexts {
  icon: string;
  title: string;
  empty: string;
  viewerTitle: string;
  viewerEmpty: string;
  clearMessage: string;
}

export interface LogStoreLike {
  logs: readonly { message?: unknown; level?: unknown; created_at?: unknown }[];
  reload(): void;
  clearLogs(): void;
  formatTime(value: unknown): unknown;
}
