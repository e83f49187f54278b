// The changes the leads page makes to stored leads.
import { beforeEach, describe, expect, it } from 'vitest';
import { markLeadsFollowed, removeLeadsByIds, updateLead } from '.';
import { leadsFixture, store, stored } from './test-support/leadsFixture';

const t = leadsFixture();

describe('changes', () => {
  beforeEach(() => store([{ id: 'a', status: 'followed' }, { id: 'b', status: 'pending' }, { id: 'c', status: 'ignored' }]));

  it('marks followed only those not followed yet and always writes', () => {
    t.writes = 0;
    expect(markLeadsFollowed(['a'])).toBe(0);
    expect(t.writes).toBe(1);
    expect(markLeadsFollowed(['a', 'b', 'c', 'zz'])).toBe(2);
    expect(stored().map((l) => l.followStatus)).toEqual(['followed', 'followed', 'followed']);
  });

  it('removes by id; an empty id list writes nothing', () => {
    t.writes = 0;
    expect(removeLeadsByIds([])).toBe(0);
    expect(t.writes).toBe(0);
    expect(removeLeadsByIds(['b', 'zz'])).toBe(1);
    expect(stored().map((l) => l.id)).toEqual(['a', 'c']);
  });

  it('updates one lead through the normaliser; unfollowing needs both status fields', () => {
    t.writes = 0;
    expect(updateLead('zz', { remark: 'x' })).toBeUndefined();
    expect(t.writes).toBe(0);
    expect(updateLead('a', { status: 'pending' })?.status).toBe('followed');
    expect(updateLead('a', { status: 'pending', followStatus: 'pending', remark: '回访' })).toMatchObject({ status: 'pending', remark: '回访' });
    expect(stored()[0]).toMatchObject({ status: 'pending', remark: '回访' });
  });
});
