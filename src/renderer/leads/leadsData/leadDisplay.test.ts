// The display helpers of lead cards.
import { describe, expect, it } from 'vitest';
import { formatLeadShortTime, getLeadHomeUrl, getMatchedKeywordDisplay, type Lead } from '.';

describe('display helpers', () => {
  it.each([
    [{ intentLevel: 'high', matchedKeyword: ' 多少钱 ' }, '关键词命中：多少钱'],
    [{ intentLevel: 'medium', matchedKeyword: '地址' }, '关键词B：地址'],
    [{ intentLevel: 'low', matchedKeyword: 'x' }, '关键词：x'],
    [{ intentLevel: 'high', matchedKeyword: ' ' }, '关键词命中'],
    [{ intentLevel: 'medium' }, '关键词B'],
    [{ intentLevel: '' }, ''],
  ])('keyword tag %j', (lead, text) => {
    expect(getMatchedKeywordDisplay(lead as Lead)).toBe(text);
  });

  it.each([
    ['', '-'],
    ['-', '-'],
    ['2025-03-05T09:07:33', '03-05 09:07'],
    ['于 2025-03-05  09:07 入库', '03-05 09:07'],
    ['昨天下午三点零五分左右', '昨天下午三点零五分左右'.slice(0, 16)],
  ])('short time %j', (input, out) => {
    expect(formatLeadShortTime(input)).toBe(out);
  });

  it.each([
    [{ userSecUid: ' MS4wLjABAAAAabc ', username: '123' }, 'https://www.douyin.com/user/MS4wLjABAAAAabc'],
    [{ userSecUid: '', username: 'abcdefghijklmnopqrstuvwx' }, 'https://www.douyin.com/user/abcdefghijklmnopqrstuvwx'],
    [{ userSecUid: 'short', username: '1234567890' }, ''],
    [{ userSecUid: '', username: '123456789012345678901234567' }, ''],
    [{ userSecUid: 'MS4wLjABAAAA/../x?y#z', username: '' }, 'https://www.douyin.com/user/MS4wLjABAAAA%2F..%2Fx%3Fy%23z'],
  ])('home link %j', (lead, url) => {
    expect(getLeadHomeUrl(lead as Lead)).toBe(url);
  });
});
