// The storage facade in real Chromium: what is written survives a reload and a browser restart,
// also when the page goes away right after the write (the first write of a new profile included),
// and a 40 MB business list comes back whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStoragePage, openStoragePage, type StoragePageSession } from '../../bench/storagePage.ts';

type Api = Record<string, (...args: any[]) => any>;

function call<T>(s: StoragePageSession, name: string, ...args: unknown[]): Promise<T> {
  return s.page.evaluate(
    ([n, a]) => ((window as unknown as { storageBench: Api }).storageBench[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

let dir = '';
beforeAll(async () => {
  dir = await buildStoragePage();
});

describe('storage facade in Chromium', () => {
  let s: StoragePageSession;
  afterAll(async () => {
    await s?.close(true);
  });

  it('keeps values across a reload and a restart, also when the page unloads right after writing', async () => {
    s = await openStoragePage(dir);
    await call(s, 'hydrate');
    await s.page.evaluate(() => sessionStorage.setItem('qv_active_account_scope', 'alice'));
    await call(s, 'writeJson', 'settings_mining', { firstDigCount: 3000, settingsVersion: 2 });
    await call(s, 'writeJson', 'monitor_groups', [{ id: 'grp_1', name: '分组' }]);
    await call(s, 'writeRaw', 'dig_rate_limit_until', '1735689600000');
    await call(s, 'flush');
    // Written and left at once: the flush on pagehide has to carry it.
    await s.page.evaluate(() => {
      const api = (window as unknown as { storageBench: Api }).storageBench;
      api.writeJson('mine_dig_queue', ['work_1', 'work_2']);
      location.reload();
    });
    await s.page.waitForFunction(() => document.title === 'ready');
    await call(s, 'hydrate');
    expect(await call(s, 'readJson', 'settings_mining')).toEqual({ firstDigCount: 3000, settingsVersion: 2 });
    expect(await call(s, 'readJson', 'monitor_groups')).toEqual([{ id: 'grp_1', name: '分组' }]);
    expect(await call(s, 'readRaw', 'dig_rate_limit_until')).toBe('1735689600000');
    expect(await call(s, 'readJson', 'mine_dig_queue')).toEqual(['work_1', 'work_2']);
    // Another account sees none of it.
    await s.page.evaluate(() => sessionStorage.setItem('qv_active_account_scope', 'bob'));
    expect(await call(s, 'readJson', 'monitor_groups')).toBeNull();

    const profile = s.userDataDir;
    await s.close(false);
    s = await openStoragePage(dir, profile);
    await call(s, 'hydrate');
    await s.page.evaluate(() => sessionStorage.setItem('qv_active_account_scope', 'alice'));
    expect(await call(s, 'readJson', 'mine_dig_queue')).toEqual(['work_1', 'work_2']);
    expect(await call(s, 'readJson', 'settings_mining')).toEqual({ firstDigCount: 3000, settingsVersion: 2 });
  });

  it('keeps a write made on a new profile when the page reloads before the flush timer', async () => {
    const fresh = await openStoragePage(dir);
    try {
      await call(fresh, 'hydrate');
      // The first write this database ever sees, carried only by the flush on pagehide.
      await fresh.page.evaluate(() => {
        const api = (window as unknown as { storageBench: Api }).storageBench;
        api.writeJson('settings_mining', { autoDmEnabled: true });
        location.reload();
      });
      await fresh.page.waitForFunction(() => document.title === 'ready');
      await call(fresh, 'hydrate');
      expect(await call(fresh, 'readJson', 'settings_mining')).toEqual({ autoDmEnabled: true });
    } finally {
      await fresh.close(true);
    }
  });

  it('stores a 40 MB business list without loss', async () => {
    const big = await openStoragePage(dir);
    try {
      await call(big, 'hydrate');
      const written = await call<{ count: number; chars: number }>(big, 'writeBigList', 'comments_data', 20_000, 2_000);
      expect(written.chars).toBeGreaterThan(40_000_000);
      await big.reload();
      await call(big, 'hydrate');
      expect(await call(big, 'checkBigList', 'comments_data', 2_000)).toEqual({ count: 20_000, ok: true });
      // Web Storage could not have held it; nothing of it went there.
      expect(await big.page.evaluate(() => localStorage.length)).toBe(0);
    } finally {
      await big.close(true);
    }
  });
});
