// The collector's configuration, read once from the environment that the host's supervisor sets
// and from the handover it writes on stdin (the secrets, which the environment would show).
import path from 'node:path';
import { COLLECTOR_DEFAULT_PORT, DEV_SERVER_ORIGINS, LOOPBACK_HOST } from '../../common/loopback.ts';
import { PAGE_ORIGIN } from '../../common/origins.ts';
import type { ServiceHandover } from '../../common/serviceLink.ts';
import { decodeSealKey } from './domain/secretBox.ts';

export const SERVICE_NAME = 'Tessarine采集服务';
export const SERVICE_VERSION = '0.1.0';
export const COLLECTOR_HOST = LOOPBACK_HOST;
/** "1" when the host is a development build: only then may the dev server's pages call the service. */
export const DEV_BUILD_ENV = 'COLLECTOR_DEV_BUILD';
/** Features the host requires before it calls a service its own (plus those the page checks). */
export const SERVICE_FEATURES = ['works_in_collect', 'works_import', 'dig_detail', 'dig_local', 'dig_protocol'] as const;
/** The dig request carries every known comment id, so JSON bodies may be large. */
export const BODY_LIMIT_BYTES = 64 * 1024 * 1024;

export interface CollectorConfig {
  host: string;
  /** Port to listen on; 0 lets the system pick one (tests). */
  port: number;
  /** Folder for the service's own state files (settings copy, pools). */
  dataDir: string;
  /** Browser profile folder handed over by the host. */
  cookieProfileDir: string;
  /** Ed25519 public key (SPKI PEM) that signs the host's tickets; empty means every ticket fails. */
  authPublicKeyPem: string;
  /** Origins whose pages may call the service from a browser. */
  allowedOrigins: string[];
  headedBrowser: boolean;
  keywordApiOnly: boolean;
  embedded: boolean;
  /** Key that seals the web cookies in the data folder; null keeps them in a user-only file as they are. */
  cookieKey: Buffer | null;
  /** This run's secret, with which the service proves to a later host who started it ("" when started by hand). */
  ownerSecret: string;
  /** The environment, for business code that reads its own debug switches. */
  env: Record<string, string | undefined>;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function decodePublicKey(b64: string | undefined): string {
  const text = (b64 ?? '').trim();
  if (!text) return '';
  try {
    const pem = Buffer.from(text, 'base64').toString('utf8');
    return pem.includes('-----BEGIN PUBLIC KEY-----') ? pem : '';
  } catch {
    return '';
  }
}

/** The configuration from the environment the host set and what it handed over on stdin. */
export function readCollectorConfig(env: Record<string, string | undefined> = process.env, handover: ServiceHandover = {}): CollectorConfig {
  const port = Number.parseInt(env.COLLECTOR_PORT ?? '', 10);
  const cookieProfileDir = (env.COLLECTOR_COOKIE_PROFILE ?? '').trim();
  // The user-data folder: named by the host, else the folder that holds cookie/.browser_profile.
  const dataDir = (env.COLLECTOR_DATA_DIR ?? '').trim()
    || (cookieProfileDir ? path.dirname(path.dirname(cookieProfileDir)) : path.resolve('.data', 'collector'));
  const devBuild = env[DEV_BUILD_ENV] === '1';
  const origins = [PAGE_ORIGIN, ...(devBuild ? [...DEV_SERVER_ORIGINS, env.TESSARINE_DEV_SERVER ?? ''] : [])]
    .map((u) => (u ? originOf(u) : null))
    .filter((o): o is string => Boolean(o));
  return {
    host: COLLECTOR_HOST,
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : COLLECTOR_DEFAULT_PORT,
    dataDir,
    cookieProfileDir,
    authPublicKeyPem: decodePublicKey(env.COLLECTOR_AUTH_PUBKEY_B64),
    allowedOrigins: [...new Set(origins)],
    headedBrowser: env.COLLECTOR_BROWSER_HEADED !== '0',
    keywordApiOnly: env.COLLECTOR_KEYWORD_API_ONLY === '1',
    embedded: env.COLLECTOR_EMBEDDED === '1',
    cookieKey: decodeSealKey(handover.cookie_key),
    ownerSecret: handover.owner_secret ?? '',
    env,
  };
}
