/*
 * Checks an index that remembers, for each key, the position of its oldest element in a list,
 * meaning the one nearest the end. New rows go in front, so an index handed from one list to the
 * next must shift its positions without reading the old rows again. Answers are compared with a
 * plain scan of the whole list, and a counting key reader bounds the work done. The last part
 * compares a layered map with an ordinary Map given the same writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  carryListIndexes,
  configureListIndex,
  fieldKey,
  LayeredMap,
  listKeySet,
  oldestIndexes,
  oldestIndexOf,
  prependNew,
  type ListKey,
} from './listIndex';

type Row = { id: string; k?: string };
const K = fieldKey('k') as ListKey<Row>;
const row = (id: string, k?: string): Row => ({ id, k });

/** Where a full scan finds the oldest element of key k (the one nearest the end). */
const scanOldest = (list: readonly Row[], k: string) => list.map((r) => r.k).lastIndexOf(k);

// Puts the settings back after each test, so the tiny limits and hand-run queue of the slicing
// test do not reach the next one.
afterEach(() => configureListIndex(null));

describe('position index of a stored list', () => {
  it('finds the oldest element of a key after lists were put in front many times, without indexing again', () => {
    let reads = 0;
    const counted: ListKey<Row> = { keyOf: (r) => ((reads += 1), K.keyOf(r)) };
    let list: Row[] = [row('a', 'x'), row('b', 'y'), row('c', 'x'), row('d')];
    const keys = ['x', 'y', 'z', 'w', 'v'];
    for (let step = 0; step < 12; step += 1) {
      reads = 0;
      // Only hits are checked against their element. At step 0 that allows 4 reads to build plus 5
      // for the keys, so 9; from then on at most 5, however long the list has grown.
      for (const k of keys) expect(oldestIndexOf(list, counted, k), `step ${step} key ${k}`).toBe(scanOldest(list, k));
      // One read to build at the first step; later, one read per hit to check it.
      expect(reads).toBeLessThanOrEqual(step === 0 ? list.length + keys.length : keys.length);
      reads = 0;
      // Fronts that repeat keys already stored, repeat keys among themselves, and bring new ones.
      const front = [row(`n${step}a`, keys[step % 5]), row(`n${step}b`), row(`n${step}c`, keys[(step + 2) % 5]), row(`n${step}d`, keys[step % 5])];
      // At step 0 the front's keys are x, none, z, x. The oldest x stays the row that was at 2,
      // now at 2 + 4 = 6, while z is new and is found at 2.
      const next = front.concat(list);
      carryListIndexes(list, next, front);
      expect(reads).toBe(front.length);
      list = next;
    }
    expect(list).toHaveLength(52);
  });

  it('drops the carried index when a replaced copy changes its key, and keeps it when the key stays', () => {
    const list = [row('a', 'x'), row('b', 'y')];
    expect(oldestIndexOf(list, K, 'y')).toBe(1);
    const same = [row('n', 'z'), list[0], { ...list[1], id: 'b2' }];
    // The last argument counts positions in the old list: its row 1 was replaced, and the copy
    // sits at 2 in the new list because one row went in front.
    carryListIndexes(list, same, [same[0]], [1]);
    expect([oldestIndexOf(same, K, 'y'), oldestIndexOf(same, K, 'z')]).toEqual([2, 0]);

    const moved = [row('n', 'z'), same[1], row('b3', 'q')];
    carryListIndexes(same, moved, [], [1]); // lengths differ from a pure front: nothing carried
    const rekeyed = [same[0], same[1], row('b4', 'q')];
    carryListIndexes(same, rekeyed, [], [2]);
    // Carrying the old index unchanged would go wrong twice: y would still point at 2, and q would
    // be missing, a miss that leaves no element to check.
    expect([oldestIndexOf(rekeyed, K, 'y'), oldestIndexOf(rekeyed, K, 'q')]).toEqual([-1, 2]);
  });

  it('indexes a list changed in place again instead of misreading it', () => {
    const list = [row('a', 'x'), row('b', 'y')];
    expect(oldestIndexOf(list, K, 'x')).toBe(0);
    list[0] = row('a', 'w'); // same length: the hit is checked against the element
    expect([oldestIndexOf(list, K, 'x'), oldestIndexOf(list, K, 'w')]).toEqual([-1, 0]);
    list.unshift(row('c', 'x')); // other length
    expect(oldestIndexOf(list, K, 'x')).toBe(0);
  });

  it('gives the old list a fresh index once its own was handed on', () => {
    const old = [row('a', 'x')];
    // The row with key x is left out because the old list holds that key; the row without a key is
    // added but contributes nothing to the key set.
    const { list } = prependNew(old, [row('b', 'y'), row('c', 'x'), row('d')], 'k');
    expect(list.map((r) => r.id)).toEqual(['b', 'd', 'a']);
    expect([...listKeySet(old, 'k')]).toEqual(['x']);
    expect([...listKeySet(list, 'k')].sort()).toEqual(['x', 'y']);
  });

  it('indexes a long list behind, slice by slice, and answers right before, during and after', () => {
    const tasks: Array<() => void> = [];
    // Twelve rows exceed the limit of 4, so indexing is left to queued tasks, which the test runs
    // one at a time to look up between them.
    configureListIndex({ syncLimit: 4, sliceSize: 2, schedule: (fn) => void tasks.push(fn) });
    let reads = 0;
    const counted: ListKey<Row> = { keyOf: (r) => ((reads += 1), K.keyOf(r)) };
    // Short and long texts; '10' and '98' share a slot of the scan that runs before indexing.
    const keys = ['10', 'b', '98', 'dd', '7300000000000000001', 'f'];
    let list: Row[] = Array.from({ length: 12 }, (_, i) => row(`s${i}`, keys[i % 4]));
    const check = (label: string) => {
      const got = oldestIndexes(list, counted, keys);
      // Keys without a row are absent from the result rather than mapped to -1. At first only four
      // keys have rows, at 8, 9, 10 and 11.
      const want = new Map(keys.map((k) => [k, scanOldest(list, k)] as const).filter(([, i]) => i >= 0));
      expect(got, label).toEqual(want);
    };
    check('first lookup');
    expect(reads).toBeLessThanOrEqual(list.length); // one pass over the part not indexed, no index built
    for (let step = 0; tasks.length; step += 1) {
      tasks.shift()!();
      // Rows put in front while the rest is indexed: new keys, and keys the older part holds.
      const front = [row(`n${step}`, keys[(step + 3) % 6]), row(`m${step}`, keys[step % 6])];
      const next = front.concat(list);
      // Carried while part of the list is still not indexed, so both the finished positions and
      // the remaining work must survive the shift by two rows.
      carryListIndexes(list, next, front);
      list = next;
      check(`after slice ${step + 1}`);
    }
    reads = 0;
    check('indexed');
    expect(reads).toBeLessThanOrEqual(keys.length);
  });
});

describe('list key index', () => {
  it('prependNew adds only unseen keys, in row order, and keeps a correct index for the old and new lists', () => {
    const old = [{ id: 'a' }, { id: 'b' }];
    const first = prependNew(old, [{ id: 'c' }, { id: 'a' }, { id: 'c' }, { id: '' }], 'id');
    expect(first.list.map((r) => r.id)).toEqual(['c', '', 'a', 'b']);
    expect(first.added).toHaveLength(2);
    expect([...listKeySet(old, 'id')].sort()).toEqual(['a', 'b']);
    const second = prependNew(first.list, [{ id: 'b' }, { id: 'd' }], 'id');
    expect(second.list.map((r) => r.id)).toEqual(['d', 'c', '', 'a', 'b']);
    expect([...listKeySet(second.list, 'id')].sort()).toEqual(['a', 'b', 'c', 'd']);
    // Compares contents only, so it does not settle whether the same array comes back when nothing
    // is new.
    expect(prependNew(second.list, [{ id: 'a' }], 'id').list).toEqual(second.list);
  });
});

describe('a layered map', () => {
  it('reads as one Map over layers of a few entries, a key set again included', () => {
    const layered = new LayeredMap<string, number>(3);
    const oracle = new Map<string, number>();
    let seed = 7;
    // A fixed seed gives the same sequence on every run; the first draw is 7 * 48271 = 337897,
    // which makes key k37. Products stay far below the exact integer limit.
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 400; i += 1) {
      const key = `k${next() % 60}`;
      const value = next() % 1000;
      layered.set(key, value);
      oracle.set(key, value);
    }
    // Goes past the 60 possible keys, so k60 to k69 check that a key never set reads as absent.
    for (let i = 0; i < 70; i += 1) {
      expect(layered.get(`k${i}`)).toBe(oracle.get(`k${i}`));
      expect(layered.has(`k${i}`)).toBe(oracle.has(`k${i}`));
    }
    // Sorted arrays ignore the order of keys but would show a key listed twice because it sits in
    // two layers.
    expect([...layered.keys()].sort()).toEqual([...oracle.keys()].sort());
  });
});
