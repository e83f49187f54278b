// Tests of persistence.ts: what reaches IndexedDB, in which chunks and transactions, and after a failure.
import { describe, expect, it, vi } from 'vitest';
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from './facade';
import { freshStorageEachTest, hydrate, manualTimers, quietLogger, restart, rows, watchTransactions } from './test-support/storageSetup';
import { resetStorageFacade } from './hydration';
import { STORAGE_DISK_FULL_MESSAGE } from './writeHealth';
import { flushStorage, getLastFlushStats, writeWithNextFlush } from './persistence';

freshStorageEachTest();

describe('chunked persistence', () => {
  it('keeps text, records and lists across a restart, and the parsed value is the one written', async () => {
    await hydrate();
    const list = rows(1234);
    writeScopedJson('comments_data', list);
    writeScopedJson('settings_mining', { firstDigCount: 3000 });
    writeScopedRaw('dig_rate_limit_until', '');
    // The very object comes back, not a copy. The flush depends on this, since it finds changed
    // chunks by comparing list elements by identity.
    expect(readScopedJson('comments_data')).toBe(list);
    await restart();
    expect(readScopedJson('comments_data')).toEqual(list);
    expect(readScopedJson('settings_mining')).toEqual({ firstDigCount: 3000 });
    expect(readScopedRaw('dig_rate_limit_until')).toBe('');
    expect(readScopedRaw('monitor_works')).toBeNull();
  });

  it('rewrites only the chunks whose elements changed', async () => {
    await hydrate({ chunkSize: 100 });
    const base = rows(10_000);
    writeScopedJson('comments_data', base);
    await flushStorage();
    // Nothing was on disk to compare with, so all 10,000 / 100 = 100 blocks count as changed.
    expect(getLastFlushStats().chunksWritten).toBe(100);

    const merged = [...rows(50, 'n'), ...base];
    writeScopedJson('comments_data', merged);
    await flushStorage();
    // Chunks are counted from the oldest end. With 10,050 rows, chunks 0 to 99 hold the same
    // elements as before, and the 50 new rows make up chunk 100.
    expect(getLastFlushStats().chunksWritten).toBe(1);

    const edited = merged.slice();
    // The row is replaced by a new object because a change made inside the old one would pass the
    // identity comparison unnoticed. Index 5000 of 10,050 is position 5049 from the end, so it
    // falls in chunk 50.
    edited[5000] = { ...edited[5000], text: 'edited' };
    writeScopedJson('comments_data', edited);
    await flushStorage();
    expect(getLastFlushStats().chunksWritten).toBe(1);

    const shrunk = edited.slice(0, 120); // newest 120 kept: every chunk changes, the rest are deleted
    // The 120 rows need two chunks: chunk 0 takes elements 20 to 119 and chunk 1 elements 0 to 19.
    // The range delete from chunk 2 on removes the 99 old chunks beyond them.
    writeScopedJson('comments_data', shrunk);
    await restart({ chunkSize: 100 });
    expect(readScopedJson('comments_data')).toEqual(shrunk);
  });

  it.each([
    ['a list turned into text', () => writeScopedRaw('leads_data', '"x"'), '"x"'],
    ['a list emptied', () => writeScopedJson('leads_data', []), '[]'],
  ])('reads back %s after a restart', async (_label, change, expected) => {
    // The 95 rows fill ten chunks, the newest holding five. Text needs no chunks and an empty list
    // has a chunk count of 0, so both changes delete the key's chunks from 0 up.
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
      // The first write arms the timer; the other nine find it armed and add a key that is already
      // in the dirty set. The flush reads the cache when it starts, so it takes the last value.
      for (let i = 0; i < 10; i += 1) writeScopedJson('mine_dig_queue', [String(i)]);
      expect(timers.pending.map((t) => t.ms)).toEqual([250]);
      expect(txs.count).toBe(0);
      timers.fireAll();
      // This waits for the run the timer started. As no key is dirty after it, no second
      // transaction is opened.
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
      // Not awaited on purpose: the call runs synchronously until its transaction is open, and it
      // clears the timer armed by the list write. The next write therefore arms a timer of its
      // own.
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
      // The delay is long enough to keep the timer out of these tests, so a flush starts just
      // where a test asks for one or hides the page.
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
      // These are the elements of the committed list, so against that state alone no chunk would
      // be written. The flush in flight is putting 201 rows into chunk 2, however, and comparing
      // with its state too gets chunk 2 written back with 200.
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
        // Index 1000 of 1,200 is position 199 from the end, in chunk 0; index 10 below is position
        // 1189, in chunk 2. Compared with the first flush alone, the second would leave out chunk
        // 0, and that edit would be missing once the first fails.
        edited[1000] = { id: 'c1000', text: 'edited in chunk 0' };
        writeScopedJson('comments_data', edited);
        const first = flushStorage();
        const again = edited.slice();
        again[10] = { id: 'c10', text: 'edited in chunk 2' };
        writeScopedJson('comments_data', again);
        target.dispatchEvent(new Event('pagehide'));
        await expect(first).rejects.toThrow();
        // The failed run put its key back among the dirty ones, so there is still something to
        // flush here.
        await flushStorage();
        resetStorageFacade();
        await hydrate();
        expect(readScopedJson('comments_data')).toEqual(again);
      } finally {
        txs.restore();
      }
    });
  });

  it('stores values that structured clone refuses (reactive proxies) by their JSON form', async () => {
    await hydrate();
    const { reactive } = await import('vue');
    // An array takes the list path, so the clone error arises when its chunk is put, and that
    // chunk is put again from its JSON form.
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
      // Throwing from the call that opens the transaction exercises the synchronous failure path,
      // where the flush turns the exception into a rejected run. Read transactions still go
      // through.
      if (args[1] === 'readwrite' && failures > 0) {
        failures -= 1;
        throw new DOMException('disk full', 'QuotaExceededError');
      }
      return original.apply(this, args);
    });
    try {
      writeScopedJson('leads_data', [1, 2]);
      await expect(flushStorage()).rejects.toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(quietLogger.error).toHaveBeenCalledWith(expect.stringContaining('[storage]'), expect.anything());
      // Every write fails the same way until a persist succeeds again.
      expect(() => writeScopedJson('leads_data', [1, 2, 3])).toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(() => writeScopedRaw('dig_rate_limit_until', '1')).toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(() => writeScopedJson('comments_data', ['lost'])).toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(readScopedJson('leads_data')).toEqual([1, 2]); // the refused write changed nothing
      expect(readScopedJson('comments_data')).toBeNull();
      // The retry is due after 10 ms and finds the key dirty again; the rest of the wait leaves
      // time for the commit that clears the pending error.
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

describe('a flush of many chunks', () => {
  it('puts them a few at a time and still commits them all in its one transaction', async () => {
    // 20,000 rows in chunks of 5 give 4,000 puts, meant to outlast one time budget. The remaining
    // puts continue from a success callback of the same transaction, where it is still open.
    await hydrate({ chunkSize: 5 });
    const txs = await watchTransactions();
    try {
      const list = rows(20_000);
      writeScopedJson('comments_data', list);
      writeScopedRaw('dig_rate_limit_until', '9');
      await flushStorage();
      expect(getLastFlushStats().chunksWritten).toBe(4000);
      expect(txs.count).toBe(1);
      await restart({ chunkSize: 5 });
      expect(readScopedJson('comments_data')).toEqual(list);
      expect(readScopedRaw('dig_rate_limit_until')).toBe('9');
    } finally {
      txs.restore();
    }
  });
});

describe('writes held for the next flush', () => {
  it('run once, just before the flush, and reach the disk in its transaction', async () => {
    const timers = manualTimers();
    await hydrate({ flushDelayMs: 100, ...timers });
    const txs = await watchTransactions();
    try {
      let runs = 0;
      const write = () => {
        runs += 1;
        writeScopedJson('comments_data', rows(3));
      };
      expect(writeWithNextFlush(write)).toBe(true);
      // Held writes are kept in a set, so passing the same function again adds nothing. A new
      // closure per call would run once for each.
      expect(writeWithNextFlush(write)).toBe(true);
      writeScopedRaw('dig_rate_limit_until', '7');
      expect(timers.pending.map((t) => t.ms)).toEqual([100]);
      // Until it runs, a held write is invisible to readers in memory as well.
      expect(readScopedJson('comments_data')).toBeNull();
      // The held write marks its key dirty and so arms another timer, which the flush clears when
      // it starts.
      timers.fireAll();
      expect(runs).toBe(1);
      expect(readScopedJson('comments_data')).toEqual(rows(3));
      // The flush follows in a task of its own, one transaction for both writes.
      expect(txs.count).toBe(0);
      await vi.waitFor(() => expect(txs.count).toBe(1));
      await flushStorage();
      expect(txs.count).toBe(1);
      await restart();
      expect(readScopedJson('comments_data')).toEqual(rows(3));
    } finally {
      txs.restore();
    }
  });

  it('run with a flush asked for at once (the page hiding)', async () => {
    await hydrate({ flushDelayMs: 60_000 });
    expect(writeWithNextFlush(() => writeScopedJson('leads_data', rows(2)))).toBe(true);
    // Held writes run before the check for dirty keys. In the other order this flush would find
    // nothing to do and return with the rows still held.
    await flushStorage();
    await restart();
    expect(readScopedJson('leads_data')).toEqual(rows(2));
  });

  it('are refused where no flush is due: before hydration, and while a failed persist waits for its retry', async () => {
    // Without a runtime there is no timer to attach to, so the function is not kept and the caller
    // has to write by itself.
    expect(writeWithNextFlush(() => undefined)).toBe(false);
    const timers = manualTimers();
    // The manual timers leave the retry pending, so the failure still stands when the second
    // refusal is checked.
    await hydrate({ flushDelayMs: 100, retryDelaysMs: [5000], ...timers });
    const txs = await watchTransactions((n) => n === 1);
    try {
      writeScopedRaw('dig_rate_limit_until', '7');
      await expect(flushStorage()).rejects.toThrow();
      expect(writeWithNextFlush(() => undefined)).toBe(false);
    } finally {
      txs.restore();
    }
  });
});
