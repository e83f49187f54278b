// Deep-link login: a URL of our scheme carries a one-time code, exchanged here at the account
// server for a token and a user, which are then written into the page's storage.
import { URL_SCHEME } from '../common/origins.ts';
import { readOrCreateDeviceId, showDeepLinkFailure, storeDeepLinkLogin } from '../bridge/pageSteps.ts';
import { errorText } from '../common/values.ts';
import type { RemoteConfig } from './hostContext.ts';
import type { PageRunner } from './shell/types.ts';

export const MIN_CODE_LENGTH = 16;
// Codes are short server tokens; anything longer is not one of ours and is not sent anywhere.
export const MAX_CODE_LENGTH = 512;
export const EXCHANGE_TIMEOUT_MS = 15000;

const MSG_REFUSED = '深链授权失败，请重新登录';
const MSG_NETWORK = '深链授权失败，请检查网络后重试';

function acceptable(code: string | null): string | null {
  if (code === null) return null;
  return code.length >= MIN_CODE_LENGTH && code.length <= MAX_CODE_LENGTH ? code : null;
}

/** The login code of a deep link, or null. */
export function parseDeepLinkAuthCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (url) {
    if (url.protocol !== `${URL_SCHEME}:`) return null;
    const params = url.searchParams;
    const code = params.has('auth_code') ? params.get('auth_code') : params.get('code');
    return acceptable(code);
  }
  const match = /[?&]auth_code=([^&]*)/i.exec(trimmed);
  if (!match) return null;
  try {
    return acceptable(decodeURIComponent(match[1]));
  } catch {
    return null;
  }
}

/** The code of the first argument that is a deep link of our scheme; later arguments are not read. */
export function findDeepLinkAuthCodeInArgv(argv: readonly string[]): string | null {
  const first = argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${URL_SCHEME}://`));
  return first === undefined ? null : parseDeepLinkAuthCode(first);
}


export interface DeepLinkDeps {
  remoteConfig: RemoteConfig;
  fetch: typeof fetch;
  log(...parts: unknown[]): void;
  /** The main window's page when the window exists and its page has finished loading. */
  readyPage(): PageRunner | null;
  /** Keep the code until the page's next finished load (a later code replaces it). */
  holdCode(code: string): void;
  now?: () => number;
  random?: () => number;
  timeoutMs?: number;
  /** A packaged build sends a login code only over https. */
  requireHttps?: boolean;
}

export function newDeviceId(now: number, random: () => number): string {
  return `web_${now.toString(36)}_${random().toString(36).slice(2, 10)}`;
}

export function createDeepLinkLogin(deps: DeepLinkDeps) {
  async function exchangeDeepLinkAuthCode(code: string): Promise<void> {
    const trimmed = String(code ?? '').trim();
    if (!trimmed) return;
    const page = deps.readyPage();
    if (!page) {
      deps.holdCode(trimmed);
      return;
    }
    try {
      const deviceId = await page.evaluate(readOrCreateDeviceId, {
        fresh: newDeviceId((deps.now ?? Date.now)(), deps.random ?? Math.random),
      });
      if (deps.requireHttps && new URL(deps.remoteConfig.apiBase).protocol !== 'https:') {
        throw new Error('account server address is not https; the code is not sent');
      }
      const res = await deps.fetch(deps.remoteConfig.apiBase, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: 'exchange_auth_code',
          auth_code: trimmed,
          software_code: deps.remoteConfig.softwareCode || 'tessarine',
          device_id: deviceId,
        }),
        signal: AbortSignal.timeout(deps.timeoutMs ?? EXCHANGE_TIMEOUT_MS),
        // The code goes to the configured server only, never where a reply points.
        redirect: 'error',
      });
      const reply = JSON.parse(await res.text()) as { code?: unknown; msg?: unknown; data?: { token?: unknown; user?: unknown } | null };
      const token = reply?.data?.token;
      const user = reply?.data?.user;
      if (reply?.code === 0 && typeof token === 'string' && token && user && typeof user === 'object') {
        await page.evaluate(storeDeepLinkLogin, { token, userJson: JSON.stringify(user) });
        return;
      }
      const msg = typeof reply?.msg === 'string' && reply.msg ? reply.msg : MSG_REFUSED;
      await page.evaluate(showDeepLinkFailure, { message: msg });
    } catch (error) {
      deps.log('[deep-link]', errorText(error));
      try {
        await page.evaluate(showDeepLinkFailure, { message: MSG_NETWORK });
      } catch {
        // the page is gone: nothing more to do
      }
    }
  }

  return {
    exchangeDeepLinkAuthCode,
    /** Starts the exchange without waiting for it. */
    handleDeepLinkAuthCode(code: string): void {
      void exchangeDeepLinkAuthCode(code);
    },
  };
}
