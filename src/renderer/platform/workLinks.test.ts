/*
 * Runs `getWorkLink` over a table of work records and compares the address it returns. The rows
 * cover where an id may come from, which source wins, and which stored links are refused with an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { getWorkLink } from './workLinks';

/**
 * Kept as a string because 19 digits exceed the integers a number holds exactly.
 */
const ID19 = '7312345678901234567';

describe('getWorkLink', () => {
  // Each row is title, work, expected link. Nine digits give '' because an id needs at least ten.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 19-digit id without link', { awemeId: ID19 }, `https://www.douyin.com/jingxuan?modal_id=${ID19}`],
    ['aweme_id field', { aweme_id: ID19 }, `https://www.douyin.com/jingxuan?modal_id=${ID19}`],
    ['a 9-digit id without link', { awemeId: '123456789' }, ''],
    ['a short link wins over a known id', { awemeId: ID19, link: 'https://v.douyin.com/AbC-1_/' }, 'https://v.douyin.com/AbC-1_/'],
    ['a short link inside text', { link: '复制打开 https://v.douyin.com/iRNBho6/ 看看' }, 'https://v.douyin.com/iRNBho6/'],
    ['a short-host text without a short link', { link: 'see v.douyin.com later' }, 'see v.douyin.com later'],
    ['an id found in the link path', { link: `https://www.douyin.com/note/${ID19}` }, `https://www.douyin.com/jingxuan?modal_id=${ID19}`],
    ['an id in the query', { link: `https://x.com/a?foo=1&item_ids=${ID19}` }, `https://www.douyin.com/jingxuan?modal_id=${ID19}`],
    ['a video page with a short id', { link: 'http://x.com/video/123' }, ''],
    ['an author page', { link: 'https://www.douyin.com/user/MS4w' }, 'https://www.douyin.com/user/MS4w'],
    ['not a web address', { link: 'ftp://x/y' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_l, work, link) => {
    expect(getWorkLink(work)).toBe(link);
  });
});
