// Mining across a full disk, over the real facade on IndexedDB (the disk full as Chromium has it)
// and the real engine with digs the test ends: the stop is said once in Chinese, nothing is
// mined while writes are refused, and once a write succeeds the works cut off go back to the
// front of the queue and mining goes on by itself.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DigResult } from '../../common/digStream';
import { STORAGE_DISK_FULL_MESSAGE, flushStorage, onStorageWriteState, readScopedJson, writeScopedJson } from '../platform/storage';
import { freshStorageEachTest, hydrate, manualTimers, restart } from '../platform/storage/test-support/storageSetup';
import { fillDisk, type FullDisk } from '../platform/storage/test-support/fullDisk';
import { loadAppSettings, saveAppSettings } from '../platform/settings';
import { useDigLogsStore } from './digLogs';
import { miningEngine as engine } from './miningEngine';
import { installStorageRecovery, storageResumedLine, storageStoppedLine } from './storageRecovery';

freshStorageEachTest();

interface Dig {
  id: string;
  resolve: (r: Partial<DigResult>) => void;
  reject: (e: unknown) => void;
}

let digs: Dig[] = [];
let disk: FullDisk | null = null;
const cleanups: (() => void)[] = [];
const settle = () => new Promise((r) => setTimeout(r, 0));
const statuses = () => Object.fromEntries((readScopedJson<any[]>('mine_comments_works') ?? []).map((w) => [w.id, w.digStatus]));
const logLines = () => useDigLogsStore().logs.map((l) => l.message).reverse();
const work = (n: number) => ({ id: `work_${n}`, awemeId: String(7300000000000000000 + n), title: `作品${n}`, groupId: 'G', digStatus: 'idle' });
const ok: Partial<DigResult> = { comments: 3, leads: 0, logs: [], rate_limited: false };

function writable(): Promise<void> {
  return new Promise((resolve) => {
    const off = onStorageWriteState((state) => {
      if (!state.writable) return;
      off();
      resolve();
    });
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  digs = [];
  engine.reset();
  cleanups.push(
    engine.configure({
      waitForCollector: async () => ({}),
      yieldToPage: async () => undefined,
      dig: (w) => new Promise<DigResult>((resolve, reject) => digs.push({ id: String(w.id), resolve: resolve as never, reject })),
    }),
  );
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  cleanups.push(() => quiet.mockRestore());
});
afterEach(() => {
  disk?.restore();
  disk = null;
  engine.reset();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

describe('mining across a full disk', () => {
  it('says so once, mines nothing while writes are refused, then requeues the works cut off at the front and goes on', async () => {
    const timers = manualTimers();
    await hydrate({ ...timers, retryDelaysMs: [500] });
    cleanups.push(installStorageRecovery(engine));
    saveAppSettings({ ...loadAppSettings(), digThreads: 2, commentMaxConcurrency: 2 });
    writeScopedJson('mine_comments_works', [1, 2, 3].map(work));
    engine.enqueueDig(['work_1', 'work_2', 'work_3']);
    await settle();
    expect(digs.map((d) => d.id)).toEqual(['work_1', 'work_2']);

    disk = await fillDisk();
    // The persist of the queue fails: from now on every write is refused.
    await expect(flushStorage()).rejects.toThrow(STORAGE_DISK_FULL_MESSAGE);
    // One dig ends well but cannot store its end, the other fails storing a batch.
    digs[0].resolve(ok);
    digs[1].reject(await refusal());
    await settle();
    expect(digs).toHaveLength(2); // nothing new is taken off the queue
    expect(statuses()).toEqual({ work_1: 'digging', work_2: 'digging', work_3: 'idle' });
    expect(engine.getDigQueue()).toEqual(['work_3']);
    const stopped = storageStoppedLine({ writable: false, diskFull: true, message: '' });
    expect(logLines().filter((l) => l.includes('磁盘空间已满'))).toEqual([stopped]);
    expect(logLines().some((l) => /IO error|connection is closing|挖掘失败/i.test(l))).toBe(false);

    disk.free();
    const back = writable();
    timers.fireAll();
    await back;
    await settle();
    const resumedAt = logLines().indexOf(storageResumedLine(2));
    expect(resumedAt).toBeGreaterThan(logLines().indexOf(stopped));
    expect(logLines().slice(resumedAt + 1)).toEqual(['>>> 立即开始挖掘: 作品1', '>>> 立即开始挖掘: 作品2']);
    expect(digs.slice(2).map((d) => d.id)).toEqual(['work_1', 'work_2']);
    expect(engine.getDigQueue()).toEqual(['work_3']);
    for (let i = 2; i < 5; i += 1) {
      await vi.waitFor(() => expect(digs.length).toBeGreaterThan(i));
      digs[i].resolve(ok);
      await settle();
    }
    expect(statuses()).toEqual({ work_1: 'done', work_2: 'done', work_3: 'done' });
    await restart();
    expect(statuses()).toEqual({ work_1: 'done', work_2: 'done', work_3: 'done' });
    expect(readScopedJson('mine_dig_queue')).toEqual([]);
  });
});

/** The error a refused write raises now. */
async function refusal(): Promise<unknown> {
  try {
    writeScopedJson('comments_data', ['x']);
  } catch (err) {
    return err;
  }
  throw new Error('the write was accepted');
}
