import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_BASE,
  addWebCookie,
  buildRemoteSettingsBody,
  checkHealthFeatures,
  collectKeywords,
  configureCollectorClient,
  deleteWebCookie,
  ensureCommentAppDevices,
  forgetCollectorTicket,
  getCollectorAuthHeaders,
  getCollectorBase,
  initCollectorBase,
  request,
  resetCollectorClient,
  setCollectorBase,
  settingsRequest,
  verifyWebCookie,
  waitForCollectorHealth,
  TICKET_REUSE_MS,
} from './collectorClient';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A fetch that answers from a script and records every request. */
function scriptedFetch(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    const s: Sent = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined };
    sent.push(s);
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return answer(s);
  });
  configureCollectorClient({ fetch: fetchFn as unknown as typeof fetch, bridge: () => undefined });
  return sent;
}

function desktopBridge(extra: Record<string, unknown> = {}) {
  const bridge = { isDesktop: true as const, collectorRequest: vi.fn(async () => ({ ok: true })), ...extra };
  configureCollectorClient({ bridge: () => bridge as never });
  return bridge;
}

beforeEach(() => localStorage.clear());
afterEach(() => resetCollectorClient());

describe('base address', () => {
  it.each([
    ['nothing stored', null, DEFAULT_BASE],
    ['blanks', '   ', DEFAULT_BASE],
    ['trailing slashes', 'http://127.0.0.1:17891///', 'http://127.0.0.1:17891'],
    ['localhost', 'http://localhost:17892', 'http://localhost:17892'],
    ['a remote host', 'http://evil.example:17890', DEFAULT_BASE],
    ['https', 'https://127.0.0.1:17890', DEFAULT_BASE],
    ['a path', 'http://127.0.0.1:17890/x', DEFAULT_BASE],
    ['no port', 'http://127.0.0.1', DEFAULT_BASE],
    ['port 0', 'http://127.0.0.1:0', DEFAULT_BASE],
    ['port too big', 'http://127.0.0.1:65536', DEFAULT_BASE],
    ['credentials in the host', 'http://127.0.0.1:80@evil.example:17890', DEFAULT_BASE],
  ])('%s', (_l, stored, expected) => {
    if (stored !== null) localStorage.setItem('collector_api', stored);
    expect(getCollectorBase()).toBe(expected);
  });

  it('setCollectorBase refuses anything but loopback', () => {
    expect(setCollectorBase('http://127.0.0.1:17893/')).toBe(true);
    expect(localStorage.getItem('collector_api')).toBe('http://127.0.0.1:17893');
    expect(setCollectorBase('http://10.0.0.2:17890')).toBe(false);
    expect(localStorage.getItem('collector_api')).toBe('http://127.0.0.1:17893');
  });

  it('initCollectorBase stores the default, then takes the host-reported address', async () => {
    desktopBridge({ getCollectorStatus: async () => ({ url: 'http://127.0.0.1:17892' }) });
    initCollectorBase();
    expect(localStorage.getItem('collector_api')).toBe(DEFAULT_BASE);
    await new Promise((r) => setTimeout(r, 0));
    expect(getCollectorBase()).toBe('http://127.0.0.1:17892');
  });
});

describe('road of a call', () => {
  it('inside the host goes through the bridge, with no timeout of its own', async () => {
    const bridge = desktopBridge();
    bridge.collectorRequest.mockResolvedValueOnce({ works: [] } as never);
    await expect(collectKeywords({ keywords: ['a'] })).resolves.toEqual({ works: [] });
    expect(bridge.collectorRequest).toHaveBeenCalledWith('POST', '/api/collection/keywords', { keywords: ['a'] });
  });

  it('passes a bridge rejection on unchanged', async () => {
    const bridge = desktopBridge();
    bridge.collectorRequest.mockRejectedValueOnce(new Error('路径不允许') as never);
    await expect(request('GET', '/api/x')).rejects.toThrow('路径不允许');
  });

  it('a bridge without collectorRequest is no desktop road; one that loses it mid-call fails with the desktop-only message', async () => {
    const sent = scriptedFetch(() => new Response('{}'));
    configureCollectorClient({ bridge: () => ({ isDesktop: true }) as never });
    await request('GET', '/api/health');
    expect(sent).toHaveLength(1);
    let calls = 0;
    configureCollectorClient({ bridge: () => (calls++ === 0 ? { isDesktop: true, collectorRequest: async () => ({}) } : { isDesktop: true }) as never });
    await expect(request('GET', '/api/health')).rejects.toThrow('采集服务仅支持桌面客户端');
  });

  it('without the host sends JSON with ticket headers to the stored base', async () => {
    const sent = scriptedFetch(() => new Response('{"ok":true}', { status: 200 }));
    configureCollectorClient({ bridge: () => ({ getCollectorAuthHeaders: async () => ({ 'X-Collector-Ticket': 't.k.s' }) }) as never });
    await addWebCookie('a=b');
    expect(sent[0]).toMatchObject({ url: `${DEFAULT_BASE}/api/web-cookies`, method: 'POST', body: '{"cookie_str":"a=b","nickname":""}' });
    expect(sent[0].headers).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-Collector-Ticket': 't.k.s' });
  });

  it('the settings client sends no ticket', async () => {
    const sent = scriptedFetch(() => new Response('', { status: 200 }));
    configureCollectorClient({ bridge: () => ({ getCollectorAuthHeaders: async () => ({ 'X-Collector-Ticket': 't' }) }) as never });
    await expect(settingsRequest('GET', '/api/settings')).resolves.toBeNull();
    expect(sent[0].headers['X-Collector-Ticket']).toBeUndefined();
  });

  it('percent-encodes ids put into paths', async () => {
    const bridge = desktopBridge();
    await deleteWebCookie('../settings?x=1');
    await verifyWebCookie('a/b');
    expect(bridge.collectorRequest.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      '/api/web-cookies/..%2Fsettings%3Fx%3D1',
      '/api/web-cookies/a%2Fb/verify',
    ]);
  });
});

describe('direct replies', () => {
  it.each<[string, number, string, string | undefined, unknown, string | null]>([
    ['JSON', 200, '{"a":1}', undefined, { a: 1 }, null],
    ['empty', 200, '', undefined, null, null],
    ['plain text', 200, 'hello', undefined, { message: 'hello' }, null],
    ['error message', 400, '{"message":"坏请求"}', undefined, null, '坏请求'],
    ['error detail', 422, '{"detail":"字段错误"}', undefined, null, '字段错误'],
    ['404 empty body', 404, '', 'Not Found', null, 'Not Found'],
    ['no reason phrase', 500, '', '', null, '请求失败'],
    ['internal error', 500, 'Internal Server Error', undefined, null, '采集服务内部错误，请重启客户端后重试'],
  ])('%s', async (_l, status, body, statusText, value, error) => {
    scriptedFetch(() => new Response(body || null, { status, statusText }));
    const call = request('GET', '/api/x');
    if (error === null) await expect(call).resolves.toEqual(value);
    else await expect(call).rejects.toThrow(error);
  });

  it('the settings client keeps "Internal Server Error" as it is', async () => {
    scriptedFetch(() => new Response('Internal Server Error', { status: 500 }));
    await expect(settingsRequest('GET', '/api/settings')).rejects.toThrow(/^Internal Server Error$/);
  });

  it.each([
    ['collection', () => request('GET', '/api/slow', undefined, 20), '采集服务请求超时，请确认采集服务已启动'],
    ['settings', () => settingsRequest('GET', '/api/settings', undefined, 20), '设置同步超时，请确认采集服务已启动'],
  ])('the %s client times out with its own message', async (_l, call, message) => {
    configureCollectorClient({
      bridge: () => undefined,
      fetch: ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as never,
    });
    await expect(call()).rejects.toThrow(message);
  });
});

describe('health', () => {
  it.each([
    ['no features', { status: 'ok' }, true],
    ['dig_protocol only', { features: ['dig_protocol'] }, true],
    ['works_import only', { features: ['works_import'] }, true],
    ['an empty list', { features: [] }, false],
    ['other features', { features: ['x'] }, false],
  ])('feature check: %s', (_l, health, ok) => {
    if (ok) expect(checkHealthFeatures(health)).toBe(health);
    else expect(() => checkHealthFeatures(health)).toThrow('采集服务版本过旧，请重启桌面客户端');
  });

  it('caches an accepted answer for 20 s', async () => {
    let now = 1_000_000;
    const sent = scriptedFetch(() => new Response('{"features":["dig_protocol"]}', { status: 200 }));
    configureCollectorClient({ now: () => now });
    await waitForCollectorHealth(1, 0);
    now += 19_999;
    await waitForCollectorHealth(1, 0);
    expect(sent).toHaveLength(1);
    now += 2;
    await waitForCollectorHealth(1, 0);
    expect(sent).toHaveLength(2);
  });

  it('a silent collector: six probes with a pause between each two, then the last failure at once', async () => {
    const pauses: number[] = [];
    const sent = scriptedFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    configureCollectorClient({ sleep: async (ms) => void pauses.push(ms) });
    await expect(waitForCollectorHealth(6, 150)).rejects.toThrow('Failed to fetch');
    expect(sent).toHaveLength(6);
    expect(pauses).toEqual([150, 150, 150, 150, 150]);
  });

  it('no attempt at all fails with the not-ready message', async () => {
    scriptedFetch(() => new Response('{}'));
    await expect(waitForCollectorHealth(0, 1)).rejects.toThrow('采集服务未就绪，请重启客户端');
  });

  it('inside the host: waitForCollector gives the address and health; its rejection fails at once', async () => {
    const bridge = desktopBridge({
      waitForCollector: vi.fn(async () => ({ status: { url: 'http://127.0.0.1:17891' }, health: { features: ['works_import'] } })),
    });
    await expect(waitForCollectorHealth()).resolves.toEqual({ features: ['works_import'] });
    expect(getCollectorBase()).toBe('http://127.0.0.1:17891');
    resetCollectorClient();
    const failing = desktopBridge({ waitForCollector: vi.fn(async () => Promise.reject(new Error('采集服务启动失败'))) });
    await expect(waitForCollectorHealth()).rejects.toThrow('采集服务启动失败');
    expect(failing.collectorRequest).not.toHaveBeenCalled();
    void bridge;
  });
});

describe('wrappers', () => {
  it.each([
    [0, 100],
    ['abc', 100],
    [9000, 5000],
    [-5, 1],
    ['250', 250],
  ])('ensureCommentAppDevices(%j) sends target %i', async (target, sentTarget) => {
    const bridge = desktopBridge();
    await ensureCommentAppDevices(target);
    expect(bridge.collectorRequest).toHaveBeenCalledWith('POST', '/api/app-devices/ensure-comment', { target: sentTarget });
  });

  it('getCollectorAuthHeaders: the record, or an empty one without a bridge', async () => {
    configureCollectorClient({ bridge: () => undefined });
    await expect(getCollectorAuthHeaders()).resolves.toEqual({});
    configureCollectorClient({ bridge: () => ({ getCollectorAuthHeaders: async () => null }) as never });
    await expect(getCollectorAuthHeaders()).resolves.toEqual({});
    configureCollectorClient({ bridge: () => ({ getCollectorAuthHeaders: async () => ({ 'X-Collector-Ticket': 'a' }) }) as never });
    await expect(getCollectorAuthHeaders()).resolves.toEqual({ 'X-Collector-Ticket': 'a' });
  });

  it('a ticket is reused for a while under the login it was asked under, and asked afresh after', async () => {
    let clock = 1_000_000;
    let issued = 0;
    const storage = new Map<string, string>([['qv_token', 'tok-a']]);
    configureCollectorClient({
      now: () => clock,
      storage: () => ({ getItem: (k: string) => storage.get(k) ?? null }) as unknown as Storage,
      bridge: () => ({ getCollectorAuthHeaders: async () => ({ 'X-Collector-Ticket': `t${++issued}` }) }) as never,
    });
    const steps: Array<[string, () => void, string]> = [
      ['the first exchange asks', () => undefined, 't1'],
      ['the next one moments later reuses it', () => (clock += 1000), 't1'],
      ['past the reuse time it asks again', () => (clock += TICKET_REUSE_MS), 't2'],
      ['under another login it asks again', () => storage.set('qv_token', 'tok-b'), 't3'],
      ['after the login ended it asks again', () => forgetCollectorTicket(), 't4'],
      ['a clock set back asks again', () => (clock -= 5000), 't5'],
    ];
    for (const [name, step, ticket] of steps) {
      step();
      const got = await Promise.all([getCollectorAuthHeaders(), getCollectorAuthHeaders()]);
      expect(got.map((h) => h['X-Collector-Ticket']), name).toEqual([ticket, ticket]);
    }
  });

  it('settings body: field order, fallbacks, absent fields left out', () => {
    const body = buildRemoteSettingsBody({ digThreads: 0, monitorBatchInterval: 60, autoDmApiUrl: '', firstDigCount: 2000, commentDedup: true });
    expect(Object.keys(body)).toEqual([
      'comment_dedup', 'first_dig_count', 'follow_dig_count', 'follow_sub_comment_count', 'comment_max_concurrency',
      'dig_threads', 'monitor_batch_interval', 'auto_dm_enabled', 'auto_dm_api_url', 'auto_dm_interval_ms',
      'auto_dm_receive_enabled', 'auto_dm_receive_port', 'auto_dm_mode', 'auto_dm_configs', 'tikhub_dig_enabled',
    ]);
    expect(body).toMatchObject({ dig_threads: 8, comment_max_concurrency: 8, follow_dig_count: 300, auto_dm_api_url: 'http://127.0.0.1:14523/leads/notice', auto_dm_receive_port: 14424 });
  });
});
