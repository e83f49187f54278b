// The collection flows against the real collector over the simulated platform, reached through
// the host's request proxy with a real ticket; the line helpers as tables.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureCollectorClient, resetCollectorClient } from '../platform/collectorClient';
import {
  extractLinkFromLine, mapFilterDuration, mapPublishTime, mapSortType, parseLines, truncateTitle, updateProgress,
  type CollectReporter,
} from './collectHelpers';
import { processAuthors, processKeywords, processVideoLinks } from './collectFlows';
import { clampPercent } from './collectRun';
import { startIntakeCollector, WORK_A, WORK_B, type IntakeCollector } from './test-support/realCollector';

function recorder() {
  const lines: { text: string; level?: string }[] = [];
  const percents: number[] = [];
  const statuses: string[] = [];
  const reporter: CollectReporter = {
    setStatus: (t) => statuses.push(t),
    setPercent: (p) => percents.push(clampPercent(p)),
    log: (text, level) => lines.push({ text, level }),
  };
  return { reporter, lines, percents, statuses, texts: () => lines.map((l) => l.text) };
}

describe('line helpers', () => {
  it.each([
    ['share text with a full-width comma', '3.2 复制打开抖音 https://v.douyin.com/AbCd123/?from=x，看看【好物】', 'https://v.douyin.com/AbCd123/?from=x'],
    ['an address followed by dots', 'look https://v.douyin.com/AbCd123/...', 'https://v.douyin.com/AbCd123/'],
    ['an address followed by an exclamation mark', 'https://www.douyin.com/video/7100000000000000001!', 'https://www.douyin.com/video/7100000000000000001'],
    ['an address in quotes', '"HTTPS://v.douyin.com/Zz9/" 复制', 'HTTPS://v.douyin.com/Zz9/'],
    ['an address against Chinese words', 'https://v.douyin.com/Zz9/打开抖音', 'https://v.douyin.com/Zz9/'],
    ['no address', '抖音号 abc123', '抖音号 abc123'],
  ])('extractLinkFromLine: %s', (_name, line, link) => {
    expect(extractLinkFromLine(line)).toBe(link);
  });

  it.each([
    ['trims and drops empty lines, CR LF too', ' a \r\n\r\n  b c\n\n', ['a', 'b c']],
    ['blank lines only', ' \n \r\n', []],
    ['nothing', '', []],
  ])('parseLines: %s', (_name, text, lines) => {
    expect(parseLines(text)).toEqual(lines);
  });

  it('truncateTitle cuts after 36 units, a missing title is empty', () => {
    const t36 = '一'.repeat(36);
    expect(truncateTitle(t36)).toBe(t36);
    expect(truncateTitle(`${t36}二`)).toBe(`${t36}...`);
    expect(truncateTitle(undefined)).toBe('');
  });

  it('updateProgress goes from the base to 100 and gives 100 for no items', () => {
    const r = recorder();
    updateProgress(1, 3, r.reporter, 8);
    updateProgress(3, 3, r.reporter, 8);
    updateProgress(0, 0, r.reporter, 35);
    expect(r.percents).toEqual([39, 100, 100]);
  });

  it.each([
    [mapPublishTime, ['1d', '7d', '180d', 'all', ''], [1, 7, 180, 0, 0]],
    [mapSortType, ['latest', 'likes', 'general'], ['最新', '最热', '综合']],
    [mapFilterDuration, ['lt1m', '1-5m', 'gt5m', 'all'], ['0-1', '1-5', '5-10000', '0']],
  ] as const)('option mapper %#', (mapper, inputs, outputs) => {
    expect(inputs.map((v) => (mapper as (x: string) => unknown)(v))).toEqual(outputs);
  });
});

describe('flows against the real collector', () => {
  let c: IntakeCollector;
  beforeAll(async () => {
    c = await startIntakeCollector();
  });
  afterAll(() => c.close());
  afterEach(() => {
    c.sent.length = 0;
  });

  it('links: a failing link among three is counted and logged, the others kept in order', async () => {
    const r = recorder();
    const result = await processVideoLinks(
      ['复制打开抖音 https://v.douyin.com/AbCd123/ 看看', 'https://v.douyin.com/Nope999/', 'https://v.douyin.com/EfGh456/'],
      r.reporter,
    );
    expect(result).toMatchObject({ workCount: 2, failed: 1, total: 2, added: 0, duplicate: 0 });
    expect(result.works.map((w) => w.aweme_id)).toEqual([WORK_A, WORK_B]);
    expect(r.texts().filter((t) => t.startsWith('正在采集'))).toEqual(['正在采集 1/3 个作品详情...', '正在采集 2/3 个作品详情...', '正在采集 3/3 个作品详情...']);
    const errors = r.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text).toMatch(/^解析失败 2\/3: .+/);
    expect(r.texts()).toContain('解析成功 1/3: 空气炸锅开箱，这锅到底值不值');
    expect(r.percents).toEqual([8, 39, 69, 100]);
    // One request per link, one after the other.
    expect(c.sent.filter((s) => s === 'POST /api/collection/video-links')).toHaveLength(3);
  });

  it('authors: max_works is sent per author, a refused author is a failure and the flow goes on', async () => {
    const { works } = await c.simState();
    const secUid = works.find((w: { awemeId: string }) => w.awemeId === WORK_B).authorSecUid;
    const r = recorder();
    const result = await processAuthors([`https://www.douyin.com/user/${secUid}`, 'https://v.douyin.com/AbCd123/'], 3, r.reporter);
    expect(result).toMatchObject({ workCount: 3, failed: 1, total: 3 });
    expect(result.works.every((w) => w.source_type === 'author')).toBe(true);
    expect(r.texts()).toContain('作者 1/2 完成，获取 3 条');
    expect(r.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['作者采集失败: 这不是作者主页链接']);
    expect(r.percents).toEqual([5, 53, 100]);
  });

  it('keywords: one request for every keyword, blanks dropped', async () => {
    const r = recorder();
    const result = await processKeywords(['炸锅', ' ', '机器人'], 5, 'all', 'general', r.reporter, '', 'app');
    expect(c.sent.filter((s) => s === 'POST /api/collection/keywords')).toHaveLength(1);
    expect(result.failed).toBe(0);
    expect(result.workCount).toBe(result.works.length);
    expect(result.works.map((w) => w.aweme_id)).toEqual(expect.arrayContaining([WORK_A, WORK_B]));
    expect(r.texts()).toEqual(expect.arrayContaining(['开始关键词搜索，共 2 个关键词', '采集方案: App接口(免Cookie)', '正在处理 2/2: 机器人']));
    expect(r.percents).toEqual([8, 15, 35, 100]);
  });

  it('keywords: the operator\'s count per keyword is what each keyword brings', async () => {
    const result = await processKeywords(['炸锅', '机器人'], 1, 'all', 'general', recorder().reporter, '', 'app');
    expect(result.works.map((w) => w.aweme_id)).toEqual([WORK_A, WORK_B]);
  });

  it('keywords, web scheme: refused before the search while the pool has no usable cookie, sent once one is added', async () => {
    const r = recorder();
    await expect(processKeywords(['炸锅'], 5, 'all', 'general', r.reporter, 'all', 'web')).rejects.toThrow('请先添加有效 Cookie');
    expect(c.sent).not.toContain('POST /api/collection/keywords');

    const added = await c.call('POST', '/api/web-cookies', { cookie_str: 'sessionid=intake42; passport_csrf_token=zz', nickname: '主号' });
    expect(added.success).toBe(true);
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });
    const ok = recorder();
    const result = await processKeywords(['炸锅'], 5, 'all', 'general', ok.reporter, 'all', 'web');
    expect(result.works[0].aweme_id).toBe(WORK_A);
    expect(ok.texts().some((t) => /^可用 Cookie: 1\/1，请求间隔 0s$/.test(t))).toBe(true);
    expect(ok.lines.some((l) => l.level === 'warn' && l.text.startsWith('提示: 网页接口将打开本机浏览器'))).toBe(true);
    await c.call('DELETE', `/api/web-cookies/${encodeURIComponent(added.item.id)}`);
  });

  it('keywords: a search that finds nothing rejects with the scheme\'s advice', async () => {
    const r = recorder();
    await c.control('update', { scenario: { failures: [{ op: 'search', kind: 'error' }] } });
    try {
      await expect(processKeywords(['炸锅'], 5, 'all', 'general', r.reporter, 'all', 'app')).rejects.toThrow('未能搜索到任何作品。请确认 App 签名服务可用');
    } finally {
      await c.control('update', { scenario: { failures: [] } });
    }
    expect(r.percents.at(-1)).toBe(100);
    expect(r.lines.filter((l) => l.level === 'error').length).toBe(2);
  });
});

describe('collector not ready', () => {
  afterEach(() => resetCollectorClient());

  it('rejects every flow with the reason and the restart advice, naming no other program', async () => {
    const bridge = { isDesktop: true, collectorRequest: async () => Promise.reject(new Error('connect ECONNREFUSED')) };
    configureCollectorClient({ bridge: () => bridge as never, sleep: async () => undefined });
    const r = recorder();
    const failure = processVideoLinks(['https://v.douyin.com/AbCd123/'], r.reporter);
    await expect(failure).rejects.toThrow('connect ECONNREFUSED。请重启客户端');
    await expect(failure).rejects.not.toThrow(/Python|pip/);
    expect(r.texts().some((t) => t.startsWith('正在采集'))).toBe(false);
  });
});

describe('reply shapes the simulated collector does not give', () => {
  afterEach(() => resetCollectorClient());

  /** A bridge that answers health and then the scripted replies for each path, in order. */
  function scripted(replies: Record<string, unknown[]>) {
    const sent: string[] = [];
    const bridge = {
      isDesktop: true,
      collectorRequest: async (method: string, path: string) => {
        sent.push(`${method} ${path}`);
        if (path === '/api/health') return { features: ['works_import'] };
        const next = replies[path]?.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    };
    configureCollectorClient({ bridge: () => bridge as never, sleep: async () => undefined });
    return sent;
  }
  const work = (id: string) => ({ aweme_id: id, title: `t${id}` });

  it('a link reply with two works keeps the first; an author reply adds all its works', async () => {
    scripted({
      '/api/collection/video-links': [{ success: true, works: [work('1'), work('2')] }, undefined],
      '/api/collection/authors': [{ success: true, works: Array.from({ length: 7 }, (_, i) => work(String(i))) }, { works: [work('x')] }],
    });
    const links = await processVideoLinks(['a', 'b'], recorder().reporter);
    expect(links).toMatchObject({ workCount: 1, failed: 1 });
    expect(links.works.map((w) => w.aweme_id)).toEqual(['1']);
    const authors = await processAuthors(['a', 'b'], 7, recorder().reporter);
    // A reply without success true is a failure, works or not.
    expect(authors).toMatchObject({ workCount: 7, failed: 1, total: 7 });
  });

  it('a rejected request counts as a failure of its link or author, and the flow goes on', async () => {
    scripted({
      '/api/collection/video-links': [new Error('采集服务请求超时'), { success: true, works: [work('2')] }],
      '/api/collection/authors': [new Error('采集服务请求超时'), { success: true, works: [work('3')] }],
    });
    const r = recorder();
    const links = await processVideoLinks(['a', 'b'], r.reporter);
    expect(links).toMatchObject({ workCount: 1, failed: 1 });
    expect(r.lines).toContainEqual({ text: '解析失败: 采集服务请求超时', level: 'error' });
    const authors = await processAuthors(['a', 'b'], 5, r.reporter);
    expect(authors).toMatchObject({ workCount: 1, failed: 1 });
    expect(r.lines).toContainEqual({ text: '作者采集失败: 采集服务请求超时', level: 'error' });
  });

  it.each([
    ['success missing with works is a success', { works: [work('1')] }, null],
    ['success false with works is a failure', { success: false, works: [work('1')], message: '签名失败' }, '未能搜索到任何作品。请确认 App 签名服务可用'],
    ['an empty reply finds nothing', undefined, '未能搜索到任何作品。请确认 App 签名服务可用'],
    ['a rejected request rejects with its message', new Error('采集服务请求超时'), '关键词搜索失败: 采集服务请求超时'],
  ])('keywords: %s', async (_name, reply, rejection) => {
    scripted({ '/api/collection/keywords': [reply] });
    const r = recorder();
    const run = processKeywords(['a'], 5, 'all', 'general', r.reporter, '', 'app');
    if (rejection) await expect(run).rejects.toThrow(rejection);
    else expect((await run).workCount).toBe(1);
  });

  it('web scheme: a pool read that fails for another reason only warns; one about cookies rejects', async () => {
    const sent = scripted({ '/api/web-cookies': [new Error('采集服务请求超时'), new Error('Cookie 池读取失败')], '/api/collection/keywords': [{ works: [work('1')] }] });
    const r = recorder();
    await processKeywords(['a'], 5, 'all', 'general', r.reporter, '', 'web');
    expect(r.lines).toContainEqual({ text: 'Cookie 池检查跳过: 采集服务请求超时', level: 'warn' });
    expect(sent).toContain('POST /api/collection/keywords');
    await expect(processKeywords(['a'], 5, 'all', 'general', recorder().reporter, '', 'web')).rejects.toThrow('Cookie 池读取失败');
  });
});
