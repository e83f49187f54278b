// Leads built from collector rows and merged into the stored list; a damaged list.
import { describe, expect, it, vi } from 'vitest';
import { UNREADABLE_LEADS_MESSAGE, extractMatchedKeyword, loadLeads, markLeadsFollowed, mergeLeadRows, readList, removeLeadsByIds, setLeadAutoPushHook, type Lead } from '.';
import { GROUP, WORK, leadsFixture, row, setSettings, store, stored } from './test-support/leadsFixture';

const t = leadsFixture();

describe('mergeLeadRows', () => {
  it('builds leads from rows and the work, newest batch first in reverse row order', () => {
    store([{ id: 'old', status: 'pending', username: 'u0', commentId: 'c0' }]);
    const n = mergeLeadRows(
      [row({ comment_id: 'A', user_uid: 'uA' }), row({ comment_id: 'B', user_uid: 'uB' }), row({ comment_id: 'C', user_uid: 'uC' })],
      WORK,
      GROUP,
    );
    expect(n).toBe(3);
    expect(stored().map((l) => l.commentId ?? l.id)).toEqual(['C', 'B', 'A', 'c0']);
    expect(t.events).toHaveLength(1);
    expect(t.events[0].count).toBe(3);
    expect(t.events[0].leads.map((l) => l.commentId)).toEqual(['A', 'B', 'C']);
    const a = stored()[2];
    expect(a).toMatchObject({
      status: 'pending',
      followStatus: 'pending',
      groupId: 'grp_1',
      groupName: '装修',
      username: 'uA',
      displayName: '张三',
      workTitle: '作品标题',
      workUrl: 'https://v.example/1',
      workAuthor: '作者',
      ipRegion: '广东',
      intentLevel: 'high',
      matchedKeyword: '多少钱',
      commentLevel: 1,
      commentTime: '-',
      diggCount: 0,
      addedAt: '2025-03-05 12:00',
    });
    expect(a.id).toMatch(/^lead_A_\d+_[0-9a-z]{5}$/);
  });

  it('takes the row fields over the work and keeps the row keyword', () => {
    mergeLeadRows(
      [row({ work_title: '行标题', work_url: 'https://row', matched_keyword: '报价', intent_level: 'medium', level: 2, comment_time: '2025-03-01T08:09:10', digg_count: 7, user_avatar_url: 'https://a/x.HEIC' })],
      WORK,
      GROUP,
    );
    expect(stored()[0]).toMatchObject({
      workTitle: '行标题',
      workUrl: 'https://row',
      matchedKeyword: '报价',
      intentLevel: 'medium',
      commentLevel: 2,
      commentTime: '2025-03-01 08:09',
      diggCount: 7,
      avatarUrl: 'https://a/x.jpeg',
    });
  });

  // dedup, stored leads, batch, expected comment ids stored in the new leads
  it.each([
    ['dedup on: same uid twice in one batch keeps the first', true, [], [row({ comment_id: 'A', user_uid: 'u' }), row({ comment_id: 'B', user_uid: 'u' })], ['A']],
    ['dedup on: stored comment id skips a new user', true, [{ id: 'x', commentId: 'A', username: 'other' }], [row({ comment_id: 'A', user_uid: 'new' })], []],
    ['dedup on: stored user id skips a new comment', true, [{ id: 'x', commentId: 'Z', username: 'u' }], [row({ comment_id: 'A', user_uid: 'u' })], []],
    ['dedup on: a row with neither id is never skipped', true, [{ id: 'x', commentId: '', username: '' }], [row({ comment_id: '', user_uid: '' }), row({ comment_id: '', user_uid: '' })], ['', '']],
    ['dedup on: same comment id twice in one batch', true, [], [row({ comment_id: 'A', user_uid: 'u1' }), row({ comment_id: 'A', user_uid: 'u2' })], ['A']],
    ['dedup off: every row is added, stored ids too', false, [{ id: 'x', commentId: 'A', username: 'u' }], [row({ comment_id: 'A', user_uid: 'u' }), row({ comment_id: 'A', user_uid: 'u' })], ['A', 'A']],
  ])('%s', (_name, dedup, before, rows, added) => {
    setSettings({ leadDedup: dedup });
    store(before);
    expect(mergeLeadRows(rows, WORK, GROUP)).toBe(added.length);
    const ids = (t.events[0]?.leads ?? []).map((l) => l.commentId);
    expect(ids).toEqual(added);
    expect(stored()).toHaveLength(before.length + added.length);
  });

  it('writes, raises and pushes nothing for an empty batch or one that adds nothing', () => {
    const hook = vi.fn();
    setLeadAutoPushHook(hook);
    store([{ id: 'x', commentId: 'A', username: 'u' }]);
    t.writes = 0;
    expect(mergeLeadRows([], WORK, GROUP)).toBe(0);
    expect(mergeLeadRows([row({ comment_id: 'A' })], WORK, GROUP)).toBe(0);
    expect(t.writes).toBe(0);
    expect(t.events).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('hands the added leads in row order to the push hook, after the list is written, without waiting', async () => {
    let seen: { leads: Lead[]; storedCount: number } | null = null;
    let release!: () => void;
    setLeadAutoPushHook((leads) => {
      seen = { leads, storedCount: stored().length };
      return new Promise<void>((r) => (release = r));
    });
    const n = mergeLeadRows([row({ comment_id: 'A', user_uid: 'a' }), row({ comment_id: 'B', user_uid: 'b' })], WORK, GROUP);
    expect(n).toBe(2);
    expect(seen!.leads.map((l) => l.commentId)).toEqual(['A', 'B']);
    expect(seen!.storedCount).toBe(2);
    release();
  });

  it('keeps the leads stored when the push hook throws or rejects', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setLeadAutoPushHook(() => {
      throw new Error('boom');
    });
    expect(mergeLeadRows([row({ comment_id: 'A', user_uid: 'a' })], WORK, GROUP)).toBe(1);
    setLeadAutoPushHook(() => Promise.reject(new Error('later')));
    expect(mergeLeadRows([row({ comment_id: 'B', user_uid: 'b' })], WORK, GROUP)).toBe(1);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(stored()).toHaveLength(2);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(['[auto-dm] boom', '[auto-dm] later']);
  });
});

describe('stored list damage', () => {
  it('skips malformed elements and keeps the rest', () => {
    store([null, 'x', 5, [1], { id: 'a', username: 'u' }]);
    expect(readList().map((l) => l.id)).toEqual(['a']);
    expect(mergeLeadRows([row({ comment_id: 'N', user_uid: 'n' })], WORK, GROUP)).toBe(1);
    expect(stored().map((l) => l.id === 'a' || l.commentId === 'N')).toEqual([true, true]);
  });

  it('refuses to merge into an unreadable list and keeps its text under a side key', () => {
    localStorage.setItem('leads_data', '[{"id":"a"'); // cut short
    expect(() => mergeLeadRows([row()], WORK, GROUP)).toThrow(UNREADABLE_LEADS_MESSAGE);
    expect(localStorage.getItem('leads_data')).toBe('[{"id":"a"');
    expect(localStorage.getItem('leads_data_unreadable')).toBe('[{"id":"a"');
    expect(t.events).toEqual([]);
    // Other operations find nothing to change and leave it alone.
    expect(markLeadsFollowed(['a'])).toBe(0);
    expect(removeLeadsByIds(['a'])).toBe(0);
    expect(loadLeads()).toEqual([]);
    expect(localStorage.getItem('leads_data')).toBe('[{"id":"a"');
  });
});

describe('extractMatchedKeyword', () => {
  it.each([
    ['报价 and 地址, high: list A first', '请问报价，地址在哪', 'high', '报价'],
    ['medium searches list B first', '请问报价，地址在哪', 'medium', '地址'],
    ['first keyword of the list, not of the text', '报价多少钱', 'high', '多少钱'],
    ['case-insensitive, returned as written', 'PRICE please', 'high', 'Price'],
    ['no hit', '随便看看', 'high', ''],
    ['blank content', '   ', 'high', ''],
  ])('%s', (_n, content, level, expected) => {
    const group = { name: 'g', filter: { keywordA: '多少钱| 报价 ||Price', keywordB: '地址' } };
    expect(extractMatchedKeyword(content, group, level)).toBe(expected);
  });

  it('gives nothing for a group without a filter', () => {
    expect(extractMatchedKeyword('多少钱', { name: 'g' }, 'high')).toBe('');
    expect(extractMatchedKeyword('多少钱', null, 'high')).toBe('');
  });
});
