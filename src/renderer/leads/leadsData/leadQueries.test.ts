// The filter and sort of the leads page, and the counts and ids the engines and pages ask.
import { describe, expect, it } from 'vitest';
import {
  collectExistingLeadUids,
  configureLeadsEnv,
  countLeadsByGroupId,
  countLeadsByWork,
  createDefaultLeadFilter,
  filterLeads,
  normalizeLeads,
  removeLeadsByIds,
  sortLeads,
  type Lead,
  type LeadFilter,
} from '.';
import { NOW, leadsFixture, store } from './test-support/leadsFixture';

leadsFixture();

describe('counts and ids', () => {
  it('counts and collects for the engines and pages', () => {
    store([
      { id: '1', username: 'u1', groupId: 'g', workUrl: ' https://w/1 ' },
      { id: '2', username: '', groupId: 'h', workUrl: 'https://w/1' },
      { id: '3', username: 'u1', groupId: 'g', workUrl: 'https://w/2' },
    ]);
    expect(collectExistingLeadUids()).toEqual(['u1', 'u1']);
    expect(countLeadsByWork('', 'https://w/1')).toBe(2);
    expect(countLeadsByWork('g', 'https://w/1 ')).toBe(1);
    expect(countLeadsByWork('g', '  ')).toBe(0);
    expect([countLeadsByGroupId('g'), countLeadsByGroupId('h'), countLeadsByGroupId('x')]).toEqual([2, 1, 0]);
    // A changed list is counted afresh.
    removeLeadsByIds(['1']);
    expect(countLeadsByGroupId('g')).toBe(1);
  });
});

describe('filterLeads and sortLeads', () => {
  const base = (over: Partial<Lead>): Lead => normalizeLeads([{ status: 'pending', ...over }])[0];
  const list = [
    base({ id: 'l1', groupId: 'g1', addedAt: '2025-03-05 11:30', commentTime: '2025-03-01 10:00', workTitle: 'Apple 作品', ipRegion: '广东', username: '1001', displayName: '小王', comment: '多少钱 PRICE' }),
    base({ id: 'l2', groupId: 'g2', status: 'followed', addedAt: '2025-03-04 12:00', commentTime: '-', workTitle: 'apple 作品', ipRegion: '北京', username: '2002', displayName: '老李', comment: '广告 地址' }),
    base({ id: 'l3', groupId: 'g1', addedAt: '-', commentTime: '2025-03-03 09:00', workTitle: '别的', ipRegion: '广东深圳', username: '3003', displayName: '小张', comment: '报价' }),
    base({ id: 'l4', groupId: 'g1', addedAt: '2025-03-06 09:00', commentTime: '2025-03-02 09:00', workTitle: '未来', ipRegion: '', username: '4004', displayName: '', comment: '' }),
  ];
  const f = (over: Partial<LeadFilter> & { adv?: Partial<LeadFilter['advanced']> }): LeadFilter => {
    const d = createDefaultLeadFilter();
    return { ...d, ...over, advanced: { ...d.advanced, ...(over.adv ?? {}) } };
  };

  it.each<[string, LeadFilter, string[]]>([
    ['no filter, newest added first, unreadable time last', f({}), ['l4', 'l1', 'l2', 'l3']],
    ['group as text', f({ groupId: 'g1' }), ['l4', 'l1', 'l3']],
    ['status', f({ status: 'followed' }), ['l2']],
    ['1 hour window: future passes, "-" fails', f({ timeMinutes: 60 }), ['l4', 'l1']],
    ['work title is case-sensitive', f({ adv: { work: 'Apple' } }), ['l1']],
    ['region keyword list', f({ adv: { region: '深圳|北京' } }), ['l2', 'l3']],
    ['username filter matches the uid', f({ adv: { username: '200' } }), ['l2']],
    ['display name filter', f({ adv: { displayName: '小' } }), ['l1', 'l3']],
    ['comment keywords, second one in another case', f({ adv: { comment: '| 无关 | price ' } }), ['l1']],
    ['comment exclusion', f({ adv: { commentExclude: '广告|报价' } }), ['l4', 'l1']],
    ['sort by comment time puts "-" last', f({ sortBy: 'commentTime' }), ['l3', 'l4', 'l1', 'l2']],
  ])('%s', (_n, filter, ids) => {
    configureLeadsEnv({ now: () => NOW });
    expect(filterLeads(list, filter).map((l) => l.id)).toEqual(ids);
  });

  it('orders equal times by id descending and leaves the input alone', () => {
    const same = [base({ id: 'a', addedAt: '2025-03-05 10:00' }), base({ id: 'c', addedAt: '2025-03-05 10:00' }), base({ id: 'b', addedAt: '2025-03-05 10:00' })];
    expect(sortLeads(same, 'addedAt').map((l) => l.id)).toEqual(['c', 'b', 'a']);
    expect(same.map((l) => l.id)).toEqual(['a', 'c', 'b']);
  });
});
