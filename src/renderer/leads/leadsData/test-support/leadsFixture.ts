// The stored leads under test: a fixed clock and random part, the "leads added" details and the
// writes of the stored list counted, a work, a group and a collector lead row to build from.
import { afterEach, beforeEach } from 'vitest';
import { installLeadsTestEnv, resetLeadsTestEnv } from '../../test-support/leadsTestEnv';
import type { LeadsAddedDetail } from '../leadsEnv';

// 2025-03-05 12:00 in the test time zone (Asia/Shanghai).
export const NOW = new Date(2025, 2, 5, 12, 0).getTime();
export const WORK = { id: 'work_1', title: '作品标题', link: 'https://v.example/1', author: '作者', groupId: 'grp_1' };
export const GROUP = { id: 'grp_1', name: '装修', filter: { keywordA: '多少钱|报价', keywordB: '地址' } };

export function stored(): Record<string, unknown>[] {
  return JSON.parse(localStorage.getItem('leads_data') ?? 'null');
}
export function store(list: unknown): void {
  localStorage.setItem('leads_data', JSON.stringify(list));
}
export function setSettings(s: Record<string, unknown>): void {
  localStorage.setItem('settings_mining', JSON.stringify(s));
}

export const row = (over: Record<string, unknown> = {}) => ({
  comment_id: 'c1',
  user_uid: 'u1',
  user_sec_uid: 'MS4wLjABAAAAsec1',
  user_nickname: '张三',
  content: '这个多少钱',
  user_ip_label: '广东',
  ...over,
});

/** Installs the set-up around each test; `events` and `writes` are those of the running test. */
export function leadsFixture(): { events: LeadsAddedDetail[]; writes: number } {
  const seen = { events: [] as LeadsAddedDetail[], writes: 0 };
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    seen.events = [];
    seen.writes = 0;
    installLeadsTestEnv({
      now: NOW,
      env: { random: () => 0.5 },
      countedKey: 'leads_data',
      onEvent: (d) => seen.events.push(d),
      onWrite: () => (seen.writes += 1),
    });
  });
  afterEach(resetLeadsTestEnv);
  return seen;
}
