import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beforeStorageHideFlush,
  flushStorage,
  getLastFlushStats,
  hydrateStorage,
  isStorageHydrated,
  readScopedJson,
  readScopedRaw,
  removeKeptItem,
  resetStorageFacade,
  setKeptItem,
  writeScopedJson,
  writeScopedRaw,
} from './index';
import { ACCOUNT_SCOPE_SESSION_KEY, DEVICE_ID_KEY, TOKEN_KEY, USER_KEY } from './keys';
import { MemoryStorage } from './memoryStorage';

let dbCounter = 0;
let dbName = '';
const quietLogger = { error: vi.fn(), warn: vi.fn() };

async function hydrate(extra: Parameters<typeof hydrateStorage>[0] = {}) {
  await hydrateStorage({ dbName, eventTarget: null, flushDelayMs: 5, logger: quietLogger, ...extra });
}

/** Simulates a restart: drop memory, hydrate again from the same database. */
async function restart(extra: Parameters<typeof hydrateStorage>[0] = {}) {
  await flushStorage();
  resetStorageFacade();
  await hydrate(extra);
}

function rows(n: number, prefix = 'c'): { id: string; text: string }[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, text: `comment ${i}` }));
}

/** Timers the test fires by hand. */
function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
    fireAll() {
      for (const timer of pending.splice(0)) timer.fn();
    },
  };
}

/** Counts the read-write transactions the facade opens; `fail(tx)` may abort one instead of committing it. */
async function watchTransactions(fail: (n: number) => boolean = () => false) {
  const { IDBDatabase, IDBTransaction } = await import('fake-indexeddb');
  const originalTx = IDBDatabase.prototype.transaction;
  const originalCommit = IDBTransaction.prototype.commit;
  const doomed = new WeakSet<object>();
  let count = 0;
  const txSpy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = originalTx.apply(this, args);
    if (args[1] === 'readwrite') {
      count += 1;
      if (fail(count)) doomed.add(tx);
    }
    return tx;
  });
  const commitSpy = vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
    if (doomed.has(this)) this.abort();
    else originalCommit.call(this);
  });
  return {
    get count() {
      return count;
    },
    restore() {
      txSpy.mockRestore();
      commitSpy.mockRestore();
    },
  };
}

beforeEach(() => {
  dbCounter += 1;
  dbName = `test-db-${dbCounter}`;
  localStorage.clear();
  sessionStorage.clear();
  quietLogger.error.mockClear();
  quietLogger.warn.mockClear();
});
afterEach(() => resetStorageFacade());

describe('before hydration: plain localStorage', () => {
  it('reads and writes the scoped key in localStorage', () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    writeScopedRaw('leads_data', '[1]');
    expect(localStorage.getItem('leads_data__alice')).toBe('[1]');
    expect(readScopedJson('leads_data')).toEqual([1]);
  });
});

describe('legacy move of a bare key', () => {
  it.each([
    ['local mode', false],
    ['hydrated', true],
  ])('%s: first account to read takes the bare value, the second finds nothing', async (_label, hydrated) => {
    if (hydrated) await hydrate();
    if (hydrated) writeScopedRaw('leads_data', '["bare"]');
    else localStorage.setItem('leads_data', '["bare"]');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    expect(readScopedRaw('leads_data')).toBe('["bare"]');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    expect(readScopedRaw('leads_data')).toBeNull();
    sessionStorage.removeItem(ACCOUNT_SCOPE_SESSION_KEY);
    expect(readScopedRaw('leads_data')).toBeNull();
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    expect(readScopedRaw('leads_data')).toBe('["bare"]');
  });

  it.each([
    ['a scoped value exists', 'leads_data__alice', '["own"]', '["own"]', true],
    ['the scoped value is the empty text', 'leads_data__alice', '', '', true],
  ])('leaves the bare key when %s', (_label, key, value, expected, bareStays) => {
    localStorage.setItem('leads_data', '["bare"]');
    localStorage.setItem(key, value);
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    expect(readScopedRaw('leads_data')).toBe(expected);
    expect(localStorage.getItem('leads_data') !== null).toBe(bareStays);
  });

  it('under the guest scope never moves anything, and a write before any read leaves the bare key', () => {
    localStorage.setItem('leads_data', '["bare"]');
    expect(readScopedRaw('leads_data')).toBe('["bare"]');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    writeScopedRaw('leads_data', '["mine"]');
    expect(localStorage.getItem('leads_data')).toBe('["bare"]');
  });

  it('keeps the bare key when copying fails', () => {
    localStorage.setItem('leads_data', '["bare"]');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    const local = new MemoryStorage();
    local.setItem('leads_data', '["bare"]');
    local.refuse = () => true;
    vi.stubGlobal('localStorage', local);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(readScopedRaw('leads_data')).toBe('["bare"]');
    } finally {
      warn.mockRestore();
      vi.unstubAllGlobals();
    }
    expect(local.getItem('leads_data')).toBe('["bare"]');
    expect(local.getItem('leads_data__alice')).toBeNull();
  });
});

describe('hydrated facade', () => {
  it('keeps text, records and lists across a restart, and the parsed value is the one written', async () => {
    await hydrate();
    const list = rows(1234);
    writeScopedJson('comments_data', list);
    writeScopedJson('settings_mining', { firstDigCount: 3000 });
    writeScopedRaw('dig_rate_limit_until', '');
    expect(readScopedJson('comments_data')).toBe(list);
    await restart();
    expect(readScopedJson('comments_data')).toEqual(list);
    expect(readScopedJson('settings_mining')).toEqual({ firstDigCount: 3000 });
    expect(readScopedRaw('dig_rate_limit_until')).toBe('');
    expect(readScopedRaw('monitor_works')).toBeNull();
  });

  it('gives the text of a JSON value and the value of a text, and null for unparsable text', async () => {
    await hydrate();
    writeScopedJson('monitor_groups', [{ id: 'g' }]);
    expect(readScopedRaw('monitor_groups')).toBe('[{"id":"g"}]');
    writeScopedRaw('pending_works', 'not json');
    expect(readScopedJson('pending_works')).toBeNull();
    expect(readScopedRaw('pending_works')).toBe('not json');
  });

  it('rewrites only the chunks whose elements changed', async () => {
    await hydrate({ chunkSize: 100 });
    const base = rows(10_000);
    writeScopedJson('comments_data', base);
    await flushStorage();
    expect(getLastFlushStats().chunksWritten).toBe(100);

    const merged = [...rows(50, 'n'), ...base];
    writeScopedJson('comments_data', merged);
    await flushStorage();
    expect(getLastFlushStats().chunksWritten).toBe(1);

    const edited = merged.slice();
    edited[5000] = { ...edited[5000], text: 'edited' };
    writeScopedJson('comments_data', edited);
    await flushStorage();
    expect(getLastFlushStats().chunksWritten).toBe(1);

    const shrunk = edited.slice(0, 120); // newest 120 kept: every chunk changes, the rest are deleted
    writeScopedJson('comments_data', shrunk);
    await restart({ chunkSize: 100 });
    expect(readScopedJson('comments_data')).toEqual(shrunk);
  });

  it.each([
    ['a list turned into text', () => writeScopedRaw('leads_data', '"x"'), '"x"'],
    ['a list emptied', () => writeScopedJson('leads_data', []), '[]'],
  ])('reads back %s after a restart', async (_label, change, expected) => {
    await hydrate({ chunkSize: 10 });
    writeScopedJson('leads_data', rows(95));
    await flushStorage();
    change();
    await restart({ chunkSize: 10 });
    expect(readScopedRaw('leads_data')).toBe(expected);
  });

  it('persists behind, coalesced: one transaction for a burst of writes', async () => {
    const timers = manualTimers();
    await hydrate({ flushDelayMs: 250, ...timers });
    const txs = await watchTransactions();
    try {
      for (let i = 0; i < 10; i += 1) writeScopedJson('mine_dig_queue', [String(i)]);
      expect(timers.pending.map((t) => t.ms)).toEqual([250]);
      expect(txs.count).toBe(0);
      timers.fireAll();
      await flushStorage();
      expect(txs.count).toBe(1);
    } finally {
      txs.restore();
    }
    resetStorageFacade();
    await hydrate();
    expect(readScopedJson('mine_dig_queue')).toEqual(['9']);
  });

  it('does not keep a small write waiting behind a large flush still in flight', async () => {
    const timers = manualTimers();
    await hydrate({ flushDelayMs: 250, ...timers });
    const txs = await watchTransactions();
    try {
      writeScopedJson('comments_data', rows(5000));
      const large = flushStorage();
      writeScopedRaw('dig_rate_limit_until', '7');
      expect(timers.pending.map((t) => t.ms)).toEqual([250]);
      timers.fireAll();
      expect(txs.count).toBe(2); // started before the large one has committed
      await large;
      await flushStorage();
    } finally {
      txs.restore();
    }
    resetStorageFacade();
    await hydrate();
    expect(readScopedRaw('dig_rate_limit_until')).toBe('7');
    expect(readScopedJson<unknown[]>('comments_data')).toHaveLength(5000);
  });

  describe('a list written again while its flush is in flight', () => {
    // 1,200 rows in chunks of 500: the newest 200 rows form chunk 2.
    async function stored() {
      const target = new EventTarget();
      await hydrate({ flushDelayMs: 100_000, eventTarget: target as never });
      const old = rows(1200);
      writeScopedJson('comments_data', old);
      await flushStorage();
      return { target, old };
    }

    it('a row deleted again before the first flush commits stays deleted after a restart', async () => {
      const { target, old } = await stored();
      writeScopedJson('comments_data', [{ id: 'new', text: 'new' }, ...old]);
      const first = flushStorage();
      writeScopedJson('comments_data', old.slice());
      target.dispatchEvent(new Event('pagehide'));
      resetStorageFacade(); // the page is gone
      await first;
      await hydrate();
      expect(readScopedJson<unknown[]>('comments_data')).toEqual(old);
      expect(quietLogger.error).not.toHaveBeenCalled();
    });

    it('when the first flush fails, the second still leaves the whole list on disk', async () => {
      const { target, old } = await stored();
      const txs = await watchTransactions((n) => n === 1);
      try {
        const edited = old.slice();
        edited[1000] = { id: 'c1000', text: 'edited in chunk 0' };
        writeScopedJson('comments_data', edited);
        const first = flushStorage();
        const again = edited.slice();
        again[10] = { id: 'c10', text: 'edited in chunk 2' };
        writeScopedJson('comments_data', again);
        target.dispatchEvent(new Event('pagehide'));
        await expect(first).rejects.toThrow();
        await flushStorage();
        resetStorageFacade();
        await hydrate();
        expect(readScopedJson('comments_data')).toEqual(again);
      } finally {
        txs.restore();
      }
    });
  });

  it('flushes when the page turns hidden, not when it turns visible', async () => {
    const target = new EventTarget();
    const doc = { visibilityState: 'visible' as DocumentVisibilityState };
    await hydrate({ flushDelayMs: 100_000, eventTarget: target as never, document: doc });
    const txs = await watchTransactions();
    try {
      writeScopedJson('mine_dig_queue', ['work_1']);
      target.dispatchEvent(new Event('visibilitychange'));
      expect(txs.count).toBe(0);
      doc.visibilityState = 'hidden';
      target.dispatchEvent(new Event('visibilitychange'));
      expect(txs.count).toBe(1);
    } finally {
      txs.restore();
    }
    resetStorageFacade();
    await new Promise((r) => setTimeout(r, 20));
    await hydrate();
    expect(readScopedJson('mine_dig_queue')).toEqual(['work_1']);
  });

  it('keeps the rows it finds when a chunk of a stored list is missing, and says so', async () => {
    await hydrate({ chunkSize: 10 });
    writeScopedJson('comments_data', rows(25));
    writeScopedJson('leads_data', [{ id: 'l1' }]);
    await flushStorage();
    resetStorageFacade();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('chunks', 'readwrite');
      tx.objectStore('chunks').delete(['comments_data', 1]); // rows 5..14
      tx.oncomplete = () => resolve();
    });
    db.close();
    await hydrate({ chunkSize: 10 });
    expect(quietLogger.error).toHaveBeenCalledWith('[storage] list comments_data is incomplete: 15 of 25 records');
    const all = rows(25);
    expect(readScopedJson('comments_data')).toEqual([...all.slice(0, 5), ...all.slice(15)]);
    expect(readScopedJson('leads_data')).toEqual([{ id: 'l1' }]);
    // Written again, the list is whole on disk.
    writeScopedJson('comments_data', all);
    await restart({ chunkSize: 10 });
    expect(readScopedJson('comments_data')).toEqual(all);
  });

  it.each([
    ['push', (list: { text: string }[]) => list.push({ text: 'x' })],
    ['sort', (list: { text: string }[]) => list.sort()],
    ['element replaced', (list: { text: string }[]) => { list[0] = { text: 'x' }; }],
    ['element changed', (list: { text: string }[]) => { list[0].text = 'x'; }],
  ])('a change made in place (%s) throws where it is made, on what was written and what was read back', async (_label, change) => {
    await hydrate();
    const list = rows(3);
    writeScopedJson('comments_data', list);
    expect(() => change(list)).toThrow(TypeError);
    await restart();
    expect(() => change(readScopedJson<{ text: string }[]>('comments_data')!)).toThrow(TypeError);
    expect(readScopedJson('comments_data')).toEqual(rows(3));
  });

  it('on pagehide writes at once what changed, also while a flush is still in flight', async () => {
    const target = new EventTarget();
    await hydrate({ flushDelayMs: 100_000, eventTarget: target as never });
    writeScopedJson('leads_data', ['a']);
    const first = flushStorage();
    writeScopedJson('leads_data', ['a', 'b']);
    writeScopedRaw('dig_rate_limit_until', '5');
    const remove = beforeStorageHideFlush(() => writeScopedJson('app_runtime_logs', [{ message: 'held back' }]));
    target.dispatchEvent(new Event('pagehide'));
    remove();
    resetStorageFacade(); // the page is gone: no more script runs after the event
    await first;
    await new Promise((r) => setTimeout(r, 50));
    await hydrate();
    expect(readScopedJson('leads_data')).toEqual(['a', 'b']);
    expect(readScopedRaw('dig_rate_limit_until')).toBe('5');
    expect(readScopedJson('app_runtime_logs')).toEqual([{ message: 'held back' }]);
  });

  it('moves business values from localStorage once and leaves other keys alone', async () => {
    localStorage.setItem('leads_data__alice', '[{"id":1}]');
    localStorage.setItem('qv_token', 'tok');
    localStorage.setItem('collector_api', 'http://127.0.0.1:17890');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    await hydrate();
    expect(localStorage.getItem('leads_data__alice')).toBeNull();
    expect(localStorage.getItem('qv_token')).toBe('tok');
    expect(readScopedJson('leads_data')).toEqual([{ id: 1 }]);
    await restart();
    expect(readScopedJson('leads_data')).toEqual([{ id: 1 }]);
  });

  it('stores values that structured clone refuses (reactive proxies) by their JSON form', async () => {
    await hydrate();
    const { reactive } = await import('vue');
    writeScopedJson('monitor_groups', reactive([{ id: 'g1', filter: { keywordA: 'a' } }]));
    await restart();
    expect(readScopedJson('monitor_groups')).toEqual([{ id: 'g1', filter: { keywordA: 'a' } }]);
  });
});

// Web Storage written lazily by the browser: a browser ended at once starts again with what its
// disk held some seconds before. The tests hand each start what "the disk" kept.
describe('kept Web Storage keys', () => {
  let local: MemoryStorage;
  let session: MemoryStorage;

  async function browserStart(onDisk: Record<string, string>): Promise<void> {
    await flushStorage();
    resetStorageFacade();
    local = new MemoryStorage();
    for (const [key, value] of Object.entries(onDisk)) local.setItem(key, value);
    session = new MemoryStorage();
    await hydrate({ localStorage: local, sessionStorage: session });
  }

  async function pageReload(): Promise<void> {
    await flushStorage();
    resetStorageFacade();
    await hydrate({ localStorage: local, sessionStorage: session });
  }

  beforeEach(() => browserStart({}));

  it.each([
    ['a login', {}, () => setKeptItem(TOKEN_KEY, 't-bob'), 't-bob'],
    ['a logout', { [TOKEN_KEY]: 't-amy' }, () => removeKeptItem(TOKEN_KEY), null],
    ['a logout and another login', { [TOKEN_KEY]: 't-amy' }, () => { removeKeptItem(TOKEN_KEY); setKeptItem(TOKEN_KEY, 't-bob'); }, 't-bob'],
  ] as const)('%s that Web Storage lost is put back at the next start', async (_label, onDisk, act, expected) => {
    for (const [key, value] of Object.entries(onDisk)) setKeptItem(key, value);
    act();
    await browserStart(onDisk);
    expect(local.getItem(TOKEN_KEY)).toBe(expected);
    // And it holds at the start after.
    await browserStart({});
    expect(local.getItem(TOKEN_KEY)).toBe(expected);
  });

  it('a reload keeps what another writer put in Web Storage during the run, and keeps it from then on', async () => {
    removeKeptItem(TOKEN_KEY);
    local.setItem(TOKEN_KEY, 't-deep-link');
    local.setItem(USER_KEY, '{"username":"amy"}');
    await pageReload();
    expect([local.getItem(TOKEN_KEY), local.getItem(USER_KEY)]).toEqual(['t-deep-link', '{"username":"amy"}']);
    await browserStart({});
    expect([local.getItem(TOKEN_KEY), local.getItem(USER_KEY)]).toEqual(['t-deep-link', '{"username":"amy"}']);
  });

  it('a key stored before copies were kept is taken over at the first start', async () => {
    await browserStart({ [DEVICE_ID_KEY]: 'device-1' });
    expect(local.getItem(DEVICE_ID_KEY)).toBe('device-1');
    await browserStart({});
    expect(local.getItem(DEVICE_ID_KEY)).toBe('device-1');
  });

  it('before hydration writes localStorage only', () => {
    resetStorageFacade();
    setKeptItem(TOKEN_KEY, 't-plain');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('t-plain');
    removeKeptItem(TOKEN_KEY);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });
});

describe('start-up when IndexedDB cannot be opened', () => {
  it('says so, keeps serving from localStorage, and a later start moves those values in', async () => {
    const broken = {
      open: () => {
        const req = {} as { onerror?: () => void };
        queueMicrotask(() => req.onerror?.());
        return req;
      },
    } as unknown as IDBFactory;
    await hydrate({ indexedDB: broken });
    expect(quietLogger.error).toHaveBeenCalledWith('[storage] cannot open IndexedDB; business data stays in localStorage', expect.any(Error));
    expect(isStorageHydrated()).toBe(false);
    writeScopedJson('leads_data', [{ id: 'l1' }]);
    expect(localStorage.getItem('leads_data')).toBe('[{"id":"l1"}]');
    expect(readScopedJson('leads_data')).toEqual([{ id: 'l1' }]);

    await hydrate();
    expect(isStorageHydrated()).toBe(true);
    expect(localStorage.getItem('leads_data')).toBeNull();
    expect(readScopedJson('leads_data')).toEqual([{ id: 'l1' }]);
  });
});

describe('a failed persist', () => {
  it('is reported, raised to the next write, retried, and nothing is lost', async () => {
    await hydrate({ retryDelaysMs: [10] });
    writeScopedJson('leads_data', [1]);
    await flushStorage();
    const { IDBDatabase } = await import('fake-indexeddb');
    const original = IDBDatabase.prototype.transaction;
    let failures = 1;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (args[1] === 'readwrite' && failures > 0) {
        failures -= 1;
        throw new DOMException('disk full', 'QuotaExceededError');
      }
      return original.apply(this, args);
    });
    try {
      writeScopedJson('leads_data', [1, 2]);
      await expect(flushStorage()).rejects.toThrow('disk full');
      expect(quietLogger.error).toHaveBeenCalledWith(expect.stringContaining('[storage]'), expect.anything());
      // Every write fails the same way until a persist succeeds again.
      expect(() => writeScopedJson('leads_data', [1, 2, 3])).toThrow('disk full');
      expect(() => writeScopedRaw('dig_rate_limit_until', '1')).toThrow('disk full');
      expect(() => writeScopedJson('comments_data', ['lost'])).toThrow('disk full');
      expect(readScopedJson('leads_data')).toEqual([1, 2]); // the refused write changed nothing
      expect(readScopedJson('comments_data')).toBeNull();
      await new Promise((r) => setTimeout(r, 40)); // the retry succeeds
      writeScopedJson('comments_data', ['ok']); // no error left to raise
    } finally {
      spy.mockRestore();
    }
    await restart();
    expect(readScopedJson('leads_data')).toEqual([1, 2]);
    expect(readScopedJson('comments_data')).toEqual(['ok']);
  });
});

describe('a failed persist and a legacy move', () => {
  it('the move does not take the failure that waits for the next write', async () => {
    await hydrate({ retryDelaysMs: [60_000] });
    writeScopedJson('leads_data', ['bare']); // guest: the bare key
    await flushStorage();
    const { IDBDatabase } = await import('fake-indexeddb');
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    try {
      writeScopedJson('comments_data', ['x']);
      await expect(flushStorage()).rejects.toThrow('disk full');
      sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
      expect(readScopedJson('leads_data')).toEqual(['bare']);
      expect(() => writeScopedJson('comments_data', ['y'])).toThrow('disk full');
    } finally {
      spy.mockRestore();
    }
    await restart();
    expect(readScopedJson('leads_data')).toEqual(['bare']);
    sessionStorage.clear();
    expect(readScopedJson('leads_data')).toBeNull();
  });
});

describe('list key index', () => {
  it('prependNew adds only unseen keys, in row order, and keeps a correct index for the old and new lists', async () => {
    const { prependNew, listKeySet } = await import('./listIndex');
    const old = [{ id: 'a' }, { id: 'b' }];
    const first = prependNew(old, [{ id: 'c' }, { id: 'a' }, { id: 'c' }, { id: '' }], 'id');
    expect(first.list.map((r) => r.id)).toEqual(['c', '', 'a', 'b']);
    expect(first.added).toHaveLength(2);
    expect([...listKeySet(old, 'id')].sort()).toEqual(['a', 'b']);
    const second = prependNew(first.list, [{ id: 'b' }, { id: 'd' }], 'id');
    expect(second.list.map((r) => r.id)).toEqual(['d', 'c', '', 'a', 'b']);
    expect([...listKeySet(second.list, 'id')].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(prependNew(second.list, [{ id: 'a' }], 'id').list).toEqual(second.list);
  });
});
