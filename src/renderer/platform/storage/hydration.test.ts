// Tests of hydration.ts: filling the cache at start-up, moving values out of localStorage, flushing on hide.
import { describe, expect, it } from 'vitest';
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from './facade';
import { dbName, freshStorageEachTest, hydrate, quietLogger, restart, rows, watchTransactions } from './test-support/storageSetup';
import { isStorageHydrated, resetStorageFacade } from './hydration';
import { ACCOUNT_SCOPE_SESSION_KEY } from './keys';
import { beforeStorageHideFlush, flushStorage } from './persistence';

freshStorageEachTest();

describe('hydration and the flush on hide', () => {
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
