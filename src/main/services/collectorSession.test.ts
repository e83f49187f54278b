import { createPublicKey, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseTicket } from '../../common/collectorTicket.ts';
import { CollectorAuthManager, type CollectorAuthOptions } from './collectorSession.ts';

// A stand-in account server: each test sets how it answers verify_token.
type Answer = { status?: number; body: string; delayMs?: number };
let answer: (req: Record<string, unknown>) => Answer = () => ({ body: '{}' });
const received: Record<string, unknown>[] = [];
let server: http.Server;
let apiBase: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      received.push({ ...body, authorization: req.headers.authorization, xToken: req.headers['x-token'] });
      const a = answer(body);
      setTimeout(() => {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.body);
      }, a.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/index.php`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  received.length = 0;
});

const ok = (user: Record<string, unknown> = { id: 42, status: 1 }) => () => ({ body: JSON.stringify({ code: 0, msg: 'ok', data: { user } }) });

/** A manager whose heartbeat fires only when the test says so. */
function manager(opts: Partial<CollectorAuthOptions> = {}) {
  const beats: (() => Promise<void>)[] = [];
  let cleared = 0;
  const m = new CollectorAuthManager({
    apiBase,
    softwareCode: 'tessarine',
    setInterval: (fn) => { beats.push(fn); return beats.length; },
    clearInterval: () => { cleared += 1; },
    ...opts,
  });
  /** Runs the heartbeat once; resolves when its check is done. */
  const beat = () => beats.at(-1)?.() ?? Promise.resolve();
  return { m, beat, beats, cleared: () => cleared };
}

describe('tickets', () => {
  it('are signed with the run key, carry the user id and expire 300 s after issue', async () => {
    const at = Date.UTC(2026, 0, 1, 12, 0, 0, 900);
    const { m } = manager({ now: () => at });
    expect(m.getAuthHeaders()).toBeNull();
    answer = ok({ id: 42, status: 1 });
    await m.establishSession('tok', 'dev', 0, '');
    const t = m.getAuthHeaders()!['X-Collector-Ticket'];
    const parsed = parseTicket(t)!;
    expect(parsed.expiresAt).toBe(Date.UTC(2026, 0, 1, 12, 5, 0) / 1000);
    expect(parsed.uid).toBe(42);
    expect(parsed.signature).toHaveLength(86);
    const key = createPublicKey(m.getPublicKeyPem());
    expect(verify(null, Buffer.from(parsed.signedText), key, Buffer.from(parsed.signature, 'base64url'))).toBe(true);
    expect(m.createTicket()).not.toBe(null);
    m.clearSession();
    expect(m.getAuthHeaders()).toBeNull();
  });

  it.each([
    ['a user id of the reply', 0, 9_007_199_254_740_991, 9_007_199_254_740_991],
    ['the given id when the reply id is not a number', 7, '42', 7],
    ['1 when neither gives one', 0, null, 1],
  ])('carry %s', async (_n, given, replyId, uid) => {
    const { m } = manager();
    answer = ok({ id: replyId, status: 1 });
    await m.establishSession('tok', 'dev', given);
    expect(parseTicket(m.createTicket())!.uid).toBe(uid);
  });

  it('each manager has its own key pair', () => {
    expect(manager().m.getPublicKeyPem()).not.toBe(manager().m.getPublicKeyPem());
  });
});

describe('establishing', () => {
  it('sends verify_token with the token and device id, and keeps one session for the same login', async () => {
    const { m, beats } = manager();
    answer = ok();
    expect(await m.establishSession(' tok ', 'dev', 5, 'http://127.0.0.1:17890/')).toEqual({ ok: true });
    expect(received).toEqual([expect.objectContaining({ action: 'verify_token', token: 'tok', device_id: 'dev', software_code: 'tessarine', authorization: 'Bearer tok', xToken: 'tok' })]);
    expect(await m.establishSession('tok', 'dev', 0, 'http://127.0.0.1:17890')).toEqual({ ok: true });
    expect(received).toHaveLength(1);
    expect(beats).toHaveLength(1);
    await m.establishSession('tok', 'dev', 0, 'http://127.0.0.1:17891');
    expect(received).toHaveLength(2);
  });

  it.each([
    ['not JSON (an HTML error page)', () => ({ status: 502, body: '<html>bad gateway</html>' }), '服务器返回异常'],
    ['a disabled user', ok({ id: 3, status: 0 }), '账号已被禁用'],
    ['code 401 with empty msg', () => ({ body: JSON.stringify({ code: 401, msg: '' }) }), '登录已失效'],
    ['a refusal with its own msg', () => ({ body: JSON.stringify({ code: 1, msg: '账号在别处登录' }) }), '账号在别处登录'],
  ])('refuses %s and clears the session', async (_n, reply, message) => {
    const { m } = manager();
    answer = ok();
    await m.establishSession('old', 'dev', 1);
    answer = reply;
    expect(await m.establishSession('tok', 'dev', 1)).toEqual({ ok: false, message });
    expect(m.getAuthHeaders()).toBeNull();
  });

  it('fails open when the account server cannot be reached, with uid 1 for an unknown user', async () => {
    const { m } = manager({ apiBase: 'http://127.0.0.1:1/api/index.php' });
    expect(await m.establishSession('tok', 'dev', 'x')).toEqual({ ok: true, degraded: true, message: '无法连接服务器' });
    expect(parseTicket(m.createTicket())!.uid).toBe(1);
  });

  it('reports a timeout when no reply begins in time, and bounds the reading of a stalled reply', async () => {
    const { m } = manager({ replyTimeoutMs: 100 });
    answer = () => ({ body: '{}', delayMs: 400 });
    expect(await m.establishSession('tok', 'dev', 1)).toEqual({ ok: true, degraded: true, message: '服务器连接超时' });

    const stalled = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,');
    });
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    const slow = manager({ apiBase: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/`, bodyTimeoutMs: 100 }).m;
    expect(await slow.establishSession('tok', 'dev', 1)).toEqual({ ok: true, degraded: true, message: '服务器连接超时' });
    stalled.closeAllConnections();
    stalled.close();
  });

  it('clears the session for an incomplete login without asking the server', async () => {
    const { m } = manager();
    answer = ok();
    await m.establishSession('tok', 'dev', 1);
    expect(await m.establishSession('tok', '  ', 1)).toEqual({ ok: false, message: '登录信息不完整' });
    expect(received).toHaveLength(1);
    expect(m.getAuthHeaders()).toBeNull();
  });

  it('a packaged build never sends the token over plain http', async () => {
    const { m } = manager({ requireHttps: true });
    answer = ok();
    expect(await m.establishSession('tok', 'dev', 1)).toMatchObject({ ok: true, degraded: true });
    expect(received).toHaveLength(0);
  });
});

describe('late verification', () => {
  it('the same login handed over again while its verification runs waits for that outcome', async () => {
    const { m } = manager();
    answer = ok();
    await m.establishSession('old', 'dev', 1);
    received.length = 0;
    answer = () => ({ body: JSON.stringify({ code: 401, msg: '账号在别处登录' }), delayMs: 150 });
    const first = m.establishSession('new', 'dev', 1);
    const again = m.establishSession('new', 'dev', 0);
    const refused = { ok: false, message: '账号在别处登录' };
    expect(await again).toEqual(refused);
    expect(await first).toEqual(refused);
    expect(received).toHaveLength(1);
    expect(m.getAuthHeaders()).toBeNull();
  });

  it('an establish that is answered after the session was cleared changes nothing', async () => {
    const { m } = manager();
    answer = () => ({ ...ok()(), delayMs: 150 });
    const pending = m.establishSession('tok', 'dev', 1);
    m.clearSession();
    expect(await pending).toEqual({ ok: false, message: '登录校验失败' });
    expect(m.getAuthHeaders()).toBeNull();
  });

  it('an older establish answered after a newer one takes the newer outcome and leaves its session alone', async () => {
    const { m } = manager();
    answer = (req) => (req.token === 'first'
      ? { body: JSON.stringify({ code: 0, data: { user: { id: 1, status: 1 } } }), delayMs: 200 }
      : { body: JSON.stringify({ code: 0, data: { user: { id: 2, status: 1 } } }) });
    const first = m.establishSession('first', 'dev', 0);
    const second = await m.establishSession('second', 'dev', 0);
    expect(second).toEqual({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(parseTicket(m.createTicket())!.uid).toBe(2);
  });

  it('a heartbeat rejection that arrives after a new login does not revoke it', async () => {
    const { m, beat } = manager();
    const revoked: string[] = [];
    m.setRevokedHandler((msg: string) => revoked.push(msg));
    answer = ok();
    await m.establishSession('old', 'dev', 1);
    answer = () => ({ body: JSON.stringify({ code: 401 }), delayMs: 150 });
    const late = beat();
    answer = ok();
    await m.establishSession('new', 'dev', 1);
    await late;
    expect(revoked).toEqual([]);
    expect(m.getAuthHeaders()).not.toBeNull();
  });
});

describe('heartbeat', () => {
  it('runs every heartbeat period from the establishment, keeps the session through network failures and revokes once on a rejection', async () => {
    const intervals: number[] = [];
    const { m, beats } = manager({ setInterval: (fn, ms) => { intervals.push(ms); beats.push(fn); return 1; } });
    const revoked: string[] = [];
    m.setRevokedHandler((msg: string) => revoked.push(msg));
    answer = ok();
    await m.establishSession('tok', 'dev', 1);
    expect(intervals).toEqual([90_000]);
    expect(received).toHaveLength(1);

    answer = () => ({ body: 'not json' });
    await Promise.all([beats[0](), beats[0]()]);
    expect(revoked).toEqual(['服务器返回异常']);
    expect(m.getAuthHeaders()).toBeNull();
  });

  it('keeps a degraded session authorised while the server stays out of reach', async () => {
    const { m, beat } = manager({ apiBase: 'http://127.0.0.1:1/' });
    const revoked: string[] = [];
    m.setRevokedHandler((msg: string) => revoked.push(msg));
    await m.establishSession('tok', 'dev', 1);
    await Promise.all([beat(), beat()]);
    expect(revoked).toEqual([]);
    expect(m.getAuthHeaders()).not.toBeNull();
  });

  it('an accepted heartbeat refreshes the user id; an empty refusal gives the default text', async () => {
    const { m, beat } = manager();
    const revoked: string[] = [];
    m.setRevokedHandler((msg: string) => revoked.push(msg));
    answer = ok({ id: 5, status: 1 });
    await m.establishSession('tok', 'dev', 0);
    answer = ok({ id: 9, status: 1 });
    await beat();
    expect(parseTicket(m.createTicket())!.uid).toBe(9);
    answer = () => ({ body: JSON.stringify({ code: 401, msg: '' }) });
    await beat();
    expect(revoked).toEqual(['登录已失效']);
  });
});
