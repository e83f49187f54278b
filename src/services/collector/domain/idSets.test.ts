/*
 * Checks how ids are stored, named and shared, mostly against plain Sets built from the same lists
 * without empty texts, since an empty text is no id. The cases build on one another: first the
 * hash table over texts, then names made from content, then the reader fed one list after another,
 * and last the named sets that are extended and let go. ASCII lists go through the table twice, as
 * strings and as byte ranges in a JSON-like buffer, and both must answer alike.
 */
import { describe, expect, it } from 'vitest';
import { ByteTexts, contentName, createIdListReader, createNamedIdSets, digIdSet, IdTable, ListTexts, textHash, withAdded, type IdTexts } from './idSets.ts';

const universe = Array.from({ length: 40 }, (_, i) => `c${i}`);

/** The texts of `list` where a hand-over body's bytes hold them (ASCII, empty ones left out), `gap` between. */
function bytesOf(list: readonly string[], gap = '","'): ByteTexts {
  const texts = list.filter(Boolean);
  const starts = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  // Offset 2 skips the opening bracket and quote. For a and bc with the default gap of three
  // characters, a spans 2 to 3 and bc spans 6 to 8, ends exclusive.
  let at = 2;
  texts.forEach((t, i) => {
    starts[i] = at;
    ends[i] = at + t.length;
    at = ends[i] + gap.length;
  });
  // Latin1 writes one byte per character, which is what lets the character offsets above serve as
  // byte offsets. Callers must therefore pass ASCII texts.
  return new ByteTexts(Buffer.from(`["${texts.join(gap)}"]`, 'latin1'), starts, ends);
}

const isAscii = (list: readonly string[]) => list.every((t) => /^[\x00-\x7f]*$/.test(t));

/** Both kinds of texts a table is built over, where the list can be held as bytes. */
function textsOf(list: readonly string[]): Array<[string, IdTexts]> {
  return isAscii(list) ? [['list', new ListTexts(list)], ['bytes', bytesOf(list)]] : [['list', new ListTexts(list)]];
}

/** Where a table over `list` answers otherwise than a Set would. */
function unlikeSet(list: readonly string[], probes: readonly string[], slots?: number): string[] {
  const oracle = new Set(list.filter(Boolean));
  const wrong: string[] = [];
  for (const [kind, texts] of textsOf(list)) {
    // Without slots the table picks its own starting size; a test passes 1 to make it grow while
    // it is filled.
    const table = new IdTable(texts, slots);
    if (table.size !== oracle.size) wrong.push(`${kind}: size ${table.size}`);
    // The list itself is probed too, including its empty texts, for which the Set says no and the
    // table must as well.
    for (const id of [...list, ...probes]) if (table.has(id) !== oracle.has(id)) wrong.push(`${kind}: ${JSON.stringify(id)}`);
  }
  return wrong;
}

/** A small seeded generator, so that a failing round can be run again. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The state is kept to 32 bits, and the result below is divided by 2^32, so it is at least 0
    // and below 1. Multiplying by n and flooring then gives an index from 0 to n - 1.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the id table', () => {
  // The collision rows below reach the comparison of texts behind an equal hash only while these
  // pairs really collide. If the hash changes, this fails first and new pairs are needed.
  it('has texts that share a hash, as the fixture below needs', () => {
    expect(textHash('Aa')).toBe(textHash('BB'));
    expect(textHash('AaBB')).toBe(textHash('BBAa'));
    expect(textHash('\u0000')).toBe(textHash('\u0000\u0000'));
  });

  // All ids share one long start and differ in their last digits. The first row's probes are near
  // misses: the first id with a digit cut off, one appended and one put in front.
  const ids = Array.from({ length: 200 }, (_, i) => `71000000000000${String(i * 7919).padStart(5, '0')}`);
  // Each row gives the stored list, then probes that are not in it. The row of NUL characters
  // needs lengths compared as well as hashes, because one text is the start of the other.
  it.each<[string, string[], string[]]>([
    ['hits and misses among 19-digit ids', ids, ['7100000000000000001', ids[0].slice(0, -1), `${ids[0]}0`, `0${ids[0]}`]],
    ['texts with the same hash', ['Aa', 'BB', 'AaAa', 'AaBB', 'BBAa'], ['BBBB', 'AaBb', 'Ab', 'B']],
    ['texts with the same hash, one the start of the other', ['\u0000\u0000', 'x'], ['\u0000', '\u0000\u0000\u0000']],
    ['duplicates', ['a', 'a', 'b', 'a', 'b'], ['c']],
    ['empty texts, which are no id', ['', 'a', ''], ['b']],
    ['only empty texts', ['', ''], ['a']],
    ['no texts', [], ['a', '']],
    ['texts of any characters', ['多少钱', '😍', 'a b', '\n', '\u00ff', '\ud800', 'a\u0000'], ['多少', '😀', 'a', '\u00ff\u0000', 'a\u0001']],
  ])('answers as a Set over %s, grown from a tiny table or sized at once', (name, list, probes) => {
    expect(unlikeSet(list, probes), name).toEqual([]);
    expect(unlikeSet(list, probes, 1), `${name} (tiny)`).toEqual([]);
  });

  it('answers as a Set over random lists, duplicates and shared prefixes frequent', () => {
    for (let round = 0; round < 200; round += 1) {
      const next = random(round);
      // Up to four characters out of three allow only 121 different texts, the empty one included,
      // so lists of up to 299 repeat themselves often.
      const text = () => Array.from({ length: Math.floor(next() * 5) }, () => '01a'[Math.floor(next() * 3)]).join('');
      const list = Array.from({ length: Math.floor(next() * 300) }, text);
      const probes = Array.from({ length: 50 }, text);
      // Odd rounds start from one slot and even rounds from the default size. The round is also
      // the seed, so the number in the message is enough to rebuild the failing list.
      expect(unlikeSet(list, probes, round % 2 ? 1 : undefined), `round ${round}`).toEqual([]);
    }
  });
});

describe('content names', () => {
  const name = (list: string[], base?: string) => contentName(new ListTexts(list), base);

  it('name the same ids the same, held as a list or as bytes, with empty texts or without', () => {
    const list = ['7100000000000000001', '', '7100000000000000002'];
    expect(contentName(bytesOf(list), 'b')).toBe(name(list, 'b'));
    // The wider gap moves the second id's offsets but not its text, so the name must not depend on
    // the bytes between ids.
    expect(contentName(bytesOf(list, '" , "'), 'b')).toBe(name(list, 'b'));
    expect(name(list.filter(Boolean), 'b')).toBe(name(list, 'b'));
  });

  // Each pair would be easy to confuse with careless joining: ab and c run together like a and bc,
  // base a with id b reads like base ab alone, and U+00FF and U+01FF share their low byte.
  it.each<[string, [string[], string?], [string[], string?]]>([
    ['a text split in two', [['ab', 'c']], [['a', 'bc']]],
    ['a line break inside a text or between two', [['a\nb']], [['a', 'b']]],
    ['the same ids in another order', [['a', 'b']], [['b', 'a']]],
    ['the same ids over another base', [['a']], [['a'], 'x']],
    ['an id moved into the base', [['b'], 'a'], [[], 'ab']],
    ['characters beyond ASCII', [['\u00ff']], [['\u01ff']]],
  ])('tell apart %s', (_name, [ids1, base1], [ids2, base2]) => {
    expect(name(ids1, base1)).not.toBe(name(ids2, base2));
  });

  it('stay the same across runs of the service, which the page relies on after a restart', () => {
    // The cases above compare names made in the same run and could still pass if the naming
    // changed. Only a fixed literal catches that.
    expect(name(['7100000000000000001', '7100000000000000002'], 'base')).toBe('3yunylB9-4U3kW05fg1AUVtAgeKxUZz4_k5pnkqZP0w');
  });
});

describe('id lists of dig requests', () => {
  it('answer as a set of the list would, request after request, however the list changed', () => {
    // One reader serves the whole sequence, so the order of the requests matters: each list is
    // read after the ones before it.
    const read = createIdListReader();
    const ids = (from: number, to: number) => universe.slice(from, to);
    // Length alone must not decide what is reused. The longer list with another tail has 29 ids
    // after one of 26, yet c12 is gone from it and must no longer be found.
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
      // Probing the whole universe also catches ids left behind by an earlier, longer list.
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
    // The reader now takes a list that only adds n in front. The earlier shared set must not gain
    // n, since a dig may still be using it.
    const next = read(['n', 'a', 'b']);
    expect([next.has('x'), next.has('n'), shared.has('n')]).toEqual([false, true, false]);
  });
});

describe('named sets handed over by the page', () => {
  it.each([
    ['lists', (list: string[]) => list],
    ['bytes', bytesOf],
  ])('a set extended layer upon layer, flattened past its layers, answers as the union of its lists (%s)', (_kind, textsOf) => {
    // Twelve extensions follow the first put, far past the four sets kept. The newest set must
    // still answer for a and b from the very first one.
    const sets = createNamedIdSets(4);
    let name = sets.put(textsOf(['a', 'b', '']))!;
    const expected = new Set(['a', 'b']);
    for (let i = 0; i < 12; i += 1) {
      // Every layer repeats a, so duplicates across layers are covered too. The new name becomes
      // the base of the next round.
      name = sets.put(textsOf([`n${i}`, `m${i}`, 'a']), name)!;
      expected.add(`n${i}`).add(`m${i}`);
      const set = sets.get(name)!;
      // The id of the next round is probed as well and must be missing until its own layer is
      // added.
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
      // With room for two, a and b fill the store. Reading a leaves b as the one used longest ago,
      // so putting c must keep a. Putting b again must make it readable under the name returned.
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
    // The held set can serve other requests under its name, so z may show only in the combined
    // view. The empty text is dropped here as well.
    const request = withAdded(set, ['z', '']);
    expect([request.has('a'), request.has('z'), request.has(''), set.has('z')]).toEqual([true, true, false, false]);
  });
});
