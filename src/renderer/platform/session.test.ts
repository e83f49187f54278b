import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAccountClient } from './accountClient';
import { checkSession, mapSessionToServerStatus, syncCollectorAuthSession } from './session';
import { createFakeAccountServer, type FakeAnswer } from './test-support/fakeAccountServer';

const UP: FakeAnswer = { json: { code: 0, msg: 'ok', data: {} } };
const enabledUser = { id: 3, username: 'amy', status: 1 };

let restore: () => void = () => undefined;
afterEach(() => {
  restore();
  delete window.desktopBridge;
  vi.useRealTimers();
});

describe('checkSession', () => {
  it.each([
    ['server down', { fail: true }, UP, { reason: 'network', message: '无法连接服务器，请检查网络或稍后重试' }, ['announcement']],
    ['probe refused', { json: { code: 503, msg: '维护中' } }, UP, { reason: 'network', message: '维护中' }, ['announcement']],
    ['probe not JSON', { text: '<html>' }, UP, { reason: 'network', message: '服务器返回数据异常' }, ['announcement']],
    ['kicked', UP, { json: { code: 401, msg: '账号已在其他设备登录' } }, { reason: 'kicked', message: '账号已在其他设备登录' }, ['announcement', 'verify_token']],
    ['invalid without a message', UP, { json: { code: 401, msg: '' } }, { reason: 'invalid', message: '登录已失效，请重新登录' }, ['announcement', 'verify_token']],
    ['disabled (status "1" as text)', UP, { json: { code: 0, data: { user: { ...enabledUser, status: '1' } } } }, { reason: 'disabled', message: '账号已被禁用' }, ['announcement', 'verify_token']],
    ['code 0 without a user', UP, { json: { code: 0, msg: '', data: {} } }, { reason: 'network', message: '服务器验证失败' }, ['announcement', 'verify_token']],
    ['verification not JSON', UP, { text: 'oops' }, { reason: 'network', message: '服务器返回数据异常' }, ['announcement', 'verify_token']],
    ['verification lost', UP, { fail: true }, { reason: 'network', message: '无法连接服务器，请检查网络后重试' }, ['announcement', 'verify_token']],
  ] as const)('%s', async (_name, probe, verify, expected, actions) => {
    const server = createFakeAccountServer((action) => (action === 'announcement' ? probe : verify) as FakeAnswer);
    restore = configureAccountClient(server.deps());
    expect(await checkSession('tok', enabledUser)).toEqual({ ok: false, ...expected });
    expect(server.actions()).toEqual(actions);
  });

  it('sends nothing without token or user, and accepts an enabled user with the probe and verification bodies', async () => {
    const server = createFakeAccountServer((action) => (action === 'announcement' ? UP : { json: { code: 0, data: { user: enabledUser } } }));
    restore = configureAccountClient(server.deps());
    expect(await checkSession('', enabledUser)).toEqual({ ok: false, reason: 'no_token', message: '请先登录账号' });
    expect(await checkSession('tok', null)).toMatchObject({ reason: 'no_token' });
    expect(server.sent).toHaveLength(0);

    expect(await checkSession('tok', { username: 'amy' })).toEqual({ ok: true, user: enabledUser });
    const [probe, verify] = server.sent;
    expect(probe.body).toEqual({ action: 'announcement', software_code: 'tessarine' });
    expect(probe.headers.authorization).toBeUndefined();
    expect(Object.keys(verify.body!)).toEqual(['action', 'token', 'software_code', 'device_id']);
    expect(verify.headers).toMatchObject({ authorization: 'Bearer tok', 'x-token': 'tok' });
  });
});

describe('mapSessionToServerStatus', () => {
  it.each([
    ['checking', { type: 'checking', label: '检测中...' }],
    [{ ok: true }, { type: 'ok', label: '服务器正常' }],
    [{ ok: false, reason: 'kicked' }, { type: 'kicked', label: '其他设备已登录' }],
    [{ ok: false, reason: 'no_token' }, { type: 'network', label: '连接异常' }],
  ] as const)('%j', (input, expected) => {
    expect(mapSessionToServerStatus(input as never)).toEqual(expected);
  });
});

describe('syncCollectorAuthSession', () => {
  it('is ok without a bridge, clears without a token, and never waits more than 10 s', async () => {
    expect(await syncCollectorAuthSession('tok', 3)).toEqual({ ok: true });
    const clearAuthSession = vi.fn(async () => ({ ok: true as const }));
    const establishAuthSession = vi.fn(() => new Promise<never>(() => undefined));
    window.desktopBridge = { establishAuthSession, clearAuthSession } as never;
    restore = configureAccountClient(createFakeAccountServer(() => UP).deps());

    expect(await syncCollectorAuthSession('', 3)).toEqual({ ok: true });
    expect(clearAuthSession).toHaveBeenCalledTimes(1);

    vi.useFakeTimers();
    const pending = syncCollectorAuthSession('tok', 3);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await pending).toEqual({ ok: true, message: 'auth-sync-timeout' });
    expect(establishAuthSession).toHaveBeenCalledWith({ token: 'tok', deviceId: 'dev-test', userId: 3 });
  });

  it('passes the host answer on and turns a rejection into ok with its message', async () => {
    const answers = [Promise.resolve({ ok: false, message: '登录信息不完整' }), Promise.reject(new Error('bridge gone'))];
    window.desktopBridge = { establishAuthSession: () => answers.shift(), clearAuthSession: async () => ({ ok: true }) } as never;
    expect(await syncCollectorAuthSession('tok')).toEqual({ ok: false, message: '登录信息不完整' });
    expect(await syncCollectorAuthSession('tok')).toEqual({ ok: true, message: 'bridge gone' });
  });
});
