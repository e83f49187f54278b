// The key with which the collector seals the platform web cookies it keeps. It is made once per
// user-data folder and kept there only under the system's string protection, so the cookie file
// alone opens nothing. Without that protection the collector gets no key and keeps its file as
// before (readable by the current user only).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { StringProtectResult } from '../../common/bridgeApi.ts';

export const COOKIE_KEY_FILE = 'collector-cookie-key.protected';
const KEY_BYTES = 32;

export interface CookieKeyDeps {
  userDataDir: string;
  protector: {
    encryptString(text: string): Promise<StringProtectResult>;
    decryptString(base64: string): Promise<StringProtectResult>;
  };
  log(...parts: unknown[]): void;
}

function isKey(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, 'base64').length === KEY_BYTES;
}

/** The base64 key for the collector, or "" when none can be kept protected. A stored key that
 * cannot be opened is left in place (the cookies sealed with it stay sealed) and none is given. */
export async function loadCollectorCookieKey(deps: CookieKeyDeps): Promise<string> {
  const file = path.join(deps.userDataDir, COOKIE_KEY_FILE);
  let stored: string | null = null;
  try {
    stored = (await fs.readFile(file, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      deps.log('[collector] cookie key unreadable:', (err as Error).message);
      return '';
    }
  }
  if (stored) {
    const opened = await deps.protector.decryptString(stored);
    if (opened.ok && isKey(opened.data)) return opened.data;
    deps.log('[collector] cookie key cannot be opened:', opened.ok ? 'not a key' : opened.error);
    return '';
  }
  const key = randomBytes(KEY_BYTES).toString('base64');
  const sealed = await deps.protector.encryptString(key);
  if (!sealed.ok) {
    deps.log('[collector] web cookies stay unsealed:', sealed.error);
    return '';
  }
  await fs.mkdir(deps.userDataDir, { recursive: true });
  // "wx": two starts racing never replace a key that cookies may already be sealed with.
  try {
    await fs.writeFile(file, sealed.data, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadCollectorCookieKey(deps);
    deps.log('[collector] cookie key not kept:', (err as Error).message);
    return '';
  }
  return key;
}
