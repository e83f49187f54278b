// A judged comment as a dig batch carries it: its comment row always; a lead row and a line when
// it is a lead.
import type { CollectorCommentRow, CollectorLeadRow } from '../../../common/collectorRows.ts';
import type { DigBatchEvent, DigLogLine } from '../../../common/digStream.ts';
import type { PlatformComment } from '../platform/connector.ts';
import { localDateTime } from './format.ts';
import type { IdSet } from './idSets.ts';
import type { CommentJudge } from './judge.ts';

/** What one batch event will carry. */
export interface DigBatch {
  rows: CollectorCommentRow[];
  leads: CollectorLeadRow[];
  lines: DigLogLine[];
}

export const emptyBatch = (): DigBatch => ({ rows: [], leads: [], lines: [] });

export const batchEvent = (batch: DigBatch): DigBatchEvent =>
  ({ type: 'batch', logs: batch.lines, comment_rows: batch.rows, lead_rows: batch.leads });

/** How the rows name the dug work, and how its comments are judged. */
export interface RowJudging {
  title: string;
  workUrl: string;
  judge: CommentJudge;
  now: () => number;
  /** The stored leads' and this dig's lead uids; a new lead adds its uid. */
  leadUids: IdSet;
}

export function addJudgedComment(batch: DigBatch, c: PlatformComment, judging: RowJudging): void {
  const { title, workUrl } = judging;
  const v = judging.judge.judge(
    { text: c.text, nickname: c.user.nickname, uid: c.user.uid, secUid: c.user.secUid, ipLabel: c.ipLabel, createdAt: c.createdAt },
    judging.now(), judging.leadUids,
  );
  const time = localDateTime(c.createdAt);
  batch.rows.push({
    comment_id: c.commentId,
    reply_to_comment_id: c.parentId,
    user_nickname: c.user.nickname,
    user_uid: c.user.uid,
    user_sec_uid: c.user.secUid,
    user_avatar_url: c.user.avatarUrl,
    content: c.text,
    work_title: title,
    work_url: workUrl,
    user_ip_label: c.ipLabel,
    level: c.level,
    digg_count: c.diggCount,
    is_peer: v.isPeer,
    is_lead: v.isLead,
    scan_reason: v.scanReason,
    comment_time: time,
  });
  if (!v.isLead || v.intentLevel === '') return;
  batch.leads.push({
    comment_id: c.commentId,
    user_uid: c.user.uid,
    user_sec_uid: c.user.secUid,
    user_nickname: c.user.nickname,
    content: c.text,
    work_title: title,
    work_url: workUrl,
    user_ip_label: c.ipLabel,
    intent_level: v.intentLevel,
    matched_keyword: v.matchedKeyword,
    user_avatar_url: c.user.avatarUrl,
    level: c.level,
    comment_time: time,
    digg_count: c.diggCount,
  });
  batch.lines.push({ level: 'success', message: `OK 新线索: ${c.user.nickname} - ${c.text}` });
}
