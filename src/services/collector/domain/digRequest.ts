// A dig request as the dig runs it: the work, its group's filter, the ids the page holds and how
// much to read.
import { textOf } from '../../../common/values.ts';
import { asCount } from './format.ts';
import { createIdListReader, type SharedIds } from './idSets.ts';
import { buildJudgeFilter, type JudgeFilter } from './judge.ts';

const MAX_COUNT = 100_000;

export interface DigRequest {
  awemeId: string;
  title: string;
  shareUrl: string;
  filter: JudgeFilter;
  existingCommentIds: SharedIds;
  existingLeadUids: SharedIds;
  firstDigCount: number;
  followDigCount: number;
  subCommentCount: number;
  followSubCommentCount: number;
  isFollowDig: boolean;
  monitorMode: boolean;
  monitorFirstRound: boolean;
  monitorProbe: boolean;
  /** The work's comment count as the page knows it. */
  commentCount: number;
}

const readCommentIds = createIdListReader();
const readLeadUids = createIdListReader();

/** The request body as the dig uses it, or a Chinese reason why it cannot be dug. */
export function parseDigRequest(body: unknown): DigRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '请求体必须是 JSON 对象';
  const b = body as Record<string, unknown>;
  const awemeId = textOf(b.aweme_id).trim();
  if (!/^\d{1,32}$/.test(awemeId)) return '缺少有效的作品ID（aweme_id）';
  return {
    awemeId,
    title: textOf(b.title).trim(),
    shareUrl: textOf(b.share_url).trim(),
    filter: buildJudgeFilter(b),
    existingCommentIds: readCommentIds(b.existing_comment_ids),
    existingLeadUids: readLeadUids(b.existing_lead_uids),
    firstDigCount: asCount(b.first_dig_count, 2000, 0, MAX_COUNT),
    followDigCount: asCount(b.follow_dig_count, 300, 0, MAX_COUNT),
    subCommentCount: asCount(b.sub_comment_count, 500, 0, MAX_COUNT),
    followSubCommentCount: asCount(b.follow_sub_comment_count, 100, 0, MAX_COUNT),
    isFollowDig: b.is_follow_dig === true,
    monitorMode: b.monitor_mode === true,
    monitorFirstRound: b.monitor_first_round === true,
    monitorProbe: b.monitor_probe === true,
    commentCount: asCount(b.comment_count, 0, 0, Number.MAX_SAFE_INTEGER),
  };
}
