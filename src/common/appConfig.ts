// Built-in remote configuration: where the account server, the maker's and the platform's web
// hosts and the update host live. Host and page read the same values, so both always address the
// same account server. These are build settings, not user settings.

/** The part of the configuration the page's account client uses. */
export interface PageAppConfig {
  /** Account-server endpoint, path "/api/index.php". */
  apiBase: string;
  /** The account server's client page. */
  authPage: string;
  /** Sent as software_code with every account-server request. */
  softwareCode: string;
}

export const APP_CONFIG: Readonly<PageAppConfig> = Object.freeze({
  apiBase: 'https://account.quorvane.com/api/index.php',
  authPage: 'https://account.quorvane.com/',
  softwareCode: 'tessarine',
});

/** Hosts that the host's allow-list for external URLs and the updater take from the build. */
export const BUILD_HOSTS = Object.freeze({
  /** The account server's own host, the fallback when the configured address does not parse. */
  accountHost: 'account.quorvane.com',
  /** The maker's domain: every subdomain of it is the maker's. */
  makerDomain: 'quorvane.com',
  /** The video platform's web host and its bare domain. */
  platformWebHost: 'www.douyin.com',
  platformDomain: 'douyin.com',
  /** Cloud object storage and CDN domains that serve the maker's downloads. */
  cloudStorageDomain: 'aliyuncs.com',
  cdnDomain: 'quorvanecdn.com',
  /** The maker's update host; the fallback feed is its folder "/tessarine/". */
  updateHost: 'update.quorvane.com',
});

export const FALLBACK_UPDATE_FEED_URL = `https://${BUILD_HOSTS.updateHost}/tessarine/`;

/** The version of this build; the updater installs only a feed version newer than it. */
export const APP_VERSION = '1.1.6';

/** The signer that the Authenticode certificate of an update installer must name. */
export const UPDATE_PUBLISHER = 'Quorvane Technology Co., Ltd.';

/** The name under which the host may hand the page an override (tests, local stand-ins). */
export const APP_CONFIG_OVERRIDE_KEY = '__TESSARINE_APP_CONFIG__';

declare global {
  interface Window {
    __TESSARINE_APP_CONFIG__?: Readonly<PageAppConfig>;
  }
}

function isPageAppConfig(value: unknown): value is PageAppConfig {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.apiBase === 'string' && typeof v.authPage === 'string' && typeof v.softwareCode === 'string';
}

/** The configuration the page runs with: the host's override when it gave a well-formed one. */
export function resolvePageAppConfig(globalObject: { __TESSARINE_APP_CONFIG__?: unknown } | undefined): Readonly<PageAppConfig> {
  const override = globalObject?.__TESSARINE_APP_CONFIG__;
  return isPageAppConfig(override) ? override : APP_CONFIG;
}
