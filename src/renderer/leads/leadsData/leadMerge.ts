// Leads built from collector rows (and the keyword a comment matched), merged into the stored list
// with the dedup on comment and commenter, announced and handed to the automatic push.
import type { CollectorLeadRow } from '../../../common/collectorRows';
import { LEADS_DATA_KEY } from '../../platform/storage';
import { formatAddedAtTime } from '../../platform/localTime';
import type { ListKey } from '../../platform/storage/listIndex';
import { firstText, isPlainRecord, numberOr, textOf } from '../../../common/values';
import { isLeadDedupEnabled } from '../settingsAccess';
import { refuseUnreadableList, type StoredListRead } from '../storedList';
import { createRowMerge, type RowBatch, type RowMerge } from '../rowMerge';
import { formatCommentDateTime, groupKeywords, normalizeAvatarUrl, type GroupLike, type WorkLike } from '../textHelpers';
import { dispatchLeadsAdded, leadsNow, leadsRandom, startAutoPush } from './leadsEnv';
import { markNormalList, normalizeLeads, readLeadsForMerge, type Lead } from './leadRecord';

/** A wire row as received: any field may be missing or of another type. */
type RowInput = { [K in keyof CollectorLeadRow]?: unknown } & Record<string, unknown>;

/** Message of a merge or conversion refused because the stored list cannot be read. */
export const UNREADABLE_LEADS_MESSAGE = '线索数据无法读取，新线索未保存';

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
  for (let i = 0; i < 5; i += 1) s += chars[Math.floor(leadsRandom() * chars.length) % chars.length];
  return s;
}

export function mapDigLeadRow(row: RowInput, work: WorkLike | null | undefined, group: GroupLike | null | undefined): Lead {
  const now = leadsNow();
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

/** Keys a lead is known by for the dedup: its comment id and its commenter's user id. */
export const LEAD_COMMENT_ID_KEY: ListKey<Lead> = { keyOf: (lead) => (lead.commentId ? textOf(lead.commentId) || undefined : undefined) };
export const LEAD_USER_KEY: ListKey<Lead> = { keyOf: (lead) => textOf(lead.username) || undefined };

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
    markNormalList(next);
    dispatchLeadsAdded(added);
    startAutoPush(added);
  },
};

const leadMerge = createRowMerge(LEAD_MERGE);

export const mergeLeadRows = leadMerge.rows;

/** Several batches in one write (and one announcement), as merging them one after the other would leave the list. */
export const mergeLeadBatches = leadMerge.batches;

/** A merge or conversion never replaces a list it could not read: its text is kept aside and the caller told. */
export function assertReadable(read: StoredListRead<unknown>): void {
  refuseUnreadableList(LEADS_DATA_KEY, read, UNREADABLE_LEADS_MESSAGE, leadsNow(), '[leads]');
}

