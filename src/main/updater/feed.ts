// Where the update feed lives: derived from the download address the account server announces,
// and only used when it is on one of the allowed update hosts.

// A path ending in one of these names a file inside the feed folder, not the folder itself.
const FEED_FILE_ENDING = /\.(exe|yml|yaml|zip|blockmap|dmg|appimage)$/i;

function withTrailingSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/** The feed folder (ending in "/"), or "" when neither address gives one. */
export function resolveUpdateFeedUrl(downloadUrl: unknown, fallbackFeedUrl: unknown): string {
  const download = typeof downloadUrl === 'string' ? downloadUrl.trim() : '';
  const fallback = typeof fallbackFeedUrl === 'string' ? fallbackFeedUrl.trim() : '';
  if (download) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(download);
    } catch {
      parsed = null;
    }
    // Addresses without an origin (mailto:, data:) cannot hold a feed folder.
    if (parsed && parsed.origin !== 'null') {
      const path = parsed.pathname || '/';
      const folder = FEED_FILE_ENDING.test(path) ? path.slice(0, path.lastIndexOf('/') + 1) : withTrailingSlash(path);
      return `${parsed.origin}${folder}`;
    }
  }
  return fallback ? withTrailingSlash(fallback) : '';
}

export interface FeedPolicy {
  /** Hosts (lower case) from which feeds and installers are taken over https. */
  allowedHosts: readonly string[];
  /** Development build only: plain http to the loopback interface (local test feeds). */
  allowLoopbackHttp: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the updater may fetch this address (the feed, its manifest, the installer, a redirect). */
export function isAllowedUpdateUrl(url: string, policy: FeedPolicy): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  const host = parsed.hostname.toLowerCase();
  if (parsed.protocol === 'https:') return policy.allowedHosts.includes(host);
  if (parsed.protocol === 'http:') return policy.allowLoopbackHttp && LOOPBACK_HOSTS.has(host);
  return false;
}

/** The update hosts of the build: the maker's update host and the account server's host. */
export function updateHostsFrom(updateHost: string, accountAddresses: readonly string[]): string[] {
  const hosts = new Set<string>();
  if (updateHost.trim()) hosts.add(updateHost.trim().toLowerCase());
  for (const address of accountAddresses) {
    try {
      const host = new URL(address).hostname.toLowerCase();
      if (host) hosts.add(host);
    } catch {
      // an unparsable address adds no host
    }
  }
  return [...hosts];
}
