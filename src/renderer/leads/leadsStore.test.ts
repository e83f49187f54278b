// The leads store: its snapshot after each action and its counts.
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createDefaultLeadFilter } from './leadsData';
import { useLeadsStore } from './leadsStore';
import { leadsFixture, store } from './leadsData/test-support/leadsFixture';

// Registers the hooks that clear storage and fix the clock around the test; the returned counters
// are ignored because no events or writes are checked here.
leadsFixture();

describe('store leads', () => {
  it('reloads its snapshot after each action and counts statuses', () => {
    setActivePinia(createPinia());
    store([{ id: 'a', status: 'pending' }, { id: 'b', status: 'followed' }, { id: 'c', status: 'ignored' }]);
    const s = useLeadsStore();
    // Creating the store loads nothing: the snapshot stays empty until `reload`.
    expect(s.allLeads).toEqual([]);
    s.reload();
    expect([s.pendingCount, s.followedCount]).toEqual([1, 1]);
    expect(s.followByIds(['a'])).toBe(1);
    expect([s.pendingCount, s.followedCount]).toEqual([0, 2]);
    s.saveLeadDetail('c', { remark: '备注' });
    expect(s.allLeads.find((l) => l.id === 'c')?.remark).toBe('备注');
    s.setFilters({ ...createDefaultLeadFilter(), status: 'followed' });
    // Neither record has a time, so the tie goes to the larger id: `b` before `a`.
    expect(s.filteredLeads.map((l) => l.id)).toEqual(['b', 'a']);
    expect(s.removeByIds(['a', 'b'])).toBe(2);
    expect(s.allLeads.map((l) => l.id)).toEqual(['c']);
  });
});
