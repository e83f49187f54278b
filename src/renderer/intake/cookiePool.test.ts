// The web cookie pool panel's operations against the real collector, the read ordering with a
// scripted bridge, and the small display helpers as tables.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureCollectorClient, resetCollectorClient } from '../platform/collectorClient';
import { entryBadge, entryName, formatLastUsed, normalizeGap, statusLabel, useCookiePool } from './cookiePool';
import { startIntakeCollector, type IntakeCollector } from './test-support/realCollector';

function poolWithNotices() {
  const notices: [string, string | undefined][] = [];
  const api = useCookiePool((msg, type) => notices.push([msg, type]));
  return { api, notices, last: () => notices.at(-1) };
}

describe('display helpers', () => {
  it.each([
    ['active', '可用'], ['pending', '检测中'], ['unusable', '不可用'], ['expired', '已过期'], ['cooling', '冷却中'],
    ['banned', 'banned'], ['', '-'], [undefined, '-'], ['toString', 'toString'],
  ])('statusLabel(%s) is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    ['2025-03-05T09:07:03.123Z', '2025-03-05 09:07:03'],
    ['', '-'],
    [null, '-'],
  ])('formatLastUsed(%s) is %s', (value, shown) => {
    expect(formatLastUsed(value)).toBe(shown);
  });

  it('an entry without a nickname is named by its id, its badge "#"', () => {
    expect(entryName({ id: 'ck_1' })).toBe('账号#ck_1');
    expect(entryBadge({ id: 'ck_1' })).toBe('#');
    expect(entryBadge({ id: 1, nickname: '主号' })).toBe('主');
  });

  it.each([
    ['empty', '', 0], ['negative', '-2', 0], ['above 60', 75, 60], ['a fraction stays', '2.5', 2.5], ['1.3 stays', 1.3, 1.3],
    ['hexadecimal', '0x10', 0], ['an exponent', '1e3', 0], ['Infinity', 'Infinity', 0],
  ])('normalizeGap: %s', (_name, value, sent) => {
    expect(normalizeGap(value)).toBe(sent);
  });
});

describe('against the real collector', () => {
  let c: IntakeCollector;
  beforeAll(async () => {
    c = await startIntakeCollector();
  });
  afterAll(() => c.close());

  it('adds, verifies and deletes cookies; the pasted text is emptied after every add that was tried', async () => {
    const { api, notices, last } = poolWithNotices();
    await api.loadCookiePool();
    expect(api.pool).toMatchObject({ items: [], total: 0, activeCount: 0, loading: false });

    api.pool.addOpen = true;
    api.pool.addNickname = '主号';
    api.pool.addText = '   ';
    await api.handleAddCookie();
    expect(last()).toEqual(['请粘贴完整 Cookie', 'error']);
    expect(api.pool).toMatchObject({ addOpen: true, addNickname: '主号' });

    api.pool.addText = ' sessionid=pool42; passport_csrf_token=zz ';
    await api.handleAddCookie();
    expect(last()).toEqual(['已添加：可用于网页采集作品', 'success']);
    expect(api.pool).toMatchObject({ addOpen: false, addText: '', addNickname: '', saving: false, total: 1, activeCount: 1 });
    expect(api.pool.items[0]).toMatchObject({ nickname: '主号', status: 'active' });
    expect(JSON.stringify(api.pool.items)).not.toContain('pool42');

    api.pool.addOpen = true;
    api.pool.addText = 'sessionid=abc; captcha=1';
    await api.handleAddCookie();
    const [message, type] = last()!;
    expect(type).toBe('error');
    expect(message).not.toBe('');
    expect(api.pool).toMatchObject({ addOpen: false, addText: '' });

    const bad = api.pool.items.find((e) => e.status !== 'active')!;
    await api.handleVerifyCookie(bad.id);
    expect(last()![1]).toBe('error');
    await api.handleDeleteCookie(bad.id);
    expect(last()).toEqual(['已删除', 'success']);
    expect(api.pool.total).toBe(1);

    await api.handleRefreshCookies();
    expect(last()).toEqual(['刷新完成：可用 1/1', 'success']);
    expect(notices.length).toBeGreaterThan(4);
  });

  it('the request gap is held to 0..60 and takes the collector\'s answer', async () => {
    const { api, notices } = poolWithNotices();
    api.pool.requestGap = 75;
    await api.handleGapChange();
    expect(api.pool.requestGap).toBe(60);
    api.pool.requestGap = '2.5';
    await api.handleGapChange();
    expect(api.pool.requestGap).toBe(2.5);
    await api.loadCookiePool();
    expect(api.pool.requestGap).toBe(2.5);
    expect(notices).toEqual([]);
  });

  it('a delete the collector refuses says why and neither reads the pool again nor claims the delete', async () => {
    const { api, notices } = poolWithNotices();
    c.sent.length = 0;
    await api.handleDeleteCookie('ck_missing');
    expect(c.sent).toEqual(['DELETE /api/web-cookies/ck_missing']);
    expect(notices).toHaveLength(1);
    expect(notices[0][1]).toBe('error');
    expect(notices[0][0]).not.toBe('');
  });

  it('a cookie id goes into the path percent-encoded', async () => {
    const { api, last } = poolWithNotices();
    c.sent.length = 0;
    await api.handleVerifyCookie('../settings');
    expect(c.sent[0]).toBe('POST /api/web-cookies/..%2Fsettings/verify');
    expect(last()![1]).toBe('error');
  });
});

describe('reads in flight', () => {
  afterEach(() => resetCollectorClient());

  function scriptedBridge() {
    const waiting: { path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    const bridge = {
      isDesktop: true,
      collectorRequest: (_m: string, path: string) => new Promise((resolve, reject) => waiting.push({ path, resolve, reject })),
    };
    configureCollectorClient({ bridge: () => bridge as never });
    return waiting;
  }

  it('only the read started last applies and ends the loading', async () => {
    const waiting = scriptedBridge();
    const { api } = poolWithNotices();
    const first = api.loadCookiePool();
    const second = api.loadCookiePool();
    waiting[1].resolve({ items: [{ id: 'new' }], total: 1, active_count: 1, request_gap: 3 });
    await second;
    expect(api.pool).toMatchObject({ total: 1, activeCount: 1, requestGap: 3, loading: false });
    api.pool.loading = true; // would be cleared by a stale answer
    waiting[0].resolve({ items: [], total: 0, active_count: 0, request_gap: 1 });
    await first;
    expect(api.pool).toMatchObject({ total: 1, activeCount: 1, requestGap: 3, loading: true });
  });

  it.each([
    ['its counts', (w: { resolve: (v: unknown) => void }) => w.resolve({ items: [], total: 3, active_count: 2 }), ['刷新完成：可用 2/3', 'success']],
    ['its failure', (w: { reject: (e: unknown) => void }) => w.reject(new Error('采集服务请求超时')), ['采集服务请求超时', 'error']],
  ] as const)('a re-check overtaken by a later read still tells %s; the later read fills the panel', async (_name, answer, notice) => {
    const waiting = scriptedBridge();
    const { api, notices } = poolWithNotices();
    const refresh = api.handleRefreshCookies();
    const load = api.loadCookiePool();
    answer(waiting[0] as never);
    await refresh;
    waiting[1].resolve({ items: [{ id: 'a' }], total: 1, active_count: 1, request_gap: 4 });
    await load;
    expect(notices).toEqual([notice]);
    expect(api.pool).toMatchObject({ total: 1, activeCount: 1, loading: false });
  });

  it('a failed read empties the list but keeps the gap; a failed re-check keeps everything', async () => {
    const waiting = scriptedBridge();
    const { api, last } = poolWithNotices();
    const load = api.loadCookiePool();
    waiting[0].resolve({ items: [{ id: 'a' }], total: 1, active_count: 1, request_gap: 4 });
    await load;
    const refresh = api.handleRefreshCookies();
    waiting[1].reject(new Error('采集服务请求超时'));
    await refresh;
    expect(last()).toEqual(['采集服务请求超时', 'error']);
    expect(api.pool).toMatchObject({ total: 1, activeCount: 1, requestGap: 4, loading: false });
    const failed = api.loadCookiePool();
    waiting[2].reject(new Error('x'));
    await failed;
    expect(api.pool).toMatchObject({ items: [], total: 0, activeCount: 0, requestGap: 4 });
  });
});
