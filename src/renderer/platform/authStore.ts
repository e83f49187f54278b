// The login session: token and user in page storage, the remembered account and password, and
// the validated-session check that the guard and the main layout share.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AccountUser } from './accountClient';
import { reloadAllBusinessStores } from './reloadHooks';
import {
  checkSession, clearCollectorAuthSession, numericUserId, syncCollectorAuthSession, type SessionCheckResult,
} from './session';
import { MAIN_AUTH_CHECKED_KEY, SAVED_ACCOUNT_KEY, SAVED_PASSWORD_KEY, TOKEN_KEY, USER_KEY } from './storage';
import { activateAccountScope, removeKeptItem, resetAccountScope, setKeptItem } from './storage';
import { errorText, isPlainRecord } from '../../common/values';

export const SESSION_RECHECK_MS = 90000;
export const HAND_OVER_WAIT_MS = 8000;
/** Marks a remembered password kept in the operating system's protected form. */
export const PROTECTED_PASSWORD_PREFIX = 'enc1:';

function getItem(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}
function removeItem(storage: Storage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
function parseUser(text: string | null): AccountUser | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? (value as AccountUser) : null;
  } catch {
    return null;
  }
}

const bridge = () => (typeof window === 'undefined' ? undefined : window.desktopBridge);

// A check cut off because the page is going away (a reload, the window closing) says nothing about
// the login: acting on it would log the user out, durably, on the way out.
let pageLeaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    pageLeaving = true;
  });
  window.addEventListener('pageshow', () => {
    pageLeaving = false;
  });
}

/** The earlier form of a remembered password: base64 of its UTF-8 bytes. */
function decodeLegacyPassword(value: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  try {
    const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function protect(password: string): Promise<string | null> {
  const host = bridge();
  if (!host || typeof host.encryptString !== 'function') return null;
  try {
    const result = await host.encryptString(password);
    return result && result.ok && typeof result.data === 'string' && result.data ? result.data : null;
  } catch {
    return null;
  }
}

async function unprotect(data: string): Promise<string> {
  const host = bridge();
  if (!host || typeof host.decryptString !== 'function') return '';
  try {
    const result = await host.decryptString(data);
    return result && result.ok && typeof result.data === 'string' ? result.data : '';
  } catch {
    return '';
  }
}

export const useAuthStore = defineStore('auth', () => {
  const storedToken = getItem(localStorage, TOKEN_KEY) || getItem(sessionStorage, TOKEN_KEY) || null;
  const storedUser = parseUser(getItem(localStorage, USER_KEY)) ?? parseUser(getItem(sessionStorage, USER_KEY));

  const token = ref<string | null>(storedToken);
  const user = ref<AccountUser | null>(storedUser);
  const remember = ref<boolean>(Boolean(getItem(localStorage, TOKEN_KEY)));
  const logoutMessage = ref('');
  const validating = ref(false);

  let lastSessionOkAt = 0;
  // Every login and logout starts a new generation; work begun under an older one changes nothing.
  let generation = 0;
  let overlayCount = 0;

  if (typeof storedUser?.username === 'string' && storedUser.username) {
    activateAccountScope(storedUser.username);
    reloadAllBusinessStores();
  }

  /** A remembered login goes to localStorage with a kept copy; any other only to sessionStorage. */
  function storeLoginItem(key: string, value: string): void {
    if (remember.value) setKeptItem(key, value);
    else sessionStorage.setItem(key, value);
  }

  function removeLoginItems(): void {
    for (const key of [TOKEN_KEY, USER_KEY]) {
      removeKeptItem(key);
      removeItem(sessionStorage, key);
    }
  }

  /** Hands the login to the host; if the login changed meanwhile, brings the host in line with
   * the login that holds now. */
  async function handOver(forToken: string, userId: number) {
    const startedIn = generation;
    const result = await syncCollectorAuthSession(forToken, userId);
    if (startedIn !== generation) {
      if (!token.value) clearCollectorAuthSession();
      else if (token.value !== forToken) void syncCollectorAuthSession(token.value, numericUserId(user.value));
    }
    return result;
  }

  function persistUser(next: AccountUser): void {
    user.value = next;
    try {
      storeLoginItem(USER_KEY, JSON.stringify(next));
    } catch {
      // The user stays in memory for this run.
    }
  }

  function setSession(nextToken: string, nextUser: AccountUser, rememberLogin: boolean): void {
    generation += 1;
    lastSessionOkAt = 0;
    token.value = nextToken;
    user.value = nextUser;
    remember.value = Boolean(rememberLogin);
    logoutMessage.value = '';
    removeItem(sessionStorage, MAIN_AUTH_CHECKED_KEY);

    activateAccountScope(typeof nextUser?.username === 'string' ? nextUser.username : '');
    reloadAllBusinessStores();

    removeLoginItems();
    try {
      storeLoginItem(TOKEN_KEY, nextToken);
      storeLoginItem(USER_KEY, JSON.stringify(nextUser));
    } catch (err) {
      console.error('[auth] session not stored:', errorText(err));
    }
    void handOver(nextToken, numericUserId(nextUser));
  }

  function logout(message?: string): void {
    generation += 1;
    lastSessionOkAt = 0;
    removeItem(sessionStorage, MAIN_AUTH_CHECKED_KEY);
    resetAccountScope();
    // The stored user must be gone before the stores reload, or they would read its scope again.
    token.value = null;
    user.value = null;
    removeLoginItems();
    reloadAllBusinessStores();
    clearCollectorAuthSession();
    if (typeof message === 'string' && message) logoutMessage.value = message;
  }

  async function ensureValidSession(options: { showOverlay?: boolean } = {}): Promise<SessionCheckResult> {
    const currentToken = token.value;
    const currentUser = user.value;
    if (lastSessionOkAt > 0 && Date.now() - lastSessionOkAt < SESSION_RECHECK_MS && currentToken && currentUser) {
      void handOver(currentToken, numericUserId(currentUser));
      return { ok: true, user: currentUser };
    }
    const startedIn = generation;
    const withOverlay = Boolean(options.showOverlay);
    if (withOverlay) {
      overlayCount += 1;
      validating.value = true;
    }
    try {
      const result = await checkSession(currentToken, currentUser);
      if (startedIn !== generation || pageLeaving) return { ...result, stale: true };
      if (result.ok && result.user && currentToken) {
        persistUser(result.user);
        lastSessionOkAt = Date.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          handOver(currentToken, numericUserId(result.user)),
          new Promise((resolve) => { timer = setTimeout(resolve, HAND_OVER_WAIT_MS); }),
        ]);
        clearTimeout(timer);
      } else if (!result.ok) {
        lastSessionOkAt = 0;
      }
      return result;
    } finally {
      if (withOverlay) {
        overlayCount -= 1;
        if (overlayCount <= 0) {
          overlayCount = 0;
          validating.value = false;
        }
      }
    }
  }

  function saveAccount(account: string): void {
    try {
      setKeptItem(SAVED_ACCOUNT_KEY, String(account ?? ''));
    } catch {
      // not remembered this time
    }
  }
  function getSavedAccount(): string {
    return getItem(localStorage, SAVED_ACCOUNT_KEY) ?? '';
  }

  /** Resolves true when the password is kept; false when it could not be protected or stored. */
  async function savePassword(password: string): Promise<boolean> {
    const data = await protect(String(password ?? ''));
    if (!data) {
      removeKeptItem(SAVED_PASSWORD_KEY);
      return false;
    }
    try {
      setKeptItem(SAVED_PASSWORD_KEY, PROTECTED_PASSWORD_PREFIX + data);
      return true;
    } catch {
      removeKeptItem(SAVED_PASSWORD_KEY);
      return false;
    }
  }

  async function getSavedPassword(): Promise<string> {
    const value = getItem(localStorage, SAVED_PASSWORD_KEY);
    if (!value) return '';
    if (value.startsWith(PROTECTED_PASSWORD_PREFIX)) return unprotect(value.slice(PROTECTED_PASSWORD_PREFIX.length));
    const legacy = decodeLegacyPassword(value);
    if (legacy === null || legacy === '') return '';
    // Read the earlier clear form once, then keep it only in the protected form.
    await savePassword(legacy);
    return legacy;
  }

  function clearSavedPassword(): void {
    removeKeptItem(SAVED_PASSWORD_KEY);
  }

  function setLogoutMessage(message: string): void {
    logoutMessage.value = String(message ?? '');
  }
  function clearLogoutMessage(): void {
    logoutMessage.value = '';
  }

  return {
    token, user, remember, logoutMessage, validating,
    setSession, persistUser, logout, ensureValidSession,
    saveAccount, getSavedAccount, savePassword, getSavedPassword, clearSavedPassword,
    setLogoutMessage, clearLogoutMessage,
  };
});
