// A dig request as the dig runs it: the work, its group's filter, the ids the page holds and how
// much to read.
import { clampCount } from './format.ts';
import { createIdListReader, type SharedIds } from './idSets.ts';
import { buildJudgeFilter, type JudgeFilter, type JudgeFilterFields } from './judge.ts';

const MAX_COUNT = 100_000;

/** The fields of a dig request body that the dig reads, as the route's schema hands them over. */
export interface DigBody extends JudgeFilterFields {
  aweme_id: string;
  title: string;
  share_url: string;
  existing_comment_ids: string[];
  existing_lead_uids: string[];
  first_dig_count: number;
  follow_dig_count: number;
  sub_comment_count: number;
  follow_sub_comment_count: number;
  /** The work's comment count as the page knows it. */
  comment_count: number;
  is_follow_dig: boolean;
  monitor_mode: boolean;
  monitor_first_round: boolean;
  monitor_probe: boolean;
}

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

/** The body as the dig uses it, or a Chinese reason why it cannot be dug. */
export function digRequestOf(body: DigBody): DigRequest | string {
  const awemeId = body.aweme_id.trim();
  if (!/^\d{1,32}$/.test(awemeId)) return '缺少有效的作品ID（aweme_id）';
  return {
    awemeId,
    title: body.title.trim(),
    shareUrl: body.share_url.trim(),
    filter: buildJudgeFilter(body),
    existingCommentIds: readCommentIds(body.existing_comment_ids),
    existingLeadUids: readLeadUids(body.existing_lead_uids),
    firstDigCount: clampCount(body.first_dig_count, 0, MAX_COUNT),
    followDigCount: clampCount(body.follow_dig_count, 0, MAX_COUNT),
    subCommentCount: clampCount(body.sub_comment_count, 0, MAX_COUNT),
    followSubCommentCount: clampCount(body.follow_sub_comment_count, 0, MAX_COUNT),
    isFollowDig: body.is_follow_dig,
    monitorMode: body.monitor_mode,
    monitorFirstRound: body.monitor_first_round,
    monitorProbe: body.monitor_probe,
    commentCount: clampCount(body.comment_count, 0, Number.MAX_SAFE_INTEGER),
  };
}
