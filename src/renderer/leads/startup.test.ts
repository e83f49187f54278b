import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { reloadAllBusinessStores, reloadBusinessStores } from '../platform/reloadHooks';
import { configureDmEnv } from './push';
import { mergeLeadRows } from './leadsData';
import { useLeadsStore } from './leadsStore';
import { LATER, registerLeadsStartup } from './startup';
import { backgroundTask, holdIdleWork } from '../platform/nextTask';
import { COMMENTS_DATA_KEY, GUEST_SCOPE, getAccountScope } from '../platform/storage';
import { configureListIndex } from '../platform/storage/listIndex';
import { activateAccountScope, resetAccountScope, scopedKeyFor, sanitizeScope } from '../platform/storage/scope';

describe('registerLeadsStartup', () => {
  let remove: () => void;
  let restoreDm: () => void;
  const pinia = createPinia();
  const collectorRequest = vi.fn().mockResolvedValue({ ok: true });
  const alerts: string[] = [];

  beforeEach(() => {
    localStorage.clear();
    alerts.length = 0;
    collectorRequest.mockClear();
    restoreDm = configureDmEnv({ bridge: () => ({ isDesktop: true, collectorRequest }) as never, showAlert: (t) => alerts.push(t) });
    remove = registerLeadsStartup(pinia, window);
  });
  afterEach(() => {
    remove();
    restoreDm();
    resetAccountScope();
    configureListIndex(null);
  });

  it('registers the leads reload among the business stores', () => {
    localStorage.setItem('leads_data', JSON.stringify([{ id: 'a' }]));
    reloadAllBusinessStores();
    expect(useLeadsStore(pinia).allLeads.map((l) => l.id)).toEqual(['a']);
  });

  it('installs Ctrl+Shift+D once on the window, without consuming the key', () => {
    expect(registerLeadsStartup(pinia, window)).toBe(remove);
    const ev = new KeyboardEvent('keydown', { key: 'D', ctrlKey: true, shiftKey: true, cancelable: true });
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(alerts).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('settings_mining') ?? '{}').autoDmEnabled).toBe(true);
  });

  it('makes every merge start the automatic push when it is on', async () => {
    const rows = [{ comment_id: 'c1', user_uid: '1', content: '多少钱' }];
    mergeLeadRows(rows, { id: 'w' }, null);
    localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: true }));
    mergeLeadRows([{ comment_id: 'c2', user_uid: '2', content: '报价' }], { id: 'w' }, null);
    // Only the second merge's lead is pushed: a push of the first would stand first.
    await vi.waitFor(() => expect(collectorRequest).toHaveBeenCalled());
    expect(collectorRequest).toHaveBeenCalledTimes(1);
    expect(collectorRequest.mock.calls[0][2]).toMatchObject({ uid: '2', content: '报价' });
  });

  it("starts building the merge's comment id index of the account a login switches to, once its default view is warm", async () => {
    const comments = Array.from({ length: 30 }, (_, i) => ({ id: `cmt_${i}`, commentId: String(i) }));
    localStorage.setItem(scopedKeyFor(COMMENTS_DATA_KEY, sanitizeScope('acc')), JSON.stringify(comments));
    const slices: Array<() => void> = [];
    configureListIndex({ syncLimit: 0, sliceSize: 10, schedule: (fn) => void slices.push(fn) });
    activateAccountScope('acc');
    reloadAllBusinessStores();
    // Built behind, a slice at a time, before any batch of the account is stored.
    await vi.waitFor(() => expect(slices).toHaveLength(1));
    slices.shift()!();
    expect(slices).toHaveLength(1);
  });
});

describe('the list warm-up', () => {
  const pinia = createPinia();
  let remove: (() => void) | null = null;
  afterEach(() => {
    remove?.();
    resetAccountScope();
  });

  /** A short warm-up that records the account whose lists it started over and the runs that ended. */
  function recorder() {
    const started: string[] = [];
    let ended = 0;
    const warm = function* (): Generator<void, void> {
      started.push(getAccountScope());
      yield;
      yield;
      ended += 1;
    };
    return { warm, started, ended: () => ended };
  }

  /** A warm-up at start, then a login and its warm-up, each run to its end. */
  async function startThenLogIn() {
    const r = recorder();
    remove = registerLeadsStartup(pinia, window, r.warm);
    await vi.waitFor(() => expect(r.ended()).toBe(1));
    activateAccountScope('alice');
    reloadAllBusinessStores();
    await vi.waitFor(() => expect(r.ended()).toBe(2));
    return r;
  }

  it('runs again over the lists of the account active after a login, and after a logout', async () => {
    const r = await startThenLogIn();
    resetAccountScope();
    reloadAllBusinessStores();
    await vi.waitFor(() => expect(r.ended()).toBe(3));
    expect(r.started).toEqual([GUEST_SCOPE, sanitizeScope('alice'), GUEST_SCOPE]);
  });

  it('stops the run over the lists before the login', async () => {
    const r = recorder();
    remove = registerLeadsStartup(pinia, window, r.warm);
    activateAccountScope('alice');
    reloadAllBusinessStores();
    await vi.waitFor(() => expect(r.ended()).toBe(1));
    expect(r.started).toEqual([sanitizeScope('alice')]);
  });

  it('leaves its later part while digs stream in, and takes it up once they are over', async () => {
    const reached: string[] = [];
    const warm = function* (): Generator<void | typeof LATER, void> {
      reached.push('first');
      yield LATER;
      reached.push('later');
    };
    const release = holdIdleWork();
    remove = registerLeadsStartup(pinia, window, warm);
    await vi.waitFor(() => expect(reached).toEqual(['first']));
    for (let i = 0; i < 3; i += 1) await backgroundTask();
    expect(reached).toEqual(['first']);
    release();
    await vi.waitFor(() => expect(reached).toEqual(['first', 'later']));
  });

  it("does not run again for a reload of the same account's lists (each stored batch of mining)", async () => {
    const r = await startThenLogIn();
    for (let i = 0; i < 3; i += 1) reloadBusinessStores(['leads']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.started).toEqual([GUEST_SCOPE, sanitizeScope('alice')]);
    expect(r.ended()).toBe(2);
  });
});
