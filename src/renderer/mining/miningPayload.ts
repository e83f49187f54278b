// How a mining work becomes a dig request, how the events of its stream become mining-log lines
// and stored comments and leads, and the log helpers the monitoring engine shares.
import type { CollectorCommentRow, CollectorLeadRow } from '../../common/collectorRows';
import type { DigLogLine } from '../../common/digStream';
import { isPlainRecord, numberOr, textOf } from '../../common/values';
import { DIG_COMMENTS_UPDATED_EVENT, DIG_STORAGE_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { isCommentDedupEnabled, isLeadDedupEnabled, loadAppSettings } from '../platform/settings';
import { collectExistingCommentIds, collectExistingLeadUids } from '../leads';
import { beforeStorageHideFlush, writeWithNextFlush } from '../platform/storage';
import { readGroups, type DigGroup } from '../platform/digGroups';
import { useDigLogsStore } from './digLogs';
import { useMonitorLogsStore } from './monitorLogs';
import { digWorkProtocolStream, type DigResult, type DigStreamEvent, type DigStreamOptions, type DigWorkPayload } from './digStream';
import { storeDigBatches, type DigBatch, type RowList } from './rowBatches';
import type { MineWork } from './worksLists';

export type WorkRecord = Partial<MineWork> & Record<string, unknown>;

export interface MiningSettings {
  firstDigCount: number;
  followDigCount: number;
  firstSubCommentCount: number;
  followSubCommentCount: number;
  digThreads: number;
  maxLevel1CommentsPerWork: number;
  maxLevel2CommentsPerWork: number;
}

const LIVE_LINES_PER_BATCH = 30;
const LIVE_TITLE_CHARS = 24;
const LIVE_TEXT_CHARS = 80;

// ---- video id, counts, payload ----

const AWEME_PATTERNS = [/video\/(\d{15,})/, /note\/(\d{15,})/, /modal_id=(\d{15,})/, /\/(\d{19})/];

export function extractAwemeId(work: WorkRecord | null | undefined): string {
  if (!work) return '';
  const own = textOf(work.awemeId);
  if (own) return own;
  const link = textOf(work.link);
  for (const pattern of AWEME_PATTERNS) {
    const m = pattern.exec(link);
    if (m) return m[1];
  }
  return '';
}

const missing = (v: unknown) => v === undefined || v === null;

export function getMiningSettings(): MiningSettings {
  const s = loadAppSettings() as unknown as Record<string, unknown>;
  const firstDig = !missing(s.firstDigCount) && s.firstDigCount !== 0 ? s.firstDigCount : !missing(s.maxLevel1CommentsPerWork) && s.maxLevel1CommentsPerWork !== 0 ? s.maxLevel1CommentsPerWork : 2000;
  const firstSub = !missing(s.firstSubCommentCount) ? s.firstSubCommentCount : !missing(s.maxLevel2CommentsPerWork) ? s.maxLevel2CommentsPerWork : 500;
  const threads = !missing(s.digThreads) ? s.digThreads : !missing(s.commentMaxConcurrency) ? s.commentMaxConcurrency : 8;
  return {
    firstDigCount: Number(firstDig),
    followDigCount: Number(missing(s.followDigCount) ? 300 : s.followDigCount),
    firstSubCommentCount: Number(firstSub),
    followSubCommentCount: Number(missing(s.followSubCommentCount) ? 100 : s.followSubCommentCount),
    digThreads: Number(threads),
    maxLevel1CommentsPerWork: Number(firstDig),
    maxLevel2CommentsPerWork: Number(firstSub),
  };
}

export function getGroupByLocalId(groupId: unknown): DigGroup | null {
  const id = textOf(groupId);
  if (!id) return null;
  return readGroups().find((g) => g.id === id) ?? null;
}

/** What the collector is told of a work and its group's filter, the same for a mining and a
 * monitoring dig; the two differ in the count they state and the comment ids they send along. */
export type WorkRequestFields = Omit<DigWorkPayload, 'first_dig_count' | 'follow_dig_count' | 'sub_comment_count' | 'follow_sub_comment_count' | 'is_follow_dig' | 'monitor_mode' | 'monitor_first_round' | 'monitor_probe'>;

export function workRequestFields(work: WorkRecord, commentCount: number, knownCommentIds: () => readonly string[]): WorkRequestFields {
  const group = getGroupByLocalId(work.groupId);
  const filter = group && isPlainRecord(group.filter) ? group.filter : null;
  const minutes = Number(filter?.commentMinutes);
  return {
    aweme_id: extractAwemeId(work),
    title: textOf(work.title),
    author_name: textOf(work.author),
    author_uid: '',
    cover_url: textOf(work.cover),
    share_url: textOf(work.link),
    like_count: numberOr(work.likes, 0),
    comment_count: commentCount,
    source_type: textOf(work.sourceType) || 'keyword',
    source_value: textOf(work.sourceValue),
    group_id: null,
    keyword_a: textOf(filter?.keywordA),
    keyword_b: textOf(filter?.keywordB),
    comment_minutes: Number.isFinite(minutes) ? minutes : 0,
    ip_regions: textOf(filter?.ipRegions),
    work_blacklist: textOf(filter?.workBlacklist),
    author_blacklist: textOf(filter?.authorBlacklist),
    existing_comment_ids: isCommentDedupEnabled() ? knownCommentIds() : [],
    existing_lead_uids: isLeadDedupEnabled() ? collectExistingLeadUids() : [],
  };
}

/** The id lists a mining dig sends along, as it would now. */
export function miningIdLists(): Pick<DigWorkPayload, 'existing_comment_ids' | 'existing_lead_uids'> {
  return {
    existing_comment_ids: isCommentDedupEnabled() ? collectExistingCommentIds() : [],
    existing_lead_uids: isLeadDedupEnabled() ? collectExistingLeadUids() : [],
  };
}

export function isFollowDig(work: WorkRecord): boolean {
  return typeof work.digComplete === 'boolean' ? work.digComplete : work.digStatus === 'done';
}

export function workToDigPayload(work: WorkRecord): DigWorkPayload {
  const counts = getMiningSettings();
  return {
    ...workRequestFields(work, numberOr(work.comments, 0), collectExistingCommentIds),
    first_dig_count: counts.firstDigCount,
    follow_dig_count: counts.followDigCount,
    sub_comment_count: counts.firstSubCommentCount,
    follow_sub_comment_count: counts.followSubCommentCount,
    // A dig cut off before its end (a crash, a lost stream) left older comments unread: the next
    // one reads the work from the top again, the stored comments skipped.
    is_follow_dig: isFollowDig(work),
  };
}

// ---- log lines ----

export function commentLevelLabel(level: unknown): string {
  return level === '二级' ? '二级评论' : '一级评论';
}

const DBG_LINE = /^DBG \[([^\]]*)\] (.*)$/s;
const DBG_TAIL = /^(.*) \((一级|二级)\/(.*)\)$/s;
const NEW_LEAD_PREFIX = 'OK 新线索: ';

/** The display form of a collector comment line, or null for any other line. */
export function formatCommentScanLog(message: unknown, fallbackWorkTitle: unknown): string | null {
  const text = textOf(message);
  const dbg = DBG_LINE.exec(text);
  if (dbg) {
    const rest = dbg[2];
    const sep = rest.indexOf(': ');
    if (sep < 0) return null;
    const nickname = rest.slice(0, sep);
    const tail = DBG_TAIL.exec(rest.slice(sep + 2));
    if (!tail) return null;
    const title = dbg[1] || textOf(fallbackWorkTitle);
    return `${title} ${nickname}：${tail[1]}（${commentLevelLabel(tail[2])}/${tail[3]}）`;
  }
  if (text.startsWith(NEW_LEAD_PREFIX)) {
    const rest = text.slice(NEW_LEAD_PREFIX.length);
    const sep = rest.indexOf(' - ');
    if (sep < 0) return null;
    return `${textOf(fallbackWorkTitle)} ${rest.slice(0, sep)}：${rest.slice(sep + 3)}（一级评论/新线索）`;
  }
  return null;
}

export function normalizeLogLevel(level: unknown): 'info' | 'success' | 'warn' | 'error' {
  return level === 'error' || level === 'warn' || level === 'success' ? level : 'info';
}

/** One line of the mining log; the log store raises its one event per line. */
export function digLog(message: unknown, level: string = 'info'): void {
  useDigLogsStore().appendLog(message, level);
}

/** Several lines at once: as many digLog calls would write them, with one copy of the log. */
function digLogLines(lines: ReadonlyArray<{ message: string; level: string }>): void {
  if (lines.length === 0) return;
  useDigLogsStore().appendLogs(lines);
}

function formatted(line: DigLogLine | null | undefined, workTitle: string): { message: string; level: string } | null {
  if (!isPlainRecord(line)) return null;
  const message = textOf(line.message);
  if (!message) return null;
  return { message: formatCommentScanLog(message, workTitle) ?? message, level: normalizeLogLevel(line.level) };
}

function writeFormatted(line: DigLogLine | null | undefined, workTitle: string): void {
  const out = formatted(line, workTitle);
  if (out) digLog(out.message, out.level);
}

export function forwardDigResultLogs(lines: readonly DigLogLine[] | null | undefined, workTitle: string): void {
  if (!Array.isArray(lines)) return;
  digLogLines(lines.map((line) => formatted(line, workTitle)).filter((l): l is { message: string; level: string } => l !== null));
}

/** Writes a log line; one that cannot be written never stops a dig or probe. */
export function safeLog(write: () => void): void {
  try {
    write();
  } catch {
    // the line is lost, the dig goes on
  }
}

export function pushDugCommentsToUi(commentRows: unknown, workTitle: unknown, viaMonitor = false): void {
  if (!Array.isArray(commentRows) || commentRows.length === 0) return;
  const title = (textOf(workTitle) || '作品').slice(0, LIVE_TITLE_CHARS);
  const lines: string[] = [];
  for (const row of commentRows) {
    if (!isPlainRecord(row)) continue;
    const nickname = (textOf(row.user_nickname) || textOf(row.nickname) || textOf(row.user_name) || '用户').trim() || '用户';
    const text = (textOf(row.content) || textOf(row.comment) || textOf(row.text)).trim();
    if (!text) continue;
    const level = Number(row.level) === 2 ? '二级' : '一级';
    lines.push(`${title} ${nickname}：${text.slice(0, LIVE_TEXT_CHARS)}（${level}）`);
    if (lines.length === LIVE_LINES_PER_BATCH) {
      if (commentRows.length > lines.length) lines.push(`${title} …还有 ${commentRows.length - LIVE_LINES_PER_BATCH} 条评论已入库`);
      break;
    }
  }
  const entries = lines.map((message) => ({ message, level: 'info' }));
  safeLog(() => digLogLines(entries));
  if (viaMonitor) safeLog(() => useMonitorLogsStore().appendLogs(entries));
}

export function notifyStorageUpdated(): void {
  dispatchWindowEvent(DIG_STORAGE_UPDATED_EVENT);
  dispatchWindowEvent(DIG_COMMENTS_UPDATED_EVENT);
}

// ---- one dig ----

export function digWorkTitle(work: WorkRecord, payload: Pick<DigWorkPayload, 'aweme_id'>): string {
  return textOf(work.title) || textOf(payload.aweme_id) || '作品';
}

export interface DigOneWorkOptions extends DigStreamOptions {
  /** Checked before every write: false once the account that started the dig is no longer active. */
  mayWrite?: () => boolean;
}

// ---- batches of several digs stored together ----
// Every write of a list copies it whole, and sixteen digs deliver a batch every few milliseconds:
// batches wait to be stored together, in one write of each list, just before the storage facade
// flushes; so they reach the disk in the same transaction as they would when stored at once.

/** How long a batch may wait for the batches of other digs when no flush is due (before hydration, or while persisting fails). */
export const BATCH_STORE_DELAY_MS = 30;
/** Waiting rows that are stored at once. */
const BATCH_STORE_ROWS = 5000;

interface WaitingBatch extends Omit<DigBatch, 'group'> {
  mayWrite: () => boolean;
  /** The dig's first failure to store one of its batches; the dig fails with it. */
  failure: { error: unknown };
}

let waiting: WaitingBatch[] = [];
let waitingRows = 0;
let storeTimer: ReturnType<typeof setTimeout> | null = null;

function queueBatch(batch: WaitingBatch): void {
  waiting.push(batch);
  waitingRows += batch.comments.length + batch.leads.length;
  if (waitingRows >= BATCH_STORE_ROWS) storeWaitingBatches();
  else if (!writeWithNextFlush(storeWaitingBatches) && storeTimer === null) storeTimer = setTimeout(storeWaitingBatches, BATCH_STORE_DELAY_MS);
}

/**
 * Stores every waiting batch now, as storing them one after the other would (comments before the
 * leads); a batch whose account is no longer active is dropped.
 */
export function storeWaitingBatches(): void {
  if (storeTimer !== null) clearTimeout(storeTimer);
  storeTimer = null;
  const batches = waiting.filter((b) => b.mayWrite());
  waiting = [];
  waitingRows = 0;
  if (!batches.length) return;
  try {
    storeDigBatches(batches.map((b) => ({ comments: b.comments, leads: b.leads, work: b.work, group: getGroupByLocalId(b.work.groupId) })));
  } catch (err) {
    for (const b of batches) if (b.failure.error === null) b.failure.error = err;
    return;
  }
  notifyStorageUpdated();
}

// Batches still waiting when the page goes away are stored with everything else.
beforeStorageHideFlush(storeWaitingBatches);

/** One mining dig; every batch is stored within moments of its arrival, and all of them before the dig ends. */
export async function digOneWorkStream(work: WorkRecord, payload: DigWorkPayload, options: DigOneWorkOptions = {}): Promise<DigResult> {
  const title = digWorkTitle(work, payload);
  const mayWrite = options.mayWrite ?? (() => true);
  const failure: { error: unknown } = { error: null };
  const onEvent = (event: DigStreamEvent) => {
    if (!mayWrite()) throw new Error('账号已切换，挖掘结果不再保存');
    if (failure.error !== null) throw failure.error;
    const record = event as unknown as Record<string, unknown>;
    if (record.type === 'log') {
      const log = isPlainRecord(record.log) ? record.log : null;
      if (log && textOf(log.message)) writeFormatted(log as unknown as DigLogLine, title);
      return;
    }
    if (record.type === 'batch') {
      const logs = Array.isArray(record.logs) ? (record.logs as DigLogLine[]) : [];
      const comments = Array.isArray(record.comment_rows) ? (record.comment_rows as RowList<CollectorCommentRow>) : [];
      const leads = Array.isArray(record.lead_rows) ? (record.lead_rows as RowList<CollectorLeadRow>) : [];
      if (logs.length) forwardDigResultLogs(logs, title);
      if (comments.length) pushDugCommentsToUi(comments, title, false);
      queueBatch({ comments, leads, work, mayWrite, failure });
    }
  };
  let result: DigResult;
  try {
    result = await digWorkProtocolStream(payload, onEvent, { signal: options.signal });
  } finally {
    storeWaitingBatches();
  }
  if (failure.error !== null) throw failure.error;
  return result;
}
