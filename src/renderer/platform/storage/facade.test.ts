// Tests of the scoped API: a bare key's value moved to the first account that reads it.
import { describe, expect, it, vi } from 'vitest';
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from './facade';
import { freshStorageEachTest, hydrate, restart } from './test-support/storageSetup';
import { ACCOUNT_SCOPE_SESSION_KEY } from './keys';
import { MemoryStorage } from './memoryStorage';
import { STORAGE_DISK_FULL_MESSAGE } from './writeHealth';
import { flushStorage } from './persistence';

freshStorageEachTest();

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
      await expect(flushStorage()).rejects.toThrow(STORAGE_DISK_FULL_MESSAGE);
      sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
      expect(readScopedJson('leads_data')).toEqual(['bare']);
      expect(() => writeScopedJson('comments_data', ['y'])).toThrow(STORAGE_DISK_FULL_MESSAGE);
    } finally {
      spy.mockRestore();
    }
    await restart();
    expect(readScopedJson('leads_data')).toEqual(['bare']);
    sessionStorage.clear();
    expect(readScopedJson('leads_data')).toBeNull();
  });
});
