import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext, HostServices } from '../hostContext.ts';
import { createHostServices } from './hostServices.ts';
import { createApiRequest, idleTimeoutFor } from './collectorProxy.ts';
import { isAllowedCollectorPath } from './collectorHandlers.ts';
import { freePorts } from './test-support/services.ts';

const REPO = path.resolve(import.meta.dirname, '../../..');

/** Resolves once the reply of the next client request has closed: by then it has reported every
 * event it will ('aborted', 'error'). */
function nextReplyClosed(): Promise<void> {
  return new Promise((resolve) => {
    const onStart = (message: unknown) => {
      diagnosticsChannel.unsubscribe('http.client.request.start', onStart);
      (message as { request: http.ClientRequest }).request.once('response', (res: http.IncomingMessage) => res.once('close', () => resolve()));
    };
    diagnosticsChannel.subscribe('http.client.request.start', onStart);
  });
}

describe('collectorRequest through the host against the real collector', () => {
  let services: HostServices;
  let userData: string;
  const pushed: unknown[] = [];

  beforeAll(async () => {
    const [collectorPort, gatewayPort] = await freePorts(2);
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-proxy-'));
    const ctx: HostContext = {
      appRoot: REPO,
      userDataDir: userData,
      isDevelopmentBuild: true,
      remoteConfig: { apiBase: 'http://127.0.0.1:1/api/index.php', authPage: '', softwareCode: 'tessarine' },
      services: { collectorPorts: [collectorPort], appSignPort: gatewayPort, nodePath: process.execPath, timings: { readyPollMs: 50, appSignAfterCleanupMs: 10 } },
      log: () => undefined,
      sendToPage: (channel, payload) => pushed.push({ channel, payload }),
      openInSystemBrowser: async () => undefined,
      revealFile: async () => undefined,
      quit: () => undefined,
    };
    services = createHostServices(ctx);
  });
  afterAll(() => {
    services.beforeQuit();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const request = (method: unknown, p: unknown, body?: unknown) => services.handlers.collectorRequest!(method, p, body);

  it('waits for the collector and answers health without a session', async () => {
    await expect(request('get', '/api/health?probe=1')).resolves.toMatchObject({ status: 'ok', name: 'Tessarine采集服务' });
    await expect(services.handlers.getCollectorAuthHeaders!()).resolves.toBeNull();
    await expect(request('GET', '/api/settings')).rejects.toThrow('请先登录账号后再使用采集功能');
  });

  it.each([
    ['GET', '/api/../api/settings', '不允许的采集接口路径'],
    ['GET', '/api/', '不允许的采集接口路径'],
    ['GET', '/api/set.tings?x=1', '不允许的采集接口路径'],
    ['GET', '/api/set tings', '不允许的采集接口路径'],
    ['GET', 'api/settings', '不允许的采集接口路径'],
    ['GET', '/other/settings', '不允许的采集接口路径'],
    ['GET', '/api/settings?a=1 2', '不允许的采集接口路径'],
    ['GET', '/api/settings?a=1#frag', '不允许的采集接口路径'],
    ['GET', '/api/settings?a=\u0001', '不允许的采集接口路径'],
    ['HEAD', '/api/..', '不允许的采集接口路径'],
    ['HEAD', '/api/settings', '不允许的请求方法'],
    ['OPTIONS', '/api/health', '不允许的请求方法'],
  ])('%s %j is refused with %s', async (method, p, message) => {
    await expect(request(method, p)).rejects.toThrow(message);
  });

  it('with a session: upper-cases the method, forwards the query and signs every request', async () => {
    const session = await services.handlers.establishAuthSession!({ token: 'tok', deviceId: 'dev', userId: 8 });
    expect(session).toEqual({ ok: true, degraded: true, message: '无法连接服务器' });
    const headers = (await services.handlers.getCollectorAuthHeaders!()) as Record<string, string>;
    expect(Number(headers['X-Collector-Ticket'].split('.')[0]) - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(299);

    await expect(request('put', '/api/settings?from=page', { first_dig_count: 900, auto_dm_api_url: 'http://127.0.0.1:14523/leads/通知' })).resolves.toMatchObject({ success: true });
    await expect(request('get', '/api/settings?x=1')).resolves.toMatchObject({ first_dig_count: 900, auto_dm_api_url: 'http://127.0.0.1:14523/leads/通知' });
    await expect(request('POST', '/api/app-devices/ensure-comment', { target: 2 })).resolves.toMatchObject({ comment_active_count: 2 });
    await expect(request('GET', '/api/no-such-route')).rejects.toThrow('接口不存在');

    await services.handlers.clearAuthSession!();
    await expect(request('GET', '/api/settings')).rejects.toThrow('请先登录账号后再使用采集功能');
  });

  it('reports the status with health and the gateway beside it', async () => {
    const ready = (await services.handlers.waitForCollector!()) as Record<string, any>;
    expect(ready.health).toMatchObject({ status: 'ok' });
    expect(ready.status).toMatchObject({ healthy: true, running: true, owned: true });
    expect(ready.appSign).toMatchObject({ status: 'ok', service: 'app_sign_gateway' });
    await expect(services.handlers.ensureAppSign!()).resolves.toMatchObject({ ok: true, status: { owned: true } });
    await expect(services.handlers.getCollectorStatus!()).resolves.toMatchObject({ healthy: true, healthVersion: '0.1.0' });
    await expect(services.handlers.openCollectorLog!()).resolves.toEqual({ ok: true });
    await expect(services.handlers.establishAuthSession!({ token: '  ', deviceId: 'dev', userId: 1 })).resolves.toEqual({ ok: false, message: '登录信息不完整' });
  });
});

describe('apiRequest reply and transport rules', () => {
  let server: http.Server;
  let port: number;
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const replies: Record<string, { status: number; body: string; delayMs?: number }> = {
    '/api/done': { status: 200, body: 'done' },
    '/api/empty': { status: 204, body: '' },
    '/api/missing': { status: 404, body: '' },
    '/api/invalid': { status: 422, body: JSON.stringify({ detail: [{ loc: ['body', 'target'], msg: 'bad' }] }) },
    '/api/boom': { status: 500, body: 'Internal Server Error' },
    '/api/boom-json': { status: 500, body: JSON.stringify({ message: 'Internal Server Error' }) },
    '/api/detail': { status: 400, body: JSON.stringify({ message: '', detail: '分组不存在' }) },
    '/api/slow': { status: 200, body: '{}', delayMs: 400 },
    '/api/dig/slow': { status: 200, body: '{"ok":true}', delayMs: 400 },
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const r = replies[(req.url ?? '').split('?')[0]] ?? { status: 200, body: '{"echo":true}' };
        setTimeout(() => {
          res.writeHead(r.status, { 'Content-Type': 'application/json' });
          res.end(r.body);
        }, r.delayMs ?? 0);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const ticket = { 'X-Collector-Ticket': 'signed-ticket' };
  const logged: string[] = [];
  const api = () => createApiRequest({ getPort: () => port, getAuthHeaders: () => ticket, longIdleMs: 1500, shortIdleMs: 150, log: (t) => logged.push(t) });

  it.each([
    ['/api/done', { message: 'done' }],
    ['/api/empty', null],
  ])('resolves %s with %j', async (p, expected) => {
    await expect(api()('GET', p)).resolves.toEqual(expected);
  });

  it.each([
    ['/api/missing', 'Not Found'],
    ['/api/invalid', JSON.stringify([{ loc: ['body', 'target'], msg: 'bad' }])],
    ['/api/boom', '采集服务内部错误（常见原因：分组未同步），请重启客户端后重试'],
    ['/api/boom-json', '采集服务内部错误（常见原因：分组未同步），请重启客户端后重试'],
    ['/api/detail', '分组不存在'],
    ['/api/slow', '采集服务请求超时'],
  ])('rejects %s with %s', async (p, message) => {
    await expect(api()('GET', p)).rejects.toThrow(message);
  });

  it('gives dig paths the long idle limit', async () => {
    await expect(api()('POST', '/api/dig/slow', {})).resolves.toEqual({ ok: true });
    expect(idleTimeoutFor('/api/dig/work/stream')).toBe(600_000);
    expect(idleTimeoutFor('/api/x/dig-local')).toBe(600_000);
    expect(idleTimeoutFor('/api/collection/keywords')).toBe(600_000);
    expect(idleTimeoutFor('/api/settings')).toBe(120_000);
  });

  it('sends JSON with a byte length, no body for null, the ticket except on health, and a leading slash', async () => {
    seen.length = 0;
    await api()('POST', 'api/echo', { text: '评论线索' });
    await api()('POST', '/api/echo', null);
    await api()('GET', '/api/health?x=1', undefined, ticket);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/echo', body: '{"text":"评论线索"}' });
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength('{"text":"评论线索"}')));
    expect(seen[0].headers['x-collector-ticket']).toBe('signed-ticket');
    expect(seen[1].headers['content-length']).toBeUndefined();
    expect(seen[1].body).toBe('');
    expect(seen[2].url).toBe('/api/health?x=1');
    expect(seen[2].headers['x-collector-ticket']).toBeUndefined();
  });

  it('turns a refused or reset connection into the restart hint and logs the raw text once', async () => {
    const [closed] = await freePorts(1);
    const request = createApiRequest({ getPort: () => closed, getAuthHeaders: () => ticket, log: (t) => logged.push(t) });
    await expect(request('GET', '/api/settings')).rejects.toThrow('采集服务连接失败，请重启客户端');
    expect(logged.at(-1)).toMatch(/ECONNREFUSED/);

    const resetting = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 30);
    });
    await new Promise<void>((r) => resetting.listen(0, '127.0.0.1', r));
    const broken = createApiRequest({ getPort: () => (resetting.address() as AddressInfo).port, getAuthHeaders: () => ticket, log: (t) => logged.push(t) });
    logged.length = 0;
    const replyClosed = nextReplyClosed();
    await expect(broken('GET', '/api/settings')).rejects.toThrow('采集服务连接失败，请重启客户端');
    await replyClosed;
    expect(logged).toEqual([expect.stringMatching(/ECONNRESET/)]);
    await new Promise<void>((r) => resetting.close(() => r()));

    const noTicket = createApiRequest({ getPort: () => port, getAuthHeaders: () => null });
    const before = seen.length;
    await expect(noTicket('GET', '/api/settings')).rejects.toThrow('请先登录账号后再使用采集功能');
    expect(seen.length).toBe(before);
  });

  it.each([
    ['/api/settings', true],
    ['/api/web-cookies/abc_1-2?x=1&y=a%20b', true],
    ['/api/dig/work/stream', true],
    ['/api/', false],
    ['/api/a..b', false],
    ['/api/x.y', false],
    ['/api/x?a=b c', false],
    ['/api/x?a=\t', false],
    ['/api/x?#', false],
  ])('path rule %j -> %s', (p, allowed) => {
    expect(isAllowedCollectorPath(p)).toBe(allowed);
  });
});
