// The page's Content-Security-Policy: scripts only from its own origin; connections only to its
// own origin, the collector on loopback, the account server and Parrowind's loopback endpoints.
import { COLLECTOR_PORTS, LOOPBACK_HOST, PARROWIND_PORTS } from '../../common/loopback.ts';
import { originOf } from './urlOrigin.ts';

export interface CspInput {
  /** The account-server endpoint; its origin may be fetched. */
  accountApiBase: string;
  collectorPorts?: readonly number[];
  parrowindPorts?: readonly number[];
  /** Further origins the page may connect to (stand-ins in tests). */
  extraConnectSources?: readonly string[];
}

export function buildContentSecurityPolicy(input: CspInput): string {
  const loopback = (port: number) => `http://${LOOPBACK_HOST}:${port}`;
  const collector = (input.collectorPorts ?? COLLECTOR_PORTS).map(loopback);
  const parrowind = (input.parrowindPorts ?? PARROWIND_PORTS).map(loopback);
  const account = originOf(input.accountApiBase);
  const connect = ["'self'", ...collector, ...(account ? [account] : []), ...parrowind, ...(input.extraConnectSources ?? [])];
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Avatars and covers are the platform's own https images; images run no code.
    `img-src ${unique(["'self'", 'data:', 'blob:', 'https:', ...collector])}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${unique(connect)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}
