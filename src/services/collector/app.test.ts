import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../common/origins.ts';
import { buildCollectorApp } from './app.ts';
import { readCollectorConfig } from './config.ts';
import { createCollectorDeps } from './state.ts';
import { SETTINGS_FILE } from './domain/settings.ts';

const keys = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

function ticket(expiresAt: number, uid = 7, key = keys.privateKey): string {
  const sig = sign(null, Buffer.from(`${expiresAt}.${uid}`), key).toString('base64url');
  return `${expiresAt}.${uid}.${sig}`;
}
const nowSec = () => Math.floor(Date.now() / 1000);

interface Reply { status: number; headers: http.IncomingHttpHeaders; body: any }

let app: FastifyInstance;
let mainPort: number;
let port: number;
let dataDir: string;

function call(method: string, p: string, opts: { headers?: Record<string, string>; body?: string | Buffer; port?: number } = {}): Promise<Reply> {
  const port = opts.port ?? mainPort;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers: { Host: `127.0.0.1:${port}`, ...opts.headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try { body = text ? JSON.parse(text) : null; } catch { /* plain text */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-app-'));
  const config = readCollectorConfig({
    COLLECTOR_PORT: '0',
    COLLECTOR_DATA_DIR: dataDir,
    COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64'),
  });
  app = await buildCollectorApp(createCollectorDeps(config));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = mainPort = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('ticket check', () => {
  const valid = () => ticket(nowSec() + 300);
  it.each([
    ['valid', () => valid(), 200],
    ['expired', () => ticket(nowSec() - 1), 401],
    ['at the longest lifetime the host issues, with clock margin', () => ticket(nowSec() + 360), 200],
    ['expiring further ahead than the host ever issues', () => ticket(nowSec() + 10 * 365 * 86_400), 401],
    ['just past the longest lifetime', () => ticket(nowSec() + 362), 401],
    ['signed with another key', () => ticket(nowSec() + 300, 7, other.privateKey), 401],
    ['tampered uid', () => valid().replace(/^(\d+)\.7\./, '$1.8.'), 401],
    ['tampered expiry', () => { const t = valid(); return `${Number(t.split('.')[0]) + 1}${t.slice(t.indexOf('.'))}`; }, 401],
    ['malformed', () => 'abc.def', 401],
    ['missing', () => '', 401],
  ])('%s ticket -> %i', async (_name, make, status) => {
    const t = make();
    const res = await call('GET', '/api/settings', { headers: t ? { 'X-Collector-Ticket': t } : {} });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body.detail).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('lets health through without a ticket, also with a query, but not look-alike paths', async () => {
    const health = await call('GET', '/api/health?x=1');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ status: 'ok', name: 'Tessarine采集服务', version: expect.any(String) });
    expect(health.body.features).toEqual(expect.arrayContaining(['works_in_collect', 'works_import', 'dig_detail', 'dig_local', 'dig_protocol']));
    expect((await call('GET', '/api/health/')).status).toBe(401);
    expect((await call('GET', '/api/healthz')).status).toBe(401);
  });

  it('refuses every ticket when the service was given no key', async () => {
    const bare = await buildCollectorApp(createCollectorDeps(readCollectorConfig({ COLLECTOR_DATA_DIR: dataDir })));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const barePort = (bare.server.address() as AddressInfo).port;
    const res = await call('GET', '/api/settings', { port: barePort, headers: { Host: `127.0.0.1:${barePort}`, 'X-Collector-Ticket': valid() } });
    expect(res.status).toBe(401);
    await bare.close();
  });
});

describe('browser access', () => {
  const preflight = (origin: string) => call('OPTIONS', '/api/dig/work/stream', {
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-collector-ticket' },
  });

  it('answers a preflight from the page origin without a ticket', async () => {
    const res = await preflight(PAGE_ORIGIN);
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(String(res.headers['access-control-allow-headers'])).toContain('X-Collector-Ticket');
  });

  it.each(['http://evil.example', 'null', 'http://127.0.0.1:5174', 'http://localhost:5173'])('refuses a preflight from %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('admits the dev server only in a development build', async () => {
    const dev = await buildCollectorApp(createCollectorDeps(readCollectorConfig({ COLLECTOR_DATA_DIR: dataDir, COLLECTOR_DEV_BUILD: '1' })));
    await dev.listen({ host: '127.0.0.1', port: 0 });
    const devPort = (dev.server.address() as AddressInfo).port;
    try {
      const res = await call('OPTIONS', '/api/dig/work/stream', {
        port: devPort,
        headers: { Host: `127.0.0.1:${devPort}`, Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    } finally {
      await dev.close();
    }
  });

  it('refuses a Host header that is not the loopback address or one of its names, with the port (DNS rebinding)', async () => {
    const hosts: Array<[string, number]> = [
      ['evil.example', 403],
      [`evil.example:${port}`, 403],
      ['127.0.0.1:1', 403],
      [`s1.localhost.evil.example:${port}`, 403],
      [`evil.localhost:${port}`, 403],
      [`s9.localhost:${port}`, 403],
      ['s1.localhost:1', 403],
      [`localhost:${port}`, 200],
      [`s1.localhost:${port}`, 200],
      [`S5.LOCALHOST:${port}`, 200],
    ];
    for (const [host, status] of hosts) expect((await call('GET', '/api/health', { headers: { Host: host } })).status, host).toBe(status);
  });
});

describe('endpoints', () => {
  const auth = () => ({ 'X-Collector-Ticket': ticket(nowSec() + 300), 'Content-Type': 'application/json' });

  it('accepts a 10 MB JSON body', async () => {
    const ids = Array.from({ length: 500_000 }, (_, i) => `7${String(i).padStart(18, '0')}`);
    const body = JSON.stringify({ target: 2, known_comment_ids: ids });
    expect(body.length).toBeGreaterThan(10 * 1024 * 1024);
    const res = await call('POST', '/api/app-devices/ensure-comment', { headers: auth(), body });
    expect(res.status).toBe(200);
  });

  it('keeps the settings copy in an atomically written file and merges partial updates', async () => {
    // Nothing stored yet: no values the page would take over its own.
    const before = await call('GET', '/api/settings', { headers: auth() });
    expect(before.body).toEqual({ saved: false });
    const put = await call('PUT', '/api/settings', { headers: auth(), body: JSON.stringify({ first_dig_count: 500, comment_dedup: false, monitor_threads: 'x', bogus: 1 }) });
    expect(put.status).toBe(200);
    await call('PUT', '/api/settings', { headers: auth(), body: JSON.stringify({ dig_threads: 4 }) });
    const after = await call('GET', '/api/settings', { headers: auth() });
    expect(after.body).toEqual({ saved: true, first_dig_count: 500, comment_dedup: false, dig_threads: 4 });
    const file = path.join(dataDir, SETTINGS_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).first_dig_count).toBe(500);
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('drops settings of the wrong kind instead of converting them', async () => {
    const before = (await call('GET', '/api/settings', { headers: auth() })).body;
    const put = await call('PUT', '/api/settings', {
      headers: auth(), body: JSON.stringify({ comment_dedup: 'true', lead_dedup: null, first_dig_count: '900', notify_sound: 1, monitor_threads: -2 }),
    });
    const { saved: _saved, ...stored } = before;
    expect(put.body).toEqual({ success: true, settings: stored });
    expect((await call('GET', '/api/settings', { headers: auth() })).body).toEqual(before);
  });

  it.each<[unknown, number]>([
    [null, 100], ['40', 40], [' 7 ', 7], [true, 1], [false, 100], ['', 100], ['x', 100], [2.9, 2], [-3, 100], [undefined, 100],
  ])('ensure-comment reads a target of %j as %i', async (target, expected) => {
    const res = await call('POST', '/api/app-devices/ensure-comment', { headers: auth(), body: JSON.stringify({ target }) });
    expect(res.status).toBe(200);
    expect(res.body.target).toBe(expected);
  });

  it.each([
    [{ target: 5 }, 5],
    [{ target: 3 }, 5],
    [{ target: 0 }, 100],
    [{ target: 'x' }, 100],
    [{ target: 99999 }, 5000],
  ])('ensure-comment %j reports the ready comment devices', async (body, expected) => {
    const res = await call('POST', '/api/app-devices/ensure-comment', { headers: auth(), body: JSON.stringify(body) });
    expect(res.status).toBe(200);
    expect(res.body.comment_active_count).toBeGreaterThanOrEqual(expected);
    expect(res.body.comment_active).toBe(res.body.comment_active_count);
  });
});

describe('request bodies', () => {
  const auth = () => ({ 'X-Collector-Ticket': ticket(nowSec() + 300), 'Content-Type': 'application/json' });
  it('takes an empty JSON body as no body and refuses broken JSON with 400', async () => {
    expect((await call('POST', '/api/app-devices/ensure-comment', { headers: auth() })).status).toBe(200);
    expect((await call('POST', '/api/app-devices/ensure-comment', { headers: { ...auth(), 'Content-Length': '0' }, body: '' })).status).toBe(200);
    const broken = await call('PUT', '/api/settings', { headers: auth(), body: '{"a":' });
    expect(broken.status).toBe(400);
    expect(broken.body.detail).toBe('请求体不是有效的 JSON');
  });
});

describe('error replies', () => {
  const auth = (type = 'application/json') => ({ 'X-Collector-Ticket': ticket(nowSec() + 300), 'Content-Type': type });
  it.each([
    ['an unknown path', 'GET', '/api/nope', undefined, 'application/json', 404, { detail: '接口不存在' }],
    ['a body over the route limit', 'POST', '/api/leads/push-dm-payload', JSON.stringify({ content: 'x'.repeat(300 * 1024) }), 'application/json', 413, { detail: '请求内容过大' }],
    ['a body type the service does not read', 'PUT', '/api/settings', '<a/>', 'application/xml', 415, { detail: '请求内容类型不受支持' }],
    ['links that are not a list', 'POST', '/api/collection/video-links', '{"links":{"a":1}}', 'application/json', 400, { works: [], message: '请提供作品链接' }],
    ['a dig body that is a list', 'POST', '/api/dig/work/stream', '[1]', 'application/json', 400, { message: '请求体必须是 JSON 对象' }],
    ['settings that are a list', 'PUT', '/api/settings', '[1]', 'application/json', 400, { detail: '设置格式无效' }],
    ['a lead push of the wrong shape', 'POST', '/api/leads/push-dm-payload', '{"uid":{"a":1}}', 'application/json', 400, { ok: false, message: '推送内容格式无效' }],
    ['a dig flag that is no flag', 'POST', '/api/dig/work/stream', '{"aweme_id":"7","is_follow_dig":"yes"}', 'application/json', 400, { message: '请求体必须是 JSON 对象' }],
    ['a dig count that is an object', 'POST', '/api/dig/work/stream', '{"aweme_id":"7","first_dig_count":{"n":1}}', 'application/json', 400, { message: '请求体必须是 JSON 对象' }],
    ['dig ids that are not a list', 'POST', '/api/dig/work/stream', '{"aweme_id":"7","existing_comment_ids":{"a":"1"}}', 'application/json', 400, { message: '请求体必须是 JSON 对象' }],
    ['a device target that is a list', 'POST', '/api/app-devices/ensure-comment', '{"target":[1,2]}', 'application/json', 400, { success: false, message: '请求体必须是 JSON 对象' }],
  ])('%s answers %s %s in Chinese', async (_name, method, p, body, type, status, expected) => {
    const res = await call(method, p, { headers: auth(type), body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
    const text = res.body.message ?? res.body.detail;
    expect(text).toMatch(/[\u4e00-\u9fff]/);
  });
});
