// What the host's start-up needs of a desktop window shell. The real one drives a browser
// (browserShell.ts); tests of start-up use a fake.
import type { BrowserContext, Page } from 'playwright-core';
import type { PageAppConfig } from '../../common/appConfig.ts';
import type { BridgeDispatcher } from '../bridgeHandlers.ts';
import type { PageRunner } from '../deepLink.ts';
import type { NavigationDecision } from '../navigation.ts';
import type { LaunchCommand } from './schemeRegistration.ts';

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
