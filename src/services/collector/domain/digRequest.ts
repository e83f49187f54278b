// A dig request as the dig runs it: the work, its group's filter, the ids the page holds and how
// much to read.
import { clampCount } from './format.ts';
import { createIdListReader, withAdded, type NamedIdSets, type SharedIds } from './idSets.ts';
import { buildJudgeFilter, type JudgeFilter, type JudgeFilterFields } from './judge.ts';

const MAX_COUNT = 100_000;

/** The fields of a dig request body that the dig reads, as the route's schema hands them over. */
export interface DigBody extends JudgeFilterFields {
  aweme_id: string;
  title: string;
  share_url: string;
  existing_comment_ids: string[];
  existing_lead_uids: string[];
  /** Names of sets handed over before ("" for none); the list fields then hold the ids added since. */
  existing_comment_ids_set: string;
  existing_lead_uids_set: string;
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

/** A request that names a set the service does not hold. */
export const UNKNOWN_ID_SET = { unknownIdSet: true } as const;

function idsOf(list: string[], setName: string, named: NamedIdSets, read: (ids: readonly string[]) => SharedIds): SharedIds | null {
  if (!setName) return read(list);
  const set = named.get(setName);
  return set ? withAdded(set, list) : null;
}

/** The body as the dig uses it, a Chinese reason why it cannot be dug, or UNKNOWN_ID_SET. */
export function digRequestOf(body: DigBody, named: NamedIdSets): DigRequest | string | typeof UNKNOWN_ID_SET {
  const awemeId = body.aweme_id.trim();
  if (!/^\d{1,32}$/.test(awemeId)) return '缺少有效的作品ID（aweme_id）';
  const existingCommentIds = idsOf(body.existing_comment_ids, body.existing_comment_ids_set, named, readCommentIds);
  const existingLeadUids = idsOf(body.existing_lead_uids, body.existing_lead_uids_set, named, readLeadUids);
  if (!existingCommentIds || !existingLeadUids) return UNKNOWN_ID_SET;
  return {
    awemeId,
    title: body.title.trim(),
    shareUrl: body.share_url.trim(),
    filter: buildJudgeFilter(body),
    existingCommentIds,
    existingLeadUids,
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
