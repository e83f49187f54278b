// IndexedDB on a full disk, as Chromium behaves there: a write transaction aborts with the
// browser's LevelDB I/O error and the connection is closed for good ("The database connection is
// closing" at every transaction after it); a new connection opens, and fails the same way at its
// first write, until the space is freed.
import { vi } from 'vitest';

export const CHROMIUM_NO_SPACE =
  'Connection is closing because of: IO error: .../http_tessarine.localhost_0.indexeddb.leveldb/000003.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3::WritableFileAppend::8)';

export interface FullDisk {
  /** Write transactions refused since the disk filled. */
  readonly refused: number;
  /** Gives the space back: the next write on an open connection succeeds. */
  free(): void;
  restore(): void;
}

export async function fillDisk(): Promise<FullDisk> {
  const { IDBDatabase, IDBTransaction, forceCloseDatabase } = await import('fake-indexeddb');
  const originalTx = IDBDatabase.prototype.transaction;
  const originalCommit = IDBTransaction.prototype.commit;
  const doomed = new WeakSet<object>();
  let full = true;
  let refused = 0;
  const txSpy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = originalTx.apply(this, args);
    if (full && args[1] === 'readwrite') doomed.add(tx);
    return tx;
  });
  const commitSpy = vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
    if (!doomed.has(this)) return originalCommit.call(this);
    refused += 1;
    this.abort();
    (this as { error: DOMException | null }).error = new DOMException(CHROMIUM_NO_SPACE, 'UnknownError');
    forceCloseDatabase(this.db as never);
  });
  return {
    get refused() {
      return refused;
    },
    free() {
      full = false;
    },
    restore() {
      txSpy.mockRestore();
      commitSpy.mockRestore();
    },
  };
}
