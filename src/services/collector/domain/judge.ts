// Lead judging: the collector's own rule for which comments of a dig are leads.
//
// A comment is a lead when, in this order:
//  1. its commenter is not a peer: a seller advertising (seller phrases in the text, or seller
//     words in the nickname). Peers are marked `is_peer` and are never leads;
//  2. its text holds a keyword of `keyword_a` (intent "high") or, failing that, of `keyword_b`
//     (intent "medium"), compared without regard to case; with both lists empty no comment is a lead;
//  3. its commenter (nickname, uid or sec_uid; whole value, case-insensitive) is not on `author_blacklist`;
//  4. it was written within the last `comment_minutes` minutes (0 = any age);
//  5. its IP label holds one of `ip_regions` (empty = every region; a comment without a label
//     fails a non-empty list);
//  6. its commenter is not among `existing_lead_uids` and not already a lead of this dig.
// Keyword lists are texts whose items are separated by "|"; items are trimmed, empty ones dropped.
// The first failing step gives the comment's `scan_reason`.
import type { LeadIntentLevel } from '../../../common/collectorRows.ts';
import type { IdSet } from './idSets.ts';

export interface JudgeFilter {
  keywordA: string[];
  keywordB: string[];
  commentMinutes: number;
  ipRegions: string[];
  authorBlacklist: string[];
  workBlacklist: string[];
}

export interface JudgeInput {
  text: string;
  nickname: string;
  uid: string;
  secUid: string;
  ipLabel: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

export interface Verdict {
  isLead: boolean;
  isPeer: boolean;
  scanReason: string;
  matchedKeyword: string;
  intentLevel: LeadIntentLevel | '';
}

/** Seller phrases in a comment's text. */
export const PEER_TEXT_MARKERS = ['厂家直销', '源头工厂', '工厂店', '批发', '招代理', '一件代发', '货源', '加v', '加微', '主页看看', '看主页', '私信我'];
/** Seller words in a nickname. */
export const PEER_NAME_MARKERS = ['源头工厂', '批发', '厂家', '货源', '代发', '微商'];

export function splitKeywordList(text: string): string[] {
  return text.split('|').map((s) => s.trim()).filter(Boolean);
}

/** A group's filter as a dig request carries it. */
export interface JudgeFilterFields {
  keyword_a: string;
  keyword_b: string;
  comment_minutes: number;
  ip_regions: string;
  author_blacklist: string;
  work_blacklist: string;
}

export function buildJudgeFilter(input: JudgeFilterFields): JudgeFilter {
  return {
    keywordA: splitKeywordList(input.keyword_a),
    keywordB: splitKeywordList(input.keyword_b),
    commentMinutes: input.comment_minutes > 0 ? input.comment_minutes : 0,
    ipRegions: splitKeywordList(input.ip_regions),
    authorBlacklist: splitKeywordList(input.author_blacklist),
    workBlacklist: splitKeywordList(input.work_blacklist),
  };
}

function firstContained(text: string, words: string[]): string {
  const lower = text.toLowerCase();
  return words.find((w) => lower.includes(w.toLowerCase())) ?? '';
}

export function isPeerComment(text: string, nickname: string): boolean {
  return firstContained(text, PEER_TEXT_MARKERS) !== '' || firstContained(nickname, PEER_NAME_MARKERS) !== '';
}

/** The work-blacklist word in a title, or "". */
export function workBlacklistHit(title: string, filter: JudgeFilter): string {
  return firstContained(title, filter.workBlacklist);
}

/** Judges one comment. `seenLeadUids` holds the stored leads' and this dig's lead uids; a lead adds its uid. */
export function judgeComment(comment: JudgeInput, filter: JudgeFilter, nowMs: number, seenLeadUids: IdSet): Verdict {
  const verdict = (isLead: boolean, isPeer: boolean, scanReason: string, matchedKeyword = '', intentLevel: Verdict['intentLevel'] = ''): Verdict =>
    ({ isLead, isPeer, scanReason, matchedKeyword, intentLevel });
  if (isPeerComment(comment.text, comment.nickname)) return verdict(false, true, '同行广告，已排除');
  if (filter.keywordA.length === 0 && filter.keywordB.length === 0) return verdict(false, false, '未设置关键词');
  const high = firstContained(comment.text, filter.keywordA);
  const medium = high ? '' : firstContained(comment.text, filter.keywordB);
  const keyword = high || medium;
  if (!keyword) return verdict(false, false, '未命中关键词');
  const black = new Set(filter.authorBlacklist.map((s) => s.toLowerCase()));
  const ids = [comment.nickname.trim(), comment.uid, comment.secUid].filter(Boolean).map((s) => s.toLowerCase());
  if (ids.some((id) => black.has(id))) {
    return verdict(false, false, `命中关键词「${keyword}」，但用户在黑名单`, keyword);
  }
  if (filter.commentMinutes > 0 && !(nowMs - comment.createdAt <= filter.commentMinutes * 60_000)) {
    return verdict(false, false, `命中关键词「${keyword}」，但评论早于 ${filter.commentMinutes} 分钟`, keyword);
  }
  if (filter.ipRegions.length > 0 && !firstContained(comment.ipLabel, filter.ipRegions)) {
    return verdict(false, false, `命中关键词「${keyword}」，但IP属地不在范围`, keyword);
  }
  if (comment.uid && seenLeadUids.has(comment.uid)) {
    return verdict(false, false, `命中关键词「${keyword}」，该用户已是线索`, keyword);
  }
  if (comment.uid) seenLeadUids.add(comment.uid);
  const level: LeadIntentLevel = high ? 'high' : 'medium';
  return verdict(true, false, `新线索：命中${level === 'high' ? '高' : '中'}意向词「${keyword}」`, keyword, level);
}
