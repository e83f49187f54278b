/*
 * Checks the pre-add, mining and monitoring lists through what ends up in storage, what the calls
 * return and what the stores then show. Every test starts on a fresh in-memory localStorage and a
 * new Pinia, so lists are seeded first, by a transfer, a scoped write or a store save. The plain
 * functions read storage on each call, while a store keeps the list it last read; a test that
 * changes storage behind a store must therefore call reload before looking at it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import type { PendingWork } from './workRecords';
import {
  clearWorksByGroupId,
  countWorksByGroupId,
  readMineWorks,
  readMonitorWorks,
  readUiPageSize,
  removeWorksByIds,
  setGroupWorksPaused,
  setMonitorGroupWorksPaused,
  setWorksPausedByIds,
  transferPendingWorks,
  useMineCommentsWorksStore,
  useMonitorWorksStore,
  usePreAddWorksStore,
} from './worksLists';

/**
 * Works built from the same n share an awemeId, and so the dedup key: pending(1) gives
 * "aweme:1000000001" whatever id is passed in over. That lets a test present one video under two
 * ids.
 */
function pending(n: number, over: Partial<PendingWork> = {}): PendingWork {
  return {
    id: `work_${n}`,
    awemeId: String(1000000000 + n),
    title: `w${n}`,
    author: 'a',
    link: '',
    cover: '',
    likes: 0,
    comments: 15,
    publishTime: '',
    sourceType: 'link',
    sourceValue: '',
    addedAt: '2025-01-01 00:00',
    ...over,
  };
}

/**
 * Counts storage-updated events. Seeding by transfer raises it too, so tests that seed first set
 * it back to 0 before the call they measure.
 */
let events = 0;
const onEvent = () => (events += 1);

let local: MemoryStorage;

// The storage stub and the cleared session must be in place before a test creates a store, since a
// store reads its list and account scope during setup.
beforeEach(() => {
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  setActivePinia(createPinia());
  events = 0;
  window.addEventListener('dig-storage-updated', onEvent);
});
afterEach(() => {
  window.removeEventListener('dig-storage-updated', onEvent);
  vi.unstubAllGlobals();
});

describe('transferPendingWorks', () => {
  it('a work new to both lists gets two copies under its id in the group', () => {
    const r = transferPendingWorks([pending(1)], 'grp_1');
    expect(r).toEqual({ transferred: 1, skipped: 0, monitorAdded: 1, mineAdded: 1 });
    expect(readMonitorWorks()[0]).toMatchObject({ id: 'work_1', groupId: 'grp_1', digStatus: 'idle', paused: false, leads: 0, lastMonitor: '-', platformComments: 15 });
    expect(readMineWorks()[0]).toMatchObject({ id: 'work_1', groupId: 'grp_1', digStatus: 'pending', platformComments: 15 });
    // The mining copy is built without paused, and a missing value counts as not paused.
    expect(readMineWorks()[0]).not.toHaveProperty('paused');
    // Two lists are written but a single event goes out, after both writes.
    expect(events).toBe(1);
  });

  it('a work only in the mining list (group A) gets a monitoring copy in B under the mining id', () => {
    transferPendingWorks([pending(1)], 'A');
    // Emptying the monitoring list leaves the work in mining only, the half-present state this
    // case needs.
    writeScopedJson('monitor_works', []);
    // The id differs but the awemeId matches, so the mining work is found as the twin and lends
    // its id to the new copy. Its own group stays A.
    const r = transferPendingWorks([pending(1, { id: 'work_other' })], 'B');
    expect(r).toMatchObject({ transferred: 1, skipped: 0, monitorAdded: 1, mineAdded: 0 });
    expect(readMonitorWorks()[0]).toMatchObject({ id: 'work_1', groupId: 'B' });
    expect(readMineWorks()[0]).toMatchObject({ id: 'work_1', groupId: 'A' });
  });

  it('skips works in both lists and repeated keys of one transfer; an empty transfer still writes and tells', () => {
    transferPendingWorks([pending(1)], 'A');
    // pending(1) is already in both lists. The first pending(2) is transferred and its key
    // remembered at once, so the second is skipped as well: 1 transferred, 2 skipped.
    expect(transferPendingWorks([pending(1), pending(2), pending(2)], 'A')).toMatchObject({ transferred: 1, skipped: 2 });
    expect(readMineWorks().map((w) => w.id)).toEqual(['work_2', 'work_1']);
    events = 0;
    expect(transferPendingWorks([], 'A')).toMatchObject({ transferred: 0, skipped: 0 });
    expect(events).toBe(1);
  });

  // A text count is converted, a zero falls through to comment_count, and when that is absent too
  // the result is 0 rather than NaN.
  it.each([
    [{ comments: '15' }, 15],
    [{ comments: 0, comment_count: 7 }, 7],
    [{ comments: 0 }, 0],
  ])('platformComments of %j is %i', (over, expected) => {
    transferPendingWorks([pending(1, over as Partial<PendingWork>)], 'A');
    expect(readMonitorWorks()[0].platformComments).toBe(expected);
  });

  it('restores the monitoring list when the mining write fails', async () => {
    transferPendingWorks([pending(1)], 'A');
    const before = readScopedJson('monitor_works');
    // Monitoring is written before mining, so refusing the mining key fails the second write, when
    // the first has already gone through and has to be put back.
    local.refuse = (key) => key === 'mine_comments_works';
    expect(() => transferPendingWorks([pending(2)], 'A')).toThrow('full');
    expect(readScopedJson('monitor_works')).toEqual(before);
  });
});

describe('deleting, clearing, counting, pausing', () => {
  beforeEach(() => {
    transferPendingWorks([pending(1), pending(2), pending(3)], 'G');
    transferPendingWorks([pending(4)], 'H');
  });

  it('deleting one id removes its twins in both lists, also under another id', () => {
    // A twin under another id in another group, same video.
    writeScopedJson('monitor_works', [{ ...readMonitorWorks()[0], id: 'twin', groupId: 'X', awemeId: String(1000000001) }, ...readMonitorWorks()]);
    events = 0;
    // The id leads to the key "aweme:1000000001", which also matches the twin. Monitoring loses 2
    // works and mining 1, and the larger count is returned.
    expect(removeWorksByIds(['work_1'])).toBe(2);
    expect(readMineWorks().map((w) => w.id)).not.toContain('work_1');
    expect(readMonitorWorks().map((w) => w.id)).toEqual(['work_4', 'work_3', 'work_2']);
    expect(events).toBe(1);
    expect(removeWorksByIds([])).toBe(0);
    // An empty id list returns before any write, so no further event is sent.
    expect(events).toBe(1);
  });

  it('clearing a group of 3 mining and 2 monitoring works returns 3; counting gives 3 too', () => {
    // Makes the lists uneven, 3 against 2, so that the result shows the larger count and not the
    // sum of 5.
    writeScopedJson('monitor_works', readMonitorWorks().filter((w) => w.id !== 'work_3'));
    expect(countWorksByGroupId('G')).toBe(3);
    expect(clearWorksByGroupId('G')).toBe(3);
    expect(countWorksByGroupId('G')).toBe(0);
    expect(countWorksByGroupId('H')).toBe(1);
  });

  it('pausing from the mining page pauses both copies, from the monitoring page only its own', () => {
    events = 0;
    const untouched = readMineWorks().find((w) => w.groupId === 'H');
    expect(setGroupWorksPaused('G', true)).toBe(3);
    expect(readMineWorks().filter((w) => w.groupId === 'G').every((w) => w.paused)).toBe(true);
    expect(readMonitorWorks().filter((w) => w.groupId === 'G').every((w) => w.paused)).toBe(true);
    expect(readMineWorks().find((w) => w.groupId === 'H')).toEqual(untouched);
    expect(setMonitorGroupWorksPaused('H', true)).toBe(1);
    expect(readMineWorks().find((w) => w.groupId === 'H')!.paused).toBeFalsy();
    // Pausing writes the lists without sending the event, unlike transferring and deleting.
    expect(events).toBe(0);
  });

  it('pausing answers the works changed, not those already at that value', () => {
    setWorksPausedByIds(['work_1'], true);
    // work_1 is paused already, so 2 of the group's 3 works change.
    expect(setGroupWorksPaused('G', true)).toBe(2);
    expect(setGroupWorksPaused('G', true)).toBe(0);
    const monitor = useMonitorWorksStore();
    expect(monitor.pauseGroup('G', false)).toBe(3);
    expect(monitor.pauseGroup('G', false)).toBe(0);
  });

  it('store toggles: unknown id gives undefined and writes nothing; mining toggles both, monitoring one', () => {
    const mine = useMineCommentsWorksStore();
    const monitor = useMonitorWorksStore();
    local.writes = [];
    expect(mine.toggleWorkPaused('nope')).toBeUndefined();
    expect(local.writes).toEqual([]);
    expect(mine.toggleWorkPaused('work_1')).toBe(true);
    // The toggle works from the store's own list. Without this reload the monitoring store would
    // still hold work_1 as running, and its toggle would pause it again instead of resuming it.
    monitor.reload();
    expect(monitor.works.find((w) => w.id === 'work_1')!.paused).toBe(true);
    expect(monitor.toggleWorkPaused('work_1')).toBe(false);
    mine.reload();
    expect(mine.works.find((w) => w.id === 'work_1')!.paused).toBe(true);
  });
});

describe('back-fill of platformComments', () => {
  it('fills null from comments once and keeps 0', () => {
    writeScopedJson('mine_comments_works', [
      { id: 'a', platformComments: 0, comments: 9 },
      { id: 'b', platformComments: null, comments: 12 },
    ]);
    const store = useMineCommentsWorksStore();
    expect(store.works.map((w) => w.platformComments)).toEqual([0, 12]);
    expect(readScopedJson<{ platformComments: number }[]>('mine_comments_works')!.map((w) => w.platformComments)).toEqual([0, 12]);
    local.writes = [];
    store.reload();
    // The first read saved the filled list, so a later reload finds every count present and writes
    // nothing.
    expect(local.writes).toEqual([]);
  });
});

describe('preAddWorks store', () => {
  it('pages, selection and removal', () => {
    const store = usePreAddWorksStore();
    store.saveWorks(Array.from({ length: 45 }, (_, i) => pending(i)));
    store.setPageSize(20);
    expect(store.totalPages).toBe(3);
    // Page 0 is brought up to 1.
    store.setPage(0);
    expect(store.currentPage).toBe(1);
    store.setPage(3);
    store.toggleSelect('work_0');
    store.toggleSelectPage(true);
    expect(store.allSelectedOnPage).toBe(true);
    expect(store.selectedIds[0]).toBe('work_0');
    // Page 3 holds work_40 to work_44. Removing them leaves 40 works on 2 pages, so the current
    // page drops to 2, while the tick on work_0 from page 1 survives.
    store.removeByIds(store.pagedWorks.map((w) => w.id));
    expect(store.currentPage).toBe(2);
    expect(store.selectedIds).toEqual(['work_0']);
    store.clearAll();
    // An empty list still has one page, and a page without rows never counts as fully selected.
    expect([store.total, store.totalPages, store.allSelectedOnPage]).toEqual([0, 1, false]);
  });

  it('a refused removal keeps the works, the selection and the page', () => {
    const store = usePreAddWorksStore();
    store.saveWorks(Array.from({ length: 25 }, (_, i) => pending(i)));
    store.setPageSize(20);
    store.setPage(2);
    store.toggleSelectPage(true);
    const ticked = [...store.selectedIds];
    local.getItem = () => '[]'; // the stored text reads back different: the save did not hold
    expect(store.removeByIds(ticked)).toBe(false);
    expect(store.total).toBe(25);
    expect(store.selectedIds).toEqual(ticked);
    expect(store.currentPage).toBe(2);
  });

  it('an account switch drops every tick, those of works both accounts list too; a reload within an account keeps them', () => {
    // Set before the store exists, because the store remembers the scope it was created under;
    // otherwise the first reload would look like an account switch and drop the ticks.
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    const store = usePreAddWorksStore();
    store.saveWorks(Array.from({ length: 30 }, (_, i) => pending(i)));
    store.setPage(2);
    store.toggleSelect('work_1');
    store.toggleSelect('work_2');
    store.reload();
    expect(store.selectedIds).toEqual(['work_1', 'work_2']);
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    // These are work_2 to work_31, so the ticked work_2 is listed here too. Only the change of
    // scope can explain its tick going.
    writeScopedJson('pending_works', Array.from({ length: 30 }, (_, i) => pending(i + 2)));
    store.reload();
    expect(store.selectedIds).toEqual([]);
    expect(store.currentPage).toBe(1);
    store.toggleSelect('work_5');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    store.reload();
    expect(store.selectedIds).toEqual([]);
  });

  it('mergeFromApi reports saved false when the write is refused, and the list stays', async () => {
    const store = usePreAddWorksStore();
    expect(store.mergeFromApi([{ aweme_id: '1000000001', share_url: '' } as never])).toMatchObject({ added: 1, saved: true });
    local.getItem = () => '[]'; // the stored text reads back different
    const outcome = store.mergeFromApi([{ aweme_id: '1000000002', share_url: '' } as never]);
    // added tells what the merge found, not what was kept; saved is what says whether the list
    // took it.
    expect(outcome).toMatchObject({ added: 1, duplicate: 0, saved: false });
    expect(store.works.map((w) => w.awemeId)).toEqual(['1000000001']);
  });

  // A missing entry converts to 0 and 'abc' to NaN; neither is an offered size, nor is 30, so all
  // three fall back to 20.
  it.each([
    ['30', 20],
    [null, 20],
    ['abc', 20],
    ['50', 50],
  ])('page size %j reads as %i', (stored, size) => {
    if (stored !== null) local.setItem('ui_mine_comments_page_size', stored);
    expect(readUiPageSize('ui_mine_comments_page_size')).toBe(size);
  });
});
