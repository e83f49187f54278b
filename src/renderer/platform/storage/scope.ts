// Account scope: which account's copy of the business keys the page reads and writes.
import { ACCOUNT_SCOPE_SESSION_KEY, USER_KEY } from './keys';
import { isPlainRecord } from '../../../common/values';

export const GUEST_SCOPE = 'guest';
export const ACCOUNT_SCOPE_CHANGED_EVENT = 'account-scope-changed';

const MAX_SCOPE_UNITS = 48;
const HASHED_PREFIX_UNITS = 39;

function safeGet(storage: () => Storage | undefined, key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
const local = () => (typeof localStorage === 'undefined' ? undefined : localStorage);
const session = () => (typeof sessionStorage === 'undefined' ? undefined : sessionStorage);

// FNV-1a over the UTF-8 bytes: a short, synchronous, stable tag that tells lossy names apart.
function fnv1aHex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The scope of a user name. A name that sanitises without loss keeps its plain form; any other
 * name gets a hash tag, so two different names never share one account's data.
 */
export function sanitizeScope(username: string): string {
  const name = String(username ?? '').trim().toLowerCase();
  if (!name) return GUEST_SCOPE;
  const replaced = name.replace(/[^a-z0-9_-]/g, '_');
  const lossless = replaced === name && name.length <= MAX_SCOPE_UNITS;
  if (lossless) return name;
  return `${replaced.slice(0, HASHED_PREFIX_UNITS)}-${fnv1aHex(name)}`;
}

function scopeOfStoredUser(): string {
  const text = safeGet(local, USER_KEY) || safeGet(session, USER_KEY);
  if (!text) return GUEST_SCOPE;
  try {
    const user: unknown = JSON.parse(text);
    if (!isPlainRecord(user)) return GUEST_SCOPE;
    const name = user.username;
    if (typeof name !== 'string' || !name) return GUEST_SCOPE;
    return sanitizeScope(name);
  } catch {
    return GUEST_SCOPE;
  }
}

/** The active scope, looked up afresh every time. */
export function getAccountScope(): string {
  const active = safeGet(session, ACCOUNT_SCOPE_SESSION_KEY);
  if (active) return active;
  return scopeOfStoredUser();
}

export function scopedKeyFor(baseKey: string, scope: string): string {
  return scope === GUEST_SCOPE ? baseKey : `${baseKey}__${scope}`;
}

export function scopedStorageKey(baseKey: string): string {
  return scopedKeyFor(baseKey, getAccountScope());
}

function announce(scope: string): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(ACCOUNT_SCOPE_CHANGED_EVENT, { detail: { scope } }));
}

export function activateAccountScope(username: string): void {
  const scope = sanitizeScope(username);
  session()?.setItem(ACCOUNT_SCOPE_SESSION_KEY, scope);
  announce(scope);
}

export function resetAccountScope(): void {
  session()?.removeItem(ACCOUNT_SCOPE_SESSION_KEY);
  announce(GUEST_SCOPE);
}
