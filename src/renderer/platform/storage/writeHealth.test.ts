// A full disk in IndexedDB as Chromium has it (an I/O error that closes the connection for good):
// the facade refuses every write until a persist succeeds, says so once in Chinese, opens a new
// connection and writes again by itself once the space is freed.
import { describe, expect, it } from 'vitest';
import { readScopedJson, writeScopedJson, writeScopedRaw } from './facade';
import { runtime } from './facadeState';
import { flushStorage } from './persistence';
import { freshStorageEachTest, hydrate, manualTimers, quietLogger, restart } from './test-support/storageSetup';
import { CHROMIUM_NO_SPACE, fillDisk } from './test-support/fullDisk';
import {
  STORAGE_DISK_FULL_MESSAGE,
  getStorageWriteState,
  isDiskFullError,
  onStorageWriteState,
  type StorageWriteState,
} from './writeHealth';

freshStorageEachTest();

/**
 * Resolves with the next change, not the present state, so it must be called before the step that
 * causes the change.
 */
function nextState(): Promise<StorageWriteState> {
  return new Promise((resolve) => {
    const off = onStorageWriteState((state) => {
      off();
      resolve(state);
    });
  });
}

describe('a full disk', () => {
  it('refuses writes until one succeeds, says so once, and writes again on a new connection once space is freed', async () => {
    // Flush and retry timers run only when the test fires them, which lets it stop between one
    // failed attempt and the next.
    const timers = manualTimers();
    await hydrate({ ...timers, retryDelaysMs: [500, 1000] });
    writeScopedJson('leads_data', [1]);
    await flushStorage();
    const told: StorageWriteState[] = [];
    const off = onStorageWriteState((state) => told.push(state));
    const disk = await fillDisk();
    try {
      writeScopedJson('leads_data', [1, 2]); // accepted in memory, its persist fails
      await expect(flushStorage()).rejects.toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(told).toEqual([{ writable: false, diskFull: true, message: STORAGE_DISK_FULL_MESSAGE }]);
      // The pending failure is raised before the cache is touched, so a refused value is never
      // kept, whichever key it was meant for.
      expect(() => writeScopedRaw('dig_rate_limit_until', '1')).toThrow(STORAGE_DISK_FULL_MESSAGE);
      expect(() => writeScopedJson('comments_data', ['refused'])).toThrow(STORAGE_DISK_FULL_MESSAGE);

      // Each retry opens a new connection and fails at its first write; nothing more is said.
      for (let retry = 1; retry <= 3; retry += 1) {
        // The first wait makes sure a retry is scheduled; the second ends when the following one
        // is, which means the fired attempt has failed. The flush above counts as refusal 1, so
        // the count runs 2, 3, 4. Two delays are configured, yet a third retry still comes.
        await timers.waiting();
        timers.fireAll();
        await timers.waiting();
        expect(disk.refused).toBe(1 + retry);
      }
      expect(told).toHaveLength(1);
      expect(quietLogger.error).toHaveBeenCalledTimes(1);
      expect(() => writeScopedJson('comments_data', ['refused'])).toThrow(STORAGE_DISK_FULL_MESSAGE);

      disk.free();
      // Subscribed before the timer fires, so the change cannot be missed. That timer is the one
      // left waiting by the last pass of the loop.
      const writable = nextState();
      timers.fireAll();
      expect(await writable).toEqual({ writable: true, diskFull: false, message: '' });
      expect(getStorageWriteState().writable).toBe(true);
      writeScopedJson('comments_data', ['kept']);
      await flushStorage();
    } finally {
      off();
      // The spies sit on prototypes shared with the other tests, so they are removed even when an
      // expectation fails.
      disk.restore();
    }
    expect(told).toHaveLength(2);
    await restart();
    // [1, 2] was accepted before the failure was known and is never written again by the test, so
    // the successful retry must have saved it from memory.
    expect(readScopedJson('leads_data')).toEqual([1, 2]);
    expect(readScopedJson('comments_data')).toEqual(['kept']);
  });

  it('opens a new connection when the browser closes one between writes, and no write is refused', async () => {
    const timers = manualTimers();
    await hydrate({ ...timers });
    writeScopedJson('leads_data', [1]);
    await flushStorage();
    const { forceCloseDatabase } = await import('fake-indexeddb');
    writeScopedJson('leads_data', [1, 2]);
    // Flushed first, so nothing is waiting to be saved when the connection closes.
    await flushStorage();
    forceCloseDatabase(runtime!.db as never);
    expect(timers.pending.map((t) => t.ms)).toEqual([0]); // a new connection at once
    writeScopedJson('leads_data', [1, 2, 3]);
    // The reconnect timer is not fired in this test, so the flush has to get a working connection
    // by itself.
    await flushStorage();
    expect(getStorageWriteState().writable).toBe(true);
    await restart();
    expect(readScopedJson('leads_data')).toEqual([1, 2, 3]);
  });
});

describe('what counts as a full disk', () => {
  // The quota row is recognised by its error name, the LevelDB and blob rows by their message
  // text. A closed connection alone does not count, since it can happen with space to spare.
  it.each([
    ['LevelDB out of space', new DOMException(CHROMIUM_NO_SPACE, 'UnknownError'), true],
    ['blob write failed', new DOMException('Failed to write blobs (IOError)', 'DataError'), true],
    ['quota', new DOMException('quota', 'QuotaExceededError'), true],
    ['closed connection', new DOMException("Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.", 'InvalidStateError'), false],
    ['another failure', new Error('boom'), false],
  ])('%s', (_label, err, diskFull) => {
    expect(isDiskFullError(err)).toBe(diskFull);
  });
});
