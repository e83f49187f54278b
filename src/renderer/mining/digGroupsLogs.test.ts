import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newGroupId, useDigGroupsStore } from '../platform/digGroups';
import { useDigLogsStore } from './digLogs';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import { MemoryStorage } from '../platform/storage/memoryStorage';

let local: MemoryStorage;

beforeEach(() => {
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const stored = (key: string) => JSON.parse(local.getItem(key) ?? 'null');

describe('digGroups', () => {
  it('trims names, refuses empty and duplicate ones, compares exactly', () => {
    const groups = useDigGroupsStore();
    const a = groups.createGroup({ name: ' A ', description: ' d ', filter: { keywordA: '买|卖', extra: 1 } as never });
    expect(a).toMatchObject({ name: 'A', description: 'd', smartPlans: [] });
    expect(a!.filter).toEqual({ keywordA: '买|卖', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '', extra: 1 });
    expect(a!.createdAt).toBe(a!.updatedAt);
    expect(groups.createGroup({ name: 'A' })).toBeNull();
    expect(groups.createGroup({ name: '   ' })).toBeNull();
    expect(groups.createGroup({ name: 'a' })).not.toBeNull();
    expect(stored('monitor_groups').map((g: { name: string }) => g.name)).toEqual(['A', 'a']);
  });

  it('reads a stored filter over the defaults, keeping what is stored', () => {
    local.setItem('monitor_groups', JSON.stringify([
      { id: 'grp_1', name: 'a', filter: { keywordA: '价格' } },
      { id: 'grp_2', name: 'b' },
      { id: 'grp_3', name: 'c', filter: { keywordA: 'x', keywordB: '', commentMinutes: 5, ipRegions: '', workBlacklist: '', authorBlacklist: '', extra: 1 } },
    ]));
    const groups = useDigGroupsStore().groups;
    expect(groups[0].filter).toEqual({ keywordA: '价格', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' });
    expect(groups[1].filter).toEqual({ keywordA: '', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' });
    expect(groups[2].filter).toMatchObject({ commentMinutes: 5, extra: 1 });
  });

  it('gives unique ids within one millisecond', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 8, 0), toFake: ['Date'] });
    const groups = useDigGroupsStore();
    const ids = ['x', 'y', 'z'].map((name) => groups.createGroup({ name })!.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^grp_\d+$/.test(id))).toBe(true);
    expect(newGroupId([{ id: 'grp_5' }, { id: 'grp_6' }], 5).id).not.toMatch(/^grp_[56]$/);
  });

  it('update keeps id, createdAt and smartPlans; renaming to its own name works; unknown id answers true', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 8, 0), toFake: ['Date'] });
    const groups = useDigGroupsStore();
    const g = groups.createGroup({ name: 'A' })!;
    groups.createGroup({ name: 'B' });
    vi.setSystemTime(new Date(2025, 0, 1, 9, 30));
    expect(groups.updateGroup(g.id, { name: 'B' })).toBe(false);
    expect(groups.updateGroup(g.id, { name: 'A', description: 'x', filter: { keywordA: 'k' } })).toBe(true);
    expect(groups.groups[0]).toMatchObject({ id: g.id, createdAt: '2025-01-01 08:00', updatedAt: '2025-01-01 09:30', smartPlans: [], description: 'x' });
    expect(groups.updateGroup('missing', { name: 'C' })).toBe(true);
    expect(groups.groups.map((x) => x.name)).toEqual(['A', 'B']);
  });

  it('removing the selected group clears the selection; removing another keeps it', () => {
    const groups = useDigGroupsStore();
    const a = groups.createGroup({ name: 'A' })!;
    const b = groups.createGroup({ name: 'B' })!;
    groups.setActiveGroup(a.id);
    groups.removeGroup(b.id);
    expect(groups.activeGroup?.id).toBe(a.id);
    groups.removeGroup(a.id);
    expect(groups.activeGroupId).toBeNull();
  });
});

describe('digLogs', () => {
  it('writes ten quick lines once, 400 ms after the last; clearing writes [] later without an event', () => {
    vi.useFakeTimers();
    const logs = useDigLogsStore();
    const seen = vi.fn();
    window.addEventListener('dig-log-updated', seen);
    for (let i = 0; i < 10; i += 1) {
      logs.appendLog(`line ${i}`, i === 9 ? 'success' : undefined);
      vi.advanceTimersByTime(10);
    }
    expect(seen).toHaveBeenCalledTimes(10);
    vi.advanceTimersByTime(389);
    expect(local.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(local.writes).toEqual(['app_runtime_logs']);
    expect(stored('app_runtime_logs')[0]).toMatchObject({ message: 'line 9', level: 'success' });
    expect(stored('app_runtime_logs')).toHaveLength(10);
    logs.clearLogs();
    vi.advanceTimersByTime(400);
    expect(stored('app_runtime_logs')).toEqual([]);
    expect(seen).toHaveBeenCalledTimes(10);
    window.removeEventListener('dig-log-updated', seen);
  });

  it('an empty message is stored as the empty text', () => {
    const entry = useDigLogsStore().appendLog();
    expect(entry).toMatchObject({ message: '', level: 'info' });
    expect(entry.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('a pending save lands under the account that made the change, before the next account reads', () => {
    vi.useFakeTimers();
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    const logs = useDigLogsStore();
    logs.appendLog('by alice');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    logs.reload();
    expect(stored('app_runtime_logs__alice')[0].message).toBe('by alice');
    expect(logs.logs).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(local.getItem('app_runtime_logs__bob')).toBeNull();
  });
});
