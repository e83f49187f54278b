import { describe, expect, it } from 'vitest';
import { createIdListReader, createNamedIdSets, digIdSet, withAdded } from './idSets.ts';

const universe = Array.from({ length: 40 }, (_, i) => `c${i}`);

describe('id lists of dig requests', () => {
  it('answer as a set of the list would, request after request, however the list changed', () => {
    const read = createIdListReader();
    const ids = (from: number, to: number) => universe.slice(from, to);
    const requests: Array<[string, string[]]> = [
      ['the first list', ids(20, 30)],
      ['one new id in front', ['c19', ...ids(20, 30)]],
      ['the same list again', ['c19', ...ids(20, 30)]],
      ['more in front, beyond the share kept in front', [...ids(5, 19), ...ids(19, 30)]],
      ['new ids in front again', ['c4', ...ids(5, 30)]],
      ['a longer list whose tail is not the last list', [...ids(0, 12), ...ids(13, 30)]],
      ['new ids in front of that', ['c39', ...ids(0, 12), ...ids(13, 30)]],
      ['an id removed from the middle', ['c4', ...ids(5, 10), ...ids(11, 30)]],
      ['a shorter list', ids(25, 30)],
      ['other ids in the tail', ['c1', ...ids(25, 29), 'c39']],
      // What the route's schema makes of a number, null and a single id: text, "" and a list of it.
      ['numbers, empty texts and others mixed in', ['7', '', '', 'c2', ...ids(25, 29)]],
      ['a single id for a list', ['c1']],
      ['an empty list', []],
    ];
    for (const [name, list] of requests) {
      const shared = read(list);
      const expected = new Set(list.filter(Boolean));
      for (const id of [...universe, '7', '']) expect(shared.has(id), `${name}: ${id}`).toBe(expected.has(id));
    }
  });

  it("a dig's additions stay its own: the next request and another dig over the same ids do not see them", () => {
    const read = createIdListReader();
    const shared = read(['a', 'b']);
    const one = digIdSet(shared);
    const two = digIdSet(shared);
    one.add('x');
    expect([one.has('x'), one.has('a'), two.has('x'), shared.has('x')]).toEqual([true, true, false, false]);
    const next = read(['n', 'a', 'b']);
    expect([next.has('x'), next.has('n'), shared.has('n')]).toEqual([false, true, false]);
  });
});

describe('named sets handed over by the page', () => {
  it('a set extended layer upon layer, flattened past its layers, answers as the union of its lists', () => {
    const sets = createNamedIdSets(4);
    let name = sets.put(['a', 'b', ''])!;
    const expected = new Set(['a', 'b']);
    for (let i = 0; i < 12; i += 1) {
      name = sets.put([`n${i}`, `m${i}`], name)!;
      expected.add(`n${i}`).add(`m${i}`);
      const set = sets.get(name)!;
      for (const id of [...expected, 'x', '', `n${i + 1}`]) expect(set.has(id), `after ${i + 1} extensions: ${id}`).toBe(expected.has(id));
    }
  });

  it.each([
    ['the same ids give the same name', () => { const s = createNamedIdSets(); return s.put(['a']) === s.put(['a']); }, true],
    ['other ids give another name', () => { const s = createNamedIdSets(); return s.put(['a']) === s.put(['b']); }, false],
    ['an extension of a set not held is refused', () => createNamedIdSets().put(['a'], 'unheld'), null],
    ['a name not held is not found', () => createNamedIdSets().get('unheld'), null],
    ['the set used longest ago is let go past the capacity', () => {
      const s = createNamedIdSets(2);
      const a = s.put(['a'])!;
      s.put(['b']);
      s.get(a);
      const b2 = s.put(['c']);
      return [s.get(a) !== null, s.get(s.put(['b'])!) !== null, b2 !== null];
    }, [true, true, true]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('a held set with ids added beside it answers for both, and the set itself does not change', () => {
    const sets = createNamedIdSets();
    const set = sets.get(sets.put(['a'])!)!;
    const request = withAdded(set, ['z', '']);
    expect([request.has('a'), request.has('z'), request.has(''), set.has('z')]).toEqual([true, true, false, false]);
  });
});
