// Set-up shared by the storage facade's tests: each test gets its own database, quiet logs and an
// empty Web Storage; helpers hydrate, restart, make rows, fire timers by hand and watch transactions.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, vi } from 'vitest';
import { hydrateStorage, resetStorageFacade } from '../hydration';
import { flushStorage } from '../persistence';

let dbCounter = 0;
/** The database of the running test. */
export let dbName = '';
export const quietLogger = { error: vi.fn(), warn: vi.fn() };

/** Registers the hooks that give each test of the file a fresh database and reset the facade after it. */
export function freshStorageEachTest(): void {
  beforeEach(() => {
    dbCounter += 1;
    dbName = `test-db-${dbCounter}`;
    localStorage.clear();
    sessionStorage.clear();
    quietLogger.error.mockClear();
    quietLogger.warn.mockClear();
  });
  afterEach(() => resetStorageFacade());
}

export async function hydrate(extra: Parameters<typeof hydrateStorage>[0] = {}) {
  await hydrateStorage({ dbName, eventTarget: null, flushDelayMs: 5, logger: quietLogger, ...extra });
}

/** Simulates a restart: drop memory, hydrate again from the same database. */
export async function restart(extra: Parameters<typeof hydrateStorage>[0] = {}) {
  await flushStorage();
  resetStorageFacade();
  await hydrate(extra);
}

export function rows(n: number, prefix = 'c'): { id: string; text: string }[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, text: `comment ${i}` }));
}

/** Timers the test fires by hand. */
export function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const waiters: (() => void)[] = [];
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms };
      pending.push(timer);
      for (const resolve of waiters.splice(0)) resolve();
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
    fireAll() {
      for (const timer of pending.splice(0)) timer.fn();
    },
    /** Resolves once a timer is waiting (at once when one is). */
    waiting(): Promise<void> {
      return pending.length > 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** Counts the read-write transactions the facade opens; `fail(tx)` may abort one instead of committing it. */
export async function watchTransactions(fail: (n: number) => boolean = () => false) {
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
