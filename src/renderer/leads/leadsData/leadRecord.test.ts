// The normaliser of stored leads and the load of the stored list.
import { describe, expect, it } from 'vitest';
import { configureLeadsEnv, leadIsPeer, loadLeads, markLeadsFollowed, normalizeLeads } from '.';
import { NOW, leadsFixture, store, stored } from './test-support/leadsFixture';

const t = leadsFixture();

describe('normaliser and loadLeads', () => {
  it.each([
    [{ status: 'pending', followStatus: 'followed' }, 'followed', 'followed'],
    [{ status: 'followed', followStatus: 'pending' }, 'followed', 'followed'],
    [{ status: 'ignored', followStatus: 'pending' }, 'ignored', 'pending'],
    [{ status: 'ignored' }, 'ignored', 'pending'],
    [{ status: 'weird' }, 'pending', 'pending'],
    [{}, 'pending', 'pending'],
  ])('status rule %j', (input, status, followStatus) => {
    const [lead] = normalizeLeads([{ id: 'x', ...input }]);
    expect([lead.status, lead.followStatus]).toEqual([status, followStatus]);
  });

  it('fills defaults, keeps unknown fields and returns complete records unchanged', () => {
    const [lead] = normalizeLeads([{ id: 'x', username: 'u9', extra: { a: 1 } }]);
    expect(lead).toMatchObject({ displayName: 'u9', commentLevel: 1, commentTime: '-', addedAt: '-', remark: '', isPeer: false, extra: { a: 1 } });
    expect(normalizeLeads([lead])[0]).toBe(lead);
  });

  it('changes only empty fields: stored values of other types are kept, and a stored "false" is no competitor', () => {
    const stored = {
      id: 'x',
      remark: { text: '回访', by: 'a' },
      username: 10086,
      comment: ['多少钱'],
      groupName: '',
      ipRegion: null,
      isPeer: 'false',
      commentLevel: '2',
    };
    const [lead] = normalizeLeads([stored]);
    expect(lead).toEqual({
      ...stored,
      status: 'pending',
      followStatus: 'pending',
      ipRegion: '',
      groupId: '',
      userSecUid: '',
      workTitle: '',
      intentLevel: '',
      displayName: 10086,
      commentTime: '-',
      addedAt: '-',
    });
    // Read and written again, nothing is lost.
    expect(normalizeLeads(JSON.parse(JSON.stringify([lead])))).toEqual([lead]);
    expect([lead, ...normalizeLeads([{ isPeer: 'TRUE' }, { isPeer: true }, {}, { isPeer: 0 }])].map(leadIsPeer)).toEqual([false, true, true, false, false]);
  });

  it('gives a stored lead without id an id once and writes it back, so later operations find it', () => {
    store([{ username: 'u1' }, { id: 'b' }]);
    const first = loadLeads();
    expect(first[0].id).toBe(`lead_0_${NOW}`);
    configureLeadsEnv({ now: () => NOW + 5000 });
    expect(loadLeads()[0].id).toBe(first[0].id);
    expect(markLeadsFollowed([first[0].id])).toBe(1);
    expect(stored()[0].status).toBe('followed');
  });

  it('rewrites avatar addresses with HEIC once and raises no event', () => {
    store([{ id: 'a', avatarUrl: 'https://x/p.HEIC' }, { id: 'b', avatarUrl: 'https://x/q.jpeg' }]);
    t.writes = 0;
    expect(loadLeads().map((l) => l.avatarUrl)).toEqual(['https://x/p.jpeg', 'https://x/q.jpeg']);
    expect(t.writes).toBe(1);
    loadLeads();
    expect(t.writes).toBe(1);
    expect(t.events).toEqual([]);
  });
});
