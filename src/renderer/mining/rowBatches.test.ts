// The storing of dug row batches, one batch or several together.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { DIG_GROUP as GROUP, digWork as work, recordStorageNotices } from './test-support/digFixtures';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { enrichLeadRows, storeDigBatches } from './rowBatches';

/**
 * Differs from GROUP in id, name and keywordA, so a stored row's groupName and matchedKeyword show
 * which batch's group it was given.
 */
const OTHER_GROUP = { ...GROUP, id: 'grp_2', name: '同行', filter: { ...GROUP.filter, keywordA: '加盟' } };

/**
 * Called at module level because it registers its own hooks. It empties the same array before each
 * test, so this one reference stays valid throughout.
 */
const events = recordStorageNotices();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  // Has to follow the clearing above, which would otherwise wipe the groups again.
  writeScopedJson('monitor_groups', [GROUP, OTHER_GROUP]);
});

describe('batches', () => {
  it('completes lead rows from the comment rows of their batch', () => {
    const rows = enrichLeadRows({
      comment_rows: [{ comment_id: 'a', level: 2, comment_time: '2025-03-01T10:00:00' }],
      lead_rows: [{ comment_id: 'a', comment_time: 'own' }, { comment_id: 'z', comment_time: 'mine' }, { comment_id: 'a', level: 1 }],
    });
    // Level prefers the lead's own value, time prefers the comment row's. The first lead has no
    // level and takes 2, and its time 'own' is replaced. 'z' matches no comment, so its level
    // falls to 1 and its time stays. The third keeps its level 1 over the comment's 2 but still
    // takes the comment's time.
    expect(rows.map((r) => [r.level, r.comment_time])).toEqual([[2, '2025-03-01T10:00:00'], [1, 'mine'], [1, '2025-03-01T10:00:00']]);
  });

  it('stores comments, then leads with the comment level and time, and leaves the storage notice to the caller', () => {
    const stored = storeDigBatches([
      {
        comments: [{ comment_id: 'c1', content: '多少钱', user_uid: 'u1', level: 2, comment_time: '2025-03-01 10:00:00', is_lead: true }],
        leads: [{ comment_id: 'c1', user_uid: 'u1', content: '多少钱' }],
        work: work(),
        group: GROUP,
      },
    ]);
    const comments = readScopedJson<any[]>('comments_data')!;
    const leads = readScopedJson<any[]>('leads_data')!;
    expect(stored).toEqual({ comments: 1, leads: 1 });
    expect(comments.map((c) => [c.id, c.groupId, c.workId, c.workTitle])).toEqual([['cmt_c1', 'grp_1', 'work_7300000000000000001', '空气炸锅']]);
    // The lead row carries neither level nor time, so both come from its comment row, the time
    // shown to the minute. With no name in the row, the username is the uid.
    expect(leads.map((l) => [l.username, l.commentLevel, l.commentTime, l.groupName, l.matchedKeyword])).toEqual([['u1', 2, '2025-03-01 10:00', '意向', '多少钱']]);
    // The recorder also listens for the two dig notices, so this equality proves that storing
    // raises neither of them.
    expect(events).toEqual(['leads-added']);
  });

  it('an empty batch stores and raises nothing', () => {
    expect(storeDigBatches([{ comments: [], leads: [], work: work(), group: GROUP }])).toEqual({ comments: 0, leads: 0 });
    // Null rather than an empty list: the key was never written.
    expect(readScopedJson('comments_data')).toBeNull();
    expect(readScopedJson('leads_data')).toBeNull();
    expect(events).toEqual([]);
  });

  it('several batches: each lead takes its own batch’s comment row, work and group; one announcement', () => {
    const stored = storeDigBatches([
      {
        comments: [
          { comment_id: 'c1', content: '多少钱', user_uid: 'u1', level: 2, comment_time: '2025-03-01 10:00:00' },
          { comment_id: 'c3', content: '加盟', user_uid: 'u3', level: 2, comment_time: '2025-03-01 12:00:00' },
        ],
        leads: [{ comment_id: 'c1', user_uid: 'u1', content: '多少钱' }],
        work: work(),
        group: GROUP,
      },
      { comments: [], leads: [], work: work({ id: 'work_empty' }), group: null },
      {
        comments: [{ comment_id: 'c2', content: '加盟', user_uid: 'u2', level: 1, comment_time: '2025-03-02 11:00:00' }],
        // c3 is a comment of the first batch, not of this one: nothing of it completes this row.
        leads: [{ comment_id: 'c2', user_uid: 'u2', content: '加盟' }, { comment_id: 'c3', user_uid: 'u3', content: '加盟' }],
        work: work({ id: 'work_2', title: '电饭煲', groupId: 'grp_2' }),
        group: OTHER_GROUP,
      },
    ]);
    expect(stored).toEqual({ comments: 3, leads: 3 });
    // Order is newest first across batches and within one: c1 and c3 go in first, then c2, which
    // leaves c2, c3, c1.
    expect(readScopedJson<any[]>('comments_data')!.map((c) => [c.commentId, c.workTitle, c.groupName])).toEqual([
      ['c2', '电饭煲', '同行'],
      ['c3', '空气炸锅', '意向'],
      ['c1', '空气炸锅', '意向'],
    ]);
    // c3 was stored as a level 2 comment of the first batch, yet its lead gets level 1 and time
    // '-', because enrichLeadRows looks only at the comment rows passed with that lead.
    expect(readScopedJson<any[]>('leads_data')!.map((l) => [l.commentId, l.commentLevel, l.commentTime, l.workTitle, l.groupName, l.matchedKeyword])).toEqual([
      ['c3', 1, '-', '电饭煲', '同行', '加盟'],
      ['c2', 1, '2025-03-02 11:00', '电饭煲', '同行', '加盟'],
      ['c1', 2, '2025-03-01 10:00', '空气炸锅', '意向', '多少钱'],
    ]);
    // Two of the three batches add leads, but they are merged in one call, hence a single notice.
    expect(events).toEqual(['leads-added']);
  });
});
