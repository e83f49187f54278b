// The host's remote configuration: one place for the account server's address and product code.
import { APP_CONFIG, BUILD_HOSTS } from '../common/appConfig.ts';
import type { RemoteConfig } from './hostContext.ts';

export interface RemoteConfigInput {
  /** Values that replace the built-in ones (tests, a local stand-in of the account server). */
  override?: Partial<RemoteConfig>;
  isDevelopmentBuild: boolean;
  log?: (...parts: unknown[]) => void;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Built-in values, replaced field by field by the override. A packaged build talks to the account
 * server over https only: an override that is not https is refused and the built-in address kept.
 * When only apiBase is overridden, the client page is taken from the same origin.
 */
export function resolveRemoteConfig(input: RemoteConfigInput): RemoteConfig {
  const o = input.override ?? {};
  let apiBase = APP_CONFIG.apiBase;
  let authPage = APP_CONFIG.authPage;
  const candidateApi = o.apiBase?.trim();
  if (candidateApi) {
    if (!input.isDevelopmentBuild && !isHttps(candidateApi)) {
      input.log?.('[remote-config] refused account-server address that is not https:', candidateApi);
    } else {
      apiBase = candidateApi;
      try {
        authPage = `${new URL(candidateApi).origin}/`;
      } catch {
        // an unparsable address keeps the built-in client page; the allow-list falls back too
      }
    }
  }
  const candidatePage = o.authPage?.trim();
  if (candidatePage && (input.isDevelopmentBuild || isHttps(candidatePage))) authPage = candidatePage;
  const softwareCode = o.softwareCode?.trim() || APP_CONFIG.softwareCode;
  return { apiBase, authPage, softwareCode };
}

/** The account host: of authPage when set, else of apiBase; the built-in host when neither parses. */
export function accountHostOf(config: Pick<RemoteConfig, 'apiBase' | 'authPage'>): string {
  const chosen = config.authPage ? config.authPage : config.apiBase;
  try {
    const host = new URL(chosen).hostname.toLowerCase();
    if (host) return host;
  } catch {
    // fall through to the built-in host
  }
  return BUILD_HOSTS.accountHost;
}
