import { describe, expect, it } from 'vitest';
import { createFieldTexts, textListBody } from './fieldTexts';

interface Rec {
  id: string;
  note?: string;
}

const plain = (list: readonly Rec[]) => list.map((r) => r.id).filter(Boolean);
const bodyText = (body: Blob | string) => (typeof body === 'string' ? body : body.text());

describe('field texts of a stored list', () => {
  it('stay those of a fresh collection, and their JSON that of a fresh write, through every kind of change', async () => {
    const texts = createFieldTexts<Rec>((r) => r.id);
    const a = { id: 'a' };
    const b = { id: '' };
    const c = { id: 'c' };
    let list: Rec[] = [a, b, c];
    const steps: Array<[string, (l: Rec[]) => Rec[]]> = [
      ['new records in front', (l) => [{ id: 'n1' }, { id: '' }, { id: 'n2' }, ...l]],
      ['nothing new', (l) => l.slice()],
      ['a record swapped for a copy with the same id', (l) => l.map((r) => (r === c ? { ...c, note: 'x' } : r))],
      ['new records and a copy with another id', (l) => [{ id: 'n3' }, ...l.map((r, i) => (i === 2 ? { id: 'other' } : r))]],
      ['a record removed', (l) => l.slice(1)],
      ['new ids in front of an empty list', () => [{ id: 'e1' }]],
      ['all removed', () => []],
      ['in front of nothing', () => [{ id: 'z' }]],
    ];
    // The JSON of the first list is written whole; later ones are derived from it where they can be.
    expect(await bodyText(textListBody(texts(list)))).toBe(JSON.stringify(plain(list)));
    for (const [name, change] of steps) {
      list = change(list);
      const got = texts(list);
      expect(got, name).toEqual(plain(list));
      expect(await bodyText(textListBody(got)), name).toBe(JSON.stringify(plain(list)));
      expect(texts(list), `${name}: asked again`).toBe(got);
    }
  });

  it('are collected in steps by the warm-up, for the next call to find; a newer list asked meanwhile wins', () => {
    const texts = createFieldTexts<Rec>((r) => r.id);
    const list = Array.from({ length: 70_000 }, (_, i) => ({ id: i % 7 ? `r${i}` : '' }));
    const warm = texts.warm(list);
    let steps = 0;
    while (!warm.next().done) steps += 1;
    expect(steps).toBeGreaterThan(1);
    const got = texts(list);
    expect(got).toEqual(plain(list));
    // Derived from the warmed texts: their line is known.
    const next = [{ id: 'new' }, ...list];
    expect(texts(next).length).toBe(got.length + 1);

    const other = createFieldTexts<Rec>((r) => r.id);
    const old = list.slice(0, 40_000);
    const cut = other.warm(old);
    cut.next();
    const newer = other(next);
    while (!cut.next().done);
    expect(other(next)).toBe(newer);
  });
});
