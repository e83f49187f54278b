/*
 * Checks how a user name becomes a scope, how the active scope is looked up, and what listeners
 * see when it changes. The lookup tries the session key, then the persistent user record, then the
 * per-session one, and ends at guest; storage keys are built from its result. Since that order
 * depends on what is stored, both storages are emptied before each test and a case starts as guest
 * unless it stores something.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_SCOPE_CHANGED_EVENT,
  activateAccountScope,
  getAccountScope,
  resetAccountScope,
  sanitizeScope,
  scopedStorageKey,
} from './scope';
import { ACCOUNT_SCOPE_SESSION_KEY, USER_KEY } from './keys';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('sanitizeScope', () => {
  // Blank names fall back to guest, and 48 units is the longest name that stays plain.
  it.each([
    ['  Alice_Smith-2 \n', 'alice_smith-2'],
    ['', 'guest'],
    ['   ', 'guest'],
    [' Guest ', 'guest'],
    ['a'.repeat(48), 'a'.repeat(48)],
  ])('keeps a lossless name %j as %j', (name, scope) => {
    expect(sanitizeScope(name)).toBe(scope);
  });

  // A tagged scope holds at most 39 + 1 + 8 = 48 units. The replacement works per UTF-16 unit, so
  // the emoji, a surrogate pair, gives two underscores just like the two Chinese characters.
  it.each([
    ['Alice.Smith', /^alice_smith-[0-9a-f]{8}$/],
    ['张三', /^__-[0-9a-f]{8}$/],
    ['😀', /^__-[0-9a-f]{8}$/],
    ['a'.repeat(60), new RegExp(`^${'a'.repeat(39)}-[0-9a-f]{8}$`)],
  ])('tags a lossy name %j with a hash', (name, pattern) => {
    const scope = sanitizeScope(name);
    expect(scope).toMatch(pattern);
    expect(scope.length).toBeLessThanOrEqual(48);
  });

  // The first and last pairs share their whole prefix, so the hash of the full name alone
  // separates them; in the second, one name stays plain and the other is tagged.
  it.each([
    ['张三', '李四'],
    ['alice.smith', 'alice_smith'],
    ['a'.repeat(49), 'a'.repeat(50)],
  ])('never gives %j and %j one scope', (a, b) => {
    expect(sanitizeScope(a)).not.toBe(sanitizeScope(b));
  });

  it('is stable: the same name gives the same scope, whatever blanks and case', () => {
    expect(sanitizeScope(' 张三 ')).toBe(sanitizeScope('张三'));
    expect(sanitizeScope('Bob.X')).toBe(sanitizeScope('bob.x'));
  });
});

describe('getAccountScope', () => {
  it.each([
    ['the session key wins over the stored user', { session: 'sess', localUser: '{"username":"bob"}' }, 'sess'],
    ['the persistent user', { localUser: '{"username":"Bob"}' }, 'bob'],
    ['the per-session user when the persistent one is absent', { sessionUser: '{"username":"carol"}' }, 'carol'],
    ['a username that is a number', { localUser: '{"username":42}' }, 'guest'],
    ['a record that is not JSON', { localUser: '{oops' }, 'guest'],
    ['a record that is a list', { localUser: '["bob"]' }, 'guest'],
    ['nothing stored', {}, 'guest'],
  ])('%s', (_label, setup: { session?: string; localUser?: string; sessionUser?: string }, expected) => {
    if (setup.session) sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, setup.session);
    if (setup.localUser) localStorage.setItem(USER_KEY, setup.localUser);
    if (setup.sessionUser) sessionStorage.setItem(USER_KEY, setup.sessionUser);
    expect(getAccountScope()).toBe(expected);
  });

  it('scopes keys: the bare key for guest, base__scope otherwise', () => {
    expect(scopedStorageKey('leads_data')).toBe('leads_data');
    localStorage.setItem(USER_KEY, '{"username":"alice"}');
    expect(scopedStorageKey('leads_data')).toBe('leads_data__alice');
  });
});

describe('activate and reset', () => {
  it('announces the new scope with the session key already set, and guest on reset', () => {
    const seen: Array<[string, string]> = [];
    // Dispatch is synchronous, so the lookup inside the listener shows what storage held at the
    // moment of the event.
    const onChange = (e: Event) =>
      seen.push([(e as CustomEvent).detail.scope, getAccountScope()]);
    window.addEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, onChange);
    localStorage.setItem(USER_KEY, '{"username":"alice"}');
    activateAccountScope(' Dave ');
    resetAccountScope();
    window.removeEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, onChange);
    // Reset removes the session key but leaves the stored user, so the event says guest while the
    // lookup already falls back to alice.
    expect(seen).toEqual([
      ['dave', 'dave'],
      ['guest', 'alice'],
    ]);
  });
});
