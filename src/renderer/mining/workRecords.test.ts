/*
 * Checks how collected works turn into pending records and how repeats among them are recognised.
 * A link is first reduced to a key, `aweme:` plus the video id where the link carries one,
 * otherwise `url:` plus a tidied address. That key also gives a stable record id to a work that
 * has no video id. Merging then sorts incoming works into added, duplicate and skipped, leaving
 * the records already in the list untouched.
 */
import { describe, expect, it } from 'vitest';
import type { CollectedWork } from '../../common/collectorRows';
import {
  apiWorkToPending,
  isDuplicateWork,
  mergeCollectedWorks,
  normalizeLinkKey,
  type PendingWork,
} from './workRecords';

/**
 * Kept as text because 19 digits exceed what a JavaScript number holds exactly.
 */
const ID19 = '7312345678901234567';

/**
 * The default share_url stays on ID19 even when aweme_id is overridden, so cases that need
 * distinct works must override the link too.
 */
function collected(over: Partial<CollectedWork> = {}): CollectedWork {
  return {
    aweme_id: ID19,
    title: 't',
    author_name: 'a',
    share_url: `https://www.douyin.com/video/${ID19}`,
    cover_url: '',
    like_count: 1,
    comment_count: 2,
    publish_time: '2025-01-01 10:00:00',
    source_type: 'link',
    source_value: 'x',
    ...over,
  };
}

describe('normalizeLinkKey', () => {
  // The parameter name must end right before the `=`: `xaweme_id=42` still yields the id, while
  // `item_ids=42` falls back to the address. That fallback is trimmed and lowercased, and loses
  // its query and trailing slashes.
  it.each([
    [`https://x.com/VIDEO/${ID19}?a=1`, `aweme:${ID19}`],
    [`https://www.douyin.com/user/abc?modal_id=${ID19}`, `aweme:${ID19}`],
    ['https://a.com/p?item_id=42', 'aweme:42'],
    ['https://a.com/p?xaweme_id=42', 'aweme:42'],
    ['https://a.com/p?item_ids=42', 'url:https://a.com/p'],
    ['  HTTPS://A.com/Path//?q=1 ', 'url:https://a.com/path'],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (link, key) => {
    expect(normalizeLinkKey(link)).toBe(key);
  });

  it('links differing only in a fragment without a query keep different keys', () => {
    expect(normalizeLinkKey('https://a.com/p#1')).not.toBe(normalizeLinkKey('https://a.com/p#2'));
  });
});

describe('pending records', () => {
  it('maps a collected work; empty fields take their fallbacks', () => {
    // Month 0 is January. The date is built in local time, and addedAt is expected in local time
    // as well, so the result doesn't depend on the machine's time zone.
    const now = new Date(2025, 0, 2, 3, 4);
    expect(apiWorkToPending(collected({ title: '', like_count: 0, author_name: '' }), now)).toEqual({
      id: `work_${ID19}`,
      awemeId: ID19,
      title: ID19,
      author: '',
      link: `https://www.douyin.com/video/${ID19}`,
      cover: '',
      likes: 0,
      comments: 2,
      publishTime: '2025-01-01 10:00:00',
      sourceType: 'link',
      sourceValue: 'x',
      addedAt: '2025-01-02 03:04',
    });
  });

  it('a work without a video id gets a stable id from its link key; without a link it is skipped', () => {
    const a = apiWorkToPending(collected({ aweme_id: '', share_url: 'https://a.com/x?utm=1' }));
    const b = apiWorkToPending(collected({ aweme_id: '', share_url: 'https://A.com/x/' }));
    const c = apiWorkToPending(collected({ aweme_id: '', share_url: 'https://a.com/y' }));
    expect(a!.id).toMatch(/^work_h[0-9a-f]{14}$/);
    expect(a!.id).toBe(b!.id);
    expect(a!.id).not.toBe(c!.id);
    expect(apiWorkToPending(collected({ aweme_id: '', share_url: '' }))).toBeNull();
  });
});

describe('duplicates and merges', () => {
  // The link is cleared so that the video id alone decides, unless a case supplies a link of its
  // own.
  const w = (over: Partial<PendingWork>): PendingWork => ({ ...(apiWorkToPending(collected())!), link: '', ...over });

  // Either a shared id or a shared link is enough. Two empty ids don't count as equal, and a
  // numeric id matches the same digits held as text.
  it.each<[string, Partial<PendingWork>, Partial<PendingWork>, boolean]>([
    ['different ids, no links', { awemeId: '1111111111' }, { awemeId: '2222222222' }, false],
    ['same id, no links', { awemeId: '1111111111' }, { awemeId: '1111111111' }, true],
    ['different ids, same short link', { awemeId: '1', link: 'https://v.douyin.com/abc/' }, { awemeId: '2', link: 'https://v.douyin.com/abc/' }, true],
    ['id as number and as text', { awemeId: 1111111111 as unknown as string }, { awemeId: '1111111111' }, true],
    ['neither id nor link', { awemeId: '' }, { awemeId: '' }, false],
  ])('%s', (_l, a, b, dup) => {
    expect(isDuplicateWork([w(a)], w(b))).toBe(dup);
  });

  it('merges a reply A, B, A into an empty list as B, A', () => {
    const A = collected({ aweme_id: '1000000001', share_url: '' });
    const B = collected({ aweme_id: '1000000002', share_url: '' });
    const r = mergeCollectedWorks([], [A, B, A]);
    // The list ends as if each new work were put in front: A, then B before it. The repeated A is
    // counted but not moved.
    expect(r.list.map((x) => x.awemeId)).toEqual(['1000000002', '1000000001']);
    expect([r.added, r.duplicate]).toEqual([2, 1]);
  });

  it('a reply already in the list leaves the list as it was, in a new array', () => {
    const first = mergeCollectedWorks([], [collected()]);
    const again = mergeCollectedWorks(first.list, [collected()]);
    // The array is new while the record inside it is the same object, so nothing already listed is
    // rebuilt.
    expect(again.list).not.toBe(first.list);
    expect(again.list).toEqual(first.list);
    expect(again.list[0]).toBe(first.list[0]);
    expect([again.added, again.duplicate]).toEqual([0, 1]);
  });

  it('counts works that cannot be kept as skipped', () => {
    const r = mergeCollectedWorks([], [collected({ aweme_id: '', share_url: '' })]);
    // Having neither id nor link, the work can't be identified, and it counts as skipped rather
    // than duplicate.
    expect([r.list.length, r.added, r.duplicate, r.skipped]).toEqual([0, 0, 0, 1]);
  });
});
