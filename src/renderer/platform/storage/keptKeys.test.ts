// Tests of keptKeys.ts: kept Web Storage keys put back from their copies at a browser start.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStorageEachTest, hydrate } from './test-support/storageSetup';
import { isStorageHydrated, resetStorageFacade } from './hydration';
import { readScopedJson, writeScopedJson } from './facade';
import { removeKeptItem, setKeptItem } from './keptKeys';
import { DEVICE_ID_KEY, TOKEN_KEY, USER_KEY } from './keys';
import { MemoryStorage } from './memoryStorage';
import { flushStorage } from './persistence';

freshStorageEachTest();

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

  it('the kept keys are back before the lists are read, and a login made before they are in is kept', async () => {
    // The page's own Web Storage: what a write before hydration reaches.
    const start = async (act: () => void) => {
      await flushStorage();
      resetStorageFacade();
      await hydrate({ localStorage, sessionStorage: new MemoryStorage(), onKeptReady: act });
    };
    await start(() => undefined);
    setKeptItem(TOKEN_KEY, 't-amy');
    writeScopedJson('comments_data', [{ id: 'c1' }]);
    localStorage.removeItem(TOKEN_KEY);
    const seen: Array<[string | null, boolean]> = [];
    await start(() => {
      seen.push([localStorage.getItem(TOKEN_KEY), isStorageHydrated()]);
      // The operator logs in on the login page while the lists are still being read.
      setKeptItem(TOKEN_KEY, 't-bob');
    });
    expect(seen).toEqual([['t-amy', false]]);
    expect([localStorage.getItem(TOKEN_KEY), readScopedJson('comments_data')]).toEqual(['t-bob', [{ id: 'c1' }]]);
    localStorage.removeItem(TOKEN_KEY);
    await start(() => undefined);
    expect(localStorage.getItem(TOKEN_KEY)).toBe('t-bob');
  });

  it('before hydration writes localStorage only', () => {
    resetStorageFacade();
    setKeptItem(TOKEN_KEY, 't-plain');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('t-plain');
    removeKeptItem(TOKEN_KEY);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });
});
