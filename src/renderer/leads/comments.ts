// The stored comments: record, merge of collector comment rows with dedup and back-fill, filter,
// markers, conversion into a lead, and the helpers the comments page and the engines use.
import type { CollectorCommentRow } from '../../common/collectorRows';

/** A wire row as received: any field may be missing or of another type. */
type RowInput = { [K in keyof CollectorCommentRow]?: unknown } & Record<string, unknown>;
import { COMMENTS_DATA_KEY, MINE_COMMENTS_WORKS_KEY, readScopedJson } from '../platform/storage';
import {
  assertReadable as assertLeadsReadable,
  dispatchLeadsAdded,
  extractMatchedKeyword,
  leadsNow,
  normalizeLeads,
  readLeadsState,
  LEADS_DATA_KEY,
  type Lead,
} from './leadsData';
import { isCommentDedupEnabled } from './settingsAccess';
import { frontChanges, readStoredList, refuseUnreadableList, writeStoredList, type StoredListRead } from './storedList';
import { createRowMerge, type RowBatch, type RowMerge } from './rowMerge';
import { createFieldTexts } from './fieldTexts';
import { oldestIndexes, type ListKey } from '../platform/storage/listIndex';
import { createListQuery, drain, endOfSlice, recordFilterPlan, runInSlices, type QueryPlan, type QueryResult, type Steps } from './listQuery';
import { backgroundTask } from '../platform/nextTask';
import { getWorkLink } from '../platform/workLinks';
import { formatAddedAtTime } from '../platform/localTime';
import { firstText, isPlainRecord, numberOr, textOf } from '../../common/values';
import {
  formatCommentDateTime,
  formatCommentDisplayTime,
  matchExclude,
  matchOrKeywords,
  normalizeAvatarUrl,
  parseOrKeywords,
  avatarNeedsRepair,
  avatarsClean,
  recordFilterTest,
  sortNewestFirst,
  withRepairedAvatars,
  type GroupLike,
  type WorkLike,
} from './textHelpers';

export {
  COMMENTS_DATA_KEY,
  formatCommentDateTime,
  formatCommentDisplayTime,
  matchExclude,
  matchOrKeywords,
  parseOrKeywords,
};

export interface CommentRecord {
  id: string;
  commentId: string;
  username: string;
  userUid: string;
  userSecUid: string;
  avatarUrl: string;
  comment: string;
  workTitle: string;
  workUrl: string;
  ipRegion: string;
  level: number;
  diggCount: number;
  isPeer: boolean;
  isLead: boolean;
  scanReason: string;
  groupId: string;
  groupName: string;
  workId: string;
  addedAt: string;
  commentAt: string;
  [key: string]: unknown;
}

export interface CommentFilter {
  groupId: string;
  timeMinutes: number;
  sortBy: string;
  advanced: { work: string; region: string; username: string; comment: string; commentExclude: string };
}

export const COMMENT_SORT_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '按入库时间', value: 'addedAt' },
  { label: '按评论时间', value: 'commentTime' },
];

export const COMMENT_TIME_SHORTCUTS: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: '1小时', minutes: 60 },
  { label: '1天', minutes: 1440 },
  { label: '1周', minutes: 10080 },
  { label: '1月', minutes: 43200 },
];

/** Message of a merge refused because the stored comment list cannot be read. */
export const UNREADABLE_COMMENTS_MESSAGE = '评论数据无法读取，新评论未保存';

export function createDefaultCommentFilter(): CommentFilter {
  return { groupId: '', timeMinutes: 0, sortBy: 'addedAt', advanced: { work: '', region: '', username: '', comment: '', commentExclude: '' } };
}

// ---- storage ----

function readComments(): StoredListRead<CommentRecord> {
  return readStoredList<CommentRecord>(COMMENTS_DATA_KEY);
}

/** The stored comment list; nothing stored or unreadable gives an empty list. Never fails. */
export function readList(): CommentRecord[] {
  try {
    return readComments().list;
  } catch {
    return [];
  }
}

export function writeList(list: readonly CommentRecord[]): void {
  writeStoredList(COMMENTS_DATA_KEY, list);
}

function refuseUnreadable(read: StoredListRead<unknown>): void {
  refuseUnreadableList(COMMENTS_DATA_KEY, read, UNREADABLE_COMMENTS_MESSAGE, leadsNow(), '[comments]');
}

/**
 * The last list known with every avatar address repaired: found so by `loadComments`, or written
 * by a merge from such a list with clean rows only. A list made from it by a marker is checked only
 * where it differs, and the list itself is returned, so the page's derived data keyed by list
 * identity stays valid.
 */
let lastRepaired: readonly CommentRecord[] = [];

/**
 * The checks and the filter's parts for the stored comments, in steps, so that the first load and
 * the first query after start-up find them done.
 */
export function* warmComments(): Generator<void, void> {
  const before = lastRepaired;
  const list = readList();
  let clean = true;
  for (let i = 0; i < list.length && clean; i += 1) {
    if (avatarNeedsRepair(list[i])) clean = false;
    if (endOfSlice(i)) yield;
  }
  // A load since then knows a newer list.
  if (clean && lastRepaired === before) lastRepaired = list;
  // The page's default view (every comment, newest first) first: it may be opened right away.
  yield* commentQuery.warm(list, [createDefaultCommentFilter().sortBy], []);
  // Then the merge's index of comment ids, built behind before the first batch of mining is stored.
  warmCommentIdIndex();
}

/** What the warm-up prepares once the default view is ready: for digs, other sorts and filters. */
export function* warmCommentsLater(): Generator<void, void> {
  const list = readList();
  // What the first dig asks: the stored comment ids, and the comments of its work.
  yield* warmStoredCommentIds();
  yield* warmCommentsByWork(list);
  yield* commentQuery.warm(list, ['addedAt', 'commentAt'], ['groupId'], ['comment']);
}

/** The stored comment ids that digs send along, collected in steps (at once when known). */
function warmStoredCommentIds(): Generator<void, void> {
  return storedCommentIds.warm(readList());
}

/** Collects the stored comment ids in slices that give way to more urgent work; resolves once they are known. */
export function collectStoredCommentIdsInSlices(): Promise<void> {
  return runInSlices(warmStoredCommentIds(), undefined, (fn) => void backgroundTask().then(fn));
}

/**
 * Starts building the merge's index of comment ids behind, so that the first stored batch finds it
 * built: a batch stored before then reads the whole unindexed part of the list, a long task at a
 * million comments.
 */
export function warmCommentIdIndex(): void {
  oldestIndexes(readList(), COMMENT_ID_KEY, []);
}

/** The stored comments with avatar addresses repaired (written back once when any changed). */
export function loadComments(): CommentRecord[] {
  const read = readComments();
  if (avatarsClean(read.list, lastRepaired)) {
    lastRepaired = read.list;
    return read.list;
  }
  const { list } = withRepairedAvatars(read.list);
  writeStoredList(COMMENTS_DATA_KEY, list, read);
  lastRepaired = list;
  return list;
}

// ---- merge ----

export function mapDigCommentRow(
  row: RowInput,
  work: WorkLike | null | undefined,
  group: GroupLike | null | undefined,
): CommentRecord {
  const commentId = textOf(row.comment_id);
  return {
    id: `cmt_${commentId}`,
    commentId,
    username: textOf(row.user_nickname),
    userUid: textOf(row.user_uid),
    userSecUid: textOf(row.user_sec_uid),
    avatarUrl: normalizeAvatarUrl(row.user_avatar_url),
    comment: textOf(row.content),
    workTitle: firstText(row.work_title, work?.title),
    workUrl: firstText(row.work_url, work?.link),
    ipRegion: textOf(row.user_ip_label),
    level: numberOr(row.level, 1),
    diggCount: numberOr(row.digg_count, 0),
    isPeer: Boolean(row.is_peer),
    isLead: Boolean(row.is_lead),
    scanReason: textOf(row.scan_reason),
    groupId: textOf(work?.groupId),
    groupName: textOf(group?.name),
    workId: textOf(work?.id),
    addedAt: formatAddedAtTime(leadsNow()),
    commentAt: formatCommentDateTime(row.comment_time),
  };
}

const HEIC_RE = /\.hei[cf]/i;

/** The back-fill of a stored copy from a newer row of the same comment; null when nothing changes. */
function backFill(stored: CommentRecord, fresh: CommentRecord): CommentRecord | null {
  const patch: Partial<CommentRecord> = {};
  const avatar = textOf(stored.avatarUrl);
  if ((!avatar || HEIC_RE.test(avatar)) && fresh.avatarUrl) {
    if (fresh.avatarUrl !== avatar) patch.avatarUrl = fresh.avatarUrl;
  } else if (avatar) {
    const fixed = normalizeAvatarUrl(avatar);
    if (fixed !== avatar) patch.avatarUrl = fixed;
  }
  if (!textOf(stored.ipRegion) && fresh.ipRegion) patch.ipRegion = fresh.ipRegion;
  if (!textOf(stored.userSecUid) && fresh.userSecUid) patch.userSecUid = fresh.userSecUid;
  return Object.keys(patch).length ? { ...stored, ...patch } : null;
}

/** A stored comment's key: its comment id as text. */
const COMMENT_ID_KEY: ListKey<CommentRecord> = { keyOf: (item) => textOf(item.commentId) || undefined };

/** The comment rows of one batch with the work and group they were dug for. */
export type CommentRowBatch = RowBatch<RowInput>;

/** A row of a comment already there back-fills it and, with dedup on, adds nothing; a row without comment id is not stored. */
const COMMENT_MERGE: RowMerge<CommentRecord, RowInput> = {
  storageKey: COMMENTS_DATA_KEY,
  read: () => {
    const read = readComments();
    return { read, records: read.list };
  },
  refuse: refuseUnreadable,
  dedup: isCommentDedupEnabled,
  keys: [{ ofRecord: COMMENT_ID_KEY, ofRow: (row) => textOf(row.comment_id) }],
  record: (row, batch) => (textOf(row.comment_id) ? mapDigCommentRow(row, batch.work, batch.group) : null),
  backFill,
  written: ({ before, next, added, replaced }) => {
    // Only the rows written can need a repair, so the next load need not look at the whole list.
    if (before === lastRepaired && !added.some(avatarNeedsRepair) && ![...replaced.values()].some(avatarNeedsRepair)) lastRepaired = next;
  },
};

const commentMerge = createRowMerge(COMMENT_MERGE);

export const mergeCommentRows = commentMerge.rows;

/**
 * Several batches in one write, leaving the list as merging them one after the other would: each
 * batch back-fills the oldest copy of a comment it finds, whether stored before or added by an
 * earlier batch, and its own rows as `mergeCommentRows` does.
 */
export const mergeCommentBatches = commentMerge.batches;

// ---- filter and sort ----

export function sortComments(list: readonly CommentRecord[], sortBy: string): CommentRecord[] {
  return sortNewestFirst(list, (item) => (sortBy === 'addedAt' ? item.addedAt : item.commentAt));
}

export function filterComments(list: readonly CommentRecord[], filter: CommentFilter): CommentRecord[] {
  const f = filter ?? createDefaultCommentFilter();
  const test = recordFilterTest({ ...f, advanced: f.advanced ?? createDefaultCommentFilter().advanced }, leadsNow());
  return sortComments(list.filter(test), textOf(f.sortBy));
}

const commentQuery = createListQuery<CommentRecord>();

function commentPlan(filter: CommentFilter): QueryPlan {
  const f = filter ?? createDefaultCommentFilter();
  const plan = recordFilterPlan({ ...f, advanced: f.advanced ?? createDefaultCommentFilter().advanced }, leadsNow());
  return { ...plan, sortField: textOf(f.sortBy) === 'addedAt' ? 'addedAt' : 'commentAt' };
}

/** `filterComments` without copying the result: its size and the rows of any page. */
export function queryComments(list: readonly CommentRecord[], filter: CommentFilter): QueryResult<CommentRecord> {
  return commentQuery(list, commentPlan(filter));
}

/** `queryComments` in steps; the filter is read at once, so later changes of it do not reach the steps. */
export function queryCommentsSteps(list: readonly CommentRecord[], filter: CommentFilter): Steps<QueryResult<CommentRecord>> {
  return commentQuery.steps(list, commentPlan(filter));
}

// ---- ids and counts for the engines ----

const storedCommentIds = createFieldTexts<CommentRecord>((item) => textOf(item.commentId));

/** The comment id of every stored comment that has one, in stored order; shared, not to be changed. */
export function collectExistingCommentIds(): readonly string[] {
  return storedCommentIds(readList());
}

/** A work's stored comments: how many, and the comment ids among them in stored order. */
interface WorkComments {
  count: number;
  ids: readonly string[];
}

/**
 * The stored comments by work, kept for the last list read. The engines ask for one work before
 * every dig and probe; a merge puts new comments in front of the last list, so only the works of
 * those are looked at again.
 */
let byWork: { list: readonly CommentRecord[]; works: Map<string, WorkComments> } | null = null;

function* countByWorkSteps(list: readonly CommentRecord[]): Generator<void, Map<string, WorkComments>> {
  const works = new Map<string, { count: number; ids: string[] }>();
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (endOfSlice(i)) yield;
    if (typeof item.workId !== 'string') continue;
    const key = item.workId;
    let w = works.get(key);
    if (!w) works.set(key, (w = { count: 0, ids: [] }));
    w.count += 1;
    const id = textOf(item.commentId);
    if (id) w.ids.push(id);
  }
  return works;
}

function countByWork(list: readonly CommentRecord[]): Map<string, WorkComments> {
  return drain(countByWorkSteps(list));
}

/** The comments of each work counted in slices, unless a later list was counted meanwhile. */
function* warmCommentsByWork(list: readonly CommentRecord[]): Generator<void, void> {
  const before = byWork;
  if (before && (before.list === list || frontChanges(before.list, list))) return;
  const works = yield* countByWorkSteps(list);
  if (byWork === before) byWork = { list, works };
}

/** The index of `prev` carried to `list` when `list` is new comments in front of it; null when it is not. */
function carriedByWork(prev: readonly CommentRecord[], index: Map<string, WorkComments>, list: readonly CommentRecord[]): Map<string, WorkComments> | null {
  // More new comments than old ones (the first list after an empty one): counting afresh costs less.
  if (list.length - prev.length > prev.length) return null;
  const changed = frontChanges(prev, list);
  if (!changed) return null;
  const k = list.length - prev.length;
  const front = new Map<string, { count: number; ids: string[] }>();
  for (const i of changed) {
    if (i >= k) {
      // A swapped comment (a marker) that moved to another work or id: counted afresh.
      const before = prev[i - k];
      if (before.workId !== list[i].workId || textOf(before.commentId) !== textOf(list[i].commentId)) return null;
      continue;
    }
    const key = list[i].workId;
    if (typeof key !== 'string') continue;
    let w = front.get(key);
    if (!w) front.set(key, (w = { count: 0, ids: [] }));
    w.count += 1;
    const id = textOf(list[i].commentId);
    if (id) w.ids.push(id);
  }
  if (!front.size) return index;
  const works = new Map(index);
  for (const [key, added] of front) {
    const old = works.get(key);
    works.set(key, old ? { count: old.count + added.count, ids: added.ids.concat(old.ids) } : added);
  }
  return works;
}

function commentsOfWork(workId: string): WorkComments | undefined {
  const list = readList();
  if (!byWork || byWork.list !== list) {
    const works = (byWork && carriedByWork(byWork.list, byWork.works, list)) ?? countByWork(list);
    byWork = { list, works };
  }
  return byWork.works.get(workId);
}

export function collectExistingCommentIdsForWork(workId: unknown): string[] {
  const id = textOf(workId);
  if (!id) return readList().map((item) => textOf(item.commentId)).filter(Boolean);
  return [...(commentsOfWork(id)?.ids ?? [])];
}

export function countCommentsForWorkId(workId: unknown): number {
  return typeof workId === 'string' ? (commentsOfWork(workId)?.count ?? 0) : 0;
}

// ---- changes of the comments page ----

export function removeCommentsByIds(ids: readonly string[]): number {
  if (!ids || !ids.length) return 0;
  const set = new Set(ids.map(textOf));
  const read = readComments();
  if (read.unreadable) return 0;
  const next = read.list.filter((item) => !set.has(textOf(item.id)));
  writeStoredList(COMMENTS_DATA_KEY, next, read);
  return read.list.length - next.length;
}

function markComment(id: string, patch: Partial<CommentRecord>): boolean {
  const read = readComments();
  let found = false;
  const next = read.list.map((item) => {
    if (textOf(item.id) !== id) return item;
    found = true;
    return { ...item, ...patch };
  });
  if (found) writeStoredList(COMMENTS_DATA_KEY, next, read);
  return found;
}

export function markCommentPeer(id: string): boolean {
  return markComment(textOf(id), { isPeer: true, scanReason: '同行' });
}

export function markCommentAsLead(id: string): boolean {
  return markComment(textOf(id), { isLead: true, scanReason: '已转线索' });
}

// ---- display ----

export function commentStatusLabel(item: Pick<CommentRecord, 'isLead' | 'isPeer' | 'scanReason'>): string {
  if (item.isLead) return '已转线索';
  if (item.isPeer) return '同行';
  const reason = textOf(item.scanReason);
  return reason || '已入库';
}

export function truncateWorkTitle(title: unknown, max = 28): string {
  const t = textOf(title).trim();
  if (!t) return '-';
  return t.length > max ? `${t.slice(0, max)}...` : t;
}

// ---- work link ----

export function findMineCommentsWork(workId: unknown): Record<string, unknown> | null {
  const id = textOf(workId);
  if (!id) return null;
  let list: unknown;
  try {
    list = readScopedJson<unknown>(MINE_COMMENTS_WORKS_KEY);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const work = list.find((w) => isPlainRecord(w) && textOf(w.id) === id);
  return isPlainRecord(work) ? work : null;
}

export function getCommentWorkUrl(item: Pick<CommentRecord, 'workUrl' | 'workId'>): string {
  const url = textOf(item.workUrl).trim();
  if (url) return url;
  const work = findMineCommentsWork(item.workId);
  return work ? getWorkLink(work) : '';
}

// ---- conversion into a lead ----

export function createLeadFromStoredComment(comment: CommentRecord, group: GroupLike | null | undefined): boolean {
  const commentId = textOf(comment.commentId);
  const { leads, read: leadsRead } = readLeadsState();
  assertLeadsReadable(leadsRead);
  if (commentId && leads.some((lead) => textOf(lead.commentId) === commentId)) return false;
  const now = leadsNow();
  const text = textOf(comment.comment);
  const lead: Lead = {
    id: `lead_${commentId || textOf(comment.id)}_${now}`,
    status: 'pending',
    followStatus: 'pending',
    groupId: textOf(comment.groupId),
    groupName: firstText(comment.groupName, group?.name),
    username: textOf(comment.userUid),
    userSecUid: textOf(comment.userSecUid),
    displayName: textOf(comment.username),
    comment: text,
    workTitle: textOf(comment.workTitle),
    workUrl: textOf(comment.workUrl),
    ipRegion: textOf(comment.ipRegion),
    intentLevel: 'high',
    matchedKeyword: extractMatchedKeyword(text, group, 'high'),
    commentId,
    avatarUrl: normalizeAvatarUrl(comment.avatarUrl),
    commentLevel: numberOr(comment.level, 1),
    commentTime: formatCommentDateTime(comment.commentAt),
    addedAt: formatAddedAtTime(now),
    remark: '',
    isPeer: Boolean(comment.isPeer),
  };
  writeStoredList(LEADS_DATA_KEY, [...normalizeLeads([lead]), ...leads], leadsRead);
  dispatchLeadsAdded([lead]);
  return true;
}
