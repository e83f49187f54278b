/*
 * Drives the logic behind the login, register and reset panels without mounting a component: the
 * tests fill `page.state`, call the handlers and read the state, the toast, the storage and the
 * recorded requests. The account server answers from `answers`, which a test may change between
 * calls. `started` creates the page and waits for its first requests, which comes before handlers
 * are called. Route changes are only collected in `routes`, and delays pass by advancing the fake
 * clock.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountClient } from '../platform/accountClient';
import { useAuthStore } from '../platform/authStore';
import { useSoftwareStore } from '../platform/softwareInfo';
import { createFakeAccountServer, type FakeAnswer } from '../platform/test-support/fakeAccountServer';
import { createAuthPage, emailCodeDigits, isEmailAddress, PASSWORD_NOT_KEPT_MSG, usableImageSource } from './authPage';

const IMAGE = 'data:image/svg+xml;base64,PHN2Zy8+';
let answers: Record<string, (body: Record<string, unknown>) => FakeAnswer>;
let server: ReturnType<typeof createFakeAccountServer>;
let restore: () => void;
let routes: string[];
let page: ReturnType<typeof createAuthPage>;
/**
 * Numbers the captchas in the order they are requested. Starting the page loads three: c1 for
 * login, c2 for register and c3 for reset. A renewed captcha in a test is therefore c4, whichever
 * panel asked for it.
 */
let captchaCount = 0;

const ok = (data: unknown = null, msg = ''): FakeAnswer => ({ json: { code: 0, msg, data } });
const refuse = (msg: string, code = 400): FakeAnswer => ({ json: { code, msg, data: null } });

/**
 * The stores come from the active Pinia, so this must run after `beforeEach` has set a fresh one.
 * A second call in the same test shares those stores, as a page opened again would.
 */
function makePage() {
  page = createAuthPage({
    auth: useAuthStore(),
    software: useSoftwareStore(),
    replaceRoute: (path) => routes.push(path),
    setTitle: (t) => { document.title = t; },
  });
  return page;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  sessionStorage.clear();
  routes = [];
  captchaCount = 0;
  answers = {
    get_captcha: () => ok({ captcha_id: `c${++captchaCount}`, captcha_image: IMAGE }),
    announcement: () => ok({ announcement: '', allow_register: true }),
    software_info: () => ok({ name: 'Tessarine', version: '1.1.6' }),
    login: () => ok({ token: 'tok-1', user: { id: 3, username: 'amy' } }),
    send_email_code: () => ok(null, '验证码已发送'),
    register: () => ok(null, ''),
    reset_password: () => ok(null, ''),
  };
  // An action without an entry is refused, so a request the test did not expect does not pass for
  // a success.
  server = createFakeAccountServer((action, body) => (answers[action] ?? (() => refuse('未知操作')))(body));
  restore = configureAccountClient(server.deps());
  setActivePinia(createPinia());
});

afterEach(() => {
  // The form rules create no page, hence the optional call. Some tests dispose the page
  // themselves, so `dispose` has to bear being called twice.
  page?.dispose();
  restore();
  delete window.desktopBridge;
  vi.useRealTimers();
});

/**
 * The flush after `start` lets replies still on their way settle, so the captcha ids and the
 * registration flag are in place when a test begins.
 */
async function started() {
  makePage();
  await page.start();
  await flushPromises();
  return page;
}

describe('form rules', () => {
  it.each([
    ['a@b.cn', true], ['name.x@mail.example.com', true], ['a@b.', false], ['a@.b', false], ['a@bc', false],
    ['@b.cn', false], ['a b@c.cn', false], ['a@b@c.cn', false], ['a@b.c.', true], ['', false],
  ])('e-mail %s is accepted: %s', (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
  });

  it('keeps digits of the e-mail code, at most six, and uses captcha images only from safe sources', () => {
    // The digits are 1234567, and the seventh is cut off.
    expect(emailCodeDigits('1a2-3 4567')).toBe('123456');
    expect(usableImageSource(IMAGE)).toBe(IMAGE);
    expect(usableImageSource('https://acct.test/c.png')).toBe('https://acct.test/c.png');
    // A refused source becomes an empty string, which the page treats as having no image.
    expect(usableImageSource('javascript:alert(1)')).toBe('');
    expect(usableImageSource('data:text/html,<b>x</b>')).toBe('');
  });
});

describe('login panel', () => {
  it('sends the password as typed and the captcha trimmed, then enters the main area 600 ms later', async () => {
    await started();
    // The account loses its outer spaces on sending; the password keeps them, because they may be
    // part of it.
    Object.assign(page.state.loginForm, { account: '  amy ', password: ' pw 1 ' });
    page.state.captcha.login.code = ' ab12 ';
    await page.handleLogin();
    const sent = server.sent.find((s) => s.action === 'login')!.body!;
    expect(sent).toMatchObject({ account: 'amy', password: ' pw 1 ', captcha_id: 'c1', captcha_code: 'ab12', device_id: 'dev-test' });
    expect(page.toast).toMatchObject({ show: true, msg: '登录成功，欢迎回来！', type: 'success' });
    expect(page.state.loginForm.loading).toBe(false);
    expect(localStorage.getItem('qv_saved_account')).toBe('amy');
    // Without `remember` the token goes to session storage, while the account name is kept in
    // local storage either way.
    expect(sessionStorage.getItem('qv_token')).toBe('tok-1');
    // The success toast is already up and `loading` is off, but the route changes only when the
    // full 600 ms have passed.
    vi.advanceTimersByTime(599);
    expect(routes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(routes).toEqual(['/app/pre-add']);
  });

  // Account and password are checked before the captcha. Spaces alone count as blank for the
  // account and the captcha code.
  it.each([
    ['blank account', { account: '   ', password: 'x' }, 'ab', '请输入账号和密码'],
    ['empty password', { account: 'amy', password: '' }, 'ab', '请输入账号和密码'],
    ['blank captcha', { account: 'amy', password: 'x' }, '   ', '请输入图形验证码'],
  ])('%s is refused before sending', async (_name, form, code, message) => {
    await started();
    Object.assign(page.state.loginForm, form);
    page.state.captcha.login.code = code;
    await page.handleLogin();
    // Only `login` is looked for, since starting the page has already sent other requests.
    expect(server.actions()).not.toContain('login');
    expect(page.toast.msg).toBe(message);
  });

  // The server's message is shown when it has one. An empty one gives the page's own text, and a
  // network failure gives the connection message.
  it.each([
    ['refusal', () => refuse('账号或密码错误'), '账号或密码错误'],
    ['refusal without text', () => refuse(''), '登录失败'],
    ['no answer', () => ({ fail: true }) as FakeAnswer, '无法连接服务器，请检查网络后重试'],
  ])('a failed login (%s) shows its message and a fresh, empty captcha', async (_name, answer, message) => {
    await started();
    answers.login = answer;
    Object.assign(page.state.loginForm, { account: 'amy', password: 'pw' });
    page.state.captcha.login.code = 'ab';
    await page.handleLogin();
    await flushPromises();
    expect(page.toast).toMatchObject({ msg: message, type: 'error' });
    // The failed attempt fetches the fourth captcha, after the three from the start, and the typed
    // code is cleared with it.
    expect(page.state.captcha.login).toMatchObject({ id: 'c4', code: '' });
    expect(page.state.loginForm.loading).toBe(false);
    expect(routes).toEqual([]);
  });

  it('remember without string protection keeps no password, says so once and keeps the account name', async () => {
    // Both calls report failure through `ok: false` instead of throwing, as a bridge without
    // encryption would.
    window.desktopBridge = {
      encryptString: vi.fn(async () => ({ ok: false as const, error: 'encryption unavailable' })),
      decryptString: vi.fn(async () => ({ ok: false as const, error: 'encryption unavailable' })),
    } as never;
    // A password saved earlier must be removed as well, otherwise it would outlast a login that
    // could not store the new one.
    localStorage.setItem('qv_saved_password', 'enc1:old');
    await started();
    Object.assign(page.state.loginForm, { account: 'amy', password: 'Secret123', remember: true });
    page.state.captcha.login.code = 'ab';
    await page.handleLogin();
    expect(page.toast).toMatchObject({ msg: PASSWORD_NOT_KEPT_MSG, type: 'warn' });
    expect(localStorage.getItem('qv_saved_password')).toBeNull();
    expect(localStorage.getItem('qv_saved_account')).toBe('amy');
    // `remember` still applies to the session: the token goes to local storage although the
    // password was dropped.
    expect(localStorage.getItem('qv_token')).toBe('tok-1');
    // The test asks only that the main area is entered by 2400 ms, not at which moment.
    vi.advanceTimersByTime(2400);
    expect(routes).toEqual(['/app/pre-add']);
  });

  it('opens with the remembered account and password, and shows a logout message once', async () => {
    // Base64 takes the place of encryption, so the stored value is `enc1:` followed by what
    // `encryptString` would return for the password.
    window.desktopBridge = {
      encryptString: vi.fn(async (t: string) => ({ ok: true as const, data: btoa(t) })),
      decryptString: vi.fn(async (d: string) => ({ ok: true as const, data: atob(d) })),
    } as never;
    localStorage.setItem('qv_saved_account', 'amy');
    localStorage.setItem('qv_saved_password', `enc1:${btoa('Secret123')}`);
    useAuthStore().setLogoutMessage('请先登录账号');
    await started();
    expect(page.state.loginForm).toMatchObject({ account: 'amy', password: 'Secret123', remember: true });
    expect(page.toast).toMatchObject({ msg: '请先登录账号', type: 'error' });
    // The second page uses the same stores, so its silence shows that the first one consumed the
    // logout message.
    page.dispose();
    await started();
    expect(page.toast.show).toBe(false);
  });

  // A flag of 1 counts as allowed. An answer that lacks the flag closes registration.
  it.each([
    [{ announcement: '维护', allow_register: 1 }, true, '维护'],
    [{ announcement: '' }, false, ''],
  ])('the announcement %j decides the register tab', async (data, allowed, text) => {
    answers.announcement = () => ok(data);
    await started();
    expect(page.state.site).toMatchObject({ allowRegister: allowed, announcement: text });
    expect(document.title).toBe('Tessarine - 登录');
  });

  it('a failed announcement leaves registration open; a login reply can close it', async () => {
    // A failed request is not the same as an answer without the flag: here registration stays open
    // until the login reply's `settings` close it.
    answers.announcement = () => ({ fail: true });
    answers.login = () => ok({ token: 't', user: { username: 'amy' }, settings: { allow_register: false } });
    await started();
    expect(page.state.site.allowRegister).toBe(true);
    Object.assign(page.state.loginForm, { account: 'amy', password: 'pw' });
    page.state.captcha.login.code = 'ab';
    await page.handleLogin();
    expect(page.state.site.allowRegister).toBe(false);
  });

  it('a captcha that fails to load leaves the refresh button (no image), keeping its id', async () => {
    await started();
    answers.get_captcha = () => refuse('');
    await page.loadCaptcha('reset');
    // The refusal clears the image but leaves c3, the id from the start. In the second case the
    // answer succeeds, so its id is taken, while its image is dropped for the unusable address.
    expect(page.state.captcha.reset).toMatchObject({ id: 'c3', image: '' });
    expect(page.toast.msg).toBe('验证码加载失败');
    answers.get_captcha = () => ok({ captcha_id: 'x', captcha_image: 'javascript:alert(1)' });
    await page.loadCaptcha('reset');
    expect(page.state.captcha.reset).toMatchObject({ id: 'x', image: '' });
  });
});

describe('e-mail codes', () => {
  // `a@b` fails for want of a dot in the domain. The last row has a valid address, so the reset
  // panel's need for an account is what stops it. `as const` keeps the scene names as literal
  // types.
  it.each([
    ['register', '', '', '请先填写邮箱地址'],
    ['register', 'a@b', '', '邮箱格式不正确'],
    ['reset', 'a@b.cn', '', '请先填写账号'],
  ] as const)('%s with e-mail "%s" is refused: %s', async (scene, email, account, message) => {
    await started();
    (scene === 'register' ? page.state.registerForm : page.state.resetForm).email = email;
    page.state.resetForm.account = account;
    await page.sendEmailCode(scene);
    expect(page.toast.msg).toBe(message);
    expect(server.actions()).not.toContain('send_email_code');
  });

  it('a double click sends one request; the countdown runs 60 s; the reset code carries the account', async () => {
    await started();
    page.state.registerForm.email = ' a@b.cn ';
    // Both calls start before the first reply, when no countdown runs yet, so the request under
    // way is what blocks the second one. The later call is blocked by the countdown instead.
    await Promise.all([page.sendEmailCode('register'), page.sendEmailCode('register')]);
    const sent = server.sent.filter((s) => s.action === 'send_email_code');
    expect(sent.map((s) => s.body)).toEqual([expect.objectContaining({ email: 'a@b.cn', scene: 'register' })]);
    // Only the reset code names an account.
    expect(sent[0].body).not.toHaveProperty('username');
    expect(page.toast.msg).toBe('验证码已发送，请查收邮箱');
    expect(page.state.codeCountdown.register).toBe(60);
    await page.sendEmailCode('register');
    expect(server.actions().filter((a) => a === 'send_email_code')).toHaveLength(1);
    // After 59 ticks the 60 has become 1, and one more second brings it to 0, where a new code may
    // be requested.
    vi.advanceTimersByTime(59000);
    expect(page.state.codeCountdown.register).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(page.state.codeCountdown.register).toBe(0);

    Object.assign(page.state.resetForm, { email: 'a@b.cn', account: ' amy ' });
    // Each scene has its own countdown and its own fields; the account is trimmed and sent as
    // `username`.
    await page.sendEmailCode('reset');
    expect(server.sent.at(-1)!.body).toMatchObject({ scene: 'reset', username: 'amy' });
  });

  it('a refused request starts no countdown; disposing clears both countdowns', async () => {
    await started();
    answers.send_email_code = () => refuse('发送过于频繁，请稍后再试', 429);
    page.state.registerForm.email = 'a@b.cn';
    await page.sendEmailCode('register');
    expect(page.toast.msg).toBe('发送过于频繁，请稍后再试');
    expect(page.state.codeCountdown.register).toBe(0);
    page.startCountdown('register');
    page.startCountdown('reset');
    page.dispose();
    // The count covers faked timers of any origin, so neither the countdowns nor anything else the
    // page set may be left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration and reset', () => {
  const strong = 'Abcdef12';
  // Several rows break more than one rule, so the message shows which check comes first. The first
  // two use the same form: registration complains about the simple password, reset about the
  // 5-digit code. `Abc1234` has 7 characters, one too few. The last row has nothing wrong but the
  // empty captcha.
  it.each([
    ['register', { account: 'amy', password: 'abcd1234', confirm: 'x', email: 'a@b.cn', code: '12345' }, '密码过于简单，请更换'],
    ['reset', { account: 'amy', password: 'abcd1234', confirm: 'x', email: 'a@b.cn', code: '12345' }, '请输入 6 位数字验证码'],
    ['register', { account: 'amy', password: '12345678', confirm: '12345678', email: 'a@b.cn', code: '123456' }, '密码需同时包含字母和数字'],
    ['register', { account: 'amy', password: 'Abc1234', confirm: 'Abc1234', email: 'a@b.cn', code: '123456' }, '密码至少需要 8 位'],
    ['register', { account: ' ', password: strong, confirm: strong, email: 'a@b.cn', code: '123456' }, '请完整填写注册信息'],
    ['reset', { account: 'amy', password: '', confirm: '', email: 'a@b.cn', code: '123456' }, '请填写完整信息'],
    ['register', { account: 'amy', password: strong, confirm: 'Abcdef13', email: 'a@b.cn', code: '123456' }, '两次输入的密码不一致'],
    ['reset', { account: 'amy', password: strong, confirm: strong, email: 'a@b.cn', code: '123456' }, '请输入图形验证码'],
  ] as const)('%s of %j says %s', async (panel, form, message) => {
    await started();
    Object.assign(panel === 'register' ? page.state.registerForm : page.state.resetForm, form);
    if (panel === 'register') await page.handleRegister();
    else await page.handleReset();
    expect(page.toast.msg).toBe(message);
    expect(server.actions()).not.toContain(panel === 'register' ? 'register' : 'reset_password');
  });

  it('a registration returns to the login panel with the account filled in and the form kept', async () => {
    await started();
    page.switchTab('register');
    const form = { account: ' newbie ', password: strong, confirm: strong, email: ' n@b.cn ', code: '123456' };
    Object.assign(page.state.registerForm, form);
    page.state.captcha.register.code = ' QX ';
    await page.handleRegister();
    expect(server.sent.find((s) => s.action === 'register')!.body).toMatchObject({
      username: 'newbie', password: strong, email: 'n@b.cn', email_code: '123456', captcha_id: 'c2', captcha_code: 'QX',
    });
    await flushPromises();
    expect(page.toast.msg).toBe('注册成功！');
    expect(page.state.activeTab).toBe('login');
    expect(page.state.loginForm.account).toBe('newbie');
    expect(page.state.registerForm).toMatchObject(form);
    // Returning to the login panel loaded a new captcha for it, the fourth of this test.
    expect(page.state.captcha.login.id).toBe('c4');
  });

  it('a refused reset keeps the form and renews the reset captcha; closed registration sends nothing', async () => {
    await started();
    answers.reset_password = () => refuse('账号与邮箱不匹配');
    Object.assign(page.state.resetForm, { account: 'amy', email: 'a@b.cn', code: '123456', password: strong, confirm: strong });
    page.state.captcha.reset.code = 'zz';
    await page.handleReset();
    await flushPromises();
    expect(page.toast.msg).toBe('账号与邮箱不匹配');
    // The reset captcha was c3 and is renewed after the refusal, so the user types only the image
    // code again.
    expect(page.state.captcha.reset).toMatchObject({ id: 'c4', code: '' });
    expect(page.state.resetForm.password).toBe(strong);

    // The form and the captcha below are complete, so the closed flag alone keeps the request from
    // being sent.
    page.state.site.allowRegister = false;
    Object.assign(page.state.registerForm, { account: 'amy', email: 'a@b.cn', code: '123456', password: strong, confirm: strong });
    page.state.captcha.register.code = 'zz';
    await page.handleRegister();
    expect(server.actions()).not.toContain('register');
  });

  it('the e-mail field itself refuses a missing or malformed address before any check', async () => {
    await started();
    // The submit step checks the address first and reports it beside the field, so no toast
    // appears.
    await page.submitRegister();
    expect(page.state.emailError.register).toBe('请填写邮箱地址');
    expect(page.toast.show).toBe(false);
    page.state.resetForm.email = 'name';
    await page.submitReset();
    expect(page.state.emailError.reset).not.toBe('');
    // On the reset panel an empty address passes the field check and is caught by the completeness
    // check, which answers with a toast. A malformed one is stopped at the field.
    page.state.resetForm.email = '';
    await page.submitReset();
    expect(page.toast.msg).toBe('请填写完整信息');
  });
});
