// Steps that several end-to-end tests take in the application's window.
import type { Page } from 'playwright-core';

/** Moves the page to a route and waits until it is there. */
export async function goToRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
  await page.waitForURL(new RegExp(`#${route}$`));
}

/** Logs in on the login page with the stand-in's fixed captcha, and waits for the first page. */
export async function logInThroughPage(page: Page, account: string, password: string, captcha: string): Promise<void> {
  await page.waitForSelector('form[data-panel=login] .auth-captcha-image');
  await page.fill('input[name=account]', account);
  await page.fill('input[name=password]', password);
  await page.fill('form[data-panel=login] input[name=captcha]', captcha);
  await page.press('form[data-panel=login] input[name=captcha]', 'Enter');
  await page.waitForURL(/#\/app\/pre-add$/, { timeout: 30000 });
}

/** A call of the collector's simulation control (`/api/sim/...`), with a ticket the host signs for the page. */
export async function simCall(page: Page, method: string, what: string, body?: unknown): Promise<any> {
  const { url, headers } = await page.evaluate(async () => {
    const bridge = window.desktopBridge!;
    const ready = await bridge.waitForCollector();
    return { url: ready.status.url, headers: (await bridge.getCollectorAuthHeaders()) ?? {} };
  });
  const res = await fetch(`${url}/api/sim/${what}`, {
    method,
    headers: { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`simulation ${what} answered ${res.status}`);
  return res.json();
}
