// The mining request of a work, the log lines of its stream and the storing of its batches.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIG_GROUP as GROUP, digWork as work, recordStorageNotices } from './test-support/digFixtures';
import { configureDigStream } from './digStream';
import { UNREADABLE_COMMENTS_MESSAGE } from '../leads';
import { readScopedJson, writeScopedJson } from '../platform/storage';
import { freshStorageEachTest, hydrate, manualTimers } from '../platform/storage/test-support/storageSetup';
import { saveAppSettings, loadAppSettings } from '../platform/settings';
import { useDigLogsStore } from './digLogs';
import {
  BATCH_STORE_DELAY_MS,
  digLog,
  digOneWorkStream,
  extractAwemeId,
  formatCommentScanLog,
  forwardDigResultLogs,
  pushDugCommentsToUi,
  workToDigPayload,
} from './miningPayload';


const events = recordStorageNotices();

freshStorageEachTest();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  writeScopedJson('monitor_groups', [GROUP]);
});

describe('video id', () => {
  it.each([
    [{ awemeId: '123' }, '123'],
    [{ link: 'https://www.douyin.com/video/7300000000000000009?x=1' }, '7300000000000000009'],
    [{ link: 'https://www.iesdouyin.com/share/note/7300000000000000008/' }, '7300000000000000008'],
    [{ link: 'https://www.douyin.com/jingxuan?modal_id=7300000000000000007' }, '7300000000000000007'],
    [{ link: 'https://x.example/a/73000000000000000061234' }, '7300000000000000006'],
    [{ link: 'https://www.douyin.com/video/73000000000000' }, ''],
    [{}, ''],
  ])('%j gives %j', (w, id) => {
    expect(extractAwemeId(w)).toBe(id);
  });
});

describe('payload', () => {
  it('carries the group filter, the counts and every stored id with dedup on', () => {
    writeScopedJson('comments_data', [{ id: 'cmt_a', commentId: 'a', workId: 'other' }, { id: 'cmt_b', commentId: 'b', workId: 'other2' }]);
    writeScopedJson('leads_data', [{ id: 'l1', username: 'u1', commentId: 'a' }]);
    saveAppSettings({ ...loadAppSettings(), firstDigCount: 900, followDigCount: 0, firstSubCommentCount: 0 });
    const p = workToDigPayload(work());
    expect(Object.keys(p)).toHaveLength(24);
    expect(p).toMatchObject({
      aweme_id: '7300000000000000001', title: '空气炸锅', author_name: '老王', author_uid: '', cover_url: 'c.jpg', share_url: 'https://v.douyin.com/AbC/',
      like_count: 12, comment_count: 40, source_type: 'link', group_id: null, keyword_a: '多少钱|怎么买', comment_minutes: 30, ip_regions: '广东',
      work_blacklist: '广告', author_blacklist: '某店', existing_comment_ids: ['a', 'b'], existing_lead_uids: ['u1'],
      first_dig_count: 900, follow_dig_count: 0, sub_comment_count: 0, follow_sub_comment_count: 100, is_follow_dig: false,
    });
  });

  it('sends no ids with dedup off and empty filters for a deleted group', () => {
    saveAppSettings({ ...loadAppSettings(), commentDedup: false, leadDedup: false });
    writeScopedJson('monitor_groups', []);
    const p = workToDigPayload(work({ sourceType: '' }));
    expect(p).toMatchObject({ existing_comment_ids: [], existing_lead_uids: [], keyword_a: '', ip_regions: '', comment_minutes: 0, source_type: 'keyword' });
  });

  // Stored comments alone never make a follow-up: a dig cut off in the middle stored some too.
  it.each([
    ['a dig read to its end', { digStatus: 'done', digComplete: true }, true],
    ['a dig cut off in the middle, comments stored', { digStatus: 'pending', digComplete: false }, false],
    ['a done work whose follow-up was cut off', { digStatus: 'done', digComplete: false }, false],
    ['a done work stored before the mark was kept', { digStatus: 'done' }, true],
    ['a work never read to its end, stored before the mark', { digStatus: 'pending' }, false],
  ])('%s: follow-up %s', (_label, over, follow) => {
    writeScopedJson('comments_data', [{ id: 'cmt_0', commentId: '0', workId: 'work_7300000000000000001' }]);
    expect(workToDigPayload(work(over)).is_follow_dig).toBe(follow);
  });
});

describe('log lines', () => {
  it.each([
    ['DBG [炸锅] 小明: 多少钱 (一级/命中关键词)', '炸锅 小明：多少钱（一级评论/命中关键词）'],
    ['DBG [] 小明: a: b (x) (二级/同行)', '默认 小明：a: b (x)（二级评论/同行）'],
    ['OK 新线索: 小红 - 怎么买 - 急', '默认 小红：怎么买 - 急（一级评论/新线索）'],
    ['拉取完成：x', null],
  ])('%j shows as %j', (line, shown) => {
    expect(formatCommentScanLog(line, '默认')).toBe(shown);
  });

  it.each([
    [45, 31, '…还有 15 条评论已入库'],
    [30, 30, null],
  ])('a batch of %i rows writes %i live lines', (rows, lines, extra) => {
    const batch = Array.from({ length: rows }, (_, i) => ({ comment_id: String(i), user_nickname: i === 0 ? '  ' : `u${i}`, content: 'x'.repeat(100), level: i === 1 ? 2 : 1 }));
    pushDugCommentsToUi([...batch, { comment_id: 'blank', content: '   ' }].slice(0, rows), '一个很长很长很长很长很长很长很长很长的作品标题', false);
    const logs = useDigLogsStore().logs.map((l) => l.message).reverse();
    expect(logs).toHaveLength(lines);
    expect(logs[0]).toBe(`一个很长很长很长很长很长很长很长很长的作品标题`.slice(0, 24) + ` 用户：${'x'.repeat(80)}（一级）`);
    expect(logs[1]).toContain('（二级）');
    if (extra) expect(logs.at(-1)).toContain(extra);
  });

  it('each line raises one dig-log-updated, written alone or several at once', () => {
    let raised = 0;
    const count = () => { raised += 1; };
    window.addEventListener('dig-log-updated', count);
    try {
      digLog('开始挖掘');
      expect(raised).toBe(1);
      forwardDigResultLogs([{ message: '拉取完成：a', level: 'info' }, { message: '', level: 'info' }, { message: 'OK 新线索: 小红 - 怎么买', level: 'success' }], '炸锅');
      expect(useDigLogsStore().logs).toHaveLength(3);
      expect(raised).toBe(3);
    } finally {
      window.removeEventListener('dig-log-updated', count);
    }
  });
});

describe('batches of digs running together', () => {
  /** Streams whose lines the test sends, one per dig, in the order the digs asked. */
  function streams() {
    const open: Array<ReadableStreamDefaultController<Uint8Array>> = [];
    const restore = configureDigStream({
      base: () => 'http://127.0.0.1:9',
      authHeaders: async () => ({}),
      fetch: (async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              open.push(controller);
            },
          }),
        )) as unknown as typeof fetch,
    });
    const send = (i: number, event: unknown) => open[i].enqueue(new TextEncoder().encode(`${JSON.stringify(event)}\n`));
    return { open, send, restore };
  }
  const batch = (id: string) => ({ type: 'batch', comment_rows: [{ comment_id: id, content: '多少钱', user_uid: `u_${id}` }], lead_rows: [{ comment_id: id, user_uid: `u_${id}`, content: '多少钱' }], logs: [] });
  const done = { type: 'done', result: { success: true, comments: 1, leads: 1 } };
  const turn = () => new Promise((r) => setImmediate(r));
  const payload = (id: string) => ({ ...workToDigPayload(work()), aweme_id: id });

  afterEach(() => vi.useRealTimers());

  /** Two digs, each with a batch received and not yet stored. */
  async function twoDigsWithABatchEach(s: ReturnType<typeof streams>) {
    const a = digOneWorkStream(work({ title: '甲' }), payload('1'));
    const b = digOneWorkStream(work({ title: '乙' }), payload('2'));
    while (s.open.length < 2) await turn();
    s.send(0, batch('a1'));
    s.send(1, batch('b1'));
    while (useDigLogsStore().logs.length < 2) await turn();
    return [a, b] as const;
  }

  it('are stored together in one write of each list after the delay, and all of them before a dig ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = streams();
    try {
      const [a, b] = await twoDigsWithABatchEach(s);
      expect(readScopedJson('comments_data')).toBeNull();
      vi.advanceTimersByTime(BATCH_STORE_DELAY_MS);
      expect(readScopedJson<any[]>('comments_data')!.map((c) => c.commentId)).toEqual(['b1', 'a1']);
      expect(readScopedJson<any[]>('leads_data')!.map((l) => l.commentId)).toEqual(['b1', 'a1']);
      expect(events).toEqual(['leads-added', 'dig-storage-updated', 'dig-comments-updated']);
      // The last batch of a dig is stored when its stream ends, without waiting.
      s.send(0, batch('a2'));
      s.send(0, done);
      s.open[0].close();
      await a;
      expect(readScopedJson<any[]>('comments_data')!.map((c) => c.commentId)).toEqual(['a2', 'b1', 'a1']);
      s.send(1, done);
      s.open[1].close();
      await b;
    } finally {
      s.restore();
    }
  });

  it('with the storage hydrated, wait for its next flush and are stored by it, in one write of each list', async () => {
    const timers = manualTimers();
    await hydrate({ flushDelayMs: 100, ...timers });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = streams();
    try {
      const [a, b] = await twoDigsWithABatchEach(s);
      vi.advanceTimersByTime(BATCH_STORE_DELAY_MS);
      expect(readScopedJson('comments_data')).toBeNull();
      expect(timers.pending.map((t) => t.ms)).toEqual([100]);
      timers.fireAll();
      expect(readScopedJson<any[]>('comments_data')!.map((c) => c.commentId)).toEqual(['b1', 'a1']);
      expect(readScopedJson<any[]>('leads_data')!.map((l) => l.commentId)).toEqual(['b1', 'a1']);
      for (const i of [0, 1]) {
        s.send(i, done);
        s.open[i].close();
      }
      await Promise.all([a, b]);
    } finally {
      s.restore();
    }
  });

  it('an empty batch still raises the pair once stored', async () => {
    const s = streams();
    try {
      const a = digOneWorkStream(work(), payload('1'));
      while (s.open.length < 1) await turn();
      s.send(0, { type: 'batch', comment_rows: [], lead_rows: [], logs: [] });
      s.send(0, done);
      s.open[0].close();
      await a;
      expect(events).toEqual(['dig-storage-updated', 'dig-comments-updated']);
      expect(readScopedJson('comments_data')).toBeNull();
    } finally {
      s.restore();
    }
  });

  it('a batch that cannot be stored fails its dig; a batch of an account no longer active is dropped', async () => {
    const s = streams();
    try {
      localStorage.setItem('comments_data', '{"broken":');
      const a = digOneWorkStream(work(), payload('1'));
      let active = true;
      const b = digOneWorkStream(work(), payload('2'), { mayWrite: () => active });
      while (s.open.length < 2) await turn();
      s.send(1, batch('b1'));
      while (useDigLogsStore().logs.length < 1) await turn();
      active = false;
      s.send(0, batch('a1'));
      s.send(0, done);
      s.open[0].close();
      await expect(a).rejects.toThrow(UNREADABLE_COMMENTS_MESSAGE);
      expect(localStorage.getItem('comments_data_unreadable')).toBe('{"broken":');
      s.send(1, done);
      s.open[1].close();
      await expect(b).rejects.toThrow();
      expect(readScopedJson('leads_data')).toBeNull();
    } finally {
      s.restore();
    }
  });
});
