// The stored leads: record, normaliser, merge of collector lead rows, markers, filter, sort and the
// display helpers of lead cards. Every operation reads the list afresh and writes it whole.
import type { CollectorLeadRow } from '../../common/collectorRows';

/** A wire row as received: any field may be missing or of another type. */
type RowInput = { [K in keyof CollectorLeadRow]?: unknown } & Record<string, unknown>;
import { LEADS_ADDED_EVENT } from '../platform/constants';
import { LEADS_DATA_KEY } from '../platform/storage';
import { PLATFORM_WEB_HOST } from '../platform/workLinks';
import { formatAddedAtTime } from '../platform/localTime';
import { isLeadDedupEnabled } from './settingsAccess';
import { readStoredList, refuseUnreadableList, writeStoredList, type StoredListRead } from './storedList';
import { mergeRowBatches, type RowBatch, type RowMerge } from './rowMerge';
import { createFieldTexts } from './fieldTexts';
import { oldestIndexes, perStoredList, type ListKey } from '../platform/storage/listIndex';
import { createListQuery, recordFilterPlan, type QueryResult } from './listQuery';
import { errorText, firstText, isPlainRecord, numberOr, textOf } from '../../common/values';
import {
  formatCommentDateTime,
  groupKeywords,
  matchOrKeywords,
  normalizeAvatarUrl,
  parseOrKeywords,
  avatarsClean,
  recordFilterTest,
  sortNewestFirst,
  withRepairedAvatars,
  type GroupLike,
  type WorkLike,
} from './textHelpers';

export { LEADS_ADDED_EVENT, LEADS_DATA_KEY, formatCommentDateTime, normalizeAvatarUrl };

export type LeadStatus = 'pending' | 'followed' | 'ignored';

export interface Lead {
  id: string;
  status: LeadStatus;
  followStatus: 'followed' | 'pending';
  groupId: string;
  groupName: string;
  username: string;
  userSecUid: string;
  displayName: string;
  comment: string;
  workTitle: string;
  workUrl?: string;
  workAuthor?: string;
  ipRegion: string;
  intentLevel: string;
  matchedKeyword?: string;
  commentId?: string;
  avatarUrl?: string;
  commentLevel: number;
  commentTime: string;
  diggCount?: number;
  addedAt: string;
  remark: string;
  /** A stored record may hold the flag as text: read it with `leadIsPeer`. */
  isPeer: boolean | string | number;
  [key: string]: unknown;
}

export interface LeadFilter {
  groupId: string;
  status: string;
  timeMinutes: number;
  sortBy: string;
  advanced: {
    work: string;
    region: string;
    username: string;
    comment: string;
    commentExclude: string;
    displayName: string;
  };
}


export interface LeadsAddedDetail {
  leads: Lead[];
  count: number;
}

export const LEAD_TIME_SHORTCUTS: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: '1小时', minutes: 60 },
  { label: '1天', minutes: 1440 },
  { label: '1周', minutes: 10080 },
  { label: '1月', minutes: 43200 },
];

export const LEAD_SORT_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '按入库时间', value: 'addedAt' },
  { label: '按评论时间', value: 'commentTime' },
];

export const LEAD_PAGE_SIZE_OPTIONS: readonly number[] = [20, 50, 100];

/** Message of a merge or conversion refused because the stored list cannot be read. */
export const UNREADABLE_LEADS_MESSAGE = '线索数据无法读取，新线索未保存';

export function createDefaultLeadFilter(): LeadFilter {
  return {
    groupId: '',
    status: '',
    timeMinutes: 0,
    sortBy: 'addedAt',
    advanced: { work: '', region: '', username: '', comment: '', commentExclude: '', displayName: '' },
  };
}

// ---- effects the tests replace ----

export interface LeadsEnv {
  now: () => number;
  random: () => number;
  dispatch: (event: Event) => void;
}

let env: LeadsEnv = {
  now: () => Date.now(),
  random: () => Math.random(),
  dispatch: (event) => {
    if (typeof window !== 'undefined') window.dispatchEvent(event);
  },
};

/** Replaces some effects (tests); the returned function puts back what was there before. */
export function configureLeadsEnv(patch: Partial<LeadsEnv>): () => void {
  const before = env;
  env = { ...env, ...patch };
  return () => {
    env = before;
  };
}

export function leadsNow(): number {
  return env.now();
}

/** The automatic push of new merged leads, registered at start-up (no import cycle with the push). */
type AutoPushHook = (leads: Lead[]) => unknown;
let autoPushHook: AutoPushHook | null = null;

export function setLeadAutoPushHook(hook: AutoPushHook | null): void {
  autoPushHook = hook;
}

export function dispatchLeadsAdded(leads: Lead[]): void {
  const detail: LeadsAddedDetail = { leads, count: leads.length };
  env.dispatch(new CustomEvent(LEADS_ADDED_EVENT, { detail }));
}

// ---- record and normaliser ----

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function leadStatusOf(raw: Record<string, unknown>): LeadStatus {
  if (raw.status === 'followed' || raw.followStatus === 'followed') return 'followed';
  if (raw.status === 'ignored') return 'ignored';
  return 'pending';
}

interface NormalizeResult {
  lead: Lead;
  madeId: boolean;
}

const TEXT_FIELDS = ['groupId', 'groupName', 'username', 'userSecUid', 'comment', 'workTitle', 'ipRegion', 'intentLevel', 'remark'] as const;

/** One lead with the defaults and the status rule applied; the same object when nothing changes. */
function normalizeOne(raw: Record<string, unknown>, index: number, now: number): NormalizeResult {
  // Most stored leads are already normal: allocate only when something must change.
  let patch: Record<string, unknown> | null = null;
  const set = (field: string, value: unknown) => {
    (patch ??= {})[field] = value;
  };
  let madeId = false;
  if (isEmpty(raw.id)) {
    set('id', `lead_${index}_${now}`);
    madeId = true;
  }
  const status = leadStatusOf(raw);
  if (raw.status !== status) set('status', status);
  const follow = status === 'followed' ? 'followed' : 'pending';
  if (raw.followStatus !== follow) set('followStatus', follow);
  // Only empty fields take a default; any other stored value stays as it is, whatever its type.
  for (const field of TEXT_FIELDS) {
    if (raw[field] === undefined || raw[field] === null) set(field, '');
  }
  if (isEmpty(raw.displayName)) set('displayName', isEmpty(raw.username) ? '' : raw.username);
  if (isEmpty(raw.commentLevel)) set('commentLevel', 1);
  if (isEmpty(raw.commentTime)) set('commentTime', '-');
  if (isEmpty(raw.addedAt)) set('addedAt', '-');
  if (isEmpty(raw.isPeer)) set('isPeer', false);
  if (!patch) return { lead: raw as Lead, madeId };
  return { lead: { ...raw, ...(patch as Record<string, unknown>) } as Lead, madeId };
}

export function normalizeLeads(list: readonly unknown[]): Lead[] {
  const now = env.now();
  const out: Lead[] = [];
  list.forEach((el, index) => {
    if (isPlainRecord(el)) out.push(normalizeOne(el, index, now).lead);
  });
  return out;
}

export interface LeadsRead {
  leads: Lead[];
  madeIds: boolean;
  read: StoredListRead<unknown>;
}

/**
 * Stored lists whose every lead is already normal, which the merge may use as they stand. Stored
 * lists are immutable values kept by identity, so the mark never goes stale.
 */
const normalLists = new WeakSet<readonly unknown[]>();

function normalizeRead(read: StoredListRead<Record<string, unknown>>): LeadsRead {
  const now = env.now();
  let madeIds = false;
  let same = true;
  const leads = read.list.map((el, index) => {
    const r = normalizeOne(el, index, now);
    if (r.madeId) madeIds = true;
    if (r.lead !== el) same = false;
    return r.lead;
  });
  if (same) normalLists.add(read.list);
  return { leads, madeIds, read };
}

function readLeads(): LeadsRead {
  return normalizeRead(readStoredList<Record<string, unknown>>(LEADS_DATA_KEY));
}

/** Like `readLeads`, without a pass over a list known to be normal (the result is not to be changed). */
function readLeadsForMerge(): { leads: readonly Lead[]; read: StoredListRead<Lead> } {
  const read = readStoredList<Lead>(LEADS_DATA_KEY);
  if (normalLists.has(read.list)) return { leads: read.list, read };
  const { leads } = normalizeRead(read);
  return { leads, read };
}

/** The normalised stored leads, the stored list itself when it is known normal (not to be changed). */
export function readStoredLeads(): readonly Lead[] {
  return readLeadsForMerge().leads;
}

/** The normalised list with what the read found, for operations that write it back. */
export function readLeadsState(): LeadsRead {
  return readLeads();
}

/** The normalised list (the `readList` of the leads store). */
export function readList(): Lead[] {
  return readLeads().leads;
}

export function writeList(list: readonly Lead[]): void {
  writeStoredList(LEADS_DATA_KEY, list);
}

/**
 * The stored leads, avatar addresses repaired. Ids made for leads stored without one are written
 * back with the list at once, so later operations find the lead under the id the page was shown.
 */
export function loadLeads(): Lead[] {
  // A stored list known normal whose avatars need no repair is handed back itself, so the pages'
  // derived data keyed by list identity stays valid; only what changed since the last load is checked.
  const stored = readStoredList<Lead>(LEADS_DATA_KEY);
  if (normalLists.has(stored.list) && avatarsClean(stored.list, lastLoaded)) {
    lastLoaded = stored.list;
    return stored.list;
  }
  const { leads, madeIds, read } = normalizeRead(stored as StoredListRead<Record<string, unknown>>);
  const { list: repaired, changed } = withRepairedAvatars(leads);
  if (changed || madeIds) writeStoredList(LEADS_DATA_KEY, repaired, read);
  if (!changed && !madeIds && normalLists.has(stored.list)) lastLoaded = stored.list;
  return repaired;
}

/** The last stored list `loadLeads` handed back as it stands. */
let lastLoaded: readonly Lead[] = [];

// ---- building leads ----

export function extractMatchedKeyword(content: unknown, group: GroupLike | null | undefined, intentLevel: unknown): string {
  const text = textOf(content).trim();
  if (!text || !group || !isPlainRecord(group.filter)) return '';
  const lower = text.toLowerCase();
  const a = groupKeywords(group, 'keywordA');
  const b = groupKeywords(group, 'keywordB');
  const lists = intentLevel === 'medium' ? [b, a] : [a, b];
  for (const list of lists) {
    const hit = list.find((k) => lower.includes(k.toLowerCase()));
    if (hit) return hit;
  }
  return '';
}

function randomSuffix(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = '';
  for (let i = 0; i < 5; i += 1) s += chars[Math.floor(env.random() * chars.length) % chars.length];
  return s;
}

export function mapDigLeadRow(row: RowInput, work: WorkLike | null | undefined, group: GroupLike | null | undefined): Lead {
  const now = env.now();
  const intentLevel = firstText(row.intent_level) || 'high';
  const content = textOf(row.content);
  const commentId = textOf(row.comment_id);
  const lead: Lead = {
    id: `lead_${commentId}_${now}_${randomSuffix()}`,
    status: 'pending',
    followStatus: 'pending',
    groupId: textOf(work?.groupId),
    groupName: textOf(group?.name),
    username: textOf(row.user_uid),
    userSecUid: textOf(row.user_sec_uid),
    displayName: textOf(row.user_nickname),
    comment: content,
    workTitle: firstText(row.work_title, work?.title),
    workUrl: firstText(row.work_url, work?.link),
    workAuthor: textOf(work?.author),
    ipRegion: textOf(row.user_ip_label),
    intentLevel,
    matchedKeyword: firstText(row.matched_keyword) || extractMatchedKeyword(content, group, intentLevel),
    commentId,
    avatarUrl: normalizeAvatarUrl(row.user_avatar_url),
    commentLevel: numberOr(row.level, 1),
    commentTime: formatCommentDateTime(row.comment_time),
    diggCount: numberOr(row.digg_count, 0),
    addedAt: formatAddedAtTime(now),
    remark: '',
    isPeer: false,
  };
  return lead;
}

function startAutoPush(leads: Lead[]): void {
  const hook = autoPushHook;
  if (!hook) return;
  try {
    const pending = hook(leads);
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, (err: unknown) => console.warn('[auto-dm]', errorText(err)));
    }
  } catch (err) {
    console.warn('[auto-dm]', errorText(err));
  }
}

/** Keys a lead is known by for the dedup: its comment id and its commenter's user id. */
const LEAD_COMMENT_ID_KEY: ListKey<Lead> = { keyOf: (lead) => (lead.commentId ? textOf(lead.commentId) || undefined : undefined) };
const LEAD_USER_KEY: ListKey<Lead> = { keyOf: (lead) => textOf(lead.username) || undefined };

export function mergeLeadRows(
  rows: ReadonlyArray<RowInput> | null | undefined,
  work: WorkLike | null | undefined,
  group: GroupLike | null | undefined,
): number {
  return mergeLeadBatches([{ rows, work, group }]);
}

/** The lead rows of one batch with the work and group they were dug for. */
export type LeadRowBatch = RowBatch<RowInput>;

/** With dedup on, a row whose comment or commenter is already among the leads is skipped. */
const LEAD_MERGE: RowMerge<Lead, RowInput> = {
  storageKey: LEADS_DATA_KEY,
  read: () => {
    const { leads, read } = readLeadsForMerge();
    // Refused before anything else, as the conversion of a comment does.
    assertReadable(read);
    return { read, records: leads };
  },
  dedup: isLeadDedupEnabled,
  keys: [
    { ofRecord: LEAD_COMMENT_ID_KEY, ofRow: (row) => textOf(row.comment_id) },
    { ofRecord: LEAD_USER_KEY, ofRow: (row) => textOf(row.user_uid) },
  ],
  record: (row, batch) => mapDigLeadRow(row, batch.work, batch.group),
  // The stored leads were normalised by the read; only the new ones need it.
  stored: (front) => normalizeLeads(front),
  written: ({ next, added }) => {
    normalLists.add(next);
    dispatchLeadsAdded(added);
    startAutoPush(added);
  },
};

/** Several batches in one write (and one announcement), as merging them one after the other would leave the list. */
export function mergeLeadBatches(batches: readonly LeadRowBatch[]): number {
  return mergeRowBatches(LEAD_MERGE, batches);
}

/** A merge or conversion never replaces a list it could not read: its text is kept aside and the caller told. */
export function assertReadable(read: StoredListRead<unknown>): void {
  refuseUnreadableList(LEADS_DATA_KEY, read, UNREADABLE_LEADS_MESSAGE, env.now(), '[leads]');
}

// ---- changes ----

export function markLeadsFollowed(ids: readonly string[]): number {
  const set = new Set((ids ?? []).map(textOf));
  const { leads, read } = readLeads();
  // Nothing of an unreadable list can match; leave it for the operator.
  if (read.unreadable) return 0;
  let count = 0;
  const next = leads.map((lead) => {
    if (!set.has(lead.id) || lead.status === 'followed') return lead;
    count += 1;
    return { ...lead, status: 'followed' as const, followStatus: 'followed' as const };
  });
  writeStoredList(LEADS_DATA_KEY, next, read);
  return count;
}

export function removeLeadsByIds(ids: readonly string[]): number {
  if (!ids || !ids.length) return 0;
  const set = new Set(ids.map(textOf));
  const { leads, read } = readLeads();
  if (read.unreadable) return 0;
  const next = leads.filter((lead) => !set.has(lead.id));
  writeStoredList(LEADS_DATA_KEY, next, read);
  return leads.length - next.length;
}

export function updateLead(id: string, patch: Partial<Lead> | Record<string, unknown>): Lead | undefined {
  const { leads, read } = readLeads();
  const index = leads.findIndex((lead) => lead.id === id);
  if (index < 0) return undefined;
  const merged = normalizeOne({ ...leads[index], ...patch }, index, env.now()).lead;
  const next = leads.slice();
  next[index] = merged;
  writeStoredList(LEADS_DATA_KEY, next, read);
  return merged;
}

// ---- queries ----

export function sortLeads(list: readonly Lead[], sortBy: string): Lead[] {
  const field = sortBy === 'commentTime' ? 'commentTime' : 'addedAt';
  return sortNewestFirst(list, (lead) => lead[field]);
}

export function filterLeads(list: readonly Lead[], filter: LeadFilter): Lead[] {
  const f = filter ?? createDefaultLeadFilter();
  const adv = f.advanced ?? createDefaultLeadFilter().advanced;
  const shared = recordFilterTest({ ...f, advanced: adv }, env.now());
  const status = textOf(f.status);
  const displayName = parseOrKeywords(adv.displayName);
  const result = list.filter(
    (lead) => (!status || lead.status === status) && matchOrKeywords(lead.displayName, displayName) && shared(lead),
  );
  return sortLeads(result, textOf(f.sortBy));
}

const leadQuery = createListQuery<Lead>();

/** The filter's parts for the stored leads, in steps (see `warmComments`). */
export function* warmLeads(): Generator<void, void> {
  const { read, leads } = readLeads();
  // The merge's indexes of comment and user ids start building behind.
  oldestIndexes(read.list, LEAD_COMMENT_ID_KEY, []);
  oldestIndexes(read.list, LEAD_USER_KEY, []);
  yield* leadQuery.warm(leads, ['addedAt', 'commentTime'], ['groupId']);
}

/** `filterLeads` without copying the result: its size and the rows of any page. */
export function queryLeads(list: readonly Lead[], filter: LeadFilter): QueryResult<Lead> {
  const f = filter ?? createDefaultLeadFilter();
  const adv = f.advanced ?? createDefaultLeadFilter().advanced;
  const plan = recordFilterPlan({ ...f, advanced: adv }, env.now());
  const status = textOf(f.status);
  if (status) plan.tests.unshift({ kind: 'equals', field: 'status', value: status });
  const displayName = parseOrKeywords(adv.displayName);
  if (displayName.length) plan.tests.push({ kind: 'anyOf', field: 'displayName', keywords: displayName });
  return leadQuery(list, { ...plan, sortField: textOf(f.sortBy) === 'commentTime' ? 'commentTime' : 'addedAt' });
}

const storedLeadUids = createFieldTexts<Lead>((lead) => textOf(lead.username));

/** The user id of every stored lead that has one, in stored order; shared, not to be changed. */
export function collectExistingLeadUids(): readonly string[] {
  return storedLeadUids(readLeadsForMerge().leads);
}

/** Leads per group of a stored list. */
const leadsPerGroup = perStoredList((leads: readonly Lead[]) => {
  const counts = new Map<string, number>();
  for (const lead of leads) {
    const id = textOf(lead.groupId);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
});

export function countLeadsByGroupId(groupId: string): number {
  return leadsPerGroup(readStoredLeads()).get(textOf(groupId)) ?? 0;
}

export function countLeadsByWork(groupId: string | null | undefined, workUrl: string): number {
  const url = textOf(workUrl).trim();
  if (!url) return 0;
  const gid = textOf(groupId);
  return readList().filter((lead) => textOf(lead.workUrl).trim() === url && (!gid || textOf(lead.groupId) === gid)).length;
}

// ---- display helpers ----

/** The competitor flag, also when a stored record holds it as text or as a number. */
export function leadIsPeer(lead: Pick<Lead, 'isPeer'>): boolean {
  const flag = lead.isPeer;
  if (typeof flag === 'boolean') return flag;
  const text = textOf(flag).trim().toLowerCase();
  return text === 'true' || text === '1';
}

export function getMatchedKeywordDisplay(lead: Pick<Lead, 'intentLevel' | 'matchedKeyword'>): string {
  const keyword = textOf(lead.matchedKeyword).trim();
  const level = lead.intentLevel === 'high' ? '关键词命中' : lead.intentLevel === 'medium' ? '关键词B' : '关键词';
  if (keyword) return `${level}：${keyword}`;
  return lead.intentLevel === 'high' || lead.intentLevel === 'medium' ? level : '';
}

export function getLeadGroupDisplay(lead: Pick<Lead, 'groupName'>): string {
  return textOf(lead.groupName).trim();
}

export function formatLeadShortTime(value: unknown): string {
  const text = textOf(value);
  if (!text || text === '-') return '-';
  const t = text.replace('T', ' ');
  const m = /(\d{4})-(\d{2})-(\d{2})\s+(\d{2}):(\d{2})/.exec(t);
  if (m) return `${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
  return t.slice(0, 16);
}

/** The platform's web address in front of "/user/". */
export const PLATFORM_WEB_BASE = `https://${PLATFORM_WEB_HOST}`;

export function looksLikeSecUid(value: unknown): boolean {
  const v = textOf(value).trim();
  if (!v) return false;
  if (/^ms4wljabaaaa/i.test(v)) return true;
  return !/^\d+$/.test(v) && v.length >= 24;
}

export function getLeadHomeUrl(lead: Pick<Lead, 'userSecUid' | 'username'>): string {
  const sec = textOf(lead.userSecUid).trim();
  const uid = textOf(lead.username).trim();
  const segment = looksLikeSecUid(sec) ? sec : looksLikeSecUid(uid) ? uid : '';
  if (!segment) return '';
  return `${PLATFORM_WEB_BASE}/user/${encodeURIComponent(segment)}`;
}
