// The desktop shell over a Chromium-family browser driven by playwright-core over a pipe.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_CONFIG_OVERRIDE_KEY } from '../../common/appConfig.ts';
import { BRIDGE_PUSHES, BRIDGE_REQUESTS } from '../../common/bridgeApi.ts';
import { PAGE_ORIGIN } from '../../common/origins.ts';
import { errorText } from '../../common/values.ts';
import { installDesktopBridge, type BridgeInstallConfig } from '../../bridge/desktopBridge.ts';
import { deliverPush, saveBeforeClose } from '../../bridge/pageSteps.ts';
import { BROWSER_NOT_FOUND_MESSAGE, browserLaunchOptions, findBrowser } from './browser.ts';
import { createPageFileServer } from './pageFiles.ts';
import { applyAppWindowPreferences } from './profilePreferences.ts';
import { pageFunction } from './pageFunction.ts';
import { runProgram, type RunProgram } from './processRunner.ts';
import { registerUrlScheme, type LaunchCommand } from './schemeRegistration.ts';
import { requestSingleInstanceLock, type SingleInstanceLock } from './singleInstance.ts';
import { openUrlInSystemBrowser, revealFileInFileManager } from './systemOpen.ts';
import type { DesktopShell, ShellWindow, ShellWindowOptions } from './types.ts';
import { originOf } from './urlOrigin.ts';

export const BRIDGE_BINDING = '__tessarineBridgeRequest';
export const BRIDGE_PUSH_FUNCTION = '__tessarineBridgePush';
const WINDOW_RESIZED = '__window-resized';
/** How long the page may take to save what is pending before the browser is ended. */
export const SAVE_BEFORE_CLOSE_MS = 3000;
/** The window's language: the interface is Chinese. */
const WINDOW_LOCALE = 'zh-CN';

export interface BrowserShellOptions {
  /** The browser executable; found by findBrowser when not given. */
  executablePath?: string;
  headless?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: RunProgram;
  openExternal?: (url: string) => Promise<void>;
  revealFile?: (file: string) => Promise<void>;
  /** Registration writes into the user's desktop settings; tests turn it off. */
  registerScheme?: boolean;
  /** Sees the URL of every request the shell holds to decide on (tests check what it holds). */
  onHeldRequest?: (url: string) => void;
}

/** What the shell reads of a request the browser holds for it (Fetch.requestPaused). */
interface HeldRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

function initialDocument(title: string, background: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:${background}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

async function openWindow(options: ShellWindowOptions, shell: Required<Pick<BrowserShellOptions, 'env' | 'platform'>> & BrowserShellOptions): Promise<ShellWindow> {
  const executablePath = shell.executablePath ?? findBrowser({ env: shell.env, platform: shell.platform, exists: existsSync });
  if (!executablePath) {
    options.log('[shell] no Chromium-family browser found (set TESSARINE_BROWSER)');
    throw new Error(BROWSER_NOT_FOUND_MESSAGE);
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const profileDir = path.join(options.userDataDir, 'browser-profile');
  applyAppWindowPreferences(profileDir);
  const context = await chromium.launchPersistentContext(profileDir, {
    ...browserLaunchOptions({
      executablePath,
      headless: shell.headless ?? false,
      initialUrl: initialDocument(options.title, options.background),
      width: options.width,
      height: options.height,
      isRoot,
      extraArgs: [`--lang=${WINDOW_LOCALE}`, ...(shell.extraArgs ?? [])],
    }),
    // A Chinese application: dates, numbers, the date fields' format and the languages the page
    // announces follow Chinese, whatever the language of the system. Chromium on Linux takes its
    // own language from the environment, not from --lang.
    locale: WINDOW_LOCALE,
    ...(process.platform === 'linux' ? { env: { ...process.env, LANGUAGE: WINDOW_LOCALE.replace('-', '_') } } : {}),
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  // The page talks to the collector and Parrowind on loopback; Chromium asks the user for that
  // (local network access), which an app window cannot show. Granted to the page's origins only.
  for (const origin of options.pageOrigins) {
    await context.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => {
      options.log('[shell] local network access not granted:', errorText(error));
    });
  }
  let destroyed = false;
  let loading = false;
  let loadRequested = false;
  let readyShown = false;
  /** Main-frame navigations the shell cancelled, by URL: their failure is no failed load. */
  const cancelled = new Map<string, number>();

  const closed = () => {
    if (destroyed) return;
    destroyed = true;
    options.onClosed();
  };

  await context.exposeBinding(BRIDGE_BINDING, async (source, name: unknown, argsJson: unknown) => {
    const frameUrl = source.frame.url();
    if (source.page !== page || source.frame !== page.mainFrame() || !options.pageOrigins.includes(originOf(frameUrl) ?? '')) {
      options.log('[bridge] refused request from', frameUrl);
      return { ok: false, message: 'request refused' };
    }
    if (name === WINDOW_RESIZED) {
      void enforceMinimumSize();
      return { ok: true, value: null };
    }
    let args: unknown = [];
    try {
      args = typeof argsJson === 'string' ? JSON.parse(argsJson) : [];
    } catch {
      args = [];
    }
    return options.dispatch(String(name), Array.isArray(args) ? args : []);
  });

  const bridgeConfig: BridgeInstallConfig = {
    bindingName: BRIDGE_BINDING,
    pushFunctionName: BRIDGE_PUSH_FUNCTION,
    allowedOrigins: options.pageOrigins,
    requests: [...BRIDGE_REQUESTS],
    pushes: { ...BRIDGE_PUSHES },
    pushDefaults: { [BRIDGE_PUSHES.onAuthSessionRevoked]: '登录已失效，请重新登录' },
    appConfig: options.appConfigOverride,
    appConfigKey: APP_CONFIG_OVERRIDE_KEY,
    background: options.background,
    resizeRequest: shell.headless ? undefined : WINDOW_RESIZED,
  };
  await context.addInitScript(pageFunction(installDesktopBridge), bridgeConfig);

  const iconPath = options.iconPath && existsSync(options.iconPath) ? options.iconPath : undefined;
  const serve = createPageFileServer({ pageDir: options.pageDir, contentSecurityPolicy: options.contentSecurityPolicy, iconPath });

  // The shell holds only the requests it decides on: the page's own files and every navigation of
  // a document, in any window. The page's calls to the collector and other services go straight
  // out, with no round trip through this process for each one. Held on the browser's session, so
  // the first navigation of a new window is held too.
  const browser = context.browser();
  if (!browser) throw new Error('the browser context has no browser');
  const hold = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  // A page's main frame has its target's id.
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach().catch(() => undefined);
  const mainFrameId = targetInfo.targetId;
  const isNewWindow = async (frameId: string) => {
    try {
      return (await hold.send('Target.getTargetInfo', { targetId: frameId })).targetInfo.type === 'page';
    } catch {
      return false; // no target of its own: a frame inside a page
    }
  };

  const handle = async (held: HeldRequest) => {
    const { requestId, frameId } = held;
    const url = held.request.url + (held.request.urlFragment ?? '');
    shell.onHeldRequest?.(url);
    const abort = () => hold.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    // A redirect goes on as its navigation was decided.
    if (held.resourceType === 'Document' && !held.redirectedRequestId) {
      if (frameId === mainFrameId) {
        const decision = options.decideNavigation(url, page.url());
        if (decision.action === 'cancel') {
          cancelled.set(url, (cancelled.get(url) ?? 0) + 1);
          await abort();
          if (decision.openExternally) options.openExternal(url);
          return;
        }
        loading = true;
      } else if (await isNewWindow(frameId)) {
        // A new window: always refused; an allowed URL goes to the system browser.
        await abort();
        if (options.decideNewWindow(url).openExternally) options.openExternal(url);
        await hold.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
        return;
      }
    }
    if (originOf(url) === PAGE_ORIGIN) {
      const res = await serve(url);
      const responseHeaders = Object.entries(res.headers).map(([name, value]) => ({ name, value }));
      await hold.send('Fetch.fulfillRequest', { requestId, responseCode: res.status, responseHeaders, body: res.body.toString('base64') });
      return;
    }
    await hold.send('Fetch.continueRequest', { requestId });
  };
  hold.on('Fetch.requestPaused', (held) => {
    // A request left undecided would hang: one whose decision failed does not go out.
    void handle(held).catch(() => hold.send('Fetch.failRequest', { requestId: held.requestId, errorReason: 'Failed' }).catch(() => undefined));
  });
  await hold.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${PAGE_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });

  // New windows never stay; their first navigation was held above.
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  page.on('domcontentloaded', () => {
    if (!loadRequested || readyShown) return;
    readyShown = true;
    options.onReadyToShow();
  });
  page.on('load', () => {
    if (!loadRequested) return;
    loading = false;
    options.onDidFinishLoad();
  });
  page.on('requestfailed', (request) => {
    if (!loadRequested || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const left = cancelled.get(request.url());
    if (left !== undefined) {
      if (left > 1) cancelled.set(request.url(), left - 1);
      else cancelled.delete(request.url());
      return;
    }
    loading = false;
    const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
    options.onDidFailLoad(failure, failure.replace(/^net::/, ''), request.url());
  });
  // One close for every caller, settled only once the browser process has ended: the browser
  // writes its storage to disk on the way out, and a process that exits before that kills it.
  // Before that the page saves what it holds, as it does when its window goes away.
  let closing: Promise<void> | null = null;
  const savePage = async () => {
    if (destroyed || !options.pageOrigins.includes(originOf(page.url()) ?? '')) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SAVE_BEFORE_CLOSE_MS)));
    try {
      await Promise.race([page.evaluate(pageFunction(saveBeforeClose), undefined).catch(() => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  };
  const closeBrowser = () =>
    (closing ??= (async () => {
      await savePage();
      await context.close().catch(() => undefined);
    })());
  page.on('close', () => {
    closed();
    void closeBrowser();
  });
  context.on('close', closed);

  const cdpWindow = async () => {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp, windowId };
  };

  // Chromium has no minimum window size; grow the window back when it was made smaller.
  async function enforceMinimumSize() {
    try {
      const { cdp, windowId } = await cdpWindow();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      const width = bounds.width ?? options.minWidth;
      const height = bounds.height ?? options.minHeight;
      if (bounds.windowState === 'normal' && (width < options.minWidth || height < options.minHeight)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, options.minWidth), height: Math.max(height, options.minHeight) },
        });
      }
      await cdp.detach();
    } catch {
      // the window went away meanwhile
    }
  }

  return {
    page,
    context,
    load(url) {
      loadRequested = true;
      loading = true;
      page.goto(url).catch(() => undefined); // failures arrive through requestfailed
    },
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    async isMinimized() {
      try {
        const { cdp, windowId } = await cdpWindow();
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        await cdp.detach();
        return bounds.windowState === 'minimized';
      } catch {
        return false;
      }
    },
    async restore() {
      try {
        const { cdp, windowId } = await cdpWindow();
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.detach();
      } catch {
        // a headless browser has no window state
      }
    },
    async show() {
      if (!destroyed) await page.bringToFront().catch(() => undefined);
    },
    push(channel, payload) {
      if (destroyed) return;
      page.evaluate(pageFunction(deliverPush), { fn: BRIDGE_PUSH_FUNCTION, channel, payload }).catch(() => undefined);
    },
    evaluate<A, R>(fn: (arg: A) => R, arg: A) {
      const wrapped = pageFunction(fn) as unknown as (arg: unknown) => unknown;
      return page.evaluate(wrapped, arg as unknown) as Promise<Awaited<R>>;
    },
    savePage,
    async close() {
      await closeBrowser();
      closed();
    },
  };
}

export function createBrowserShell(options: BrowserShellOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  let lock: SingleInstanceLock | null = null;
  let extraArgs = [...(options.extraArgs ?? [])];
  return {
    platform,
    disableHardwareAcceleration() {
      if (!extraArgs.includes('--disable-gpu')) extraArgs = [...extraArgs, '--disable-gpu'];
    },
    async requestSingleInstanceLock(userDataDir, argv, onSecondInstance) {
      lock = await requestSingleInstanceLock({ userDataDir, argv, platform, onSecondInstance: (a) => onSecondInstance(a) });
      return lock.acquired;
    },
    async releaseSingleInstanceLock() {
      if (lock?.acquired) await lock.release();
      lock = null;
    },
    async registerUrlScheme(scheme: string, launch: LaunchCommand | null) {
      if (options.registerScheme === false) return;
      await registerUrlScheme(scheme, launch, { platform, env, run, exists: existsSync });
    },
    createWindow: (windowOptions) => openWindow(windowOptions, { ...options, env, platform, extraArgs }),
    openExternal: options.openExternal ?? openUrlInSystemBrowser,
    revealFile: options.revealFile ?? ((file) => revealFileInFileManager(file, { platform, env, run })),
  };
}
