// A group with a full filter, a mining work of it, and the storage notices a test records, shared
// by the tests of the mining request and of the storing of dug rows.
import { afterEach, beforeEach } from 'vitest';

export const DIG_GROUP = {
  id: 'grp_1', name: '意向', description: '', createdAt: '-', updatedAt: '-', smartPlans: [],
  filter: { keywordA: '多少钱|怎么买', keywordB: '', commentMinutes: 30, ipRegions: '广东', workBlacklist: '广告', authorBlacklist: '某店' },
};

export const digWork = (over: Record<string, unknown> = {}) => ({
  id: 'work_7300000000000000001', awemeId: '7300000000000000001', title: '空气炸锅', author: '老王', link: 'https://v.douyin.com/AbC/',
  cover: 'c.jpg', likes: 12, comments: 40, sourceType: 'link', sourceValue: 'x', groupId: 'grp_1', digStatus: 'pending', ...over,
});

const NOTICES = ['dig-storage-updated', 'dig-comments-updated', 'leads-added'];

/** The names of the storage notices raised during each test, in order. */
export function recordStorageNotices(): string[] {
  const events: string[] = [];
  const record = (e: Event) => events.push(e.type);
  beforeEach(() => {
    events.length = 0;
    for (const name of NOTICES) window.addEventListener(name, record);
  });
  afterEach(() => {
    for (const name of NOTICES) window.removeEventListener(name, record);
  });
  return events;
}
