// The automatic-push hot key in the real application: Ctrl+Shift+D on any route flips the stored
// setting, which survives a reload, and shows the page's own message box (the automated browser
// shows no alert()).
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, type HostUnderTest } from './harness.ts';

let server: AccountServerHandle;
let app: HostUnderTest;

beforeAll(async () => {
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  server = await startAccountServer({ dataDir: await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'hotkey-account-')), captchaCode: '1357', print: () => {} });
  app = await launchHost({ name: 'leads-hotkey', accountApiBase: server.apiBase });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

describe('Ctrl+Shift+D', () => {
  it('switches the automatic push on and off and says so in a message box', async () => {
    const { page } = app;
    await page.waitForSelector('input[name="account"]');
    await page.keyboard.press('Control+Shift+D');
    const box = page.locator('.qv-message-box');
    await expect.poll(() => box.count()).toBe(1);
    expect(await page.locator('.qv-message-box-text').innerText()).toBe(
      '已开启：新线索自动推送到私信\nhttp://127.0.0.1:14523/leads/notice\n\n一键私信无需开此开关，直接推送。',
    );
    await app.screenshot('message-box');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => box.count()).toBe(0);

    // The switch is stored: after a reload the next press turns it off.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('input[name="account"]');
    await page.keyboard.press('Control+Shift+d');
    await expect.poll(() => page.locator('.qv-message-box-text').innerText()).toMatch(/^已关闭：新线索自动推送到私信\n/);
  });
});
