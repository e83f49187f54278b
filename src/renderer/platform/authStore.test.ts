/*
 * Drives the login store over page storage, a mocked desktop bridge and a fake account server, and
 * checks what remains in them after logins, logouts, browser restarts and session checks. The fake
 * server asks verifyAnswer for its verdict on actions other than the announcement, so a test can
 * change the verdict midway or return a promise that it settles later. A registered reload hook
 * notes the account scope it sees, which shows whether the scope was switched before the business
 * stores reloaded. The store reads storage while it is being created, so a test seeds storage
 * first and calls useAuthStore afterwards.
 */
import 'fake-indexeddb/auto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountClient } from './accountClient';
import { PROTECTED_PASSWORD_PREFIX, useAuthStore } from './authStore';
import { registerBusinessReload } from './reloadHooks';
import { flushStorage, getAccountScope, hydrateStorage, resetStorageFacade } from './storage';
import { MemoryStorage } from './storage/memoryStorage';
import { createFakeAccountServer, type FakeAnswer } from './test-support/fakeAccountServer';

/**
 * The capital letter matters: the scope derived from this name is expected as "amy".
 */
const amy = { id: 7, username: 'Amy', status: 1 };
const bob = { id: 8, username: 'bob', status: 1 };

interface Deferred { promise: Promise<FakeAnswer>; resolve(answer: FakeAnswer): void }
function deferred(): Deferred {
  let resolve!: (answer: FakeAnswer) => void;
  // The executor runs inside the Promise constructor, so resolve is already assigned when the
  // object is returned.
  const promise = new Promise<FakeAnswer>((r) => { resolve = r; });
  return { promise, resolve };
}

let verifyAnswer: () => FakeAnswer | Promise<FakeAnswer>;
let server: ReturnType<typeof createFakeAccountServer>;
let restoreDeps: () => void;
let removeReload: () => void;
const reloadScopes: string[] = [];
/**
 * The mocked protection is reversible and visible: "pw" becomes "P(pw)", so a test can tell a
 * protected value from a clear one.
 */
const bridge = {
  establishAuthSession: vi.fn(async (_input: unknown) => ({ ok: true })),
  clearAuthSession: vi.fn(async () => ({ ok: true as const })),
  encryptString: vi.fn(async (text: string) => ({ ok: true as const, data: `P(${text})` })),
  decryptString: vi.fn(async (data: string) => ({ ok: true as const, data: data.replace(/^P\((.*)\)$/, '$1') })),
};

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  reloadScopes.length = 0;
  // Forgets recorded calls but keeps the implementations given above, so call counts start at zero
  // in each test.
  vi.clearAllMocks();
  verifyAnswer = () => ({ json: { code: 0, data: { user: amy } } });
  // verifyAnswer is called through an arrow at request time; passing the function itself would
  // freeze the answer set here.
  server = createFakeAccountServer((action) => (action === 'announcement' ? { json: { code: 0, data: {} } } : verifyAnswer()));
  restoreDeps = configureAccountClient(server.deps());
  // The hook reads the scope at the moment of the reload, not after the test's action has
  // finished.
  removeReload = registerBusinessReload('leads', () => reloadScopes.push(getAccountScope()));
  window.desktopBridge = bridge as never;
  // A new Pinia makes the next useAuthStore run the store's setup again instead of returning the
  // previous test's store.
  setActivePinia(createPinia());
});

afterEach(() => {
  restoreDeps();
  removeReload();
  delete window.desktopBridge;
  vi.useRealTimers();
});

describe('setSession and logout', () => {
  it.each([
    [true, localStorage, sessionStorage],
    [false, sessionStorage, localStorage],
  ])('remember %s keeps the session only in the chosen storage', (remember, chosen, other) => {
    // An older login sits in the storage that is not chosen; if it survived, the next start could
    // pick it up.
    other.setItem('qv_token', 'old');
    other.setItem('qv_user', '{"username":"old"}');
    sessionStorage.setItem('qv_main_auth_checked', '1');
    const auth = useAuthStore();
    // Creating the store over the old user has already caused one reload, which must not count
    // below.
    reloadScopes.length = 0;
    auth.setLogoutMessage('请先登录账号');
    auth.setSession('tok-a', amy, remember);

    expect(chosen.getItem('qv_token')).toBe('tok-a');
    expect(JSON.parse(chosen.getItem('qv_user')!)).toEqual(amy);
    expect(other.getItem('qv_token')).toBeNull();
    expect(other.getItem('qv_user')).toBeNull();
    expect(sessionStorage.getItem('qv_main_auth_checked')).toBeNull();
    expect(auth.logoutMessage).toBe('');
    expect(auth.remember).toBe(remember);
    // One reload, and already under the new scope: setSession switches the scope before it reloads
    // the stores.
    expect(reloadScopes).toEqual(['amy']);
    // Nothing is awaited before this, so the hand-over must reach the bridge while setSession is
    // still running.
    expect(bridge.establishAuthSession).toHaveBeenCalledWith({ token: 'tok-a', deviceId: 'dev-test', userId: 7 });
  });

  it('logout removes the session, reloads under the guest scope and keeps device, account, password and update keys', async () => {
    const auth = useAuthStore();
    auth.setSession('tok-a', amy, true);
    auth.saveAccount('Amy');
    await auth.savePassword('pw-1234');
    localStorage.setItem('qv_device_id', 'dev-1');
    localStorage.setItem('qv_update_skip_version', '9.9.9');
    sessionStorage.setItem('qv_main_auth_checked', '1');
    reloadScopes.length = 0;

    auth.logout('登录已失效');
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.logoutMessage).toBe('登录已失效');
    for (const storage of [localStorage, sessionStorage]) {
      expect(storage.getItem('qv_token')).toBeNull();
      expect(storage.getItem('qv_user')).toBeNull();
    }
    expect(sessionStorage.getItem('qv_main_auth_checked')).toBeNull();
    // Were the scope reset after the reload, the stores would have loaded amy's data once more and
    // this would read "amy".
    expect(reloadScopes).toEqual(['guest']);
    expect(bridge.clearAuthSession).toHaveBeenCalled();
    expect(auth.getSavedAccount()).toBe('Amy');
    expect(await auth.getSavedPassword()).toBe('pw-1234');
    expect(localStorage.getItem('qv_device_id')).toBe('dev-1');
    expect(localStorage.getItem('qv_update_skip_version')).toBe('9.9.9');
    // Logging out does not touch the remember choice.
    expect(auth.remember).toBe(true);

    // A logout without a message leaves the earlier reason in place for the login page.
    auth.logout();
    expect(auth.logoutMessage).toBe('登录已失效');
  });

  it('a store created over a stored login activates its scope and reloads', () => {
    localStorage.setItem('qv_token', 'tok-a');
    localStorage.setItem('qv_user', JSON.stringify(amy));
    const auth = useAuthStore();
    expect(auth.token).toBe('tok-a');
    // At creation, remember follows from where the token lies: a token in localStorage means a
    // remembered login.
    expect(auth.remember).toBe(true);
    expect(sessionStorage.getItem('qv_active_account_scope')).toBe('amy');
    expect(reloadScopes).toEqual(['amy']);
  });
});

// The browser may start again with Web Storage as its disk held it seconds before (a system
// shutdown): the login state the page wrote last is what the next start finds.
describe('login state across a browser that lost Web Storage', () => {
  let dbSerial = 0;
  let dbName = '';
  beforeEach(() => {
    // Each test gets its own database, while the restarts within one test share it, as a browser
    // profile would.
    dbSerial += 1;
    dbName = `auth-kept-${dbSerial}`;
  });
  afterEach(() => resetStorageFacade());

  async function browserStart(onDisk: Record<string, string>) {
    // The order matters. Pending writes are flushed first, since the reset would otherwise cut
    // them off from the next start. Then Web Storage is emptied and filled with what the disk is
    // said to hold, and hydration finishes before the new store reads it.
    await flushStorage();
    resetStorageFacade();
    localStorage.clear();
    sessionStorage.clear();
    for (const [key, value] of Object.entries(onDisk)) localStorage.setItem(key, value);
    await hydrateStorage({ dbName, eventTarget: null, sessionStorage: new MemoryStorage() });
    setActivePinia(createPinia());
    return useAuthStore();
  }

  it('a remembered login with its account and password is there, and a logout stays done', async () => {
    let auth = await browserStart({});
    auth.setSession('tok-a', amy, true);
    auth.saveAccount('Amy');
    await auth.savePassword('pw-1234');
    // Web Storage starts empty here, so the login can come only from the kept copy in the
    // database.
    auth = await browserStart({});
    expect([auth.token, auth.user, auth.remember]).toEqual(['tok-a', amy, true]);
    expect(auth.getSavedAccount()).toBe('Amy');
    expect(await auth.getSavedPassword()).toBe('pw-1234');

    auth.logout();
    auth.clearSavedPassword();
    // The disk still holds the login from before the logout. The recorded removal must win, or the
    // user would be logged in again.
    auth = await browserStart({ qv_token: 'tok-a', qv_user: JSON.stringify(amy) });
    expect([auth.token, auth.user]).toEqual([null, null]);
    expect(auth.getSavedAccount()).toBe('Amy');
    expect(await auth.getSavedPassword()).toBe('');
  });

  it('a login not remembered replaces a remembered one and ends with the browser', async () => {
    let auth = await browserStart({});
    auth.setSession('tok-a', amy, true);
    // The second login lives in sessionStorage alone, yet it must also remove the kept copy of the
    // first; otherwise the next start would bring tok-a back.
    auth.setSession('tok-b', bob, false);
    auth = await browserStart({ qv_token: 'tok-a', qv_user: JSON.stringify(amy) });
    expect([auth.token, auth.user]).toEqual([null, null]);
  });
});

describe('ensureValidSession', () => {
  it('reuses a successful check for 90 s, then asks again', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests and the hand-over wait
    // behave as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = useAuthStore();
    auth.setSession('tok-a', { ...amy, nickname: 'old' }, false);
    expect(await auth.ensureValidSession()).toEqual({ ok: true, user: amy });
    // The user from the server replaces the stored one as a whole: the old nickname is gone rather
    // than merged in.
    expect(JSON.parse(sessionStorage.getItem('qv_user')!)).toEqual(amy);
    vi.advanceTimersByTime(89999);
    expect(await auth.ensureValidSession()).toEqual({ ok: true, user: amy });
    // One check makes two requests, announcement and verify_token; the second call, at 89999 ms,
    // added none.
    expect(server.actions()).toEqual(['announcement', 'verify_token']);
    // At exactly 90000 ms the age is no longer below the limit, so a new check runs and the count
    // goes from 2 to 4.
    vi.advanceTimersByTime(1);
    await auth.ensureValidSession();
    expect(server.actions()).toHaveLength(4);
  });

  it('a failure drops the reuse and shows the overlay only while its own check runs', async () => {
    const auth = useAuthStore();
    auth.setSession('tok-a', amy, false);
    await auth.ensureValidSession();
    verifyAnswer = () => ({ json: { code: 401, msg: '' } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.advanceTimersByTime(90000);
    const pending = auth.ensureValidSession({ showOverlay: true });
    // The flag is set before the first await inside ensureValidSession, so it can be read without
    // waiting.
    expect(auth.validating).toBe(true);
    expect(await pending).toMatchObject({ ok: false, reason: 'invalid' });
    expect(auth.validating).toBe(false);
    verifyAnswer = () => ({ json: { code: 0, data: { user: amy } } });
    await auth.ensureValidSession();
    // Three checks of two requests each; the failed one was not reused.
    expect(server.actions()).toHaveLength(6);
  });

  /** A check of a remembered login whose verify answer waits for the test; once it is asked. */
  async function heldCheck() {
    const auth = useAuthStore();
    auth.setSession('tok-a', amy, true);
    // The answer is held back so that the test can act while the check is under way.
    const late = deferred();
    verifyAnswer = () => late.promise;
    const pending = auth.ensureValidSession();
    // Waits until the verify request has really been sent; acting sooner would test a check that
    // had not got that far.
    await vi.waitFor(() => expect(server.actions()).toContain('verify_token'));
    return { auth, late, pending };
  }

  it('a check cut off while the page goes away is no verdict, and one after the page is back is', async () => {
    const { auth, late, pending } = await heldCheck();
    window.dispatchEvent(new Event('pagehide'));
    // The leaving flag belongs to the module and not to the store, so a new Pinia does not clear
    // it. The finally block sends pageshow even when an expectation fails, or later tests would
    // see stale results.
    try {
      late.resolve({ fail: true });
      expect(await pending).toMatchObject({ ok: false, reason: 'network', stale: true });
    } finally {
      window.dispatchEvent(new Event('pageshow'));
    }
    verifyAnswer = () => ({ fail: true });
    const after = await auth.ensureValidSession();
    expect(after).toMatchObject({ ok: false, reason: 'network' });
    // The same network failure now counts as a verdict, since the page is back.
    expect(after.stale).toBeUndefined();
  });

  it('a check that ends after a logout and another login changes nothing', async () => {
    const { auth, late, pending } = await heldCheck();

    // Logout and login each start a new generation, so the held check is two behind when its
    // answer arrives.
    auth.logout();
    auth.setSession('tok-b', bob, true);
    late.resolve({ json: { code: 0, data: { user: { ...amy, nickname: 'late' } } } });
    const result = await pending;

    expect(result.stale).toBe(true);
    expect(auth.user).toEqual(bob);
    expect(JSON.parse(localStorage.getItem('qv_user')!)).toEqual(bob);
    verifyAnswer = () => ({ json: { code: 0, data: { user: bob } } });
    await auth.ensureValidSession();
    // The late success must not count as a recent check for bob: his own call asks the server
    // again, which makes the second verify_token.
    expect(server.actions().filter((a) => a === 'verify_token')).toHaveLength(2);
  });

  it('a hand-over that ends after the logout clears the host session again', async () => {
    let finish!: () => void;
    // Holds the first hand-over open. finish is assigned when the bridge is called, which
    // setSession does before it returns.
    bridge.establishAuthSession.mockImplementationOnce(() => new Promise((resolve) => { finish = () => resolve({ ok: true }); }));
    const auth = useAuthStore();
    auth.setSession('tok-a', amy, true);
    auth.logout();
    // This first clear comes from logout itself, while the hand-over is still pending.
    expect(bridge.clearAuthSession).toHaveBeenCalledTimes(1);
    finish();
    // The late hand-over may have set up the host session after that clear. On finding no token,
    // the store clears once more.
    await vi.waitFor(() => expect(bridge.clearAuthSession).toHaveBeenCalledTimes(2));
  });
});

describe('remembered password', () => {
  it('is kept only in the protected form, marked by its prefix', async () => {
    const auth = useAuthStore();
    await auth.savePassword('s3cret pw');
    expect(localStorage.getItem('qv_saved_password')).toBe(`${PROTECTED_PASSWORD_PREFIX}P(s3cret pw)`);
    expect(await auth.getSavedPassword()).toBe('s3cret pw');
    auth.clearSavedPassword();
    expect(await auth.getSavedPassword()).toBe('');
  });

  it.each([
    ['unavailable', async () => ({ ok: false as const, error: 'encryption unavailable' })],
    ['failing', async () => { throw new Error('boom'); }],
  ])('is not kept when protection is %s', async (_name, encrypt) => {
    // An older password is already kept. When the new one cannot be protected, the old one must go
    // too, or a later login would be filled in with the wrong password.
    localStorage.setItem('qv_saved_password', `${PROTECTED_PASSWORD_PREFIX}P(old)`);
    bridge.encryptString.mockImplementationOnce(encrypt as never);
    const auth = useAuthStore();
    await auth.savePassword('new-pw');
    expect(localStorage.getItem('qv_saved_password')).toBeNull();
  });

  it('reads a legacy base64 value once and then keeps it protected, or drops it without protection', async () => {
    // btoa accepts only characters up to code 255, so the text is first turned into UTF-8 bytes
    // and each byte into one character.
    const legacy = btoa(String.fromCharCode(...new TextEncoder().encode('密码abc123')));
    localStorage.setItem('qv_saved_password', legacy);
    const auth = useAuthStore();
    expect(await auth.getSavedPassword()).toBe('密码abc123');
    // Reading has a side effect: the clear form is replaced by the protected one under the same
    // key.
    expect(localStorage.getItem('qv_saved_password')).toBe(`${PROTECTED_PASSWORD_PREFIX}P(密码abc123)`);

    localStorage.setItem('qv_saved_password', legacy);
    delete window.desktopBridge;
    // Without a bridge the value is still returned this once, but it cannot be protected and is
    // therefore removed.
    expect(await auth.getSavedPassword()).toBe('密码abc123');
    expect(localStorage.getItem('qv_saved_password')).toBeNull();
  });
});
