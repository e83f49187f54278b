import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushStorage, hydrateStorage, readScopedJson, resetStorageFacade, writeScopedJson } from '../platform/storage';
import { loadComments, markCommentPeer, mergeCommentRows, removeCommentsByIds, warmComments } from './comments';
import { configureLeadsEnv, loadLeads, markLeadsFollowed, mergeLeadRows, readList as readLeads } from './leadsData';
import { frontChanges, knownFrontChanges } from './storedList';

// Passed through, so a test can see whether a load compared a whole list.
vi.mock('./storedList', async (original) => {
  const actual = await original<typeof import('./storedList')>();
  return { ...actual, frontChanges: vi.fn(actual.frontChanges) };
});

// The merges keep key indexes and "already checked" marks by list identity, which only pays off
// once the facade holds lists in memory. Each scenario is run twice: in local mode, where every
// read parses a new list and nothing is carried over, and hydrated, where every merge starts from
// what the previous one left; the stored results must be the same.

const NOW = new Date(2025, 2, 5, 12, 0).getTime();
const WORK = { id: 'work_7', title: '作品', link: 'https://v.example/7', groupId: 'grp_1' };
const GROUP = { id: 'grp_1', name: '装修', filter: { keywordA: '多少钱', keywordB: '' } };

const row = (id: string, over: Record<string, unknown> = {}) => ({
  comment_id: id,
  user_uid: `u${id}`,
  user_nickname: `昵称${id}`,
  user_sec_uid: '',
  user_avatar_url: '',
  user_ip_label: '',
  content: `多少钱 ${id}`,
  comment_time: '2025-03-05 09:01:00',
  ...over,
});

const dedup = (comments: boolean, leads: boolean) => writeScopedJson('settings_mining', { commentDedup: comments, leadDedup: leads });

/** Merges of every kind the page makes, with other changes of the lists in between. */
function scenario(): { counts: number[] } {
  const counts: number[] = [];
  const both = (rows: Record<string, unknown>[]) => {
    counts.push(mergeCommentRows(rows, WORK, GROUP), mergeLeadRows(rows, WORK, GROUP));
  };
  dedup(true, true);
  both([row('1'), row('2'), row('3', { user_avatar_url: 'https://a/3.heic' })]);
  // Stored ids (one back-filled twice in one batch), an in-batch repeat, a user already a lead.
  both([row('2', { user_ip_label: '广东' }), row('4'), row('4', { user_sec_uid: 'S4' }), row('3', { user_avatar_url: 'https://a/3b.jpeg', user_sec_uid: 'S3' })]);
  both([row('5', { user_uid: 'u1' }), row('1', { user_ip_label: '北京' }), row('6')]);
  // Changes outside the merges make new lists.
  markCommentPeer('cmt_6');
  removeCommentsByIds(['cmt_5']);
  markLeadsFollowed([readLeads()[0].id]);
  both([row('5'), row('7'), row('6', { user_ip_label: '上海' })]);
  dedup(false, false);
  both([row('1', { user_sec_uid: 'S1' }), row('1', { user_ip_label: '天津' }), row('8'), row('8')]);
  both([row('1', { user_avatar_url: 'https://a/1.jpeg' }), row('8', { user_sec_uid: 'S8' })]);
  dedup(true, true);
  both([row('8', { user_ip_label: '重庆' }), row('9'), row('1')]);
  return { counts };
}

const stored = () => ({ comments: readScopedJson('comments_data'), leads: readScopedJson('leads_data') });

let dbCounter = 0;
let restoreEnv: () => void;

beforeEach(() => {
  localStorage.clear();
  let serial = 0;
  restoreEnv = configureLeadsEnv({ now: () => NOW, random: () => ((serial += 1) % 36) / 36, dispatch: () => undefined });
});

afterEach(() => {
  resetStorageFacade();
  restoreEnv();
  vi.restoreAllMocks();
});

async function hydrate(dbName = `merges-${(dbCounter += 1)}`) {
  await hydrateStorage({ dbName, eventTarget: null, flushDelayMs: 5, logger: { error: vi.fn(), warn: vi.fn() } });
  return dbName;
}

describe('merges on lists held in memory', () => {
  it('store what the same merges store when every read parses the list afresh', async () => {
    const localCounts = scenario().counts;
    const local = stored();
    localStorage.clear();
    let serial = 0;
    configureLeadsEnv({ random: () => ((serial += 1) % 36) / 36 });

    const db = await hydrate();
    expect(scenario().counts).toEqual(localCounts);
    expect(stored()).toEqual(local);
    expect(localCounts).toEqual([3, 3, 1, 1, 2, 1, 2, 2, 4, 4, 2, 2, 1, 1]);

    // And what was persisted is what a restart reads.
    await flushStorage();
    resetStorageFacade();
    await hydrate(db);
    expect(stored()).toEqual(local);
  });

  it('keep the stored records that did not change as the same objects', async () => {
    await hydrate();
    dedup(true, true);
    mergeCommentRows([row('1'), row('2', { user_ip_label: '广东' }), row('3')], WORK, GROUP);
    mergeLeadRows([row('1'), row('2')], WORK, GROUP);
    const comments = readScopedJson<Record<string, unknown>[]>('comments_data')!;
    const leads = readScopedJson<Record<string, unknown>[]>('leads_data')!;

    mergeCommentRows([row('4'), row('1', { user_ip_label: '北京' })], WORK, GROUP);
    mergeLeadRows([row('4'), row('1')], WORK, GROUP);
    const nextComments = readScopedJson<Record<string, unknown>[]>('comments_data')!;
    const nextLeads = readScopedJson<Record<string, unknown>[]>('leads_data')!;
    expect(nextComments.map((c) => c.commentId)).toEqual(['4', '3', '2', '1']);
    // The back-filled one is a new copy; the others are the very objects stored before.
    expect(nextComments.slice(1).map((c, i) => c === comments[i])).toEqual([true, true, false]);
    expect(nextComments[3]).toMatchObject({ ipRegion: '北京' });
    expect(comments[2]).toMatchObject({ ipRegion: '' });
    expect(nextLeads.map((l) => l.commentId)).toEqual(['4', '2', '1']);
    expect(nextLeads.slice(1).every((l, i) => l === leads[i])).toBe(true);
  });
});

describe('changes of a list known from the writes that made it', () => {
  /** What a pass over both lists finds: the indexes of `next` whose element is not `prev`'s at its place. */
  const byPass = (prev: readonly object[], next: readonly object[]) => {
    const k = next.length - prev.length;
    return next.map((_, i) => i).filter((i) => i < k || next[i] !== prev[i - k]);
  };

  it('answer as a pass over the lists would, over merges with back-fills, across several writes', async () => {
    await hydrate();
    dedup(true, true);
    const read = () => readScopedJson<object[]>('comments_data')!;
    mergeCommentRows([row('1'), row('2'), row('3')], WORK, GROUP);
    const lists = [read()];
    const merges: Array<Record<string, unknown>[]> = [
      [row('4')],
      [row('5'), row('2', { user_ip_label: '广东' })],
      [row('6'), row('7')],
      [row('1', { user_ip_label: '北京' }), row('8')],
      [row('5', { user_ip_label: '上海' })],
    ];
    for (const rows of merges) {
      mergeCommentRows(rows, WORK, GROUP);
      lists.push(read());
    }
    const pass = vi.mocked(frontChanges).getMockImplementation()!;
    for (let from = 0; from < lists.length; from += 1) {
      for (let to = from; to < lists.length; to += 1) {
        expect(pass(lists[from], lists[to]), `from write ${from} to write ${to}`).toEqual(byPass(lists[from], lists[to]));
      }
    }
  });
});

describe('the writes a list is known from', () => {
  // Run with --expose-gc (the page project's workers are started so).
  const gc = (globalThis as { gc?: () => void }).gc;

  it.runIf(gc)('keep no earlier list alive once only a newer one is held', async () => {
    await hydrate();
    mergeCommentRows([row('1')], WORK, GROUP);
    const first = new WeakRef(readScopedJson<object[]>('comments_data')!);
    for (let i = 2; i < 5; i += 1) mergeCommentRows([row(String(i))], WORK, GROUP);
    // The persisted copy of the facade is the newest list once this flush is in.
    await flushStorage();
    // A list looked at in this task is kept until the task ends.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    gc!();
    expect(first.deref()).toBeUndefined();
    expect(readScopedJson<Array<{ commentId: string }>>('comments_data')!.map((c) => c.commentId)).toEqual(['4', '3', '2', '1']);
  });

  it.runIf(gc)('still know the changes since a list held when the lists between are gone', async () => {
    await hydrate();
    dedup(true, true);
    mergeCommentRows([row('1'), row('2')], WORK, GROUP);
    // What an open page holds: the list it last showed.
    const shown = readScopedJson<object[]>('comments_data')!;
    for (const rows of [[row('3')], [row('4'), row('1', { user_ip_label: '广东' })], [row('5')]]) mergeCommentRows(rows, WORK, GROUP);
    const middle = new WeakRef(readScopedJson<object[]>('comments_data')!);
    mergeCommentRows([row('6')], WORK, GROUP);
    await flushStorage();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    gc!();
    expect(middle.deref()).toBeUndefined();
    const newest = readScopedJson<object[]>('comments_data')!;
    // New in front: 6, 5, 4, 3; the back-filled copy of 1 at the end.
    expect(knownFrontChanges(shown, newest)).toEqual([0, 1, 2, 3, 5]);
  });
});

describe('loading comments held in memory', () => {
  it('hands back the stored list itself and repairs avatars put in front or swapped in since the last load', async () => {
    await hydrate();
    const a = { id: 'cmt_a', avatarUrl: 'https://a/a.jpeg' };
    const b = { id: 'cmt_b', avatarUrl: '' };
    writeScopedJson('comments_data', [a, b]);
    const first = loadComments();
    expect(first).toBe(readScopedJson('comments_data'));
    expect(loadComments()).toBe(first);

    writeScopedJson('comments_data', [{ id: 'cmt_c', avatarUrl: 'https://a/c.HEIC' }, a, b]);
    expect(loadComments().map((c) => c.avatarUrl)).toEqual(['https://a/c.jpeg', 'https://a/a.jpeg', '']);

    const clean = loadComments();
    writeScopedJson('comments_data', [clean[0], clean[1], { ...b, avatarUrl: ' https://a/b.heif ' }]);
    expect(loadComments().map((c) => c.avatarUrl)).toEqual(['https://a/c.jpeg', 'https://a/a.jpeg', 'https://a/b.jpeg']);
    expect(readScopedJson<Array<{ avatarUrl: string }>>('comments_data')!.map((c) => c.avatarUrl)[2]).toBe('https://a/b.jpeg');
  });

  it('after a merge into a checked list, the next load compares no list', async () => {
    await hydrate();
    dedup(true, true);
    writeScopedJson('comments_data', [{ id: 'cmt_w', commentId: 'w', avatarUrl: 'https://a/w.jpeg' }]);
    loadComments();
    vi.mocked(frontChanges).mockClear();
    expect(mergeCommentRows([row('1', { user_avatar_url: 'https://a/1.heic' }), row('2')], WORK, GROUP)).toBe(2);
    const merged = readScopedJson('comments_data');
    expect(loadComments()).toBe(merged);
    expect(frontChanges).not.toHaveBeenCalled();
    expect(loadComments().map((c) => c.avatarUrl)).toEqual(['', 'https://a/1.jpeg', 'https://a/w.jpeg']);
  });

  it('still repairs after the start-up warm-up looked at the list', async () => {
    await hydrate();
    writeScopedJson('comments_data', [{ id: 'cmt_a', avatarUrl: 'https://a/a.HEIC' }]);
    for (const _ of warmComments());
    expect(loadComments().map((c) => c.avatarUrl)).toEqual(['https://a/a.jpeg']);
    const clean = readScopedJson('comments_data');
    for (const _ of warmComments());
    expect(loadComments()).toBe(clean);
  });
});

describe('loading leads held in memory', () => {
  it('hands back the merged list itself, and normalises and repairs a list written otherwise', async () => {
    await hydrate();
    mergeLeadRows([row('1'), row('2')], WORK, GROUP);
    expect(loadLeads()).toBe(readScopedJson('leads_data'));
    mergeLeadRows([row('3')], WORK, GROUP);
    const merged = readScopedJson<Record<string, unknown>[]>('leads_data')!;
    expect(loadLeads()).toBe(merged);

    writeScopedJson('leads_data', [{ id: 'x', avatarUrl: 'https://a/x.heic' }, ...merged]);
    const loaded = loadLeads();
    expect(loaded[0]).toMatchObject({ id: 'x', status: 'pending', avatarUrl: 'https://a/x.jpeg' });
    expect(loaded.slice(1)).toEqual(merged);
  });
});
