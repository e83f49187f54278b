// @vitest-environment-options { "url": "http://tessarine.localhost/" }
// The dig stream exchange: framing of the collector's own writer over chosen chunk splits, its
// failure table, the deadline, and the real collector with real tickets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeDigEvent, type DigStreamEvent, type DigWorkPayload } from '../../common/digStream';
import {
  MSG_STREAM_NO_RESULT,
  MSG_STREAM_TIMEOUT,
  SevereRateLimitError,
  configureDigStream,
  digRequestBody,
  digWorkProtocolStream,
  resolveCollectorBase,
} from './digStream';
import { createFieldTexts, textListBody } from '../leads';
import { backgroundTask, idleTask } from '../platform/nextTask';
import { startRealCollector, useRealCollector, type RealCollector } from '../platform/test-support/realCollector';

const WORK = '7300000000000000001';
const WORK_BIG = '7300000000000000002';
const TICKET_MISSING = '缺少采集票据，请先登录账号';

const payload = (over: Partial<DigWorkPayload> = {}): DigWorkPayload => ({
  aweme_id: WORK, title: '', author_name: '', author_uid: '', cover_url: '', share_url: '', like_count: 0, comment_count: 0,
  source_type: 'keyword', source_value: '', group_id: null, keyword_a: '多少钱', keyword_b: '', comment_minutes: 0, ip_regions: '',
  work_blacklist: '', author_blacklist: '', existing_comment_ids: [], existing_lead_uids: [], first_dig_count: 2000,
  follow_dig_count: 300, sub_comment_count: 500, follow_sub_comment_count: 100, is_follow_dig: false, ...over,
});

const done = (comments: number): DigStreamEvent => ({
  type: 'done',
  result: { comments, leads: 0, logs: [], rate_limited: false, wait_seconds: 0, expected: 0, probe_failed: false },
});
const batch = (id: string, content: string): DigStreamEvent => ({
  type: 'batch', logs: [], lead_rows: [], comment_rows: [{ comment_id: id, content } as never],
});

interface Scripted {
  signals: AbortSignal[];
  timers: Array<{ fn: () => void; ms: number }>;
  cancelled: () => boolean;
}

/** A fetch whose body is the given byte chunks, then ends (or hangs when `hang`). */
function scriptBody(chunks: Uint8Array[], init: { status?: number; statusText?: string; hang?: boolean } = {}): Scripted {
  const signals: AbortSignal[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let cancelled = false;
  restore.push(
    configureDigStream({
      base: () => 'http://127.0.0.1:9',
      authHeaders: async () => ({}),
      setTimeout: (fn, ms) => {
        timers.push({ fn, ms });
        return timers.length;
      },
      clearTimeout: () => undefined,
      fetch: (async (_url: string, req: RequestInit) => {
        signals.push(req.signal as AbortSignal);
        let i = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (i < chunks.length) controller.enqueue(chunks[i++]);
            else if (!init.hang) controller.close();
            else return new Promise(() => undefined);
          },
          cancel() {
            cancelled = true;
          },
        });
        return new Response(body, { status: init.status ?? 200, statusText: init.statusText ?? '' });
      }) as unknown as typeof fetch,
    }),
  );
  return { signals, timers, cancelled: () => cancelled };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** The text cut at the given byte offsets. */
function splitAt(text: string, ...cuts: number[]): Uint8Array[] {
  const all = bytes(text);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, all.length]) {
    out.push(all.slice(from, cut));
    from = cut;
  }
  return out;
}

const restore: Array<() => void> = [];
afterEach(() => {
  while (restore.length) restore.pop()!();
});

async function run(chunks: Uint8Array[]) {
  scriptBody(chunks);
  const seen: DigStreamEvent[] = [];
  const outcome = await digWorkProtocolStream(payload(), (e) => seen.push(e)).then(
    (result) => ({ result, error: null as Error | null }),
    (error: Error) => ({ result: null, error }),
  );
  return { seen, ...outcome };
}

describe('the request body', () => {
  const bodyText = (body: Blob | string) => (typeof body === 'string' ? body : body.text());

  it('a dig request carries the lists as the plain JSON would', async () => {
    const texts = createFieldTexts<{ id: string }>((r) => r.id);
    const first = texts([{ id: '1' }]);
    textListBody(first);
    const ids = texts([{ id: '"引号\\' }, { id: '1' }]);
    const payload = { aweme_id: '76', title: '标题', existing_comment_ids: ids, existing_lead_uids: [] } as unknown as DigWorkPayload;
    expect(JSON.parse(await bodyText(digRequestBody(payload)))).toEqual(JSON.parse(JSON.stringify(payload)));
    // Lists made elsewhere (the ids of one work) go as text.
    const bare = { existing_comment_ids: ['x'], existing_lead_uids: ['u'] } as unknown as DigWorkPayload;
    expect(typeof digRequestBody(bare)).toBe('string');
    expect(JSON.parse(await bodyText(digRequestBody(bare)))).toEqual(bare);
  });
});

describe('framing of the collector writer', () => {
  const twoLines = encodeDigEvent(batch('c1', '多少钱？这件真好看')) + encodeDigEvent(done(1));

  it.each([
    ['a line cut across two chunks', splitAt(twoLines, 20)],
    ['a multi-byte character cut between chunks', splitAt(twoLines, bytes(twoLines.slice(0, twoLines.indexOf('多'))).length + 1)],
    ['every byte its own chunk', splitAt(twoLines, ...Array.from({ length: bytes(twoLines).length - 1 }, (_, i) => i + 1))],
    ['CRLF line ends and blank lines', [bytes(twoLines.replace(/\n/g, '\r\n').replace('\r\n', '\r\n\r\n   \n'))]],
    ['a last line without its line break', [bytes(twoLines.slice(0, -1))]],
  ])('%s: each event once, whole', async (_label, chunks) => {
    const { seen, result, error } = await run(chunks);
    expect(error).toBeNull();
    expect(seen.map((e) => e.type)).toEqual(['batch', 'done']);
    expect((seen[0] as { comment_rows: Array<{ content: string }> }).comment_rows[0].content).toBe('多少钱？这件真好看');
    expect(result?.comments).toBe(1);
  });

  it('two done events: the second result counts', async () => {
    const { result } = await run([bytes(encodeDigEvent(done(1)) + encodeDigEvent(done(2)))]);
    expect(result?.comments).toBe(2);
  });
});

describe('turns of the page between batches', () => {
  /** The next-task step held until the test lets it go. */
  function heldTurns() {
    const waiting: Array<() => void> = [];
    restore.push(configureDigStream({ nextTask: () => new Promise<void>((resolve) => waiting.push(resolve)) }));
    return waiting;
  }
  const three = encodeDigEvent(batch('a', 'x')) + encodeDigEvent({ type: 'log', log: { level: 'info', message: 'l' } }) +
    encodeDigEvent(batch('b', 'y')) + encodeDigEvent(batch('c', 'z')) + encodeDigEvent(done(3));

  it('batches arriving together are handed on one per task, each once and in order', async () => {
    scriptBody([bytes(three)]);
    const turns = heldTurns();
    const seen: string[] = [];
    const pending = digWorkProtocolStream(payload(), (e) => seen.push(e.type === 'batch' ? e.comment_rows[0].comment_id : e.type));
    for (const expected of [['a'], ['a', 'log', 'b'], ['a', 'log', 'b', 'c']]) {
      await expect.poll(() => turns.length).toBe(1);
      expect(seen).toEqual(expected);
      turns.shift()!();
    }
    expect((await pending).comments).toBe(3);
    expect(seen).toEqual(['a', 'log', 'b', 'c', 'done']);
  });

  it('an abort while the page has its turn stops before the next batch', async () => {
    const s = scriptBody([bytes(three)]);
    const turns = heldTurns();
    const seen: string[] = [];
    const stop = new AbortController();
    const pending = digWorkProtocolStream(payload(), (e) => seen.push(e.type), { signal: stop.signal });
    await expect.poll(() => turns.length).toBe(1);
    stop.abort();
    turns.shift()!();
    await expect(pending).rejects.toThrow('挖掘已中止');
    expect(seen).toEqual(['batch']);
    expect(s.signals[0].aborted).toBe(true);
  });
});

describe('idle work while a dig streams in', () => {
  it('waits until every exchange has ended, failed ones included', async () => {
    const turns: Array<() => void> = [];
    restore.push(configureDigStream({ nextTask: () => new Promise<void>((resolve) => turns.push(resolve)) }));
    scriptBody([bytes(encodeDigEvent(batch('a', 'x')) + encodeDigEvent(done(1)))]);
    const first = digWorkProtocolStream(payload(), () => undefined);
    const second = expect(digWorkProtocolStream(payload(), () => { throw new Error('storage refused'); })).rejects.toThrow('storage refused');
    let idle = false;
    void idleTask().then(() => { idle = true; });
    await expect.poll(() => turns.length).toBe(1);
    await second;
    for (let i = 0; i < 3; i += 1) await backgroundTask();
    expect(idle).toBe(false);
    turns.shift()!();
    await first;
    await expect.poll(() => idle).toBe(true);
  });
});

describe('failures', () => {
  it.each([
    ['an error after done', encodeDigEvent(done(1)) + encodeDigEvent({ type: 'error', message: '评论获取失败' }), '评论获取失败', 2],
    ['an error without message', encodeDigEvent({ type: 'error', message: '' }), '协议挖掘失败', 1],
    ['batches without done', encodeDigEvent(batch('a', 'x')) + encodeDigEvent(batch('b', 'y')), MSG_STREAM_NO_RESULT, 2],
    ['a stream cut in the middle of a line', encodeDigEvent(batch('a', 'x')) + '{"type":"batch","lo', '采集服务连接中断', 1],
    ['a malformed line stops reading', encodeDigEvent(batch('a', 'x')) + '{"type":"batch",\n' + encodeDigEvent(done(1)), /JSON/, 1],
  ])('%s', async (_label, text, message, events) => {
    const { seen, error } = await run([bytes(text)]);
    expect(error?.message).toMatch(message);
    expect(seen).toHaveLength(events);
    // A stream that simply ended before its done line is the service's cut, not the platform's.
    expect(error?.name === 'DigTransportError').toBe(typeof message === 'string' && message !== '评论获取失败' && message !== '协议挖掘失败');
  });

  it.each([
    [0, 1800],
    [undefined, 1800],
    ['abc', 1800],
    [30, 30],
    ['1e999', 1800],
    [1e9, 86400],
  ])('a severe rate limit with wait %j carries %i, after the event reached the caller', async (wait, expected) => {
    const line = `{"type":"severe_rate_limit","message":"","wait_seconds":${wait === undefined ? 'null' : typeof wait === 'string' && wait !== '1e999' ? `"${wait}"` : wait}}\n`;
    const { seen, error } = await run([bytes(line + encodeDigEvent(done(1)))]);
    expect(seen.map((e) => e.type)).toEqual(['severe_rate_limit']);
    expect(error).toBeInstanceOf(SevereRateLimitError);
    expect(error).toMatchObject({ name: 'SevereRateLimitError', message: '抖音严重限流', waitSeconds: expected });
  });

  it.each([
    [{ status: 500, statusText: 'Server Error' }, '{"detail":"x"}', 'x'],
    [{ status: 502, statusText: '' }, '', '请求失败'],
    [{ status: 502, statusText: 'Bad Gateway' }, '', 'Bad Gateway'],
    [{ status: 400, statusText: 'Bad Request' }, 'not json', 'not json'],
    [{ status: 400, statusText: 'Bad Request' }, '{"message":"","detail":""}', 'Bad Request'],
  ])('an error reply %j with body %j fails with %j', async (init, body, message) => {
    scriptBody([bytes(body)], init);
    await expect(digWorkProtocolStream(payload(), () => undefined)).rejects.toThrow(message);
  });

  it('a handler that throws ends the exchange with its error and aborts the request', async () => {
    const s = scriptBody([bytes(encodeDigEvent(batch('a', 'x'))), bytes(encodeDigEvent(done(1)))], { hang: true });
    const err = new Error('storage refused');
    await expect(digWorkProtocolStream(payload(), () => { throw err; })).rejects.toBe(err);
    expect(s.signals[0].aborted).toBe(true);
    expect(s.cancelled()).toBe(true);
  });

  it.each([
    [10000, 15000],
    [undefined, 600000],
    [0, 600000],
    [900000, 900000],
  ])('timeoutMs %j gives a deadline of %i ms, which ends a stream that keeps going', async (timeoutMs, deadline) => {
    const s = scriptBody([bytes(encodeDigEvent({ type: 'log', log: { level: 'info', message: 'x' } }))], { hang: true });
    const seen: string[] = [];
    const pending = digWorkProtocolStream(payload(), (e) => seen.push(e.type), { timeoutMs });
    await expect.poll(() => seen.length).toBe(1);
    expect(s.timers.map((t) => t.ms)).toEqual([deadline]);
    s.timers[0].fn();
    await expect(pending).rejects.toThrow(MSG_STREAM_TIMEOUT);
    expect(s.signals[0].aborted).toBe(true);
  });

  it('the deadline also covers the ticket request', async () => {
    const s = scriptBody([]);
    restore.push(configureDigStream({ authHeaders: () => new Promise(() => undefined) }));
    const pending = digWorkProtocolStream(payload(), () => undefined);
    s.timers[0].fn();
    await expect(pending).rejects.toThrow(MSG_STREAM_TIMEOUT);
    expect(s.signals).toHaveLength(0);
  });
});

describe('base address', () => {
  it.each([
    ['http://127.0.0.1:17891/', 'http://127.0.0.1:17891'],
    ['http://evil.example.com:17890', 'http://127.0.0.1:17890'],
    ['http://192.168.1.5:17890', 'http://127.0.0.1:17890'],
    ['', 'http://127.0.0.1:17890'],
  ])('a stored %j gives %j: tickets only travel to loopback', (stored, base) => {
    localStorage.setItem('collector_api', stored);
    expect(resolveCollectorBase()).toBe(base);
    localStorage.removeItem('collector_api');
  });
});

describe('streams spread over the loopback names', () => {
  it('in Chromium, twelve digs at once take two of each of six addresses; one that ends gives its address back; elsewhere one address', async () => {
    const asked: string[] = [];
    const open: Array<ReadableStreamDefaultController<Uint8Array>> = [];
    restore.push(
      configureDigStream({
        base: () => 'http://127.0.0.1:17890',
        authHeaders: async () => ({}),
        fetch: (async (url: string) => {
          asked.push(new URL(url).host);
          return new Response(new ReadableStream<Uint8Array>({ start: (c) => void open.push(c) }));
        }) as unknown as typeof fetch,
      }),
    );
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
    try {
      const digs = Array.from({ length: 12 }, () => digWorkProtocolStream(payload(), () => undefined));
      await expect.poll(() => open.length).toBe(12);
      const count = (hosts: string[]) => Object.fromEntries([...new Set(hosts)].map((h) => [h, hosts.filter((x) => x === h).length]));
      expect(count(asked)).toEqual({
        '127.0.0.1:17890': 2, 's1.localhost:17890': 2, 's2.localhost:17890': 2, 's3.localhost:17890': 2, 's4.localhost:17890': 2, 's5.localhost:17890': 2,
      });
      const first = asked.indexOf('s3.localhost:17890');
      open[first].enqueue(bytes(encodeDigEvent(done(0))));
      open[first].close();
      await digs[first];
      const next = digWorkProtocolStream(payload(), () => undefined);
      await expect.poll(() => asked.length).toBe(13);
      expect(asked[12]).toBe('s3.localhost:17890');
      for (const c of open.slice(0, 12)) if (c !== open[first]) c.close();
      open[12].close();
      await Promise.allSettled([...digs, next]);
      agent.mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) HappyDOM');
      const elsewhere = digWorkProtocolStream(payload(), () => undefined);
      await expect.poll(() => asked.length).toBe(14);
      expect(asked[13]).toBe('127.0.0.1:17890');
      open[13].close();
      await elsewhere.catch(() => undefined);
    } finally {
      agent.mockRestore();
    }
  });
});

describe('against the real collector', () => {
  let c: RealCollector;
  let unbridge: () => void;
  beforeAll(async () => {
    c = await startRealCollector({ seed: 5, latency_ms: 0, page_size: 10, works: [{ aweme_id: WORK, title: '电动牙刷测评', comments: 40, replies: 10 }, { aweme_id: WORK_BIG, comments: 400 }] });
    unbridge = useRealCollector(c);
  });
  afterAll(async () => {
    unbridge();
    await c.close();
  });
  afterEach(() => c.control('update', { scenario: { latency_ms: 0, failures: [] } }));

  it('streams a whole dig with a real ticket', async () => {
    const seen: DigStreamEvent[] = [];
    const result = await digWorkProtocolStream(payload(), (e) => seen.push(e));
    const rows = seen.flatMap((e) => (e.type === 'batch' ? e.comment_rows : []));
    expect(new Set(rows.map((r) => r.comment_id)).size).toBe(50);
    expect(result.comments).toBe(50);
    expect(seen.at(-1)?.type).toBe('done');
  });

  it('without a ticket the collector refuses, and the exchange says why', async () => {
    restore.push(configureDigStream({ authHeaders: async () => ({}) }));
    const seen: string[] = [];
    await expect(digWorkProtocolStream(payload(), (e) => seen.push(e.type))).rejects.toThrow(TICKET_MISSING);
    expect(seen).toEqual([]);
  });

  it('a hard rate limit of the platform arrives as SevereRateLimitError with its wait', async () => {
    await c.control('update', { scenario: { failures: [{ op: 'comments', kind: 'hard_limit', wait_seconds: 120 }] } });
    await expect(digWorkProtocolStream(payload(), () => undefined)).rejects.toMatchObject({ name: 'SevereRateLimitError', waitSeconds: 120 });
  });

  it('a caller that fails mid-dig makes the collector stop reading the platform', async () => {
    // Every comment page after the first is held by the platform until released or given up.
    await c.control('update', { scenario: { failures: [{ op: 'comments', aweme_id: WORK_BIG, kind: 'hang', skip: 1 }] } });
    await c.control('reset_stats');
    let batches = 0;
    try {
      await expect(
        digWorkProtocolStream(payload({ aweme_id: WORK_BIG }), (e) => {
          if (e.type === 'batch' && ++batches === 1) throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      const stats = async () => (await c.simState()).stats;
      // The second page is asked for and held; only the collector giving the dig up ends that call.
      await expect.poll(async () => (await stats()).byOp.comments, { timeout: 10000 }).toBe(2);
      await expect.poll(async () => (await stats()).inFlight, { timeout: 10000 }).toBe(0);
      expect((await stats()).byOp.comments).toBe(2);
    } finally {
      await c.control('release');
    }
  });

  it('a collector that is down fails the exchange at once, as a cut of the service', async () => {
    restore.push(configureDigStream({ base: () => 'http://127.0.0.1:9' }));
    await expect(digWorkProtocolStream(payload(), () => undefined)).rejects.toMatchObject({ name: 'DigTransportError', message: '采集服务连接中断' });
  });
});

describe('a collector killed mid-dig', () => {
  it('ends the exchange as a cut of the service, after the batches that arrived', async () => {
    const c = await startRealCollector({ seed: 6, latency_ms: 20, page_size: 10, works: [{ aweme_id: WORK_BIG, comments: 400 }] }, {}, { child: true });
    const unbridge = useRealCollector(c);
    try {
      let batches = 0;
      let killed: Promise<void> | null = null;
      const outcome = digWorkProtocolStream(payload({ aweme_id: WORK_BIG }), (e) => {
        if (e.type === 'batch' && ++batches === 1) killed = c.kill();
      });
      await expect(outcome).rejects.toMatchObject({ name: 'DigTransportError' });
      await killed;
      expect(batches).toBeGreaterThan(0);
    } finally {
      unbridge();
      await c.close();
    }
  });
});
