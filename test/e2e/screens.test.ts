// The account and information screens in the real application: a new user registers with the
// e-mail code from the account-server stand-in's log, logs in (with no string protection on the
// machine), changes a setting that reaches the collector, sends feedback with an attachment and
// updates the application from the about page; the about page in the development build falls back
// to the system browser; the collector badge follows a real crash of the collector.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StringProtectResult } from '../../src/common/bridgeApi.ts';
import type { HostContext } from '../../src/main/hostContext.ts';
import { initAutoUpdater } from '../../src/main/updater/index.ts';
import { INSTALL_PLAN_FILE } from '../../src/main/updater/install.ts';
import { startFeedServer, type FeedServer } from '../../src/main/updater/test-support/feedServer.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { launchHost, TEST_OUTPUT, type HostUnderTest } from './harness.ts';

/**
 * The registration form gets this as written and logIn types it in lower case, so both pass only
 * while letter case makes no difference to the check.
 */
const CAPTCHA = 'M4TR';
/**
 * 128 KiB of one repeated byte. The tests look at the request for the file and at the install
 * plan, not at these contents.
 */
const INSTALLER = Buffer.alloc(128 * 1024, 5);
/**
 * Resolves with a refusal instead of throwing, and stands in for both encrypting and decrypting,
 * so the page has to cope with an ordinary "not ok" answer.
 */
const unavailable = async (): Promise<StringProtectResult> => ({ ok: false, error: 'encryption unavailable' });

let server: AccountServerHandle;
let feed: FeedServer;
/**
 * Hosts still to be closed at the end. launch adds to it, and a test whose host quits by itself
 * must take that host out again.
 */
const hosts: HostUnderTest[] = [];

beforeAll(async () => {
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  feed = await startFeedServer();
  // The file name is spelled again in announceUpdate and in the checks on the feed's requests and
  // the opened address, so they have to change together.
  feed.publish('1.2.0', 'Setup-1.2.0.exe', INSTALLER);
  server = await startAccountServer({
    dataDir: await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'account-server-screens-')),
    captchaCode: CAPTCHA,
    initialAccount: { username: 'screens-owner', password: 'Owner2468x', email: 'owner@example.com' },
    announcement: { announcement: '本周六 02:00 例行维护\n请提前保存数据', allow_register: true },
  });
});

/** Announces 1.2.0 once the user is in, so the start-up update notice stays out of the way. */
function announceUpdate(): void {
  // The log text carries a line break and a bold tag, which the about page must show literally.
  // The address is the feed's base plus the published file name, so a download really reaches the
  // feed.
  server.setSoftwareInfo({
    version: '1.2.0', download_url: `${feed.feedUrl}Setup-1.2.0.exe`,
    update_log: '1. 新增关于页\n2. <b>修复</b> 若干问题', description: '抖音评论线索挖掘',
  });
}

// The server is shared and the first two tests leave 1.2.0 announced on it. Without this reset the
// next host would start up to an update notice lying over the page.
beforeEach(() => {
  server.setSoftwareInfo({ version: '1.1.6', download_url: '', update_log: '', description: '' });
});

afterAll(async () => {
  // A host that fails to close is ignored here, so the server and the feed still get closed. The
  // optional calls below cover a beforeAll that failed before assigning them.
  await Promise.all(hosts.map((h) => h.close().catch(() => undefined)));
  await server?.close();
  await feed?.close();
});

/**
 * The extra options are spread last and can replace the name or the account address. A host is
 * recorded once launchHost has resolved, so a failed start leaves no entry to close.
 */
async function launch(name: string, extra: Partial<Parameters<typeof launchHost>[0]> = {}): Promise<HostUnderTest> {
  const host = await launchHost({ name, accountApiBase: server.apiBase, ...extra });
  hosts.push(host);
  return host;
}

/**
 * Playwright's textContent waits for a matching element, so while no toast is shown this call
 * waits for one instead of returning an empty string. Polling around it then covers an earlier
 * toast whose text has yet to change.
 */
async function toastText(page: Page, selector: string): Promise<string> {
  return (await page.textContent(`${selector}.is-shown`)) ?? '';
}

/** The code the stand-in "mailed", read from its log. */
async function mailedCode(email: string): Promise<string> {
  const log = await readFile(server.logPath, 'utf8');
  const lines = log.split('\n').filter((l) => l.includes(`mail to ${email} (register)`));
  // The newest mail to the address counts. With no mail the empty string fails to match and the
  // error below names the address. The code stays a string, so leading zeros survive.
  const match = /code (\d{6})/.exec(lines.at(-1) ?? '');
  if (!match) throw new Error(`no code mailed to ${email}`);
  return match[1];
}

/**
 * Returns right after the click without waiting for the result: callers await the route
 * themselves, and the first test reads a toast in between. The captcha image is awaited first, so
 * the form is ready to be filled.
 */
async function logIn(page: Page, account: string, password: string, remember: boolean): Promise<void> {
  await page.waitForSelector('form[data-panel=login] .auth-captcha-image');
  await page.fill('input[name=account]', account);
  await page.fill('input[name=password]', password);
  await page.fill('form[data-panel=login] input[name=captcha]', CAPTCHA.toLowerCase());
  if (remember) await page.check('input[name=remember]');
  await page.click('form[data-panel=login] button[type=submit]');
}

/** The collector's pid, found by the port it listens on. */
function collectorPid(port: number): number {
  // Lists listening TCP sockets with numeric ports and their processes, without a header, narrowed
  // to this local port. A line ends like users:(("node",pid=4321,fd=20)), from which 4321 is
  // taken. Going by port matters because the second test's host stays open until afterAll, so a
  // search by program name could hit the wrong collector.
  const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  const match = /pid=(\d+)/.exec(out);
  if (!match) throw new Error(`nothing listens on ${port}`);
  return Number(match[1]);
}

describe('account, settings and information screens', () => {
  // One long road whose steps build on each other: the account registered first is the one that
  // logs in, and its session serves settings and feedback. The update has to come last because it
  // ends the host.
  it('a new user registers, logs in, changes a setting, sends feedback and updates from the about page', async () => {
    // Collects addresses handed to the system browser. It must still be empty at the end, since a
    // packaged build downloads the update itself.
    const opened: string[] = [];
    const app = await launch('screens-new-user', {
      host: {
        protector: { encryptString: unavailable, decryptString: unavailable },
        browser: { openExternal: async (url) => { opened.push(url); } },
        // Makes the updater take itself for a packaged 1.1.6, so 1.2.0 counts as newer and the
        // button downloads and installs. The next test leaves this out, and there the same button
        // opens the browser.
        initUpdater: (ctx: HostContext, opts) => initAutoUpdater({ ...ctx, updater: { packaged: true, currentVersion: '1.1.6' } }, opts),
      },
    });
    const page = app.page;

    // Registration, with the code from the stand-in's log and a weak password refused first.
    await page.waitForSelector('form[data-panel=login]');
    await page.click('.auth-tab:has-text("注册账号")');
    await page.waitForSelector('form[data-panel=register] .auth-captcha-image');
    await page.fill('input[name=reg-account]', 'newcomer');
    await page.fill('input[name=reg-email]', 'newcomer@example.com');
    await page.click('.auth-code-btn');
    await expect.poll(() => toastText(page, '.auth-toast')).toBe('验证码已发送，请查收邮箱');
    // The toast was awaited first, so a second of the countdown may already have gone. A poll that
    // begins at 58 would run until it times out.
    await expect.poll(() => page.textContent('.auth-code-btn')).toMatch(/^(60|59) 秒后重发$/);
    expect(await page.isDisabled('.auth-code-btn')).toBe(true);
    // Pasted as mailed: words around the code and a digit after it.
    await page.fill('input[name=reg-code]', `验证码：${await mailedCode('newcomer@example.com')}，5分钟内有效`);
    // If the mailed code is 123456, the pasted text contains the digits 123456 and then the 5 of
    // the minutes. The field must keep the first six and drop the rest.
    expect(await page.inputValue('input[name=reg-code]')).toBe(await mailedCode('newcomer@example.com'));
    await page.fill('input[name=reg-password]', 'abcd1234');
    await page.fill('input[name=reg-confirm]', 'abcd1234');
    await page.fill('form[data-panel=register] input[name=captcha]', CAPTCHA);
    // Enter in the last password field submits the form just as the button does further down.
    await page.press('input[name=reg-confirm]', 'Enter');
    await expect.poll(() => toastText(page, '.auth-toast')).toBe('密码过于简单，请更换');
    // Shows that the page itself refused the password: no registration request had reached the
    // server by then.
    expect(server.requests().some((r) => r.action === 'register')).toBe(false);
    // The stand-in refuses a weak password that gets past a page as well.
    const direct = await fetch(server.apiBase, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'register', username: 'newcomer', password: '12345678', email: 'newcomer@example.com', email_code: '000000' }),
    });
    // Sent from the test process, past the page's own check. The code 000000 was not taken from
    // the log, yet the answer names the password, so that is the complaint the server reports.
    expect(await direct.json()).toMatchObject({ code: 400, msg: '密码强度不足' });
    // Only the two password fields are filled again. The account, e-mail, code and captcha must
    // have survived the refused attempt, or the submit below would fail.
    await page.fill('input[name=reg-password]', 'Newcomer135');
    await page.fill('input[name=reg-confirm]', 'Newcomer135');
    await app.screenshot('register');
    await page.click('form[data-panel=register] button[type=submit]');
    await expect.poll(() => toastText(page, '.auth-toast')).toBe('注册成功！');
    await page.waitForSelector('form[data-panel=login]');
    // After registering, the page returns to the login panel with the new name already filled in.
    expect(await page.inputValue('input[name=account]')).toBe('newcomer');

    // Login with 记住密码 on a machine without string protection: told once, account kept.
    await logIn(page, 'newcomer', 'Newcomer135', true);
    // The notice does not stop the login: the route still changes below. It is read before that
    // wait because it belongs to the login page.
    await expect.poll(() => toastText(page, '.auth-toast')).toBe('本机无法加密保存密码，未记住密码');
    await app.screenshot('login-no-protection');
    await page.waitForURL(/#\/app\/pre-add$/, { timeout: 20000 });
    // Without protection the password must not be stored in any form, hence null, while the
    // account name may be kept.
    expect(await page.evaluate(() => [localStorage.getItem('qv_saved_password'), localStorage.getItem('qv_saved_account')]))
      .toEqual([null, 'newcomer']);

    // The collector badge sits in the header.
    await page.waitForSelector('.collector-chip.is-ok', { timeout: 30000 });

    // Settings: one step up and a save that reaches the collector.
    await page.click('.nav-link:has-text("系统设置")');
    await page.waitForSelector('.settings-page');
    const row = page.locator('[data-field=firstDigCount]');
    // The starting value for the sums below: one step adds 100, giving 2100, and about 42 pages
    // for 2100 entries means 50 to a page.
    await expect.poll(() => row.locator('input').inputValue()).toBe('2000');
    await row.locator('button[aria-label=增加]').click();
    expect(await row.locator('.step-unit').textContent()).toBe('条 / 约 42 页');
    await expect.poll(() => page.textContent('.dirty-mark')).toBe('有未保存的更改');
    await app.screenshot('settings');
    await page.click('.save-btn');
    await expect.poll(() => toastText(page, '.settings-toast')).toBe('设置已保存');
    // Asks the collector through the bridge instead of reading the input again, so the value is
    // known to have left the page. The field is called first_dig_count on that side.
    const remote = await page.evaluate(() => window.desktopBridge!.collectorRequest('GET', '/api/settings')) as Record<string, unknown>;
    expect(remote.first_dig_count).toBe(2100);
    await page.click('[data-nav=leadPush]');
    await app.screenshot('settings-lead-push');

    // About: the newer version, the update log as text, and feedback with an attachment.
    announceUpdate();
    await page.click('.nav-link:has-text("关于系统")');
    await expect.poll(() => page.textContent('.update-title')).toBe('发现新版本 v1.2.0');
    // Rendered as markup, the tags would vanish from the text and a b element would appear. This
    // line and the next check both signs.
    expect(await page.textContent('.about-log-text')).toBe('1. 新增关于页\n2. <b>修复</b> 若干问题');
    expect(await page.locator('.about-log-text b').count()).toBe(0);
    await app.screenshot('about');
    await page.click('[data-action=feedback]');
    await page.waitForSelector('.feedback-card');
    // The card exists before its layer has finished fading in. Waiting for full opacity keeps the
    // screenshot from catching it half transparent.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.modal-layer')!).opacity === '1');
    expect(await page.inputValue('.feedback-input')).toBe('newcomer');
    await page.fill('textarea[name=feedback-content]', '采集到一半卡住了，请帮忙看看');
    // Two lines of seven bytes each make 14 bytes, which the chip rounds to 0.00 MB and the server
    // reports as size 14.
    await page.setInputFiles('input[name=feedback-file]', { name: 'run.log', mimeType: 'text/plain', buffer: Buffer.from('line 1\nline 2\n') });
    await expect.poll(() => page.textContent('.feedback-chip-name')).toBe('run.log (0.00 MB)');
    await app.screenshot('feedback');
    // Empties the request record so that the search below can find nothing but what this click
    // sends.
    server.clearRequests();
    await page.click('.feedback-btn.is-primary');
    await expect.poll(() => page.textContent('.feedback-success')).toBe('反馈已提交，感谢您的建议');
    await page.waitForSelector('.feedback-card', { state: 'detached' });
    const sent = server.requests().find((r) => r.action === 'submit_feedback');
    expect(sent).toMatchObject({ multipart: true, bearer: true, xToken: true });
    // toEqual compares order as well, so adding or moving a form field breaks this check.
    expect(sent?.fields).toEqual(['action', 'content', 'client_version', 'attachment', 'software_code', 'token']);
    expect(server.feedback().at(-1)).toMatchObject({ content: '采集到一半卡住了，请帮忙看看', attachment: { name: 'run.log', size: 14 } });

    // 立即更新: the host downloads from the loopback feed, installs by itself and quits.
    await page.click('.update-btn');
    // Nothing here closes the host, so this resolves only if the update makes it quit by itself.
    await app.host.quitted;
    // The host is gone already, so afterAll must not close it again. Had a step above failed, it
    // would still be listed and get closed there.
    hosts.splice(hosts.indexOf(app), 1);
    // The plan is read from the user data folder after the host has quit, so it must be on disk by
    // then.
    const plan = JSON.parse(await readFile(path.join(app.userDataDir, INSTALL_PLAN_FILE), 'utf8'));
    expect(plan).toMatchObject({ version: '1.2.0' });
    expect(feed.requests).toContain('/feed/Setup-1.2.0.exe');
    expect(opened).toEqual([]);
  });

  it('in the development build the update opens the download in the system browser', async () => {
    const opened: string[] = [];
    // No updater override here, so the host decides as it does when run from source.
    const app = await launch('screens-dev-update', { host: { browser: { openExternal: async (url) => { opened.push(url); } } } });
    const page = app.page;
    await logIn(page, 'screens-owner', 'Owner2468x', false);
    await page.waitForURL(/#\/app\/pre-add$/, { timeout: 20000 });
    announceUpdate();
    await page.click('.nav-link:has-text("关于系统")');
    await page.waitForSelector('.update-btn');
    await page.click('.update-btn');
    // The array is filled in place by the callback, so each poll sees its current contents.
    // Exactly one address is expected: a second opening would fail.
    await expect.poll(() => opened).toEqual([`${feed.feedUrl}Setup-1.2.0.exe`]);
  });

  it('the collector badge follows a real crash of the collector and its automatic restart', async () => {
    const app = await launch('screens-badge-crash');
    const page = app.page;
    await logIn(page, 'screens-owner', 'Owner2468x', false);
    await page.waitForURL(/#\/app\/pre-add$/, { timeout: 20000 });
    // The healthy state is awaited before the kill, so the later change of the badge can be put
    // down to the crash.
    await page.waitForSelector('.collector-chip.is-ok', { timeout: 30000 });
    await page.click('.collector-chip');
    await expect.poll(() => page.textContent('.collector-port')).toMatch(/^端口 \d+$/);
    await app.screenshot('badge-panel');
    await page.click('.collector-close');

    const status = await page.evaluate(() => window.desktopBridge!.getCollectorStatus());
    // SIGKILL cannot be caught, so the collector gets no chance to shut down in order and the host
    // sees an unexpected exit.
    process.kill(collectorPid(status.port), 'SIGKILL');
    await page.waitForSelector('.collector-chip.is-restarting', { timeout: 20000 });
    // The restarting state passes, so its text and title are read straight after it appears,
    // before the screenshot.
    expect(await page.textContent('.collector-chip')).toBe('自动重启中');
    expect(await page.getAttribute('.collector-chip', 'title')).toBe('采集服务异常退出，正在尝试恢复...');
    await app.screenshot('badge-restarting');
    // The restart itself succeeds (the host pushes nothing more after it).
    await expect.poll(async () => (await page.evaluate(() => window.desktopBridge!.getCollectorStatus())).healthy, { timeout: 30000 }).toBe(true);
  });
});
