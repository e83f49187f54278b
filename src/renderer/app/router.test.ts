/*
 * Drives the real router, guard and login store against a fake account server, and checks where
 * each navigation ends. Every test gets empty storage, a new Pinia, a memory-history router and a
 * server whose check result comes from `verify`. A test sets up storage and `verify` first, then
 * pushes a path and reads the current route, the store and the requests sent. The gate in front of
 * the main area is module state in the router, so it outlives a test and has to be released
 * afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { configureAccountClient } from '../platform/accountClient';
import { useAuthStore } from '../platform/authStore';
import { DATA_WAIT_NOTICE_MS, createAppRouter, holdMainAreaUntil, waitingForAccountData } from './router';
import { createFakeAccountServer, type FakeAnswer } from '../platform/test-support/fakeAccountServer';

const amy = { id: 7, username: 'amy', status: 1 };
/**
 * Read by the server's closure at each request, so a test can assign another answer after
 * beforeEach and before it navigates.
 */
let verify: FakeAnswer;
let server: ReturnType<typeof createFakeAccountServer>;
let restore: () => void;
let router: Router;
let overlaySeen: boolean;

/**
 * Has to run before the first useAuthStore() on the current Pinia, because the store reads the
 * stored login when it is made.
 */
function storeLogin() {
  localStorage.setItem('qv_token', 'tok-a');
  localStorage.setItem('qv_user', JSON.stringify(amy));
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  verify = { json: { code: 0, data: { user: amy } } };
  server = createFakeAccountServer((action) => (action === 'announcement' ? { json: { code: 0, data: {} } } : verify));
  restore = configureAccountClient(server.deps());
  setActivePinia(createPinia());
  router = createAppRouter(createMemoryHistory());
  overlaySeen = false;
});
afterEach(() => {
  restore();
  // Opens the gate again: a test that ended with its promise still pending would leave later
  // entries into the main area waiting.
  holdMainAreaUntil(Promise.resolve());
  vi.useRealTimers();
});

function watchOverlay() {
  const auth = useAuthStore();
  // A sync flush sees each change of the flag; a batched watcher could miss a true that turns
  // false again before the flush.
  watch(() => auth.validating, (on) => { if (on) overlaySeen = true; }, { flush: 'sync' });
  return auth;
}

describe('route guard', () => {
  it('the login page opens at once; the main area waits for the stored data, saying so past a second', async () => {
    vi.useFakeTimers();
    let dataIn = () => undefined as void;
    holdMainAreaUntil(new Promise<void>((resolve) => (dataIn = resolve)));
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/');
    // The guard turns a visitor without login away before it waits for the gate, so this push
    // finishes although the data is still pending.
    await router.push('/app/leads');
    expect(router.currentRoute.value.path).toBe('/');
    // Logged in on the login page meanwhile (the store reads the login as it is made).
    setActivePinia(createPinia());
    storeLogin();
    // Not awaited, since the navigation cannot finish until dataIn() is called below.
    const entering = router.push('/app/leads');
    // Stops at 990 ms, just short of the notice; the next step of 20 ms reaches 1010 ms and
    // crosses the limit of 1000.
    await vi.advanceTimersByTimeAsync(DATA_WAIT_NOTICE_MS - 10);
    expect([router.currentRoute.value.path, waitingForAccountData.value]).toEqual(['/', false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(waitingForAccountData.value).toBe(true);
    dataIn();
    vi.useRealTimers();
    await entering;
    expect([router.currentRoute.value.path, waitingForAccountData.value]).toEqual(['/app/leads', false]);
  });

  it.each([
    ['/app', '/app/pre-add', {}],
    ['/app/monitor', '/app/monitor-dig', { tab: 'monitor' }],
    ['/app/mine-comments', '/app/monitor-dig', { tab: 'mine' }],
    ['/app/about', '/app/about', {}],
    ['/somewhere/else', '/app/pre-add', {}], // through the login page
  ])('with a valid login %s lands on %s', async (from, path, query) => {
    storeLogin();
    await router.push(from);
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.query).toEqual(query);
  });

  it('sends a visitor without login to "/" with "请先登录账号" and asks no server', async () => {
    await router.push('/app/filter');
    expect(router.currentRoute.value.path).toBe('/');
    // An unknown path redirects to '/', where the guest branch admits a visitor without login and
    // leaves the earlier message in place.
    await router.push('/somewhere/else');
    expect(router.currentRoute.value.path).toBe('/');
    expect(useAuthStore().logoutMessage).toBe('请先登录账号');
    expect(server.sent).toHaveLength(0);
    expect(document.body.classList.contains('auth-body')).toBe(true);
  });

  it('checks the first entry with the overlay, and a second within 90 s with nothing at all', async () => {
    storeLogin();
    watchOverlay();
    await router.push('/app/pre-add');
    expect(overlaySeen).toBe(true);
    expect(sessionStorage.getItem('qv_main_auth_checked')).toBe('1');
    expect(document.title).toBe('预添加作品 - Tessarine');
    expect(document.body.classList.contains('auth-body')).toBe(false);
    overlaySeen = false;
    await router.push('/app/leads');
    expect(overlaySeen).toBe(false);
    // Two entries but one verify_token: the second was answered without a request.
    expect(server.actions()).toEqual(['announcement', 'verify_token']);
  });

  it('a failed check logs out with its message and returns to the login page', async () => {
    storeLogin();
    verify = { json: { code: 401, msg: '账号已在其他设备登录' } };
    await router.push('/app/settings');
    const auth = useAuthStore();
    expect(router.currentRoute.value.path).toBe('/');
    expect(auth.token).toBeNull();
    expect(auth.logoutMessage).toBe('账号已在其他设备登录');
    expect(localStorage.getItem('qv_token')).toBeNull();
    expect(document.title).toBe('登录');
  });

  it('the login page with a valid stored login goes on to the first page without overlay', async () => {
    storeLogin();
    watchOverlay();
    await router.push('/');
    // The guest branch asks for the check with showOverlay false, then redirects to
    // FIRST_MAIN_PATH.
    expect(router.currentRoute.value.path).toBe('/app/pre-add');
    expect(overlaySeen).toBe(false);
  });

  it('the login page with a stale stored login removes it silently and stays', async () => {
    storeLogin();
    verify = { json: { code: 401, msg: '' } };
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/');
    expect(useAuthStore().token).toBeNull();
    expect(useAuthStore().logoutMessage).toBe('登录已失效，请重新登录');
  });

  it('a check overtaken by another login is judged by the login that holds now', async () => {
    storeLogin();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const bob = { id: 8, username: 'bob', status: 1 };
    let calls = 0;
    // Takes the server from beforeEach out before another is configured, so that afterEach undoes
    // just the second one.
    restore();
    server = createFakeAccountServer(async (action) => {
      if (action === 'announcement') return { json: { code: 0, data: {} } };
      calls += 1;
      // The first check is held at the gate and then fails, as the answer to amy's login; later
      // checks succeed for bob.
      if (calls === 1) {
        await gate;
        return { json: { code: 401, msg: '旧的登录已失效' } };
      }
      return { json: { code: 0, data: { user: bob } } };
    });
    restore = configureAccountClient(server.deps());
    const navigation = router.push('/app/pre-add');
    // The login must change while the first check is under way, so wait until the server has
    // received it.
    await vi.waitFor(() => expect(calls).toBe(1));
    const auth = useAuthStore();
    auth.setSession('tok-b', bob, true);
    release();
    await navigation;
    // The late 401 comes back as stale, so the guard runs again with bob's login instead of
    // logging him out.
    expect(router.currentRoute.value.path).toBe('/app/pre-add');
    expect(auth.token).toBe('tok-b');
    expect(auth.logoutMessage).toBe('');
  });
});
