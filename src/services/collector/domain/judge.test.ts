/*
 * Pins down how a comment is judged a lead and how the keyword texts behind that are split and
 * searched. Each table row overrides a few fields of one base comment and one base filter that
 * together give a high-intent lead, so a changed verdict comes from the row's own fields. The
 * current time is passed in as a constant, which keeps the age limits independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { buildJudgeFilter, judgeComment, splitKeywordList, workBlacklistHit, type JudgeFilterFields, type JudgeInput } from './judge.ts';

const NOW = Date.parse('2025-03-05T12:00:00+08:00');
const base: JudgeInput = { text: '这个多少钱？', nickname: '小王同学', uid: '1001', secUid: 'MS4wLjABAAAAabc', ipLabel: '广东', createdAt: NOW - 5 * 60_000 };
const NO_FILTER: JudgeFilterFields = { keyword_a: '', keyword_b: '', comment_minutes: 0, ip_regions: '', author_blacklist: '', work_blacklist: '' };
/**
 * Overrides are spread last, so a row's list replaces the default one instead of extending it.
 */
const filter = (f: Partial<JudgeFilterFields> = {}) => buildJudgeFilter({ ...NO_FILTER, keyword_a: '多少钱|怎么买', keyword_b: '想要| 有货 ', ...f });

describe('judgeComment', () => {
  it.each([
    ['keyword of list A is a high-intent lead', {}, {}, { isLead: true, intentLevel: 'high', matchedKeyword: '多少钱' }],
    ['keyword of list B is a medium-intent lead', { text: '想要同款' }, {}, { isLead: true, intentLevel: 'medium', matchedKeyword: '想要' }],
    ['list A wins when both match', { text: '想要，多少钱' }, {}, { isLead: true, intentLevel: 'high', matchedKeyword: '多少钱' }],
    ['matching ignores case', { text: 'PRICE please' }, { keyword_a: 'price' }, { isLead: true, matchedKeyword: 'price' }],
    ['no keyword in the text', { text: '太好看了😍' }, {}, { isLead: false, scanReason: '未命中关键词' }],
    ['keywords are plain text, signs and all', { text: '好可爱^_^ 多少钱' }, { keyword_a: '价格?|^_^|a.b' }, { isLead: true, matchedKeyword: '^_^' }],
    ['an unclosed bracket in a keyword is just a sign', { text: '想要【同款' }, { keyword_a: '(|【' }, { isLead: true, matchedKeyword: '【' }],
    ['a sign in a keyword matches only itself', { text: '价格多少 axb' }, { keyword_a: '价格?|a.b', keyword_b: '' }, { isLead: false, scanReason: '未命中关键词' }],
    ['both lists empty: never a lead', {}, { keyword_a: '', keyword_b: ' | ' }, { isLead: false, scanReason: '未设置关键词' }],
    ['seller text is a peer, never a lead', { text: '厂家直销，多少钱都有' }, {}, { isLead: false, isPeer: true }],
    ['seller nickname is a peer', { nickname: '源头工厂王总' }, {}, { isLead: false, isPeer: true }],
    ['blacklisted nickname', {}, { author_blacklist: '路人|小王同学' }, { isLead: false, isPeer: false }],
    ['blacklisted uid', {}, { author_blacklist: '1001' }, { isLead: false }],
    ['blacklist compares whole names only', {}, { author_blacklist: '小王' }, { isLead: true }],
    ['older than the minute limit', { createdAt: NOW - 31 * 60_000 }, { comment_minutes: 30 }, { isLead: false }],
    ['within the minute limit', { createdAt: NOW - 29 * 60_000 }, { comment_minutes: 30 }, { isLead: true }],
    ['minute limit 0 means any age', { createdAt: NOW - 400 * 86_400_000 }, { comment_minutes: 0 }, { isLead: true }],
    ['region outside the whitelist', { ipLabel: '浙江' }, { ip_regions: '广东|上海' }, { isLead: false }],
    ['region inside the whitelist', { ipLabel: 'IP属地：上海' }, { ip_regions: '广东|上海' }, { isLead: true }],
    ['no region label fails a whitelist', { ipLabel: '' }, { ip_regions: '广东' }, { isLead: false }],
    ['empty whitelist admits every region', { ipLabel: '' }, { ip_regions: '' }, { isLead: true }],
  ])('%s', (_name, comment, f, expected) => {
    // A lead adds its uid to the set, and most rows share uid 1001: with one set for all rows, the
    // second lead would be turned down as a repeat.
    const v = judgeComment({ ...base, ...comment }, filter(f), NOW, new Set());
    expect(v).toMatchObject(expected);
    expect(v.scanReason).toMatch(/[\u4e00-\u9fff]/);
    // The intent stays empty even when a keyword matched and a later step refused the comment, as
    // in the blacklist rows.
    if (!v.isLead) expect(v.intentLevel).toBe('');
  });

  it('a commenter already a lead, stored or earlier in this dig, is not a lead again', () => {
    const seen = new Set(['2002']);
    expect(judgeComment({ ...base, uid: '2002' }, filter(), NOW, seen)).toMatchObject({ isLead: false, scanReason: expect.stringContaining('已是线索') });
    expect(judgeComment(base, filter(), NOW, seen).isLead).toBe(true);
    // The call before added uid 1001 to `seen`, so this different text, though it holds a list A
    // keyword, is refused; swapping the two calls would break both.
    expect(judgeComment({ ...base, text: '怎么买' }, filter(), NOW, seen).isLead).toBe(false);
    expect(seen.has('1001')).toBe(true);
  });
});

describe('keyword lists and the work blacklist', () => {
  it('splits at "|", trims and drops empty items', () => {
    // The split gives five pieces; the blank second one is dropped only because trimming comes
    // before the empty check.
    expect(splitKeywordList(' a | |b|| c ')).toEqual(['a', 'b', 'c']);
    // Splitting an empty text yields one empty item, which would match every comment if kept.
    expect(splitKeywordList('')).toEqual([]);
  });

  it('finds a blacklisted word in a title regardless of case', () => {
    // The hit is returned as the list spells it, "ad", not as the title does.
    expect(workBlacklistHit('Vlog 日常 AD 合集', filter({ work_blacklist: '广告|ad' }))).toBe('ad');
    expect(workBlacklistHit('开箱测评', filter({ work_blacklist: '广告' }))).toBe('');
  });
});
