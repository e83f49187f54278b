// Host start-up: single instance, scheme registration, bridge, main window, local services,
// updater, deep-link login and shutdown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { FALLBACK_UPDATE_FEED_URL, type PageAppConfig } from '../common/appConfig.ts';
import { PAGE_URL, URL_SCHEME } from '../common/origins.ts';
import { createBridgeDispatcher, createShellHandlers } from './bridgeHandlers.ts';
import { createDeepLinkLogin, findDeepLinkAuthCodeInArgv } from './deepLink.ts';
import { errorText } from '../common/values.ts';
import type { HostContext, HostServiceOptions, HostServices, HostUpdater, RemoteConfig } from './hostContext.ts';
import { createHostServices } from './services/hostServices.ts';
import { decideNavigation, decideNewWindow, isAllowedExternalUrl, pageOrigins, type AllowListConfig } from './navigation.ts';
import { resolveRemoteConfig } from './remoteConfig.ts';
import { createBrowserShell } from './shell/browserShell.ts';
import { buildContentSecurityPolicy } from './shell/contentSecurityPolicy.ts';
import { runProgram } from './shell/processRunner.ts';
import { schemeLaunchCommand } from './shell/schemeRegistration.ts';
import type { DesktopShell, ShellWindow } from './shell/types.ts';
import { createStringProtector, type StringProtector } from './stringProtection.ts';
import { initAutoUpdater } from './updater/index.ts';
import { MAIN_WINDOW, SHOW_DELAY_AFTER_LOAD_MS, SHOW_FALLBACK_MS } from './window.ts';
import { existsSync } from 'node:fs';

const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * Development build: the host runs from its TypeScript sources in the source tree (through tsx).
 * A packaged build runs bundled JavaScript, so this file would not end in ".ts" there.
 */
export function detectDevelopmentBuild(file: string = THIS_FILE): boolean {
  return file.endsWith('.ts');
}

/** The application folder: two levels above the main script (src/main -> the repository root). */
export function resolveAppRoot(file: string = THIS_FILE): string {
  return path.resolve(path.dirname(file), '..', '..');
}

/** The windowed launcher that an installed Windows build has in its application folder. */
export const WINDOWS_LAUNCHER = 'Tessarine.exe';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StartHostOptions {
  userDataDir: string;
  appRoot?: string;
  /** The built page folder (default: dist/renderer of the application folder). */
  pageDir?: string;
  browser?: {
    executablePath?: string;
    headless?: boolean;
    extraArgs?: string[];
    /** Replaces the system browser (tests record what would have been opened). */
    openExternal?: (url: string) => Promise<void>;
    revealFile?: (file: string) => Promise<void>;
    /** Sees every request the shell holds to decide on (tests check what it holds). */
    onHeldRequest?: (url: string) => void;
  };
  /** Vite's dev server; used only in a development build. */
  devServerUrl?: string;
  /** Replaces built-in remote configuration values (a packaged build refuses non-https). */
  remoteConfig?: Partial<RemoteConfig>;
  services?: HostServiceOptions;
  argv?: readonly string[];
  isDevelopmentBuild?: boolean;
  /** Register the URL scheme with the desktop (default true; tests turn it off). */
  registerScheme?: boolean;
  /** Further origins the page may connect to (stand-ins on free ports in tests). */
  extraConnectSources?: string[];
  parrowindPorts?: number[];
  log?: (...parts: unknown[]) => void;
  fetch?: typeof fetch;
  timers?: Timers;
  timings?: { showFallbackMs?: number; showDelayMs?: number; deepLinkTimeoutMs?: number };
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Effects for tests of start-up. */
  shell?: DesktopShell;
  createServices?: (ctx: HostContext) => HostServices;
  initUpdater?: (ctx: HostContext, opts: { fallbackFeedUrl: string; relaunchCommand?: string[] }) => HostUpdater;
  protector?: StringProtector;
  /** Called once everything has shut down (the process entry exits there). */
  onQuit?: () => void;
}

export interface HostHandle {
  /** False when another instance held the lock: the command line went there and this one quit. */
  readonly primary: boolean;
  readonly ctx: HostContext;
  /** The main window, or null while none exists. */
  mainWindow(): ShellWindow | null;
  /** The browser page of the main window (real shell), or null. */
  page(): Page | null;
  context(): BrowserContext | null;
  createOrFocusMainWindow(): Promise<ShellWindow>;
  /** The code waiting for the page's next finished load. */
  pendingDeepLinkCode(): string | null;
  quit(): Promise<void>;
  /** Resolves once the host has shut down. */
  readonly quitted: Promise<void>;
}

export async function startHost(options: StartHostOptions): Promise<HostHandle> {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timers: Timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const argv = options.argv ?? process.argv;
  const appRoot = options.appRoot ?? resolveAppRoot();
  const pageDir = options.pageDir ?? path.join(appRoot, 'dist', 'renderer');
  const shell = options.shell ?? createBrowserShell({ ...options.browser, env, platform, registerScheme: options.registerScheme });
  const isDevelopmentBuild = options.isDevelopmentBuild ?? detectDevelopmentBuild();
  const remoteConfig = resolveRemoteConfig({ override: options.remoteConfig, isDevelopmentBuild, log });
  const devServerUrl = isDevelopmentBuild ? options.devServerUrl : undefined;
  const allowList: AllowListConfig = { remoteConfig };
  const showFallbackMs = options.timings?.showFallbackMs ?? SHOW_FALLBACK_MS;
  const showDelayMs = options.timings?.showDelayMs ?? SHOW_DELAY_AFTER_LOAD_MS;

  try {
    shell.disableHardwareAcceleration();
  } catch {
    // not fatal: the window merely draws with the GPU
  }

  let mainWindow: ShellWindow | null = null;
  // The window last created, kept after it closed: quitting waits until its browser has ended.
  let lastWindow: ShellWindow | null = null;
  let creating: Promise<ShellWindow> | null = null;
  let pendingDeepLinkCode: string | null = null;
  let quitPromise: Promise<void> | null = null;
  let startFailed = false;
  let resolveQuitted!: () => void;
  const quitted = new Promise<void>((resolve) => (resolveQuitted = resolve));
  const pendingTimers = new Set<unknown>();
  // Steps that must run once the services were told to stop and the window is gone (the updater's install).
  const afterServicesStopped: Array<() => Promise<void>> = [];

  const later = (fn: () => void, ms: number) => {
    const handle = timers.setTimeout(() => {
      pendingTimers.delete(handle);
      fn();
    }, ms);
    pendingTimers.add(handle);
  };
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const show = () => {
    const win = liveWindow();
    if (win) void win.show();
  };
  const openExternally = (url: string) => {
    shell.openExternal(url).catch((error) => log('[shell] open external failed:', errorText(error)));
  };

  const protector = options.protector ?? createStringProtector({ platform, env, run: runProgram, exists: existsSync });
  const ctx: HostContext = {
    appRoot,
    protector,
    userDataDir: options.userDataDir,
    isDevelopmentBuild,
    remoteConfig,
    services: options.services ?? {},
    log,
    sendToPage(channel, payload) {
      liveWindow()?.push(channel, payload);
    },
    openInSystemBrowser: (url) => shell.openExternal(url),
    revealFile: (file) => shell.revealFile(file),
    quit: () => void quit(),
    onAfterServicesStopped: (step) => {
      afterServicesStopped.push(step);
    },
  };

  const deepLink = createDeepLinkLogin({
    remoteConfig,
    fetch: options.fetch ?? fetch,
    log,
    readyPage: () => {
      const win = liveWindow();
      return win && !win.isLoading() ? win : null;
    },
    holdCode: (code) => {
      pendingDeepLinkCode = code;
    },
    timeoutMs: options.timings?.deepLinkTimeoutMs,
    requireHttps: !isDevelopmentBuild,
  });

  const services = (options.createServices ?? createHostServices)(ctx);
  let dispatch = createBridgeDispatcher({});

  async function createOrFocusMainWindow(): Promise<ShellWindow> {
    const existing = liveWindow();
    if (existing) {
      if (await existing.isMinimized()) await existing.restore();
      await existing.show();
      return existing;
    }
    if (creating) return creating;
    creating = (async () => {
      const win = await shell.createWindow({
        title: MAIN_WINDOW.title,
        width: MAIN_WINDOW.width,
        height: MAIN_WINDOW.height,
        minWidth: MAIN_WINDOW.minWidth,
        minHeight: MAIN_WINDOW.minHeight,
        background: MAIN_WINDOW.background,
        iconPath: path.join(appRoot, MAIN_WINDOW.iconFile),
        userDataDir: options.userDataDir,
        pageDir,
        pageOrigins: pageOrigins(isDevelopmentBuild, devServerUrl),
        contentSecurityPolicy: buildContentSecurityPolicy({
          accountApiBase: remoteConfig.apiBase,
          collectorPorts: options.services?.collectorPorts,
          parrowindPorts: options.parrowindPorts,
          extraConnectSources: options.extraConnectSources,
        }),
        dispatch: (name, args) => dispatch(name, args),
        appConfigOverride: options.remoteConfig ? ({ ...remoteConfig } satisfies PageAppConfig) : null,
        decideNavigation: (url, currentUrl) => decideNavigation(url, { currentUrl, isDevelopmentBuild, devServerUrl, allowList }),
        decideNewWindow: (url) => decideNewWindow(url, allowList),
        openExternal: openExternally,
        log,
        onReadyToShow: show,
        onDidFinishLoad: () => {
          later(show, showDelayMs);
          if (pendingDeepLinkCode) {
            const code = pendingDeepLinkCode;
            pendingDeepLinkCode = null;
            void deepLink.exchangeDeepLinkAuthCode(code);
          }
        },
        onDidFailLoad: (code, description, url) => {
          log('[renderer] did-fail-load', code, description, url);
          show();
        },
        onClosed: () => {
          if (mainWindow === win) mainWindow = null;
          // Closing the last window quits, except on macOS.
          if (platform !== 'darwin') void quit();
        },
      });
      mainWindow = win;
      lastWindow = win;
      later(show, showFallbackMs);
      win.load(devServerUrl ?? PAGE_URL);
      return win;
    })().finally(() => {
      creating = null;
    });
    return creating;
  }

  function quit(): Promise<void> {
    if (!quitPromise) {
      quitPromise = (async () => {
        if (primary) {
          // The page learns first that it is going away: its engines stop taking work and a dig
          // cut off by the collector's stop below goes back to the queue instead of failing.
          await (mainWindow ?? lastWindow)?.savePage?.().catch(() => undefined);
          try {
            services.beforeQuit();
          } catch (error) {
            log('[host] before quit:', errorText(error));
          }
        }
        for (const handle of pendingTimers) timers.clearTimeout(handle);
        pendingTimers.clear();
        const win = mainWindow ?? lastWindow;
        mainWindow = null;
        if (win) await win.close().catch(() => undefined);
        await shell.releaseSingleInstanceLock().catch(() => undefined);
        for (const step of afterServicesStopped.splice(0)) {
          await step().catch((error: unknown) => log('[host] after services stopped:', errorText(error)));
        }
        resolveQuitted();
        // A failed start is reported by the caller of startHost, which also sets the exit code.
        if (!startFailed) options.onQuit?.();
      })();
    }
    return quitPromise;
  }

  // The lock first: a second instance only hands its command line over.
  let primary = false;
  primary = await shell.requestSingleInstanceLock(options.userDataDir, argv, (secondArgv) => {
    const code = findDeepLinkAuthCodeInArgv(secondArgv);
    if (code) deepLink.handleDeepLinkAuthCode(code);
    createOrFocusMainWindow().catch((error) => log('[host] main window:', errorText(error)));
  });

  // An installed Windows build starts through its windowed launcher, so that neither a deep link
  // nor the start after an update opens a console window.
  const launcherPath = path.join(appRoot, WINDOWS_LAUNCHER);
  const launcher = !isDevelopmentBuild && platform === 'win32' && existsSync(launcherPath) ? launcherPath : null;
  const launch = launcher
    ? { command: launcher, args: [] }
    : schemeLaunchCommand({
        execPath: process.execPath,
        argv,
        execArgv: process.execArgv,
        isDevelopmentBuild,
        entryScript: path.join(path.dirname(THIS_FILE), 'index.js'),
      });
  shell.registerUrlScheme(URL_SCHEME, launch).catch((error) => log('[scheme] registration failed:', errorText(error)));

  const shellHandlers = createShellHandlers({
    platform,
    env,
    run: runProgram,
    isAllowedExternalUrl: (url) => isAllowedExternalUrl(url, allowList),
    openInSystemBrowser: (url) => shell.openExternal(url),
    protector,
  });

  const handle: HostHandle = {
    primary,
    ctx,
    mainWindow: liveWindow,
    page: () => liveWindow()?.page ?? null,
    context: () => liveWindow()?.context ?? null,
    createOrFocusMainWindow,
    pendingDeepLinkCode: () => pendingDeepLinkCode,
    quit,
    quitted,
  };

  if (!primary) {
    log('[host] another instance is running; handed the command line over');
    dispatch = createBridgeDispatcher(shellHandlers);
    await quit();
    return handle;
  }

  pendingDeepLinkCode = findDeepLinkAuthCodeInArgv(argv);
  const updater = (options.initUpdater ?? initAutoUpdater)(ctx, {
    fallbackFeedUrl: FALLBACK_UPDATE_FEED_URL,
    ...(launcher ? { relaunchCommand: [launcher] } : {}),
  });
  dispatch = createBridgeDispatcher(services.handlers, updater.handlers, shellHandlers);
  try {
    await createOrFocusMainWindow();
  } catch (error) {
    startFailed = true;
    await quit();
    throw error;
  }
  services.startLocalServices();
  return handle;
}
