// Pure decisions about where the page may go: what stays in the window, what goes to the system
// browser, what is dropped. The shell asks these on every navigation and new-window request.
import { BUILD_HOSTS } from '../common/appConfig.ts';
import { PAGE_ORIGIN } from '../common/origins.ts';
import type { RemoteConfig } from './hostContext.ts';
import { accountHostOf } from './remoteConfig.ts';
import type { NavigationDecision } from './shell/types.ts';
import { originOf } from './shell/urlOrigin.ts';

export interface AllowListConfig {
  remoteConfig: Pick<RemoteConfig, 'apiBase' | 'authPage'>;
  hosts?: typeof BUILD_HOSTS;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** May this URL be opened in the system browser? Port, path and query play no part. */
export function isAllowedExternalUrl(url: unknown, config: AllowListConfig): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return false;
  const hosts = config.hosts ?? BUILD_HOSTS;
  const host = parsed.hostname.toLowerCase();
  if (host === '127.0.0.1' || host === 'localhost') return true;
  const accountHost = accountHostOf(config.remoteConfig);
  if (host === accountHost) return true;
  const maker = hosts.makerDomain.toLowerCase();
  if (host.endsWith(`.${maker}`)) return true;
  if (host === hosts.platformWebHost || host === hosts.platformDomain) return true;
  if (host.endsWith(`.${hosts.cloudStorageDomain}`) || host.endsWith(`.${hosts.cdnDomain}`)) return true;
  return false;
}

export interface NavigationContext {
  /** The URL the window shows now. */
  currentUrl: string;
  isDevelopmentBuild: boolean;
  /** The Vite dev server the development build loads, when one is named. */
  devServerUrl?: string;
  allowList: AllowListConfig;
}


/** The origins whose pages may stay in the main window. */
export function pageOrigins(isDevelopmentBuild: boolean, devServerUrl?: string): string[] {
  const origins = [PAGE_ORIGIN];
  const dev = isDevelopmentBuild && devServerUrl ? originOf(devServerUrl) : null;
  if (dev) origins.push(dev);
  return origins;
}

/**
 * A top-level navigation of the main window. Only the page's own origin stays (in a development
 * build also the exact dev-server origin); anything else is cancelled and, when allowed, handed to
 * the system browser. A navigation to the current URL is never intercepted.
 */
export function decideNavigation(url: string, ctx: NavigationContext): NavigationDecision {
  if (url === ctx.currentUrl) return { action: 'allow' };
  const origin = originOf(url);
  if (origin && pageOrigins(ctx.isDevelopmentBuild, ctx.devServerUrl).includes(origin)) return { action: 'allow' };
  return { action: 'cancel', openExternally: isAllowedExternalUrl(url, ctx.allowList) };
}

/** A request to open a new window is always refused; an allowed URL goes to the system browser. */
export function decideNewWindow(url: string, allowList: AllowListConfig): { openExternally: boolean } {
  return { openExternally: isAllowedExternalUrl(url, allowList) };
}
