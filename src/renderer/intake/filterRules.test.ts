// The filter rules as one table over a small list, plus the edges of the range and day tests.
// Times are read in the test run's zone (Asia/Shanghai): a UTC reading would move them by 8 hours.
import { describe, expect, it } from 'vitest';
import type { PendingWork } from '../mining';
import { createDefaultFilterForm, filterPendingWorks, inDateRange, inRange, type PendingWorksFilterForm } from './filterRules';

function work(id: string, fields: Partial<PendingWork>): PendingWork {
  return {
    id, awemeId: '', title: '', author: '', link: '', cover: '', likes: 0, comments: 0, publishTime: '',
    sourceType: '', sourceValue: '', addedAt: '', ...fields,
  };
}

const WORKS: PendingWork[] = [
  work('a', { title: 'Air Fryer 开箱 测评', author: '厨房小王', likes: 100, comments: 5, addedAt: '2025-03-05 00:00', publishTime: '2025-03-01 23:30:00' }),
  work('b', { title: '测评 扫地机器人', author: '数码老李', likes: 99, comments: 50, addedAt: '2025-03-05 23:59', publishTime: '2025-03-02 00:10:00' }),
  work('c', { title: '开箱 收纳', author: '', likes: 1000, addedAt: '2025-03-06 00:00', publishTime: '' }),
  work('d', { title: '无赞', author: '厨房 老王', likes: undefined as unknown as number, comments: '12' as unknown as number, addedAt: '2025-03-04 12:00', publishTime: '2025-03-02' }),
];

const ids = (patch: Partial<PendingWorksFilterForm>) => filterPendingWorks(WORKS, { ...createDefaultFilterForm(), ...patch }).map((w) => w.id);

describe('filterPendingWorks', () => {
  it.each([
    ['the empty form keeps all, in order', {}, ['a', 'b', 'c', 'd']],
    ['two desc words in either order, case-insensitive', { desc: '测评 air' }, ['a']],
    ['desc of blanks keeps all', { desc: '   ' }, ['a', 'b', 'c', 'd']],
    ['author words all must match', { author: '厨房 王' }, ['a', 'd']],
    ['an author filter drops works without an author', { author: '老' }, ['b', 'd']],
    ['likesMin keeps 100 and more', { likesMin: 100 }, ['a', 'c']],
    ['likes exactly 100', { likesMin: 100, likesMax: 100 }, ['a']],
    ['a missing like count is 0', { likesMin: 1 }, ['a', 'b', 'c']],
    ['a bound of 0 is a bound', { likesMax: 0 }, ['d']],
    ['a count held as a plain decimal text is compared', { commentsMin: 10 }, ['b', 'd']],
    ['favoritesMin 1 keeps nothing', { favoritesMin: 1 }, []],
    ['favoritesMax 0 keeps everything', { favoritesMax: 0 }, ['a', 'b', 'c', 'd']],
    ['a storage day keeps 00:00 to 23:59 of that local day', { storageDateStart: '2025-03-05', storageDateEnd: '2025-03-05' }, ['a', 'b']],
    ['a storage start alone', { storageDateStart: '2025-03-05' }, ['a', 'b', 'c']],
    ['publish times are local: 23:30 on the 1st is not the 2nd', { publishDateStart: '2025-03-02' }, ['b', 'd']],
    ['a publish end day drops an empty publish time', { publishDateEnd: '2025-03-01' }, ['a']],
    ['a start after the end keeps nothing', { storageDateStart: '2025-03-06', storageDateEnd: '2025-03-05' }, []],
    ['every rule together', { desc: '开箱', likesMin: 100, storageDateEnd: '2025-03-05' }, ['a']],
  ] as const)('%s', (_name, patch, expected) => {
    expect(ids(patch as Partial<PendingWorksFilterForm>)).toEqual(expected);
  });

  it('changes neither the list nor the form', () => {
    const list = WORKS.slice();
    const form = { ...createDefaultFilterForm(), desc: '开箱' };
    const before = JSON.stringify([list, form]);
    filterPendingWorks(list, form);
    expect(JSON.stringify([list, form])).toBe(before);
  });
});

describe('range and day tests', () => {
  it.each([
    ['a plain decimal text', ' 12.5 ', 12, 13, true],
    ['a hexadecimal text is not a number and passes', '0x10', 100, '', true],
    ['an exponent text is not a number and passes', '1e3', '', 10, true],
    ['Infinity is not a number and passes', 'Infinity', '', 10, true],
    ['an empty text counts 0', '', 1, '', false],
    ['a number below the minimum', 4, 5, '', false],
  ] as const)('inRange: %s', (_name, value, min, max, pass) => {
    expect(inRange(value, min, max)).toBe(pass);
  });

  it.each([
    ['both bounds empty pass anything', 'nonsense', '', '', true],
    ['an unreadable stored time fails a bound', 'nonsense', '2025-01-01', '', false],
    ['a time with a zone is that instant', '2025-03-04T16:30:00Z', '2025-03-05', '2025-03-05', true],
    ['an invalid bound is open', '2025-03-05 10:00', '2025-02-30', '', true],
    ['the next local midnight is past the end day', '2025-03-06 00:00', '', '2025-03-05', false],
  ] as const)('inDateRange: %s', (_name, stored, start, end, pass) => {
    expect(inDateRange(stored, start, end)).toBe(pass);
  });
});
