/*
 * Exercises the account client against a fake server that supplies its fetch, configuration and
 * device id. A case installs the fake, calls the client, then looks either at the request the
 * server recorded or at the reply the client made of the canned answer. The shared restore
 * function ties the cases together: installing a fake stores its undo there, and the hook after
 * each test runs it before the next case begins. Body checks compare Object.keys, which follows
 * insertion order, so they pin the order of fields as well as their names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authApi, requestWithAuth, resolveAssetUrl, configureAccountClient, submitFeedbackRequest, validatePasswordStrength,
} from './accountClient';
import { createFakeAccountServer, type FakeAnswer } from './test-support/fakeAccountServer';

/**
 * Starts as a no-op so that the hook below has something to call even before a test has installed
 * a fake.
 */
let restore: () => void = () => undefined;
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * The default answer is an empty success, enough for cases that look at the request alone. The
 * fake must be installed before the client is called, because the client reads its effects at call
 * time.
 */
function serve(answer: FakeAnswer = { json: { code: 0, msg: 'ok', data: {} } }) {
  const server = createFakeAccountServer(() => answer);
  restore = configureAccountClient(server.deps());
  return server;
}

describe('request envelope', () => {
  it('orders the body as action, fields, software_code, device_id, token and drops absent fields', async () => {
    const server = serve();
    await requestWithAuth('register', { username: 'amy', email: undefined, email_code: null, password: 'x' }, 'tok-1');
    const [sent] = server.sent;
    // email was undefined and email_code null; both are gone, while the remaining fields keep the
    // caller's order.
    expect(Object.keys(sent.body!)).toEqual(['action', 'username', 'password', 'software_code', 'device_id', 'token']);
    expect(sent.body).toMatchObject({ action: 'register', software_code: 'tessarine', device_id: 'dev-test', token: 'tok-1' });
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1', 'x-token': 'tok-1' });
  });

  it('keeps a caller device id and sends no token headers without a token', async () => {
    const server = serve();
    await requestWithAuth('login', { account: 'amy', device_id: 'own-device' });
    const [sent] = server.sent;
    expect(sent.body!.device_id).toBe('own-device');
    // A device id given by the caller keeps its place among the caller's fields, so here it comes
    // before software_code instead of after it.
    expect(Object.keys(sent.body!)).toEqual(['action', 'account', 'device_id', 'software_code']);
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-token']).toBeUndefined();
  });

  it('sends the login fields with the device id before the captcha', async () => {
    const server = serve();
    await authApi.login('amy', ' pw ', { captcha_id: 'c1', captcha_code: 'AB12' });
    expect(Object.keys(server.sent[0].body!)).toEqual(['action', 'account', 'password', 'device_id', 'captcha_id', 'captcha_code', 'software_code']);
    // The password goes out with its outer spaces; trimming it would change the credential.
    expect(server.sent[0].body!.password).toBe(' pw ');
  });

  // The arguments are written in a shuffled order, so the expected order can only come from the
  // client. The register code row passes a username that must not be sent.
  it.each([
    ['register', () => authApi.register({ captcha_code: 'K', email_code: '1', email: 'a@b.c', password: 'pw', username: 'amy', captcha_id: 'c' }),
      ['username', 'password', 'email', 'email_code', 'captcha_id', 'captcha_code']],
    ['a register code', () => authApi.sendEmailCode({ username: 'amy', scene: 'register', email: 'a@b.c' }), ['email', 'scene']],
    ['a reset code', () => authApi.sendEmailCode({ username: 'amy', scene: 'reset', email: 'a@b.c' }), ['email', 'scene', 'username']],
    ['reset', () => authApi.resetPassword({ new_password: 'pw', email_code: '1', email: 'a@b.c', username: 'amy', captcha_id: 'c', captcha_code: 'K' }),
      ['username', 'email', 'email_code', 'new_password', 'captcha_id', 'captcha_code']],
  ] as const)('sends the fields of %s in their order and nothing else', async (_name, call, fields) => {
    const server = serve();
    await call();
    // No token closes these bodies, since none of the calls passes one.
    expect(Object.keys(server.sent[0].body!)).toEqual(['action', ...fields, 'software_code', 'device_id']);
  });

  // A readable reply passes through even with code 7. An empty body is not valid JSON, so it
  // counts as an unreadable reply (500) and not as a missing one (-1).
  it.each([
    ['a JSON reply, whatever its code', { json: { code: 7, msg: '拒绝', data: null } }, { code: 7, msg: '拒绝', data: null }],
    ['an HTML page', { text: '<html>502</html>' }, { code: 500, msg: '接口返回异常', data: null, raw: '<html>502</html>' }],
    ['an empty body', { text: '' }, { code: 500, msg: '接口返回异常', data: null, raw: '' }],
    ['a network failure', { fail: true }, { code: -1, msg: '无法连接服务器，请检查网络后重试', data: null }],
  ] as const)('maps %s', async (_name, answer, expected) => {
    serve(answer as FakeAnswer);
    expect(await requestWithAuth('announcement')).toEqual(expected);
  });

  it.each([
    ['without a reply', { hang: true }],
    ['when the body stalls after the head', { stall: true }],
  ] as const)('gives up after 15 s %s (60 s for a feedback upload)', async (_name, answer) => {
    // Fake timers must be in place before the requests start, or their abort timers would run on
    // the real clock.
    vi.useFakeTimers();
    serve(answer);
    const plain = requestWithAuth('announcement');
    const upload = submitFeedbackRequest('tok', 'hello', new File(['x'], 'a.txt'));
    await vi.advanceTimersByTimeAsync(15000);
    // If the request were still pending, the race would yield the plain string, so the test fails
    // at once instead of hanging.
    expect(await Promise.race([plain, 'still waiting'])).toEqual({ code: -1, msg: '无法连接服务器，请检查网络后重试', data: null });
    let settled = false;
    void upload.then(() => { settled = true; });
    // 15000 + 44000 = 59000 ms, one second short of the upload limit; the last 1000 ms reach it.
    await vi.advanceTimersByTimeAsync(44000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await upload).code).toBe(-1);
  });
});

describe('feedback upload', () => {
  it('sends the multipart parts in order, without device id and without its own content type', async () => {
    const server = serve();
    const file = new File(['log line'], 'trace.log', { type: 'text/plain' });
    await authApi.submitFeedback('tok-9', '  卡住了  ', file);
    const [sent] = server.sent;
    expect(sent.form!.map(([name]) => name)).toEqual(['action', 'content', 'client_version', 'attachment', 'software_code', 'token']);
    expect(sent.body).toMatchObject({ action: 'submit_feedback', content: '卡住了', client_version: '1.1.6', software_code: 'tessarine', token: 'tok-9' });
    // Index 3 is the attachment part, the fourth in the order checked above.
    expect((sent.form![3][1] as File).name).toBe('trace.log');
    expect(sent.headers).toMatchObject({ authorization: 'Bearer tok-9', 'x-token': 'tok-9' });
    expect(sent.headers['content-type'] ?? '').not.toContain('application/json');
  });

  it('sends a feedback without file as JSON with software code, device id and token', async () => {
    const server = serve();
    await authApi.submitFeedback('tok-9', 'hi', null);
    expect(server.sent[0].form).toBeNull();
    expect(Object.keys(server.sent[0].body!)).toEqual(['action', 'content', 'client_version', 'software_code', 'device_id', 'token']);
  });
});

describe('validatePasswordStrength', () => {
  // The first failing rule decides the message: "a1" mixes letters and digits but is reported as
  // too short. An accepted password has an empty message.
  it.each([
    ['', '密码至少需要 8 位'],
    ['a1', '密码至少需要 8 位'],
    ['abcdefgh', '密码需同时包含字母和数字'],
    ['12345678', '密码需同时包含字母和数字'],
    ['Password1', '密码过于简单，请更换'],
    ['ABCD1234', '密码过于简单，请更换'],
    ['qwerty123', '密码过于简单，请更换'],
    ['tessa2024x', ''],
  ])('%j → %j', (password, msg) => {
    expect(validatePasswordStrength(password)).toEqual({ ok: msg === '', msg });
  });
});

describe('resolveAssetUrl', () => {
  beforeEach(() => {
    restore = configureAccountClient(createFakeAccountServer(() => ({ json: {} })).deps());
  });
  it.each([
    ['', ''],
    ['uploads/logo.png', 'https://acct.test/uploads/logo.png'],
    ['/uploads/logo.png', 'https://acct.test/uploads/logo.png'],
    ['HTTPS://cdn.example/x.png', 'HTTPS://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
  ])('%j → %j', (path, expected) => {
    expect(resolveAssetUrl(path)).toBe(expected);
  });
});
