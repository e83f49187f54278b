import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beforeStorageHideFlush,
  flushStorage,
  getLastFlushStats,
  hydrateStorage,
  readScopedJson,
  readScopedRaw,
  resetStorageFacade,
  writeScopedJson,
  writeScopedRaw,
} from './facade';
import { ACCOUNT_SCOPE_SESSION_KEY } from './keys';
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

  it('persists behind, coalesced: one flush for a burst of writes', async () => {
    await hydrate({ flushDelayMs: 20 });
    for (let i = 0; i < 10; i += 1) writeScopedJson('mine_dig_queue', [String(i)]);
    await new Promise((r) => setTimeout(r, 60));
    expect(getLastFlushStats().keys).toBe(1);
    resetStorageFacade();
    await hydrate();
    expect(readScopedJson('mine_dig_queue')).toEqual(['9']);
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
      expect(() => writeScopedJson('leads_data', [1, 2, 3])).toThrow('disk full');
      expect(readScopedJson('leads_data')).toEqual([1, 2]); // the refused write changed nothing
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
