// The page frame in the real application: log in against the account-server stand-in, the main
// layout, logout, a session the host revokes, and a remembered login across a restart.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { launchHost, TEST_OUTPUT, type HostUnderTest } from './harness.ts';

const ACCOUNT = 'frame-user';
const PASSWORD = 'Frame2468x';
const CAPTCHA = 'K7QP';

/**
 * One account server for the whole file; each host started here logs in to the same account on it.
 */
let server: AccountServerHandle;
/**
 * Hosts still to be closed at the end. A test that closes its own host must take it out of this
 * list.
 */
const hosts: HostUnderTest[] = [];

beforeAll(async () => {
  const { mkdir } = await import('node:fs/promises');
  // mkdtemp does not create missing parent folders, so the output folder has to exist first.
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  server = await startAccountServer({
    dataDir: await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'account-server-')),
    captchaCode: CAPTCHA,
    initialAccount: { username: ACCOUNT, password: PASSWORD, email: 'frame@example.com' },
  });
});

afterAll(async () => {
  // Hosts close before the server they talk to. A failed close is swallowed so that the other
  // hosts and the server still get theirs.
  await Promise.all(hosts.map((h) => h.close().catch(() => undefined)));
  // The server is unset when its start failed, and this hook runs even then.
  await server?.close();
});

/**
 * `extra` is spread last and can replace the defaults. The host is registered for the final
 * clean-up as soon as it has started.
 */
async function launch(name: string, extra: Partial<Parameters<typeof launchHost>[0]> = {}): Promise<HostUnderTest> {
  const host = await launchHost({ name, accountApiBase: server.apiBase, ...extra });
  hosts.push(host);
  return host;
}

/**
 * Expects the login form to be showing and returns once the page has reached the pre-add route.
 */
async function logIn(page: Page, remember: boolean): Promise<void> {
  await page.waitForSelector('.auth-captcha-image');
  await page.fill('input[name=account]', ACCOUNT);
  await page.fill('input[name=password]', PASSWORD);
  // Typed as k7qp while the server was given K7QP, so the login succeeds only if letter case does
  // not matter.
  await page.fill('input[name=captcha]', CAPTCHA.toLowerCase());
  if (remember) await page.check('input[name=remember]');
  await page.click('button[type=submit]');
  await page.waitForURL(/#\/app\/pre-add$/, { timeout: 20000 });
}

describe('page frame', () => {
  // One started host for the road from the login page to the logout, one behaviour per test, in order.
  describe('one host from login to logout', () => {
    // Shared by the tests of this block, each of which starts from the page as the one before left
    // it. Reordering them, or running a later one alone, breaks them.
    let app: HostUnderTest;
    let page: Page;
    beforeAll(async () => {
      app = await launch('frame-login');
      page = app.page;
    });

    it('opens on the login form with its captcha', async () => {
      await page.waitForSelector('.auth-form');
      expect(await page.title()).toContain('登录');
      await page.waitForSelector('.auth-captcha-image');
      await app.screenshot('login');
    });

    it('logs in to the main layout, naming the account, with six navigation items', async () => {
      await logIn(page, false);
      await page.waitForSelector('.status-chip.is-ok');
      await expect.poll(() => page.title()).toBe('预添加作品 - Tessarine');
      expect(await page.textContent('.account-name')).toBe(ACCOUNT);
      expect(await page.locator('.side-nav .nav-link').count()).toBe(6);
    });

    it('navigation items expose no address (no status bubble on hover) and still navigate', async () => {
      // A browser shows the target of a hovered link only when it has an href. With none in the
      // sidebar, the clicks below prove that navigation works without one.
      expect(await page.locator('.app-sidebar a[href]').count()).toBe(0);
      await page.hover('.side-nav .nav-link >> nth=3');
      // nth counts from 0, so this is the fourth item; nth=0 below leads back to the start page.
      await page.click('.side-nav .nav-link >> nth=3');
      await page.waitForURL(/#\/app\/leads$/);
      await page.click('.side-nav .nav-link >> nth=0');
      await page.waitForURL(/#\/app\/pre-add$/);
      await app.screenshot('layout');
    });

    it('the new-lead notice is a dialog of the page: focus moves in, Tab stays inside, Escape closes it and focus goes back', async () => {
      // Focus is put on the bell first, so that there is a known element for it to return to when
      // the notice closes.
      await page.focus('.lead-bell');
      // The event is fired by hand in the page, so the notice appears without a real lead being
      // mined.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('leads-added', {
        detail: { count: 1, leads: [{ displayName: '小鱼🐟😀', comment: '多少钱？👍', workTitle: '春季新款', ipRegion: '广东' }] },
      })));
      await page.waitForSelector('.lead-notify-card');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('查看线索');
      // The check follows the fourth Tab: by then focus must still be somewhere within the card.
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.lead-notify-card'))).toBe(true);
      await app.screenshot('lead-notice');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.lead-notify-card').count()).toBe(0);
      // The first 80 characters of the element's markup hold its opening tag, enough to recognise
      // the bell by its class.
      expect(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))).toContain('lead-bell');
    });

    it('emoji in nicknames have a font to fall back to', async () => {
      // Reads the declared font list only; it does not tell whether the font is installed.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Noto Color Emoji');
    });

    it('logs out to the login form: the token is gone, the account name stays in the form', async () => {
      await page.click('.logout-btn');
      await page.waitForURL(/#\/$/);
      await page.waitForSelector('.auth-form');
      // Both storages are read, so the check holds wherever the login had put the token. A missing
      // key reads as null.
      expect(await page.evaluate(() => [localStorage.getItem('qv_token'), sessionStorage.getItem('qv_token')])).toEqual([null, null]);
      expect(await page.inputValue('input[name=account]')).toBe(ACCOUNT);
    });
  });

  it('logs the page out with the message of a session the host revokes', async () => {
    // A heartbeat of 1000 ms leaves room for many beats within the 20 s the test waits for the
    // logout.
    const app = await launch('frame-revoked', { services: { timings: { heartbeatMs: 1000 } } });
    const page = app.page;
    await logIn(page, false);
    await page.waitForSelector('.status-chip.is-ok');
    // Names the account, not one host. The host of the block above has logged out by now, and the
    // remembered login comes later.
    server.revokeSessions(ACCOUNT, 'kicked');
    await page.waitForURL(/#\/$/, { timeout: 20000 });
    await expect.poll(() => page.textContent('.auth-toast')).toBe('账号已在其他设备登录，请重新登录');
    await app.screenshot('revoked');
  });

  it('keeps a remembered login across a restart', async () => {
    const first = await launch('frame-remember');
    await logIn(first.page, true);
    await first.page.waitForSelector('.status-chip.is-ok');
    const userDataDir = first.userDataDir;
    // The first host must be closed before the second starts, so that two never run on one
    // profile.
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);

    // Only the profile folder is carried over. `logIn` is not called again, so reaching the
    // pre-add route shows that the login was remembered.
    const second = await launch('frame-remember-again', { userDataDir });
    await second.page.waitForURL(/#\/app\/pre-add$/, { timeout: 20000 });
    await second.page.waitForSelector('.status-chip.is-ok');
    expect(await second.page.textContent('.account-name')).toBe(ACCOUNT);
  });
});
