import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readOrCreateDeviceId, showDeepLinkFailure, storeDeepLinkLogin } from '../bridge/pageSteps.ts';
import { createDeepLinkLogin, findDeepLinkAuthCodeInArgv, parseDeepLinkAuthCode } from './deepLink.ts';
import type { PageRunner } from './shell/types.ts';

const C16 = 'abcdefghijklmnop';

describe('parseDeepLinkAuthCode', () => {
  it.each([
    ['scheme URL with auth_code', `quorvane-tessarine://login?auth_code=${C16}`, C16],
    ['15 characters', `quorvane-tessarine://login?auth_code=${C16.slice(1)}`, null],
    ['code when auth_code is absent', `quorvane-tessarine://x?code=${C16}`, C16],
    ['auth_code wins over code', `quorvane-tessarine://x?code=${C16}zz&auth_code=${C16}yy`, `${C16}yy`],
    ['first auth_code', `quorvane-tessarine://x?auth_code=${C16}1&auth_code=${C16}2`, `${C16}1`],
    ['percent-decoded', `quorvane-tessarine://x?auth_code=${C16}%2F%E4%B8%AD`, `${C16}/中`],
    ['another scheme', `https://x.example/?auth_code=${C16}`, null],
    ['no code', 'quorvane-tessarine://login', null],
    ['blank', '   ', null],
    ['surrounding blanks', `  quorvane-tessarine://l?auth_code=${C16}  `, C16],
    ['512 characters', `quorvane-tessarine://l?auth_code=${'a'.repeat(512)}`, 'a'.repeat(512)],
    ['513 characters', `quorvane-tessarine://l?auth_code=${'a'.repeat(513)}`, null],
    ['not a URL, key in any case', `foo bar?AUTH_CODE=${C16}&x=1`, C16],
    ['not a URL, short code', 'foo bar&auth_code=short', null],
    ['not a URL, long code', `foo bar?auth_code=${'b'.repeat(513)}`, null],
    ['not a URL, bad escape', `foo bar?auth_code=${C16}%E4%B8`, null],
  ])('%s', (_label, text, expected) => {
    expect(parseDeepLinkAuthCode(text)).toBe(expected);
  });

  it('ignores values that are not text', () => {
    expect(parseDeepLinkAuthCode(undefined)).toBeNull();
  });
});

describe('findDeepLinkAuthCodeInArgv', () => {
  it.each([
    [['node', 'main.js', `quorvane-tessarine://l?auth_code=${C16}`], C16],
    [['node', 'main.js', '--flag'], null],
    // only the first deep link is read, even when it holds no valid code
    [['node', 'quorvane-tessarine://l?auth_code=short', `quorvane-tessarine://l?auth_code=${C16}`], null],
    [['node', `x quorvane-tessarine://l?auth_code=${C16}`], null],
  ])('%o -> %s', (argv, expected) => {
    expect(findDeepLinkAuthCodeInArgv(argv)).toBe(expected);
  });
});

/** Stands in for the page: records each fixed step with its argument. */
function fakePage(deviceId = 'dev-1') {
  const steps: { fn: unknown; arg: unknown }[] = [];
  let failWith: Error | null = null;
  const page: PageRunner = {
    async evaluate(fn, arg) {
      steps.push({ fn, arg });
      if (failWith) throw failWith;
      return ((fn as unknown) === readOrCreateDeviceId ? deviceId : undefined) as never;
    },
  };
  return { page, steps, failPageSteps: (e: Error) => (failWith = e) };
}

describe('exchangeDeepLinkAuthCode against an account server', () => {
  let server: Server;
  let apiBase = '';
  let reply: (body: Record<string, unknown>) => { status?: number; text: string; delayMs?: number; location?: string };
  const received: Record<string, unknown>[] = [];

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      let text = '';
      for await (const chunk of req) text += chunk;
      const body = JSON.parse(text);
      received.push({ ...body, contentType: req.headers['content-type'] });
      const r = reply(body);
      const headers = { 'Content-Type': 'application/json', ...(r.location ? { Location: r.location } : {}) };
      setTimeout(() => res.writeHead(r.status ?? 200, headers).end(r.text), r.delayMs ?? 0);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/index.php`;
  });
  afterAll(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  beforeEach(() => {
    received.length = 0;
  });

  function login(page: PageRunner | null, opts: { softwareCode?: string; timeoutMs?: number; requireHttps?: boolean } = {}) {
    const held: string[] = [];
    const logs: unknown[][] = [];
    const deepLink = createDeepLinkLogin({
      remoteConfig: { apiBase, authPage: '', softwareCode: opts.softwareCode ?? 'tessarine' },
      fetch,
      log: (...p) => logs.push(p),
      readyPage: () => page,
      holdCode: (c) => held.push(c),
      timeoutMs: opts.timeoutMs,
      requireHttps: opts.requireHttps,
    });
    return { deepLink, held, logs };
  }

  it('sends the envelope and stores token and user on success', async () => {
    const user = { id: 3, username: 'bob' };
    reply = () => ({ text: JSON.stringify({ code: 0, msg: 'ok', data: { token: 'T1', user } }) });
    const { page, steps } = fakePage('dev-9');
    await login(page, { softwareCode: '' }).deepLink.exchangeDeepLinkAuthCode(`  ${C16}  `);
    expect(received).toEqual([{ action: 'exchange_auth_code', auth_code: C16, software_code: 'tessarine', device_id: 'dev-9', contentType: 'application/json' }]);
    expect(steps.map((s) => s.fn)).toEqual([readOrCreateDeviceId, storeDeepLinkLogin]);
    expect(steps[1].arg).toEqual({ token: 'T1', userJson: JSON.stringify(user) });
    expect((steps[0].arg as { fresh: string }).fresh).toMatch(/^web_[0-9a-z]+_[0-9a-z]{1,8}$/);
  });

  it.each([
    ['the server message', { code: 1, msg: '授权码已过期', data: null }, '授权码已过期'],
    ['no message', { code: 1, data: null }, '深链授权失败，请重新登录'],
    ['no user', { code: 0, msg: '', data: { token: 'T' } }, '深链授权失败，请重新登录'],
    ['no token', { code: 0, msg: 'ok', data: { user: { id: 1 } } }, 'ok'],
  ])('a refusal shows %s and goes to the login route', async (_label, answer, message) => {
    reply = () => ({ text: JSON.stringify(answer) });
    const { page, steps } = fakePage();
    await login(page).deepLink.exchangeDeepLinkAuthCode(C16);
    expect(steps.map((s) => s.fn)).toEqual([readOrCreateDeviceId, showDeepLinkFailure]);
    expect(steps[1].arg).toEqual({ message });
  });

  it.each([
    ['a reply that is not JSON', () => ({ text: '<html>502</html>', status: 502 }), {}],
    ['no answer within the limit', () => ({ text: '{}', delayMs: 400 }), { timeoutMs: 50 }],
  ])('%s is logged and shows the network message', async (_label, answer, opts) => {
    reply = answer;
    const { page, steps } = fakePage();
    const { deepLink, logs } = login(page, opts);
    await deepLink.exchangeDeepLinkAuthCode(C16);
    expect(logs[0][0]).toBe('[deep-link]');
    expect(steps.at(-1)).toEqual({ fn: showDeepLinkFailure, arg: { message: '深链授权失败，请检查网络后重试' } });
  });

  it.each([
    ['a redirect is not followed', () => ({ status: 307, text: '', location: `${apiBase}?again=1` }), {}, 1],
    ['a packaged build sends no code to a server that is not https', () => ({ text: '{}' }), { requireHttps: true }, 0],
  ])('%s: the network message, and the code goes nowhere else', async (_label, answer, opts, requests) => {
    reply = answer;
    const { page, steps } = fakePage();
    const { deepLink, logs } = login(page, opts);
    await deepLink.exchangeDeepLinkAuthCode(C16);
    expect(received).toHaveLength(requests);
    expect(logs[0][0]).toBe('[deep-link]');
    expect(steps.at(-1)).toEqual({ fn: showDeepLinkFailure, arg: { message: '深链授权失败，请检查网络后重试' } });
  });

  it('holds the code, without a request, while no loaded page exists', async () => {
    const { deepLink, held } = login(null);
    await deepLink.exchangeDeepLinkAuthCode(` ${C16} `);
    await deepLink.exchangeDeepLinkAuthCode('   ');
    expect(held).toEqual([C16]);
    expect(received).toEqual([]);
  });

  it('a failing page step ends quietly after the log line', async () => {
    const { page, failPageSteps } = fakePage();
    failPageSteps(new Error('Execution context was destroyed'));
    const { deepLink, logs } = login(page);
    await expect(deepLink.exchangeDeepLinkAuthCode(C16)).resolves.toBeUndefined();
    expect(logs).toEqual([['[deep-link]', 'Execution context was destroyed']]);
    expect(received).toEqual([]);
  });
});
