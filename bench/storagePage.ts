// Builds the storage page (bench/storage-page) and opens it in Chromium at a fixed origin,
// served by request interception: no server, no port.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { browserLaunchOptions } from '../src/main/shell/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STORAGE_PAGE_ORIGIN = 'http://storage-bench.localhost';

export async function buildStoragePage(): Promise<string> {
  return buildBenchPage('storage-page');
}

/** Builds the bench page in bench/<name> into dist/<name>. */
export async function buildBenchPage(name: string, plugins: PluginOption[] = []): Promise<string> {
  const outDir = path.resolve(here, '..', 'dist', name);
  await build({
    configFile: false,
    root: path.join(here, name),
    base: './',
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(context: BrowserContext, dir: string, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, body, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

export interface StoragePageSession {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** Loads the page afresh (a restart of the page, same profile). */
  reload(): Promise<void>;
  close(removeProfile?: boolean): Promise<void>;
}

/** Opens the built page in a persistent profile, so IndexedDB lives on disk as in the application. */
export async function openStoragePage(dir: string, userDataDir?: string): Promise<StoragePageSession> {
  return openBenchPage(dir, STORAGE_PAGE_ORIGIN, userDataDir);
}

/** Opens a built bench page at `origin` in a persistent profile; the page sets its title to "ready". */
export async function openBenchPage(dir: string, origin: string, userDataDir?: string): Promise<StoragePageSession> {
  const profile = userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tessarine-storage-')));
  // The browser as the application starts it: its own flags, no others.
  const context = await chromium.launchPersistentContext(profile, browserLaunchOptions({
    executablePath: process.env.TESSARINE_BROWSER || '/usr/bin/chromium',
    headless: true,
    initialUrl: 'about:blank',
    width: 1280,
    height: 800,
    isRoot: process.getuid?.() === 0,
  }));
  await serve(context, dir, origin);
  const page = context.pages()[0] ?? (await context.newPage());
  const load = async () => {
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
  };
  await load();
  return {
    context,
    page,
    userDataDir: profile,
    reload: load,
    async close(removeProfile = userDataDir === undefined) {
      await context.close();
      if (removeProfile) await rm(profile, { recursive: true, force: true });
    },
  };
}
