// Tests of valueCache.ts: values read and written in local mode and in memory, and kept frozen.
import { describe, expect, it } from 'vitest';
import { readScopedJson, readScopedRaw, writeScopedJson, writeScopedRaw } from './facade';
import { freshStorageEachTest, hydrate, restart, rows } from './test-support/storageSetup';
import { ACCOUNT_SCOPE_SESSION_KEY } from './keys';

freshStorageEachTest();

describe('before hydration: plain localStorage', () => {
  // Without a hydrate() call there is no runtime, so the write goes straight to localStorage under
  // the scoped key.
  it('reads and writes the scoped key in localStorage', () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    writeScopedRaw('leads_data', '[1]');
    expect(localStorage.getItem('leads_data__alice')).toBe('[1]');
    expect(readScopedJson('leads_data')).toEqual([1]);
  });
});

describe('values in the cache', () => {
  it('gives the text of a JSON value and the value of a text, and null for unparsable text', async () => {
    await hydrate();
    writeScopedJson('monitor_groups', [{ id: 'g' }]);
    expect(readScopedRaw('monitor_groups')).toBe('[{"id":"g"}]');
    // The text is stored as given; a failed parse is remembered on the entry and read as null,
    // leaving the raw text intact.
    writeScopedRaw('pending_works', 'not json');
    expect(readScopedJson('pending_works')).toBeNull();
    expect(readScopedRaw('pending_works')).toBe('not json');
  });

  // Freezing applies in development mode and goes deep: the last row changes an element, not the
  // list. The caller's own array is frozen by the write, not a copy of it.
  it.each([
    ['push', (list: { text: string }[]) => list.push({ text: 'x' })],
    ['sort', (list: { text: string }[]) => list.sort()],
    ['element replaced', (list: { text: string }[]) => { list[0] = { text: 'x' }; }],
    ['element changed', (list: { text: string }[]) => { list[0].text = 'x'; }],
  ])('a change made in place (%s) throws where it is made, on what was written and what was read back', async (_label, change) => {
    await hydrate();
    const list = rows(3);
    writeScopedJson('comments_data', list);
    expect(() => change(list)).toThrow(TypeError);
    // After the restart the value comes from the database, so this covers freezing on the way in
    // from disk, and the last check shows that no failed change got through.
    await restart();
    expect(() => change(readScopedJson<{ text: string }[]>('comments_data')!)).toThrow(TypeError);
    expect(readScopedJson('comments_data')).toEqual(rows(3));
  });
});
