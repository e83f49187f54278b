// What the host's start-up needs of a desktop window shell. The real one drives a browser
// (browserShell.ts); tests of start-up use a fake. The shell knows nothing else of the host: the
// host hands it decisions and handlers through these types.
import type { BrowserContext, Page } from 'playwright-core';
import type { PageAppConfig } from '../../common/appConfig.ts';
import type { LaunchCommand } from './schemeRegistration.ts';

/** What travels back over the binding: the bridge turns a failure into an Error with this message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Answers one bridge request of the page. */
export type BridgeDispatcher = (name: string, args: unknown[]) => Promise<BridgeReply>;

/** Runs a fixed function inside the page of the main window. */
export interface PageRunner {
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
}

/** What becomes of a top-level navigation of the main window. */
export type NavigationDecision = { action: 'allow' } | { action: 'cancel'; openExternally: boolean };

export interface ShellWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** Used only when the file exists. */
  iconPath?: string;
  userDataDir: string;
  pageDir: string;
  /** Origins whose documents get the bridge (and whose requests the bridge accepts). */
  pageOrigins: string[];
  contentSecurityPolicy: string;
  dispatch: BridgeDispatcher;
  appConfigOverride: PageAppConfig | null;
  decideNavigation(url: string, currentUrl: string): NavigationDecision;
  decideNewWindow(url: string): { openExternally: boolean };
  openExternal(url: string): void;
  log(...parts: unknown[]): void;
  onReadyToShow(): void;
  onDidFinishLoad(): void;
  onDidFailLoad(code: string, description: string, url: string): void;
  onClosed(): void;
}

export interface ShellWindow extends PageRunner {
  load(url: string): void;
  isDestroyed(): boolean;
  /** True from the start of a top-level load until it finished or failed. */
  isLoading(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  /** Show the window and give it the focus. */
  show(): Promise<void>;
  push(channel: string, payload: unknown): void;
  /** Tells the page it is going away and waits (briefly) until what it holds is saved. */
  savePage?(): Promise<void>;
  close(): Promise<void>;
  /** The browser page and context behind the window (real shell only). */
  readonly page: Page | null;
  readonly context: BrowserContext | null;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  disableHardwareAcceleration(): void;
  /** True when this process holds the lock; otherwise argv went to the holder. */
  requestSingleInstanceLock(userDataDir: string, argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  registerUrlScheme(scheme: string, launch: LaunchCommand | null): Promise<void>;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  openExternal(url: string): Promise<void>;
  revealFile(file: string): Promise<void>;
}
