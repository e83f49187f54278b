import { describe, expect, it } from 'vitest';
import { createSeam } from './seam';

interface Fx {
  now: () => number;
  base: string;
  limits: { probeMs: number; pushMs: number };
}

const real = (): Fx => ({ now: () => 1, base: 'real', limits: { probeMs: 600, pushMs: 8000 } });
const read = (fx: Fx) => ({ now: fx.now(), base: fx.base, limits: fx.limits });

describe('createSeam', () => {
  it('lays a patch over the effects in force; the restore puts back what was there when it was made', () => {
    const seam = createSeam(real);
    const undoFirst = seam.configure({ base: 'a' });
    const undoSecond = seam.configure({ now: () => 2 });
    expect(read(seam.current())).toMatchObject({ now: 2, base: 'a' });
    undoSecond();
    expect(read(seam.current())).toMatchObject({ now: 1, base: 'a' });
    seam.configure({ now: () => 3 });
    // An earlier restore drops the later patches too, as putting back one variable would.
    undoFirst();
    expect(read(seam.current())).toEqual(read(real()));
  });

  it('goes back to the defaults on a null patch (whose restore brings the patches back) and on reset', () => {
    const seam = createSeam(real);
    seam.configure({ base: 'a' });
    const undo = seam.configure(null);
    expect(seam.current().base).toBe('real');
    undo();
    expect(seam.current().base).toBe('a');
    seam.reset();
    expect(read(seam.current())).toEqual(read(real()));
  });

  it('hands readers the same record until the next change', () => {
    const seam = createSeam(real);
    const first = seam.current();
    expect(seam.current()).toBe(first);
    const undo = seam.configure({ base: 'a' });
    const patched = seam.current();
    expect(patched).not.toBe(first);
    undo();
    expect(seam.current()).toBe(first);
  });

  it('merges nested records with the merge it is given', () => {
    type Patch = Partial<Omit<Fx, 'limits'>> & { limits?: Partial<Fx['limits']> };
    const seam = createSeam<Fx, Patch>(real, {
      merge: (fx, { limits, ...rest }) => ({ ...fx, ...rest, limits: { ...fx.limits, ...limits } }),
    });
    seam.configure({ limits: { probeMs: 5 } });
    seam.configure({ base: 'a', limits: { pushMs: 9 } });
    expect(read(seam.current())).toEqual({ now: 1, base: 'a', limits: { probeMs: 5, pushMs: 9 } });
  });

  it('works fresh defaults out at every read, under the patches', () => {
    let base = 'none';
    const seam = createSeam(() => ({ ...real(), base }), { freshDefaults: true });
    seam.configure({ now: () => 4 });
    base = 'bridge';
    expect(read(seam.current())).toMatchObject({ now: 4, base: 'bridge' });
  });
});
