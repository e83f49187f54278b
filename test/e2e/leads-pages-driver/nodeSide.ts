// The Node side of the driver page, shared by the end-to-end tests and the benchmarks that use it:
// building the real page with the driver beside it, calling the driver, logging in through the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildDriverPage(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, minify: process.env.TESSARINE_BENCH_PROFILE ? false : 'esbuild' },
  });
  return outDir;
}

export function callDriver<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => {
      const d = (window as unknown as { __leadsPagesDriver: Record<string, (...a: unknown[]) => unknown> }).__leadsPagesDriver;
      return d[name as string](...(list as unknown[])) as T;
    },
    [fn, args] as const,
  );
}

export async function logInThroughPage(page: Page, account: { username: string; password: string }, captcha: string): Promise<void> {
  await page.waitForSelector('input[name="account"]');
  await page.fill('input[name="account"]', account.username);
  await page.fill('input[name="password"]', account.password);
  await page.waitForSelector('img.auth-captcha-image');
  await page.fill('input[name="captcha"]', captcha);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.waitForURL(/#\/app\/pre-add/, { timeout: 30000 });
}

/** The collector's address and a ticket for it, as the page gets them from the host. */
export function collectorAccess(page: Page): Promise<{ url: string; headers: Record<string, string> }> {
  return page.evaluate(async () => {
    const bridge = window.desktopBridge!;
    const ready = await bridge.waitForCollector();
    return { url: ready.status.url, headers: (await bridge.getCollectorAuthHeaders()) ?? {} };
  });
}
