import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UNREADABLE_COMMENTS_MESSAGE,
  collectExistingCommentIds,
  collectExistingCommentIdsForWork,
  commentStatusLabel,
  countCommentsForWorkId,
  createDefaultCommentFilter,
  createLeadFromStoredComment,
  filterComments,
  formatCommentDateTime,
  formatCommentDisplayTime,
  getCommentWorkUrl,
  loadComments,
  mapDigCommentRow,
  markCommentAsLead,
  markCommentPeer,
  matchExclude,
  matchOrKeywords,
  mergeCommentBatches,
  mergeCommentRows,
  parseOrKeywords,
  readList as readCommentList,
  removeCommentsByIds,
  truncateWorkTitle,
  writeList as writeCommentList,
  type CommentFilter,
  type CommentRecord,
} from './comments';
import { getMatchedKeywordDisplay, mergeLeadBatches, mergeLeadRows, setLeadAutoPushHook, type LeadsAddedDetail } from './leadsData';
import { installLeadsTestEnv, resetLeadsTestEnv } from './test-support/leadsTestEnv';

const NOW = new Date(2025, 2, 5, 12, 0).getTime();
const WORK = { id: 'work_7', title: '作品', link: 'https://v.example/7', groupId: 'grp_1' };
const GROUP = { id: 'grp_1', name: '装修', filter: { keywordA: '多少钱|报价', keywordB: '' } };

const stored = (key = 'comments_data'): Record<string, unknown>[] => JSON.parse(localStorage.getItem(key) ?? 'null');
const store = (list: unknown, key = 'comments_data') => localStorage.setItem(key, JSON.stringify(list));

let writes: number;
let events: LeadsAddedDetail[];

beforeEach(() => {
  localStorage.clear();
  events = [];
  writes = 0;
  installLeadsTestEnv({ now: NOW, countedKey: 'comments_data', onEvent: (d) => events.push(d), onWrite: () => (writes += 1) });
});

afterEach(resetLeadsTestEnv);

const row = (over: Record<string, unknown> = {}) => ({
  comment_id: 'c1',
  user_nickname: '张三',
  user_uid: 'u1',
  user_sec_uid: 'sec1',
  user_avatar_url: 'https://a/1.jpeg',
  content: '多少钱',
  user_ip_label: '广东',
  is_peer: 0,
  is_lead: 1,
  scan_reason: '命中关键词',
  comment_time: '2025-03-01T08:09:10',
  ...over,
});

describe('mapDigCommentRow', () => {
  it('builds the record from the row, the work and the group', () => {
    expect(mapDigCommentRow(row(), WORK, GROUP)).toEqual({
      id: 'cmt_c1',
      commentId: 'c1',
      username: '张三',
      userUid: 'u1',
      userSecUid: 'sec1',
      avatarUrl: 'https://a/1.jpeg',
      comment: '多少钱',
      workTitle: '作品',
      workUrl: 'https://v.example/7',
      ipRegion: '广东',
      level: 1,
      diggCount: 0,
      isPeer: false,
      isLead: true,
      scanReason: '命中关键词',
      groupId: 'grp_1',
      groupName: '装修',
      workId: 'work_7',
      addedAt: '2025-03-05 12:00',
      commentAt: '2025-03-01 08:09',
    });
  });
});

describe('mergeCommentRows', () => {
  it('puts new records at the front in reverse row order and skips rows without comment id', () => {
    store([{ id: 'cmt_old', commentId: 'old' }]);
    expect(mergeCommentRows([row({ comment_id: 'A' }), row({ comment_id: '' }), row({ comment_id: 'B' })], WORK, GROUP)).toBe(2);
    expect(stored().map((c) => c.id)).toEqual(['cmt_B', 'cmt_A', 'cmt_old']);
  });

  it('writes nothing when every row lacks a comment id', () => {
    expect(mergeCommentRows([row({ comment_id: '' }), row({ comment_id: undefined })], WORK, GROUP)).toBe(0);
    expect(writes).toBe(0);
  });

  // stored copy, new row, expected stored copy after back-fill
  it.each([
    ['fills a missing avatar, region and sec uid', { avatarUrl: '', ipRegion: '', userSecUid: '' }, {}, { avatarUrl: 'https://a/1.jpeg', ipRegion: '广东', userSecUid: 'sec1' }],
    ['replaces a HEIC avatar by the new one', { avatarUrl: 'https://a/old.heic' }, {}, { avatarUrl: 'https://a/1.jpeg' }],
    ['rewrites a HEIC avatar to JPEG when the row has none', { avatarUrl: 'https://a/old.HEIF' }, { user_avatar_url: '' }, { avatarUrl: 'https://a/old.jpeg' }],
    ['keeps values that are set', { avatarUrl: 'https://a/mine.png', ipRegion: '北京', userSecUid: 's0' }, {}, { avatarUrl: 'https://a/mine.png', ipRegion: '北京', userSecUid: 's0' }],
  ])('dedup on: %s, adds nothing', (_n, copy, rowOver, expected) => {
    store([{ id: 'cmt_c1', commentId: 'c1', ipRegion: 'x', userSecUid: 'y', ...copy }]);
    expect(mergeCommentRows([row(rowOver)], WORK, GROUP)).toBe(0);
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject(expected);
  });

  it('writes a back-fill although nothing was added, and nothing when no field changed', () => {
    store([{ id: 'cmt_c1', commentId: 'c1', avatarUrl: '', ipRegion: '广东', userSecUid: 'sec1' }]);
    writes = 0;
    mergeCommentRows([row()], WORK, GROUP);
    expect(writes).toBe(1);
    mergeCommentRows([row()], WORK, GROUP);
    expect(writes).toBe(1);
  });

  it('back-fills the oldest stored copy of a repeated id', () => {
    store([{ id: 'cmt_c1', commentId: 'c1', avatarUrl: 'https://new', ipRegion: '' }, { id: 'cmt_c1', commentId: 'c1', avatarUrl: 'https://old', ipRegion: '' }]);
    mergeCommentRows([row()], WORK, GROUP);
    expect(stored().map((c) => c.ipRegion)).toEqual(['', '广东']);
  });

  it('dedup on: a second row of one batch only back-fills the first', () => {
    expect(mergeCommentRows([row({ user_ip_label: '' }), row({ user_ip_label: '上海' })], WORK, GROUP)).toBe(1);
    expect(stored()).toEqual([expect.objectContaining({ id: 'cmt_c1', ipRegion: '上海' })]);
  });

  it('dedup off: the same comment is stored again under the same id, after the back-fill of the older copy', () => {
    localStorage.setItem('settings_mining', JSON.stringify({ commentDedup: false }));
    store([{ id: 'cmt_c1', commentId: 'c1', ipRegion: '' }]);
    expect(mergeCommentRows([row(), row()], WORK, GROUP)).toBe(2);
    expect(stored().map((c) => [c.id, c.ipRegion])).toEqual([
      ['cmt_c1', '广东'],
      ['cmt_c1', '广东'],
      ['cmt_c1', '广东'],
    ]);
    expect(markCommentPeer('cmt_c1')).toBe(true);
    expect(stored().every((c) => c.isPeer === true)).toBe(true);
    expect(removeCommentsByIds(['cmt_c1'])).toBe(3);
    expect(stored()).toEqual([]);
  });

  it('never overwrites an unreadable list: refuses and keeps its text aside', () => {
    localStorage.setItem('comments_data', '{"broken":');
    expect(() => mergeCommentRows([row()], WORK, GROUP)).toThrow(UNREADABLE_COMMENTS_MESSAGE);
    expect(localStorage.getItem('comments_data')).toBe('{"broken":');
    expect(localStorage.getItem('comments_data_unreadable')).toBe('{"broken":');
    expect(loadComments()).toEqual([]);
  });
});

describe('several batches in one write', () => {
  const WORK2 = { id: 'work_8', title: '作品二', link: 'https://v.example/8', groupId: 'grp_1' };

  /** Rows and stored copies from a few ids and users, with fields missing at random, so repeats and back-fills occur. */
  function scenario(seed: number) {
    let s = seed;
    const rand = (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return Math.floor((s / 2147483648) * n);
    };
    const maybe = (v: string) => (rand(3) === 0 ? '' : v);
    const storedList = Array.from({ length: rand(5) }, () => {
      const id = `c${rand(6)}`;
      return { id: `cmt_${id}`, commentId: id, avatarUrl: maybe('https://a/s.jpeg'), ipRegion: maybe('北京'), userSecUid: maybe('s') };
    });
    const batches = Array.from({ length: 1 + rand(4) }, () => ({
      rows: Array.from({ length: rand(5) }, () =>
        row({ comment_id: rand(8) === 0 ? '' : `c${rand(6)}`, user_uid: `u${rand(4)}`, user_ip_label: maybe('上海'), user_avatar_url: maybe('https://a/n.jpeg'), user_sec_uid: maybe('n') }),
      ),
      work: rand(2) ? WORK : WORK2,
      group: GROUP,
    }));
    return { storedList, batches };
  }

  it.each([true, false])('leave comments and leads as one merge after the other would (dedup %s)', (dedup) => {
    let grew = 0;
    for (let seed = 1; seed <= 150; seed += 1) {
      const { storedList, batches } = scenario(seed);
      const run = (merge: () => void) => {
        localStorage.clear();
        localStorage.setItem('settings_mining', JSON.stringify({ commentDedup: dedup, leadDedup: dedup }));
        store(storedList);
        merge();
        // A lead id ends in a random part.
        return { comments: stored() ?? [], leads: (stored('leads_data') ?? []).map((l) => ({ ...l, id: String(l.id).replace(/_[^_]*$/, '') })) };
      };
      const oneByOne = run(() => {
        for (const b of batches) {
          mergeCommentRows(b.rows, b.work, b.group);
          mergeLeadRows(b.rows, b.work, b.group);
        }
      });
      const together = run(() => {
        mergeCommentBatches(batches);
        mergeLeadBatches(batches);
      });
      expect(together, `seed ${seed}`).toEqual(oneByOne);
      if (oneByOne.comments.length > storedList.length) grew += 1;
    }
    expect(grew).toBeGreaterThan(50);
  });

  it('announce the leads of all batches once', () => {
    mergeLeadBatches([
      { rows: [row({ comment_id: 'a', user_uid: 'ua' })], work: WORK, group: GROUP },
      { rows: [row({ comment_id: 'b', user_uid: 'ub' })], work: WORK2, group: GROUP },
    ]);
    expect(events).toHaveLength(1);
    expect(stored('leads_data').map((l) => l.commentId)).toEqual(['b', 'a']);
  });
});

describe('loadComments', () => {
  it('repairs HEIC avatars once and keeps malformed elements out', () => {
    store([{ id: 'a', avatarUrl: 'https://x/1.heic' }, 7, null, { id: 'b', avatarUrl: '' }]);
    writes = 0;
    expect(loadComments().map((c) => [c.id, c.avatarUrl])).toEqual([
      ['a', 'https://x/1.jpeg'],
      ['b', ''],
    ]);
    expect(writes).toBe(1);
    loadComments();
    expect(writes).toBe(1);
  });
});

describe('filterComments', () => {
  const c = (over: Partial<CommentRecord>): CommentRecord => ({ ...mapDigCommentRow(row(), WORK, GROUP), ...over });
  const list = [
    c({ id: 'a', groupId: 'g1', addedAt: '2025-03-05 11:30', commentAt: '2025-03-02 10:00', username: '小王', userUid: '1001', comment: '报价 PRICE', workTitle: 'Apple', ipRegion: '广东' }),
    c({ id: 'b', groupId: 'g2', addedAt: '2025-03-04 13:00', commentAt: '-', username: '老李', userUid: '2002', comment: '广告', workTitle: 'apple', ipRegion: '北京' }),
    c({ id: 'c', groupId: 'g1', addedAt: '-', commentAt: '2025-03-03 10:00', username: '小张', userUid: '3003', comment: '多少钱', workTitle: '别的', ipRegion: '' }),
  ];
  const f = (over: Partial<CommentFilter> & { adv?: Partial<CommentFilter['advanced']> }): CommentFilter => {
    const d = createDefaultCommentFilter();
    return { ...d, ...over, advanced: { ...d.advanced, ...(over.adv ?? {}) } };
  };
  it.each<[string, CommentFilter, string[]]>([
    ['default: newest added first', f({}), ['a', 'b', 'c']],
    ['group', f({ groupId: 'g1' }), ['a', 'c']],
    ['one day window drops "-"', f({ timeMinutes: 1440 }), ['a', 'b']],
    ['work is case-sensitive', f({ adv: { work: 'apple' } }), ['b']],
    ['username matches nicknames, not uids', f({ adv: { username: '小' } }), ['a', 'c']],
    ['username does not match the uid', f({ adv: { username: '1001' } }), []],
    ['region list', f({ adv: { region: '北京|深圳' } }), ['b']],
    ['comment keyword in another case', f({ adv: { comment: 'price' } }), ['a']],
    ['exclusion', f({ adv: { commentExclude: '广告|多少' } }), ['a']],
    ['sort on commentAt, "-" last', f({ sortBy: 'commentTime' }), ['c', 'a', 'b']],
  ])('%s', (_n, filter, ids) => {
    expect(filterComments(list, filter).map((x) => x.id)).toEqual(ids);
  });
});

describe('engine ids, markers and removal', () => {
  beforeEach(() =>
    store([
      { id: 'cmt_1', commentId: '1', workId: 'w1' },
      { id: 'cmt_2', commentId: '', workId: 'w2' },
      { id: 'cmt_3', commentId: 3, workId: 'w2' },
    ]),
  );

  it('collects ids and counts per work', () => {
    expect(collectExistingCommentIds()).toEqual(['1', '3']);
    expect(collectExistingCommentIdsForWork('w2')).toEqual(['3']);
    expect(collectExistingCommentIdsForWork('')).toEqual(['1', '3']);
    expect(countCommentsForWorkId('w2')).toBe(2);
  });

  it('per-work ids and counts follow the stored list through merges in front, moved comments and removal', () => {
    const naive = (list: readonly CommentRecord[], work: string) => ({
      count: list.filter((c) => c.workId === work).length,
      ids: list.filter((c) => c.workId === work).map((c) => String(c.commentId ?? '')).filter(Boolean),
    });
    const rec = (n: number, workId: string) => ({ id: `cmt_${n}`, commentId: String(n), workId }) as unknown as CommentRecord;
    const base = [rec(1, 'w1'), rec(2, 'w2'), rec(3, 'w2')];
    const steps: Array<[string, () => void]> = [
      ['the first list', () => writeCommentList(base)],
      ['new comments in front', () => writeCommentList([rec(4, 'w3'), rec(5, 'w1'), ...base])],
      ['a comment moved to another work', () => {
        const list = readCommentList();
        writeCommentList(list.map((c) => (c.commentId === '2' ? { ...c, workId: 'w3' } : c)));
      }],
      ['a marker that keeps work and id', () => markCommentPeer('cmt_5')],
      ['more in front of that', () => writeCommentList([rec(6, 'w2'), ...readCommentList()])],
      ['a removal', () => removeCommentsByIds(['cmt_1', 'cmt_6'])],
    ];
    for (const [name, step] of steps) {
      step();
      for (const work of ['w1', 'w2', 'w3', 'w4']) {
        const want = naive(readCommentList(), work);
        expect({ count: countCommentsForWorkId(work), ids: collectExistingCommentIdsForWork(work) }, `${name}: ${work}`).toEqual(want);
      }
    }
  });

  it('marks peers and leads; an unknown id writes nothing', () => {
    writes = 0;
    expect(markCommentPeer('zz')).toBe(false);
    expect(markCommentAsLead('zz')).toBe(false);
    expect(writes).toBe(0);
    expect(markCommentPeer('cmt_1')).toBe(true);
    expect(markCommentAsLead('cmt_2')).toBe(true);
    expect(stored().map((x) => commentStatusLabel(x as CommentRecord))).toEqual(['同行', '已转线索', '已入库']);
  });

  it('removes by record id; an empty list writes nothing, no match still writes', () => {
    writes = 0;
    expect(removeCommentsByIds([])).toBe(0);
    expect(writes).toBe(0);
    expect(removeCommentsByIds(['1'])).toBe(0);
    expect(writes).toBe(1);
    expect(removeCommentsByIds(['cmt_1', 'cmt_3'])).toBe(2);
    expect(stored().map((x) => x.id)).toEqual(['cmt_2']);
  });
});

describe('small helpers', () => {
  it.each([
    [{ isLead: true, isPeer: true, scanReason: 'x' }, '已转线索'],
    [{ isLead: false, isPeer: true, scanReason: 'x' }, '同行'],
    [{ isLead: false, isPeer: false, scanReason: '疑似' }, '疑似'],
    [{ isLead: false, isPeer: false, scanReason: '' }, '已入库'],
  ])('status label %j', (item, label) => expect(commentStatusLabel(item)).toBe(label));

  it.each([
    ['   ', '-'],
    ['一'.repeat(28), '一'.repeat(28)],
    ['一'.repeat(29), `${'一'.repeat(28)}...`],
    ['  标题  ', '标题'],
  ])('truncateWorkTitle %j', (title, out) => expect(truncateWorkTitle(title)).toBe(out));

  it('formats times and splits keyword lists', () => {
    expect([formatCommentDateTime(''), formatCommentDateTime('2025-03-01T08:09:10'), formatCommentDisplayTime('-'), formatCommentDisplayTime('')]).toEqual(['-', '2025-03-01 08:09', '-', '-']);
    expect(parseOrKeywords('  ')).toEqual([]);
    expect(parseOrKeywords('|a||b |')).toEqual(['a', 'b']);
    expect([matchOrKeywords('abc', []), matchOrKeywords('abc', ['B']), matchOrKeywords('ABC', ['x'])]).toEqual([true, true, false]);
    expect([matchExclude('abc', []), matchExclude('ABC', ['b']), matchExclude('abc', ['x'])]).toEqual([true, false, true]);
  });

  it('finds the work link, falling back to the mining work', () => {
    store([{ id: 'w1', link: ' https://v.example/w1 ' }], 'mine_comments_works');
    expect(getCommentWorkUrl({ workUrl: ' https://own ', workId: 'w1' })).toBe('https://own');
    expect(getCommentWorkUrl({ workUrl: ' ', workId: 'w1' })).toBe('https://v.example/w1');
    expect(getCommentWorkUrl({ workUrl: '', workId: 'gone' })).toBe('');
  });
});

describe('createLeadFromStoredComment', () => {
  const comment = (over: Partial<CommentRecord> = {}): CommentRecord => ({ ...mapDigCommentRow(row({ level: 2, digg_count: 9 }), WORK, GROUP), ...over });
  const leads = () => JSON.parse(localStorage.getItem('leads_data') ?? '[]') as Record<string, unknown>[];

  it('adds one lead at the front, raises leads-added with it, and never pushes it', () => {
    const hook = vi.fn();
    setLeadAutoPushHook(hook);
    localStorage.setItem('leads_data', JSON.stringify([{ id: 'old', commentId: 'x' }]));
    expect(createLeadFromStoredComment(comment({ isPeer: true, avatarUrl: 'https://a/b.heic' }), GROUP)).toBe(true);
    const lead = leads()[0];
    expect(lead).toMatchObject({
      id: `lead_c1_${NOW}`,
      status: 'pending',
      followStatus: 'pending',
      groupId: 'grp_1',
      groupName: '装修',
      username: 'u1',
      userSecUid: 'sec1',
      displayName: '张三',
      comment: '多少钱',
      intentLevel: 'high',
      matchedKeyword: '多少钱',
      commentId: 'c1',
      avatarUrl: 'https://a/b.jpeg',
      commentLevel: 2,
      commentTime: '2025-03-01 08:09',
      addedAt: '2025-03-05 12:00',
      isPeer: true,
    });
    expect(lead).not.toHaveProperty('workAuthor');
    expect(lead).not.toHaveProperty('diggCount');
    expect(getMatchedKeywordDisplay(lead as never)).toBe('关键词命中：多少钱');
    expect(events).toEqual([{ leads: [expect.objectContaining({ commentId: 'c1' })], count: 1 }]);
    expect(hook).not.toHaveBeenCalled();
    expect(leads().map((l) => l.id)).toEqual([`lead_c1_${NOW}`, 'old']);
  });

  it('refuses a comment id already among the leads even with lead dedup off; the user is not compared', () => {
    localStorage.setItem('settings_mining', JSON.stringify({ leadDedup: false }));
    localStorage.setItem('leads_data', JSON.stringify([{ id: 'l', commentId: 'c1', username: 'zz' }]));
    expect(createLeadFromStoredComment(comment(), GROUP)).toBe(false);
    expect(createLeadFromStoredComment(comment({ commentId: 'c2', userUid: 'zz' }), GROUP)).toBe(true);
    expect(events).toHaveLength(1);
  });

  it('converts a comment without comment id under its record id; group name falls back to the group', () => {
    expect(createLeadFromStoredComment(comment({ commentId: '', groupName: '' }), { name: '备用', filter: { keywordA: '' } })).toBe(true);
    expect(createLeadFromStoredComment(comment({ commentId: '', groupName: '' }), null)).toBe(true);
    expect(leads().map((l) => [String(l.id).startsWith(`lead_cmt_c1_${NOW}`), l.groupName, l.matchedKeyword])).toEqual([
      [true, '', ''],
      [true, '备用', ''],
    ]);
  });

  it('a lead merged later for the same comment is deduplicated against the converted one', () => {
    createLeadFromStoredComment(comment(), GROUP);
    expect(mergeLeadRows([{ comment_id: 'c1', user_uid: 'other', content: 'x' }], WORK, GROUP)).toBe(0);
  });
});
