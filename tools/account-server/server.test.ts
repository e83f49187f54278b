import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServerHandle } from './server.ts';

let dataDir: string;
let server: AccountServerHandle;

async function call(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(server.apiBase, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ software_code: 'tessarine', ...body }) });
  return res.json();
}

async function captcha(): Promise<string> {
  const reply = await call({ action: 'get_captcha' });
  expect(reply.data.captcha_image).toMatch(/^data:image\/svg\+xml;base64,/);
  return reply.data.captcha_id;
}

async function login(account: string, password: string, deviceId = 'dev-1'): Promise<any> {
  return call({ action: 'login', account, password, device_id: deviceId, captcha_id: await captcha(), captcha_code: 'q7' });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'account-server-'));
  server = await startAccountServer({ dataDir, captchaCode: 'Q7', initialAccount: { username: 'amy', password: 'Amy12345x', email: 'amy@example.com' } });
});
afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('account-server stand-in', () => {
  it('logs in, verifies the token, and answers a login on another device as "kicked"', async () => {
    const first = await login('amy', 'Amy12345x');
    expect(first).toMatchObject({ code: 0, data: { user: { id: 1, username: 'amy', status: 1 } } });
    const token = first.data.token as string;
    expect(await call({ action: 'verify_token', token, device_id: 'dev-1' })).toMatchObject({ code: 0, data: { user: { username: 'amy' } } });
    expect(await call({ action: 'verify_token', device_id: 'dev-1' }, { Authorization: `Bearer ${token}`, 'X-Token': token })).toMatchObject({ code: 0 });

    await login('amy', 'Amy12345x', 'dev-2');
    const kicked = await call({ action: 'verify_token', token, device_id: 'dev-1' });
    expect(kicked.code).toBe(401);
    expect(kicked.msg).toContain('其他设备');

    const stored = await readFile(path.join(dataDir, 'sessions.json'), 'utf8');
    expect(stored).not.toContain(token);
  });

  it.each([
    ['a wrong password', 'amy', 'nope1234', '账号或密码错误'],
    ['an unknown account', 'zed', 'Amy12345x', '账号或密码错误'],
  ])('refuses %s', async (_name, account, password, msg) => {
    expect(await login(account, password)).toMatchObject({ code: 400, msg, data: null });
  });

  it('uses each captcha once', async () => {
    const id = await captcha();
    const body = { action: 'login', account: 'amy', password: 'Amy12345x', device_id: 'd', captcha_id: id, captcha_code: 'Q7' };
    expect((await call(body)).code).toBe(0);
    expect(await call(body)).toMatchObject({ code: 400, msg: '图形验证码已过期，请刷新' });
  });

  it('registers with a mailed code written to its log, then resets the password', async () => {
    expect((await call({ action: 'send_email_code', email: 'bo@example.com', scene: 'register' })).code).toBe(0);
    const code = server.lastCode('bo@example.com')!;
    expect(await readFile(server.logPath, 'utf8')).toContain(code);
    expect(await call({ action: 'register', username: 'bo', password: 'Bo2468abc', email: 'bo@example.com', email_code: code, captcha_id: await captcha(), captcha_code: 'Q7' }))
      .toMatchObject({ code: 0 });
    expect((await login('bo', 'Bo2468abc')).code).toBe(0);

    expect((await call({ action: 'send_email_code', email: 'bo@example.com', scene: 'reset', username: 'bo' })).code).toBe(0);
    const resetCode = server.lastCode('bo@example.com')!;
    expect(await call({ action: 'reset_password', username: 'bo', email: 'bo@example.com', email_code: resetCode, new_password: 'New2468abc', captcha_id: await captcha(), captcha_code: 'Q7' }))
      .toMatchObject({ code: 0 });
    expect((await login('bo', 'Bo2468abc')).code).toBe(400);
    expect((await login('bo', 'New2468abc')).code).toBe(0);

    const users = await readFile(path.join(dataDir, 'users.json'), 'utf8');
    expect(users).toMatch(/scrypt:/);
    expect(users).not.toContain('New2468abc');
    expect(await readFile(server.logPath, 'utf8')).not.toContain('New2468abc');
  });

  it('refuses at registration and reset every password the page refuses, before using the codes', async () => {
    await call({ action: 'send_email_code', email: 'cy@example.com', scene: 'register' });
    const registerCode = server.lastCode('cy@example.com')!;
    await call({ action: 'send_email_code', email: 'amy@example.com', scene: 'reset', username: 'amy' });
    const resetCode = server.lastCode('amy@example.com')!;
    // Too short, one kind of character, and the weak list (in any case).
    for (const weak of ['Ab12345', 'abcdefghij', '1234567890', 'abcd1234', 'ABCD1234', 'Password1', 'qwerty123']) {
      expect(await call({ action: 'register', username: 'cy', password: weak, email: 'cy@example.com', email_code: registerCode, captcha_id: await captcha(), captcha_code: 'Q7' }), weak)
        .toEqual({ code: 400, msg: '密码强度不足', data: null });
      expect(await call({ action: 'reset_password', username: 'amy', email: 'amy@example.com', email_code: resetCode, new_password: weak, captcha_id: await captcha(), captcha_code: 'Q7' }), weak)
        .toEqual({ code: 400, msg: '密码强度不足', data: null });
    }
    expect((await login('cy', 'abcd1234')).code).toBe(400);
    expect((await login('amy', 'Amy12345x')).code).toBe(0);
    expect(await call({ action: 'register', username: 'cy', password: 'Cy2468abc', email: 'cy@example.com', email_code: registerCode, captcha_id: await captcha(), captcha_code: 'Q7' }))
      .toMatchObject({ code: 0 });
    expect(await call({ action: 'reset_password', username: 'amy', email: 'amy@example.com', email_code: resetCode, new_password: 'Amy2468xyz', captcha_id: await captcha(), captcha_code: 'Q7' }))
      .toMatchObject({ code: 0 });
  });

  it('takes the multipart feedback with its attachment and records the part order', async () => {
    const token = (await login('amy', 'Amy12345x')).data.token as string;
    const form = new FormData();
    form.append('action', 'submit_feedback');
    form.append('content', '导出卡住');
    form.append('client_version', '1.1.6');
    form.append('attachment', new Blob(['trace']), '../../evil.txt');
    form.append('software_code', 'tessarine');
    form.append('token', token);
    const reply = await (await fetch(server.apiBase, { method: 'POST', body: form })).json();
    expect(reply.code).toBe(0);
    expect(server.requests().at(-1)).toMatchObject({ action: 'submit_feedback', multipart: true, fields: ['action', 'content', 'client_version', 'attachment', 'software_code', 'token'] });
    const [entry] = server.feedback();
    expect(entry).toMatchObject({ content: '导出卡住', attachment: { name: '../../evil.txt', size: 5 } });
    expect((entry.attachment as { stored_as: string }).stored_as).toMatch(/^[0-9a-f]{16}\.bin$/);
  });

  it('exchanges a one-time deep-link code for a login', async () => {
    const code = server.issueAuthCode('amy');
    expect(code.length).toBeGreaterThanOrEqual(16);
    expect(await call({ action: 'exchange_auth_code', auth_code: code, device_id: 'd' })).toMatchObject({ code: 0, data: { user: { username: 'amy' } } });
    expect((await call({ action: 'exchange_auth_code', auth_code: code, device_id: 'd' })).code).toBe(400);
  });

  it('answers CORS for the page origin only', async () => {
    const preflight = await fetch(server.apiBase, { method: 'OPTIONS', headers: { Origin: 'http://tessarine.localhost', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://tessarine.localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Token');
    const other = await fetch(server.apiBase, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('failure modes', () => {
    it('no answer, non-JSON, refusal and slow replies, limited to chosen actions', async () => {
      server.setMode('no-answer');
      await expect(call({ action: 'announcement' })).rejects.toThrow();
      server.setMode('non-json');
      const html = await fetch(server.apiBase, { method: 'POST', body: '{"action":"announcement"}' });
      expect(await html.text()).toContain('<html>');
      server.setMode('refuse', { actions: ['verify_token'] });
      expect((await call({ action: 'announcement' })).code).toBe(0);
      expect(await call({ action: 'verify_token', token: 'x' })).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
      server.setMode('slow', { delayMs: 300 });
      const started = Date.now();
      expect((await call({ action: 'announcement' })).code).toBe(0);
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      server.setMode('normal');
    });

    it('holds a request open in "hang" until it closes', async () => {
      server.setMode('hang');
      const pending = call({ action: 'announcement' }).then(() => 'answered', () => 'dropped');
      await new Promise((r) => setTimeout(r, 100));
      await server.close();
      expect(await pending).toBe('dropped');
      server = await startAccountServer({ dataDir });
    });
  });

  it('creates "demo" with a random password on a first start and keeps users across restarts', async () => {
    const fresh = await mkdtemp(path.join(tmpdir(), 'account-server-'));
    const lines: string[] = [];
    const other = await startAccountServer({ dataDir: fresh, print: (line) => lines.push(line) });
    try {
      const note = await readFile(path.join(fresh, 'first-account.txt'), 'utf8');
      const password = /password: (\S+)/.exec(note)![1];
      expect(lines.join('\n')).toContain(password);
      expect(await readFile(other.logPath, 'utf8')).not.toContain(password);
      await other.close();
      const again = await startAccountServer({ dataDir: fresh, print: (line) => lines.push(line), captchaCode: 'Q7' });
      const id = (await (await fetch(again.apiBase, { method: 'POST', body: JSON.stringify({ action: 'get_captcha' }) })).json()).data.captcha_id;
      const reply = await (await fetch(again.apiBase, { method: 'POST', body: JSON.stringify({ action: 'login', account: 'demo', password, device_id: 'd', captcha_id: id, captcha_code: 'Q7' }) })).json();
      expect(reply.code).toBe(0);
      expect(lines).toHaveLength(1);
      await again.close();
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });
});
