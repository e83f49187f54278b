// The page's Content-Security-Policy: scripts only from its own origin; connections only to its
// own origin, the collector on loopback (under the loopback names too), the account server and
// Parrowind's loopback endpoints.
import { COLLECTOR_LANE_HOSTS, COLLECTOR_PORTS, LOOPBACK_HOST, PARROWIND_PORTS } from '../../common/loopback.ts';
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
  const collectorPorts = input.collectorPorts ?? COLLECTOR_PORTS;
  const collector = collectorPorts.map(loopback);
  // The further loopback names the page spreads its dig streams over.
  const lanes = collectorPorts.flatMap((port) => COLLECTOR_LANE_HOSTS.map((name) => `http://${name}:${port}`));
  const parrowind = (input.parrowindPorts ?? PARROWIND_PORTS).map(loopback);
  const account = originOf(input.accountApiBase);
  const connect = ["'self'", ...collector, ...(account ? [account] : []), ...parrowind, ...lanes, ...(input.extraConnectSources ?? [])];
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
