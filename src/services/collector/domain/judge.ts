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

/**
 * A word list with its lowercased forms, so that judging lowercases only the comment, and one
 * pattern of them all: a single test tells most comments apart, several times faster than a
 * search for each word.
 */
interface WordList {
  words: readonly string[];
  lower: readonly string[];
  any: RegExp | null;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function wordList(words: readonly string[]): WordList {
  const lower = words.map((w) => w.toLowerCase());
  return { words, lower, any: lower.length > 0 ? new RegExp(lower.map(escapeRegExp).join('|')) : null };
}

/** The first word of the list that the lowercased text holds, or "". */
function firstIn(lowerText: string, list: WordList): string {
  if (!list.any?.test(lowerText)) return '';
  const { lower } = list;
  for (let i = 0; i < lower.length; i += 1) if (lowerText.includes(lower[i]!)) return list.words[i]!;
  return '';
}

const PEER_TEXT_WORDS = wordList(PEER_TEXT_MARKERS);
const PEER_NAME_WORDS = wordList(PEER_NAME_MARKERS);

function firstContained(text: string, words: string[]): string {
  return firstIn(text.toLowerCase(), wordList(words));
}

/** Whether a comment, its text already lowercased, is a peer's advertisement. */
function isPeerLower(lowerText: string, nickname: string): boolean {
  return firstIn(lowerText, PEER_TEXT_WORDS) !== '' || firstIn(nickname.toLowerCase(), PEER_NAME_WORDS) !== '';
}

export function isPeerComment(text: string, nickname: string): boolean {
  return isPeerLower(text.toLowerCase(), nickname);
}

/** The work-blacklist word in a title, or "". */
export function workBlacklistHit(title: string, filter: JudgeFilter): string {
  return firstContained(title, filter.workBlacklist);
}

const verdict = (isLead: boolean, isPeer: boolean, scanReason: string, matchedKeyword = '', intentLevel: Verdict['intentLevel'] = ''): Verdict =>
  ({ isLead, isPeer, scanReason, matchedKeyword, intentLevel });

/** One filter's judging, its word lists prepared once for the many comments of a dig. */
export class CommentJudge {
  private readonly keywordA: WordList;
  private readonly keywordB: WordList;
  private readonly regions: WordList;
  private readonly blacklist: ReadonlySet<string>;
  private readonly noKeywords: boolean;
  private readonly commentMinutes: number;

  constructor(filter: JudgeFilter) {
    this.keywordA = wordList(filter.keywordA);
    this.keywordB = wordList(filter.keywordB);
    this.regions = wordList(filter.ipRegions);
    this.blacklist = new Set(filter.authorBlacklist.map((s) => s.toLowerCase()));
    this.noKeywords = filter.keywordA.length === 0 && filter.keywordB.length === 0;
    this.commentMinutes = filter.commentMinutes;
  }

  /** Judges one comment. `seenLeadUids` holds the stored leads' and this dig's lead uids; a lead adds its uid. */
  judge(comment: JudgeInput, nowMs: number, seenLeadUids: IdSet): Verdict {
    const lowerText = comment.text.toLowerCase();
    if (isPeerLower(lowerText, comment.nickname)) return verdict(false, true, '同行广告，已排除');
    if (this.noKeywords) return verdict(false, false, '未设置关键词');
    const high = firstIn(lowerText, this.keywordA);
    const keyword = high || firstIn(lowerText, this.keywordB);
    if (!keyword) return verdict(false, false, '未命中关键词');
    // The blacklist holds no empty item, so an empty id never matches.
    const black = this.blacklist;
    if (black.size > 0
      && (black.has(comment.nickname.trim().toLowerCase()) || black.has(comment.uid.toLowerCase()) || black.has(comment.secUid.toLowerCase()))) {
      return verdict(false, false, `命中关键词「${keyword}」，但用户在黑名单`, keyword);
    }
    const minutes = this.commentMinutes;
    if (minutes > 0 && !(nowMs - comment.createdAt <= minutes * 60_000)) {
      return verdict(false, false, `命中关键词「${keyword}」，但评论早于 ${minutes} 分钟`, keyword);
    }
    if (this.regions.words.length > 0 && !firstIn(comment.ipLabel.toLowerCase(), this.regions)) {
      return verdict(false, false, `命中关键词「${keyword}」，但IP属地不在范围`, keyword);
    }
    if (comment.uid && seenLeadUids.has(comment.uid)) {
      return verdict(false, false, `命中关键词「${keyword}」，该用户已是线索`, keyword);
    }
    if (comment.uid) seenLeadUids.add(comment.uid);
    const level: LeadIntentLevel = high ? 'high' : 'medium';
    return verdict(true, false, `新线索：命中${level === 'high' ? '高' : '中'}意向词「${keyword}」`, keyword, level);
  }
}

/** Judges one comment. `seenLeadUids` holds the stored leads' and this dig's lead uids; a lead adds its uid. */
export function judgeComment(comment: JudgeInput, filter: JudgeFilter, nowMs: number, seenLeadUids: IdSet): Verdict {
  return new CommentJudge(filter).judge(comment, nowMs, seenLeadUids);
}
