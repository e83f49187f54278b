// The dig and collection endpoints against a platform that misbehaves: pages that never end,
// failed reply reads, stuck calls, digs longer than the page waits, replies under old comments.
// Real collector over HTTP; the simulation's scripted failures stand in for the platform.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commentRowsOf as rowsOf, digPayload, digStream, eventsOfType as ofType, startTestCollector, type TestCollector } from '../test-support/testCollector.ts';

const WORK_A = '7300000000000000001';
const WORK_DEEP = '7300000000000000002';
const WORK_OTHER = '7300000000000000003';
/** Words the page takes for a rate limit (it pauses every dig on them). */
const RATE_LIMIT_WORDS = ['严重限流', '风控', '频繁', 'verify_check', '空响应', '限制', '验证码', 'too many', 'blocked'];

const SCENARIO = {
  seed: 5,
  latency_ms: 0,
  page_size: 10,
  authors: 2,
  works_per_author: 1,
  growth: { interval_ms: 0 },
  works: [
    {
      aweme_id: WORK_A, title: '保温杯开箱', author: 0,
      comment_list: [
        { text: '这个多少钱？', nickname: '买家甲', uid: '8001', replies: [{ text: '同问', nickname: '买家乙', uid: '8002' }] },
        { text: '好看', nickname: '路人', uid: '8003' },
        { text: '怎么买', nickname: '买家丙', uid: '8004', replies: [{ text: '私聊', nickname: '路人乙', uid: '8005' }] },
      ],
    },
    { aweme_id: WORK_DEEP, title: '投影仪横评', author: 1, comments: 95, replies: 30 },
    { aweme_id: WORK_OTHER, title: '露营帐篷', author: 1, comments: 12 },
  ],
};

const digBody = (fields: Record<string, unknown>) => digPayload(WORK_A, { keyword_b: '', ...fields });

const doneOf = (events: any[]) => {
  const done = ofType(events, 'done');
  expect(done).toHaveLength(1);
  return done[0].result;
};
const allLines = (events: any[]) => [
  ...ofType(events, 'log').map((e) => e.log),
  ...ofType(events, 'batch').flatMap((b) => b.logs),
  ...ofType(events, 'done').flatMap((d) => d.result.logs),
];
const expectNoRateLimitWords = (events: any[]) => {
  for (const { message } of allLines(events)) for (const w of RATE_LIMIT_WORDS) expect(message).not.toContain(w);
};

let c: TestCollector;
beforeAll(async () => {
  c = await startTestCollector(SCENARIO, { COLLECTOR_DIG_RETRY_MS: '1' });
});
afterAll(() => c.close());
afterEach(async () => {
  await c.control('release');
  await c.control('update', { scenario: { latency_ms: 0, clock_step_ms: 0, failures: [] } });
});

describe('paging that would never end', () => {
  it.each([
    ['a reply page that is empty but says there is more', 'replies', 'empty_page', '回复页没有内容'],
    ['a reply cursor that does not move', 'replies', 'same_cursor', '回复翻页位置未前进'],
    ['a comment page that is empty but says there is more', 'comments', 'empty_page', '评论页没有内容'],
    ['a comment cursor that does not move', 'comments', 'same_cursor', '评论翻页位置未前进'],
  ])('%s ends the dig with its totals and an info line', async (_name, op, kind, line) => {
    // A small latency keeps the event loop turning even if the loop did not stop.
    await c.control('update', { scenario: { latency_ms: 1, failures: [{ op, kind, aweme_id: WORK_A }] } });
    await c.control('reset_stats');
    const events = await digStream(c, digBody({}));
    expect(doneOf(events)).toMatchObject({ rate_limited: false });
    expect(allLines(events)).toContainEqual({ level: 'info', message: expect.stringContaining(line) });
    expect((await c.simState()).stats.requests).toBeLessThan(20);
    expectNoRateLimitWords(events);
  });
});

describe('a failed reply read', () => {
  it('skips that comment\'s replies with an info line and reads on', async () => {
    // The first comment with replies is deleted meanwhile: its reply read fails.
    await c.control('update', { scenario: { failures: [{ op: 'replies', kind: 'not_found', aweme_id: WORK_DEEP, times: 1 }] } });
    const events = await digStream(c, digBody({ aweme_id: WORK_DEEP, first_dig_count: 40, sub_comment_count: 100 }));
    const result = doneOf(events);
    const rows = rowsOf(events);
    expect(rows.filter((r: any) => r.level === 1)).toHaveLength(40);
    expect(rows.filter((r: any) => r.level === 2).length).toBeGreaterThan(0);
    expect(result.comments).toBe(rows.length);
    expect(allLines(events)).toContainEqual({ level: 'info', message: expect.stringContaining('已跳过该评论的回复') });
    expect(result.logs.filter((l: any) => l.level === 'warn' || l.level === 'error')).toEqual([]);
  });
});

describe('stuck platform calls', () => {
  it('a probe answers while 16 digs are stuck on their reads', async () => {
    await c.control('update', { scenario: { failures: [{ op: 'comments', kind: 'hang', aweme_id: WORK_DEEP }] } });
    const controllers = Array.from({ length: 16 }, () => new AbortController());
    const digs = controllers.map((ctl) => fetch(`${c.base}/api/dig/work/stream`, {
      method: 'POST', headers: c.headers(), body: JSON.stringify(digBody({ aweme_id: WORK_DEEP })), signal: ctl.signal,
    }).then((res) => res.text()).catch(() => ''));
    try {
      // Every dig slot holds a stuck read.
      while ((await c.simState()).stats.inFlight < 8) await new Promise((r) => setImmediate(r));
      const res = await fetch(`${c.base}/api/dig/work/stream`, {
        method: 'POST', headers: c.headers(),
        body: JSON.stringify(digBody({ aweme_id: WORK_OTHER, monitor_mode: true, monitor_first_round: false, monitor_probe: true })),
        signal: AbortSignal.timeout(2000),
      });
      const events = (await res.text()).trim().split('\n').map((l) => JSON.parse(l));
      expect(doneOf(events)).toMatchObject({ probe_failed: false, expected: 12 });
      expect((await c.simState()).stats.inFlight).toBeGreaterThanOrEqual(8);
    } finally {
      for (const ctl of controllers) ctl.abort();
      await Promise.all(digs);
    }
  });
});

describe('calls past their time limit', () => {
  let quick: TestCollector;
  beforeAll(async () => {
    quick = await startTestCollector(SCENARIO, { COLLECTOR_DIG_RETRY_MS: '1', COLLECTOR_PLATFORM_CALL_TIMEOUT_MS: '100' });
  });
  afterAll(async () => {
    await quick.control('release');
    await quick.close();
  });

  it('a dig whose reads hang ends with done and says why', async () => {
    await quick.control('update', { scenario: { failures: [{ op: 'comments', kind: 'hang', aweme_id: WORK_A }] } });
    const events = await digStream(quick, digBody({}));
    expect(doneOf(events).logs).toContainEqual({ level: 'error', message: '评论获取失败：平台响应超时' });
  });

  it('a collection call that hangs answers with a message', async () => {
    await quick.control('update', { scenario: { failures: [{ op: 'detail', kind: 'hang' }] } });
    const links = [`https://www.douyin.com/video/${WORK_A}`];
    const res = await quick.call('POST', '/api/collection/video-links', { links });
    expect(res.body).toMatchObject({ success: false, message: '采集超时，请稍后重试' });
  });
});

describe('a dig longer than the page waits', () => {
  it('ends by itself with its partial counts, and the next dig carries on into the older comments', async () => {
    // Every platform call takes 30 s of platform time: the 540 s of a dig end after 18 calls.
    await c.control('update', { scenario: { clock_step_ms: 30_000 } });
    const first = await digStream(c, digBody({ aweme_id: WORK_DEEP, sub_comment_count: 500 }));
    const firstRows = rowsOf(first);
    const result = doneOf(first);
    expect(result).toMatchObject({ rate_limited: false, comments: firstRows.length, expected: 125 });
    expect(firstRows.length).toBeGreaterThan(0);
    expect(firstRows.length).toBeLessThan(125);
    expect(result.logs).toContainEqual({ level: 'info', message: expect.stringContaining('单次时长') });
    expectNoRateLimitWords(first);

    await c.control('update', { scenario: { clock_step_ms: 0 } });
    const next = await digStream(c, digBody({
      aweme_id: WORK_DEEP, is_follow_dig: true, comment_count: 125, existing_comment_ids: firstRows.map((r: any) => r.comment_id),
    }));
    const ids = [...firstRows, ...rowsOf(next)].map((r: any) => r.comment_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(125);

    // Everything read: a further follow-up finds nothing and stops at once.
    await c.control('reset_stats');
    const again = await digStream(c, digBody({ aweme_id: WORK_DEEP, is_follow_dig: true, comment_count: 125, existing_comment_ids: ids }));
    expect(doneOf(again).comments).toBe(0);
    expect((await c.simState()).stats.byOp.comments).toBe(1);
  });
});

describe('a follow-up longer than the page waits', () => {
  it('ends by itself, and the next follow-up reads the rest of the new comments down to the known ones', async () => {
    const known = rowsOf(await digStream(c, digBody({ aweme_id: WORK_OTHER }))).map((r: any) => r.comment_id);
    await c.control('add_comments', { aweme_id: WORK_OTHER, count: 300 });
    await c.control('update', { scenario: { clock_step_ms: 30_000 } });
    const follow = { aweme_id: WORK_OTHER, is_follow_dig: true, follow_dig_count: 300 };
    const cutRows = rowsOf(await digStream(c, digBody({ ...follow, existing_comment_ids: known })));
    expect(cutRows.length).toBeGreaterThan(0);
    expect(cutRows.length).toBeLessThan(300);
    await c.control('update', { scenario: { clock_step_ms: 0 } });
    const rest = rowsOf(await digStream(c, digBody({ ...follow, existing_comment_ids: [...known, ...cutRows.map((r: any) => r.comment_id)] })));
    const ids = [...cutRows, ...rest].map((r: any) => r.comment_id);
    expect(new Set(ids).size).toBe(300);
    expect(ids.some((id) => known.includes(id))).toBe(false);
  });
});

describe('new replies under known comments', () => {
  it.each([
    ['a follow-up dig', { is_follow_dig: true }],
    ['a monitoring dig', { monitor_mode: true, monitor_first_round: false, monitor_probe: false }],
  ])('%s reads them', async (_name, fields) => {
    const first = rowsOf(await digStream(c, digBody({ aweme_id: WORK_A })));
    const known = first.map((r: any) => r.comment_id);
    const oldest = first.find((r: any) => r.content === '这个多少钱？');
    await c.control('add_replies', { aweme_id: WORK_A, comment_id: oldest.comment_id, count: 1 });
    const events = await digStream(c, digBody({ aweme_id: WORK_A, existing_comment_ids: known, ...fields }));
    const rows = rowsOf(events);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ level: 2, reply_to_comment_id: oldest.comment_id });
    expect(doneOf(events).comments).toBe(1);
  });
});

describe('dig log lines', () => {
  it.each([
    ['a first dig', {}],
    ['a monitoring dig', { monitor_mode: true, monitor_first_round: true, monitor_probe: false, first_dig_count: 50, sub_comment_count: 20 }],
  ])('%s holds comment-level words only in its comment lines', async (_name, fields) => {
    const events = await digStream(c, digBody({ aweme_id: WORK_OTHER, ...fields }));
    const lines = ofType(events, 'log').map((e) => e.log.message);
    expect(lines[0]).toMatch(/^开始拉取评论/);
    for (const line of lines) expect(line).not.toMatch(/一级|二级|新线索/);
  });
});

describe('keyword search limits', () => {
  it('names the keywords it did not search, and lists them whole', async () => {
    const keywords = [...Array.from({ length: 52 }, (_, i) => `词${i + 1}`), '长'.repeat(101)];
    const res = await c.call('POST', '/api/collection/keywords', { keywords, count_per_keyword: 1, search_mode: 'app' });
    expect(res.body.message).toContain('未搜索：词51、词52');
    expect(res.body.message).toContain(`关键词超过 100 字，未搜索：${'长'.repeat(20)}…`);
    expect(res.body.skipped_keywords).toEqual(['词51', '词52', '长'.repeat(101)]);
    expect((await c.simState()).works.length).toBeGreaterThan(0);
  });
});
