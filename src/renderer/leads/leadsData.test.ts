import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  UNREADABLE_LEADS_MESSAGE,
  collectExistingLeadUids,
  configureLeadsEnv,
  countLeadsByGroupId,
  countLeadsByWork,
  createDefaultLeadFilter,
  extractMatchedKeyword,
  filterLeads,
  formatLeadShortTime,
  getLeadHomeUrl,
  getMatchedKeywordDisplay,
  loadLeads,
  markLeadsFollowed,
  mergeLeadRows,
  leadIsPeer,
  normalizeLeads,
  readList,
  removeLeadsByIds,
  setLeadAutoPushHook,
  sortLeads,
  updateLead,
  type Lead,
  type LeadFilter,
  type LeadsAddedDetail,
} from './leadsData';
import { useLeadsStore } from './leadsStore';
import { installLeadsTestEnv, resetLeadsTestEnv } from './test-support/leadsTestEnv';

// 2025-03-05 12:00 in the test time zone (Asia/Shanghai).
const NOW = new Date(2025, 2, 5, 12, 0).getTime();
const WORK = { id: 'work_1', title: '作品标题', link: 'https://v.example/1', author: '作者', groupId: 'grp_1' };
const GROUP = { id: 'grp_1', name: '装修', filter: { keywordA: '多少钱|报价', keywordB: '地址' } };

function stored(): Record<string, unknown>[] {
  return JSON.parse(localStorage.getItem('leads_data') ?? 'null');
}
function store(list: unknown): void {
  localStorage.setItem('leads_data', JSON.stringify(list));
}
function setSettings(s: Record<string, unknown>): void {
  localStorage.setItem('settings_mining', JSON.stringify(s));
}

let events: LeadsAddedDetail[];
let writes: number;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  events = [];
  writes = 0;
  installLeadsTestEnv({
    now: NOW,
    env: { random: () => 0.5 },
    countedKey: 'leads_data',
    onEvent: (d) => events.push(d),
    onWrite: () => (writes += 1),
  });
});

afterEach(resetLeadsTestEnv);

const row = (over: Record<string, unknown> = {}) => ({
  comment_id: 'c1',
  user_uid: 'u1',
  user_sec_uid: 'MS4wLjABAAAAsec1',
  user_nickname: '张三',
  content: '这个多少钱',
  user_ip_label: '广东',
  ...over,
});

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
    expect(events).toHaveLength(1);
    expect(events[0].count).toBe(3);
    expect(events[0].leads.map((l) => l.commentId)).toEqual(['A', 'B', 'C']);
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
    const ids = (events[0]?.leads ?? []).map((l) => l.commentId);
    expect(ids).toEqual(added);
    expect(stored()).toHaveLength(before.length + added.length);
  });

  it('writes, raises and pushes nothing for an empty batch or one that adds nothing', () => {
    const hook = vi.fn();
    setLeadAutoPushHook(hook);
    store([{ id: 'x', commentId: 'A', username: 'u' }]);
    writes = 0;
    expect(mergeLeadRows([], WORK, GROUP)).toBe(0);
    expect(mergeLeadRows([row({ comment_id: 'A' })], WORK, GROUP)).toBe(0);
    expect(writes).toBe(0);
    expect(events).toEqual([]);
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
    expect(events).toEqual([]);
    // Other operations find nothing to change and leave it alone.
    expect(markLeadsFollowed(['a'])).toBe(0);
    expect(removeLeadsByIds(['a'])).toBe(0);
    expect(loadLeads()).toEqual([]);
    expect(localStorage.getItem('leads_data')).toBe('[{"id":"a"');
  });
});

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
    writes = 0;
    expect(loadLeads().map((l) => l.avatarUrl)).toEqual(['https://x/p.jpeg', 'https://x/q.jpeg']);
    expect(writes).toBe(1);
    loadLeads();
    expect(writes).toBe(1);
    expect(events).toEqual([]);
  });
});

describe('changes', () => {
  beforeEach(() => store([{ id: 'a', status: 'followed' }, { id: 'b', status: 'pending' }, { id: 'c', status: 'ignored' }]));

  it('marks followed only those not followed yet and always writes', () => {
    writes = 0;
    expect(markLeadsFollowed(['a'])).toBe(0);
    expect(writes).toBe(1);
    expect(markLeadsFollowed(['a', 'b', 'c', 'zz'])).toBe(2);
    expect(stored().map((l) => l.followStatus)).toEqual(['followed', 'followed', 'followed']);
  });

  it('removes by id; an empty id list writes nothing', () => {
    writes = 0;
    expect(removeLeadsByIds([])).toBe(0);
    expect(writes).toBe(0);
    expect(removeLeadsByIds(['b', 'zz'])).toBe(1);
    expect(stored().map((l) => l.id)).toEqual(['a', 'c']);
  });

  it('updates one lead through the normaliser; unfollowing needs both status fields', () => {
    writes = 0;
    expect(updateLead('zz', { remark: 'x' })).toBeUndefined();
    expect(writes).toBe(0);
    expect(updateLead('a', { status: 'pending' })?.status).toBe('followed');
    expect(updateLead('a', { status: 'pending', followStatus: 'pending', remark: '回访' })).toMatchObject({ status: 'pending', remark: '回访' });
    expect(stored()[0]).toMatchObject({ status: 'pending', remark: '回访' });
  });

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

describe('store leads', () => {
  it('reloads its snapshot after each action and counts statuses', () => {
    setActivePinia(createPinia());
    store([{ id: 'a', status: 'pending' }, { id: 'b', status: 'followed' }, { id: 'c', status: 'ignored' }]);
    const s = useLeadsStore();
    expect(s.allLeads).toEqual([]);
    s.reload();
    expect([s.pendingCount, s.followedCount]).toEqual([1, 1]);
    expect(s.followByIds(['a'])).toBe(1);
    expect([s.pendingCount, s.followedCount]).toEqual([0, 2]);
    s.saveLeadDetail('c', { remark: '备注' });
    expect(s.allLeads.find((l) => l.id === 'c')?.remark).toBe('备注');
    s.setFilters({ ...createDefaultLeadFilter(), status: 'followed' });
    expect(s.filteredLeads.map((l) => l.id)).toEqual(['b', 'a']);
    expect(s.removeByIds(['a', 'b'])).toBe(2);
    expect(s.allLeads.map((l) => l.id)).toEqual(['c']);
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
